// Figures for the certificate reads of the company pages, printed by `npm run bench`.
import { createQualificationRecords } from '../../../../src/main/services/qualification/qualification-records.js';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import jwt from 'jsonwebtoken';
import { createPlatformAppContext } from '../../../../src/main/config/appContext.js';
import { getJwtSecret } from '../../../../src/main/config/env.js';
import { openDatabaseFile } from '../../../../src/main/db/connection.js';
import { runMigrations } from '../../../../src/main/db/migrate.js';
import { createCompanyModel } from '../../../../src/main/db/models/company-model.js';
import { createQualificationCategoryModel } from '../../../../src/main/db/models/qualification-category-model.js';
import { createQualificationModel } from '../../../../src/main/db/models/qualification-model.js';
import { parseQualificationCategoryLevelOptions } from '../../../../src/main/db/models/qualification-category-row.js';
import { createAppServices } from '../../../../src/main/composition/app-services.js';
import { createServerApp } from '../../../../src/main/server/server.js';
import { createQualificationRouter } from '../../../../src/main/server/routes/qualifications.js';
import { seedTestQualificationCategories } from '../../../../test-support/services.js';

/**
 * Takes a function and not a promise, because each repetition needs a new request and a Response
 * body can be read only once. The result is the mean in milliseconds over the timed calls, to
 * three decimals.
 */
async function timePerRequest(call: () => Promise<Response>, requests: number): Promise<number> {
  const once = async () => {
    const response = await call();
    if (!response.ok) throw new Error(`answered ${response.status}`);
    // The body is drained inside the timed span, so a large tree or list is charged for its
    // transfer as well.
    await response.arrayBuffer();
  };
  // Each of the three reads gets ten unmeasured calls of its own, so the first one measured does
  // not pay the start-up cost for the others.
  for (let warm = 0; warm < 10; warm += 1) await once();
  const started = performance.now();
  for (let index = 0; index < requests; index += 1) await once();
  return +((performance.now() - started) / requests).toFixed(3);
}

/**
 * The batch read of 100 companies with 20 certificates each, and the tree and
 * list of one company with 200 certificates on distinct catalogue nodes.
 */
export async function benchQualifications(migrationsDir: string, requests = 100): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-bench-qualifications-'));
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  let server: Server | null = null;
  try {
    runMigrations(db, migrationsDir, { applicationVersion: 'bench' });
    seedTestQualificationCategories(db);
    const userId = Number(
      db.prepare("INSERT INTO users (username, password_hash, role, status) VALUES ('bench', '!', 'company', 'active')").run().lastInsertRowid,
    );
    const companies = createCompanyModel(db);
    const qualifications = createQualificationModel(db);
    // Keeps only nodes that offer at least one level. certificateOf picks a level by remainder,
    // and an empty list would leave it undefined.
    const terminals = createQualificationCategoryModel(db)
      .findAllActive()
      .filter((node) => node.node_type === 'terminal_with_level' && parseQualificationCategoryLevelOptions(node.level_options).length > 0);
    // Builds the record for a running index: the index chooses the node and, by its own remainder,
    // the level, so index 5 on a node with three levels takes the third. Nodes repeat once the
    // index reaches terminals.length, so 200 distinct nodes need at least 200 terminals.
    const certificateOf = (companyId: number, index: number) => {
      const node = terminals[index % terminals.length];
      const levels = parseQualificationCategoryLevelOptions(node.level_options);
      return {
        company_id: companyId,
        main_category: node.main_category,
        department: node.department,
        sequence: node.sequence,
        level1_category: node.level1,
        level2_category: node.level2,
        level3_category: node.level3,
        specialty_name: node.specialty_name,
        category_id: node.id,
        level: levels[index % levels.length],
        cert_no: `BENCH-${companyId}-${index}`,
        issue_date: '2023-01-01',
        expire_date: '2028-01-01',
        raw_text: '基准测试证书原文'.repeat(20),
      };
    };

    const seeding = performance.now();
    const batchIds: number[] = [];
    // Assigned inside the transaction and read only when the tree and list addresses are built.
    // That works because the transaction function runs synchronously to its end.
    let treeCompany = 0;
    const records = createQualificationRecords(qualifications);
    // One commit covers all 101 companies and 2,200 certificates. An error in any insert undoes
    // everything, so the reads cannot run on a half-filled register.
    db.transaction(() => {
      for (let company = 0; company < 100; company += 1) {
        const companyId = companies.create({ name: `基准测试建设${company}有限公司` }, userId);
        batchIds.push(companyId);
        // The index runs on across companies: company 3 uses 60 to 79. Neighbouring companies thus
        // start at different places in the catalogue instead of all holding the same twenty nodes.
        for (let index = 0; index < 20; index += 1) records.create(certificateOf(companyId, company * 20 + index), {}, userId);
      }
      treeCompany = companies.create({ name: '基准测试大型集团有限公司' }, userId);
      // Starts again from 0, so this company walks the catalogue from its beginning. Its id is not
      // added to batchIds, which keeps the batch read at 100 companies of equal size.
      for (let index = 0; index < 200; index += 1) records.create(certificateOf(treeCompany, index), {}, userId);
    })();
    const seedMs = performance.now() - seeding;

    const app = createServerApp({
      services: createAppServices({ database: db, app: createPlatformAppContext({ userData: dir }), mindmap: null }),
      rendererDir: null,
      buildRouters: (services) => ({
        qualifications: createQualificationRouter({
          qualifications: services.qualifications,
          qualificationExpiry: services.qualificationExpiry,
          diagnosticLog: services.diagnosticLog,
          recognition: services.qualificationRecognition,
        }),
      }),
    });
    server = await new Promise<Server>((resolve) => {
      const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
    });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/qualifications`;
    const token = jwt.sign({ id: userId, username: 'bench', role: 'company' }, getJwtSecret(), { expiresIn: '1h' });
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    // Serialised once, outside the timed calls, so the batch figure does not include building the
    // list of 100 ids.
    const batchBody = JSON.stringify({ companyIds: batchIds });

    // The reads are awaited in property order and never overlap. With the default of 100 requests
    // each address is called 110 times, of which the first ten are not counted.
    return {
      qualifications_seed_2200_ms: Math.round(seedMs),
      batch_100_companies_x20_ms_per_request: await timePerRequest(
        () => fetch(`${base}/company-batch`, { method: 'POST', headers, body: batchBody }),
        requests,
      ),
      tree_200_certificates_ms_per_request: await timePerRequest(() => fetch(`${base}/company/${treeCompany}/tree`, { headers }), requests),
      list_200_in_tree_order_ms_per_request: await timePerRequest(() => fetch(`${base}/company/${treeCompany}`, { headers }), requests),
    };
  } finally {
    // The server goes down before the database it reads from, and the folder is removed last, once
    // the database file is closed. Without the null check a failure during seeding would be hidden
    // by a second error here.
    if (server) await new Promise((resolve) => server!.close(resolve));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
