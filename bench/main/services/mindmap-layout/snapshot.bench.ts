// Figures for the server-side map picture, printed by `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPlatformAppContext } from '../../../../src/main/config/appContext.js';
import { openDatabaseFile } from '../../../../src/main/db/connection.js';
import { runMigrations } from '../../../../src/main/db/migrate.js';
import { createCompanyModel } from '../../../../src/main/db/models/company-model.js';
import { createQualificationModel } from '../../../../src/main/db/models/qualification-model.js';
import { saveCompanyQualificationMindmap } from '../../../../src/main/services/mindmap-layout/snapshot-picture.js';
import { createTestMindmapService } from '../../../../test-support/services.js';

/**
 * Times a burst of picture requests for one company in a throwaway SQLite database. The draw step
 * is injected into the mindmap service, so a thin wrapper can count and time the real drawings
 * while an outer clock covers the inserts and the wait for every request. The number of drawings
 * is reported beside the times, to be compared with the 60 requests made.
 */
const CERTIFICATES = 60;

export async function benchMindmapSnapshot(migrationsDir: string): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-bench-snapshot-'));
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  try {
    runMigrations(db, migrationsDir, { applicationVersion: 'bench' });
    const userId = Number(db.prepare("INSERT INTO users (username, password_hash, role, status) VALUES ('bench', '!', 'company', 'active')").run().lastInsertRowid);
    const companyId = createCompanyModel(db).create({ name: '基准测试建设工程有限公司', reg_province: '河南省', reg_city: '郑州市' }, userId);
    const app = createPlatformAppContext({ userData: dir });
    let draws = 0;
    let drawMs = 0;
    const service = createTestMindmapService(db, app, { companies: createCompanyModel(db), qualifications: createQualificationModel(db) }, {
      // The count goes up before the await and the time after it, so a drawing that throws is
      // counted but adds no time. drawMs is a sum over all drawings, so read it together with the
      // count.
      draw: async (data, path) => {
        draws += 1;
        const started = performance.now();
        await saveCompanyQualificationMindmap(data, path);
        drawMs += performance.now() - started;
        return path;
      },
    });
    // A bulk save: 60 certificates written in one go, each save asking for a new picture.
    const insert = db.prepare('INSERT INTO qualifications (user_id, company_id, main_category, level1_category, specialty_name, level) VALUES (?, ?, ?, ?, ?, ?)');
    const started = performance.now();
    const requests: Array<Promise<unknown>> = [];
    // Nothing is awaited inside this loop: each request is only collected, and the next insert
    // does not wait for a picture. The modulo values spread the rows over 6 main and 12 level-1
    // categories; index 13 gives 资质大类1, 类别1 and 一级.
    for (let index = 0; index < CERTIFICATES; index += 1) {
      insert.run(userId, companyId, `资质大类${index % 6}`, `类别${index % 12}`, `专业名称${index}`, index % 2 ? '一级' : '二级');
      requests.push(service.generateCompanyQualificationMindmap(companyId));
    }
    await Promise.all(requests);
    const bulkMs = performance.now() - started;
    return {
      'picture of 60 certificates drawn (ms)': Math.round(drawMs),
      'bulk save of 60 certificates, until the picture is current (ms)': Math.round(bulkMs),
      'drawings for the bulk save': draws,
    };
  } finally {
    // The database is closed before its folder is deleted, because Windows refuses to remove a
    // file that is still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
