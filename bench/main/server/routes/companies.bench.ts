// Figures for the company list over one large register, printed by `npm run bench`.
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
import { createAppServices } from '../../../../src/main/composition/app-services.js';
import { createServerApp } from '../../../../src/main/server/server.js';
import { createCompanyRouter } from '../../../../src/main/server/routes/companies.js';

/**
 * Rows take both lists by index, and because 5 divides 10 each city stays tied to one capital
 * spelling: rows 2, 12, 22 and so on are 广州市 with '注册资本 500 万 美元'. Changing either length changes
 * how many rows carry the text of the keywords searched below.
 */
const CITIES = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '武汉市', '西安市', '南京市', '重庆市'];
const CAPITALS = ['500万元人民币', '1000万元人民币', '注册资本 500 万 美元', '2亿元人民币', '300万港币'];

/**
 * Requests go out strictly one after another, so the mean holds no waiting behind a parallel call:
 * 200 requests in 500 ms give 2.5. A status outside 2xx throws and ends the run, so an error
 * answer is not averaged in.
 */
async function timePerRequest(url: string, token: string, requests: number): Promise<number> {
  const call = async () => {
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    // Reading the body to its end puts the transfer of the whole answer inside the measured time,
    // not just the arrival of its headers.
    await response.arrayBuffer();
  };
  // Ten untimed calls come first, so one-off costs of the first requests stay out of the mean.
  for (let warm = 0; warm < 10; warm += 1) await call();
  const started = performance.now();
  for (let index = 0; index < requests; index += 1) await call();
  return +((performance.now() - started) / requests).toFixed(3);
}

export async function benchCompanyList(migrationsDir: string, companies = 10_000, requests = 200): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-bench-companies-'));
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  let server: Server | null = null;
  try {
    runMigrations(db, migrationsDir, { applicationVersion: 'bench' });
    const userId = Number(db.prepare("INSERT INTO users (username, password_hash, role, status) VALUES ('bench', '!', 'company', 'active')").run().lastInsertRowid);
    const model = createCompanyModel(db);
    const seeding = performance.now();
    // The trailing call runs the wrapped function at once. All inserts share one commit, so the
    // seed time is not dominated by a commit per company, and a throw rolls the whole register
    // back.
    db.transaction(() => {
      for (let index = 0; index < companies; index += 1) {
        const city = CITIES[index % CITIES.length];
        model.create(
          {
            name: `${city.slice(0, 2)}测试建设工程${index}有限公司`,
            reg_province: city,
            reg_city: city,
            registered_capital: CAPITALS[index % CAPITALS.length],
            remark: '基准测试数据',
          },
          userId,
        );
      }
    })();
    const seedMs = performance.now() - seeding;

    const app = createServerApp({
      services: createAppServices({ database: db, app: createPlatformAppContext({ userData: dir }), mindmap: null }),
      rendererDir: null,
      buildRouters: (services) => ({
        companies: createCompanyRouter({ companies: services.companies, sourceStatuses: services.companySourceStatuses }),
      }),
    });
    // Port 0 lets the system choose a free port, which is readable from address() only once the
    // listen callback has run.
    server = await new Promise<Server>((resolve) => {
      const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
    });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/companies`;
    const token = jwt.sign({ id: userId, username: 'bench', role: 'company' }, getJwtSecret(), { expiresIn: '1h' });

    // The awaits run in property order, so the four queries are measured in turn and do not
    // compete with each other.
    return {
      companies_seed_10000_ms: Math.round(seedMs),
      companies_list_page1_ms_per_request: await timePerRequest(base, token, requests),
      companies_keyword_name_ms_per_request: await timePerRequest(`${base}?keyword=${encodeURIComponent('广州')}`, token, requests),
      companies_keyword_capital_ms_per_request: await timePerRequest(`${base}?keyword=${encodeURIComponent('500万美元')}`, token, requests),
      companies_keyword_miss_ms_per_request: await timePerRequest(`${base}?keyword=${encodeURIComponent('不存在的公司')}`, token, requests),
    };
  } finally {
    // The order matters: the server stops first so that no request meets a closed database, and
    // the database releases its file before the folder goes. server is still null when a step
    // before listening failed.
    if (server) await new Promise((resolve) => server!.close(resolve));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
