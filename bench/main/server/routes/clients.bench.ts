// Figures for the client list (2,000 clients, 20,000 follow-ups) and the recycle-bin
// listing over one large client book, through the local API, printed by `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import jwt from 'jsonwebtoken';
import { createAppServices } from '../../../../src/main/composition/app-services.js';
import { createPlatformAppContext } from '../../../../src/main/config/appContext.js';
import { getJwtSecret } from '../../../../src/main/config/env.js';
import { openDatabaseFile } from '../../../../src/main/db/connection.js';
import { runMigrations } from '../../../../src/main/db/migrate.js';
import { buildApiRouters } from '../../../../src/main/server/apiRouters.js';
import { createServerApp } from '../../../../src/main/server/server.js';

/**
 * Sends requests strictly one after another and returns the mean in milliseconds, so the figure is
 * latency without concurrency and includes the client side of fetch.
 */
async function timePerRequest(url: string, token: string, requests: number): Promise<number> {
  const call = async () => {
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    // Reading the body to its end puts the whole transfer inside the measured time and frees the
    // connection for the next request.
    await response.arrayBuffer();
  };
  // Three unmeasured calls take the cost of connecting and of first use out of the mean. A failing
  // status already throws here.
  for (let warm = 0; warm < 3; warm += 1) await call();
  const started = performance.now();
  for (let index = 0; index < requests; index += 1) await call();
  return +((performance.now() - started) / requests).toFixed(3);
}

export async function benchClientBook(migrationsDir: string, clients = 2_000, followUpsPerClient = 10, requests = 30): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-bench-clients-'));
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  // Stays null until the server listens, so the cleanup can tell whether there is one to close
  // after an early failure.
  let server: Server | null = null;
  try {
    runMigrations(db, migrationsDir, { applicationVersion: 'bench' });
    // The hash column holds a plain '!', which is no bcrypt hash; this user gets in through the
    // token signed below, not by password.
    const userId = Number(db.prepare("INSERT INTO users (username, password_hash, role, status) VALUES ('bench', '!', 'company', 'active')").run().lastInsertRowid);
    const statuses = ['跟进中', '暂缓', '已成交', '已流失'];
    const seeding = performance.now();
    // One transaction means one commit for all 24,000 default inserts instead of one each, and a
    // failing insert rolls everything back. The wrapped function is called at once by the trailing
    // parentheses, so seeding is finished before the clock is read.
    db.transaction(() => {
      const insertClient = db.prepare('INSERT INTO clients (user_id, name, status, requirement, deleted_at) VALUES (?, ?, ?, ?, ?)');
      const insertFollowUp = db.prepare(
        "INSERT INTO client_follow_ups (client_id, user_id, follow_up_date, follow_up_type, content) VALUES (?, ?, ?, '电话', '电话沟通资质办理进度')",
      );
      const insertOrder = db.prepare(
        "INSERT INTO orders (user_id, order_number, client_name, company_name, status, belong_year, belong_month, deleted_at) VALUES (?, ?, '客户', '公司', '洽谈中', 2025, 1, ?)",
      );
      for (let index = 0; index < clients; index += 1) {
        // Statuses rotate by index, giving 500 of the 2,000 default clients to each, which is the
        // share the one-status request filters for. The null leaves the client undeleted.
        const id = Number(insertClient.run(userId, `客户${index}`, statuses[index % 4], '建筑总承包二级', null).lastInsertRowid);
        for (let f = 0; f < followUpsPerClient; f += 1) {
          // Follow-ups of one client fall in successive months on the same day: client 30 gets
          // 2025-01-03, 2025-02-03 and so on, up to October with ten of them.
          insertFollowUp.run(id, userId, `2025-${String((f % 12) + 1).padStart(2, '0')}-${String((index % 28) + 1).padStart(2, '0')} 10:00`);
        }
      }
      // A full bin: deleted clients and orders beyond the listing's 200 rows.
      for (let index = 0; index < 1_000; index += 1) {
        // Days repeat every 28 rows, so rows 0 and 28 share the same deletion time and a sort on
        // it meets many ties.
        insertClient.run(userId, `已删除客户${index}`, '跟进中', null, `2026-12-${String((index % 28) + 1).padStart(2, '0')} 10:00:00`);
        insertOrder.run(userId, `ORD-20260101-${index}`, `2026-12-${String((index % 28) + 1).padStart(2, '0')} 10:00:00`);
      }
    })();
    const seedMs = performance.now() - seeding;

    const app = createServerApp({
      services: createAppServices({ database: db, app: createPlatformAppContext({ userData: dir }), mindmap: null }),
      rendererDir: null,
      buildRouters: (services, guards) => buildApiRouters(services, guards),
    });
    // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
    // promise must resolve before the address is read.
    server = await new Promise<Server>((resolve) => {
      const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
    });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    // Signed directly instead of going through a sign-in. The id must be that of the seeded user,
    // who owns all the rows inserted above.
    const token = jwt.sign({ id: userId, username: 'bench', role: 'company' }, getJwtSecret(), { expiresIn: '1h' });

    // The awaits in this literal run in order, so no measurement overlaps another. The recycle bin
    // gets five times the requests, 150 by default.
    return {
      client_book_seed_ms: Math.round(seedMs),
      client_list_2000_clients_20000_follow_ups_ms_per_request: await timePerRequest(`${base}/clients`, token, requests),
      client_list_one_status_ms_per_request: await timePerRequest(`${base}/clients?status=${encodeURIComponent('暂缓')}`, token, requests),
      recycle_bin_list_ms_per_request: await timePerRequest(`${base}/recycle-bin`, token, requests * 5),
    };
  } finally {
    // The server goes down before the database, so no request can reach a closed connection; the
    // folder goes last.
    if (server) await new Promise((resolve) => server!.close(resolve));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
