// Keeps every company's map picture (users/<owner>/companies/company-<id>/mindmap/export.png)
// in step with its tree: redrawn only when the tree's hash changed or the file is gone.
// The picture is drawn away from the company's folder and put in place, with its
// file reference, in one synchronous step that first asks whether the company is
// still there: a company deleted for good while its picture was drawn gets nothing.
import { randomUUID } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppContext } from '../../config/appContext.js';
import { getUserMindmapExportStoragePath, resolveUserMindmapDrawingDir, resolveUserMindmapExportPath } from '../../config/paths.js';
import type { SqliteDatabase } from '../../db/connection.js';
import { HttpError } from '../../utils/http-error.js';
import { makePrivateFolder } from '../../utils/private-files.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import type { FileReferenceService } from '../fileReferenceService.js';
import { calculateMindmapSnapshotHash, type MindmapDataModels, type MindmapDataService } from './snapshot-data.js';
import { saveCompanyQualificationMindmap } from './snapshot-picture.js';

export interface MindmapGenerationResult {
  company_id: number;
  file_path: string;
  snapshot_hash: string;
  generated: boolean;
  /** The company was deleted for good while its picture was drawn: nothing was kept. */
  discarded?: true;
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
  /** `isOwnedBy` tells, at the moment the picture is put in place, whether the company still exists. */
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
    const drawing = join(resolveUserMindmapDrawingDir(app, company.user_id), `company-${companyId}-${randomUUID()}.png`);
    try {
      await draw(snapshot, drawing);
    } catch (error) {
      rmSync(drawing, { force: true });
      throw error;
    }
    const placed = placeDrawn(drawing, filePath, storagePath, company.user_id, companyId, hash);
    return { company_id: companyId, file_path: filePath, snapshot_hash: hash, generated: placed, ...(placed ? {} : { discarded: true as const }) };
  }

  /**
   * Puts a drawn picture in place and records it, or throws it away when the company
   * is gone. Synchronous from the question to the commit, so a deletion for good runs
   * either wholly before (nothing is placed) or wholly after (it removes what was placed).
   */
  function placeDrawn(drawing: string, filePath: string, storagePath: string, ownerId: number, companyId: number, hash: string): boolean {
    if (!companies.isOwnedBy(companyId, ownerId)) {
      rmSync(drawing, { force: true });
      return false;
    }
    try {
      makePrivateFolder(dirname(filePath));
      renameSync(drawing, filePath);
    } catch (error) {
      rmSync(drawing, { force: true });
      throw error;
    }
    recordDrawn(storagePath, companyId, hash);
    return true;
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
