// Keeps every company's map picture (users/<owner>/companies/company-<id>/mindmap/export.png)
// in step with its tree: redrawn only when the tree's hash changed or the file is gone.
import { existsSync } from 'node:fs';
import type { AppContext } from '../../config/appContext.js';
import { getUserMindmapExportStoragePath, resolveUserMindmapExportPath } from '../../config/paths.js';
import type { SqliteDatabase } from '../../db/connection.js';
import { HttpError } from '../../utils/http-error.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import type { FileReferenceService } from '../fileReferenceService.js';
import { calculateMindmapSnapshotHash, type MindmapDataModels, type MindmapDataService } from './snapshot-data.js';
import { saveCompanyQualificationMindmap } from './snapshot-picture.js';

export interface MindmapGenerationResult {
  company_id: number;
  file_path: string;
  snapshot_hash: string;
  generated: boolean;
}

export interface MindmapServiceOptions {
  /** Draws and writes the picture; the SVG rasteriser when left out. */
  draw?: typeof saveCompanyQualificationMindmap;
}

interface CompanyRun {
  running: Promise<MindmapGenerationResult>;
  /** The run that follows the current one, shared by every request made meanwhile. */
  next: Promise<MindmapGenerationResult> | null;
}

export interface MindmapSnapshotDeps {
  companies: MindmapDataModels['companies'];
  /** The picture's data, read from the company and its certificates. */
  data: MindmapDataService;
  /** The drawn picture is registered as the company's file. */
  references: FileReferenceService;
}

export function createMindmapService(database: SqliteDatabase, app: AppContext, deps: MindmapSnapshotDeps, options: MindmapServiceOptions = {}) {
  const { data, companies, references } = deps;
  const draw = options.draw ?? saveCompanyQualificationMindmap;
  const runs = new Map<number, CompanyRun>();
  const recordDrawn = database.transaction((storagePath: string, companyId: number, hash: string) => {
    references.registerFile(storagePath, 'mindmap_render', companyId);
    companies.updateMindmapSnapshot(companyId, hash, new Date().toISOString());
  });

  async function generateOnce(companyId: number): Promise<MindmapGenerationResult> {
    const { company, data: snapshot } = data.findByCompanyId(companyId);
    // A row without an owner has no folder of its own; it is never filed under another user.
    if (!isPositiveSafeId(company.user_id)) throw new HttpError(400, '公司缺少所属用户，无法生成资质图');
    const hash = calculateMindmapSnapshotHash(snapshot);
    const filePath = resolveUserMindmapExportPath(app, company.user_id, companyId);
    const storagePath = getUserMindmapExportStoragePath(company.user_id, companyId);
    if (company.mindmap_snapshot_hash === hash && existsSync(filePath)) {
      references.registerFile(storagePath, 'mindmap_render', companyId);
      return { company_id: companyId, file_path: filePath, snapshot_hash: hash, generated: false };
    }
    await draw(snapshot, filePath);
    recordDrawn(storagePath, companyId, hash);
    return { company_id: companyId, file_path: filePath, snapshot_hash: hash, generated: true };
  }

  /** Starts on the next turn of the event loop, so a burst of changes in one turn draws once. */
  function start(companyId: number): Promise<MindmapGenerationResult> {
    const running = new Promise<void>((resolve) => setImmediate(resolve)).then(() => generateOnce(companyId));
    const run: CompanyRun = { running, next: null };
    runs.set(companyId, run);
    const settle = () => {
      if (runs.get(companyId) === run && run.next === null) runs.delete(companyId);
    };
    running.then(settle, settle);
    return running;
  }

  return {
    /**
     * One run at a time per company. A request made while one runs joins the single
     * follow-up run, which reads the latest data; so an older run never writes over
     * a newer picture or hash.
     */
    generateCompanyQualificationMindmap(companyId: number): Promise<MindmapGenerationResult> {
      const current = runs.get(companyId);
      if (!current) return start(companyId);
      if (current.next) return current.next;
      const followUp = current.running.catch(() => undefined).then(() => start(companyId));
      current.next = followUp;
      return followUp;
    },
  };
}

export type MindmapService = ReturnType<typeof createMindmapService>;
