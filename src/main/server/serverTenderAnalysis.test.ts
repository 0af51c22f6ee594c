/*
 * Runs the real HTTP server on a free loopback port to check that the analysis runtime follows its
 * switch and shares the server's life. One database, user and set of services are made once for
 * all the tests. Each test inserts a tender of its own, hands an environment object to
 * `withServer`, and posts for an analysis run with a freshly signed token while that server is up.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import jwt from 'jsonwebtoken';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../test-support/database.js';
import { createTestServices } from '../../../test-support/services.js';
import { insertParsedTender } from '../../../test-support/tenderAnalysis.js';
import type { AppServices } from '../composition/app-services.js';
import { composeServerRuntimes } from '../composition/server-runtimes.js';
import { buildApiRouters } from './apiRouters.js';
import { startServer } from './server.js';
import type { TenderAnalysisRuntime } from '../services/tender-analysis/runs/analysis-runtime.js';

const SECRET = 'test-secret-for-server-analysis';
let testDb: TestDatabase;
let services: AppServices;
let userId: number;

beforeAll(() => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  userId = insertTestUser(testDb.db);
  services = createTestServices(testDb.db, testDb.dir);
});
afterAll(() => testDb.close());

/**
 * The environment goes to the composition as an argument, so a test sets the switch without
 * touching `process.env`.
 */
async function withServer<T>(env: NodeJS.ProcessEnv, run: (base: string, runtime: TenderAnalysisRuntime | null) => Promise<T>): Promise<T> {
  const made = composeServerRuntimes(services, env).tenderAnalysis;
  const server: Server = await startServer(services, {
    port: 0,
    rendererDir: null,
    buildRouters: buildApiRouters,
    log: () => undefined,
    tenderAnalysis: made,
  });
  try {
    return await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, made);
  } finally {
    await new Promise((resolve) => server.close(resolve));
    // `startServer` registers its stop on the server's close event before the callback above is
    // added, so the runtime has already been stopped when this runs.
    if (made) expect(made.supervisor.isRunning()).toBe(false);
  }
}

const post = (base: string, path: string) =>
  fetch(`${base}/api/tenders${path}`, { method: 'POST', headers: { Authorization: `Bearer ${jwt.sign({ id: userId, username: 'u', role: 'company' }, SECRET)}` } });

describe('the analysis runtime of the HTTP server', () => {
  // The first value also covers padding and capitals; `%j` prints it quoted, so its spaces show in
  // the test title.
  it.each([' OFF ', '0', 'false'])('mounts no analysis routes with the switch at %j', async (value) => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    await withServer({ TENDER_ANALYSIS_ASYNC_ENABLED: value }, async (base) => {
      const answer = await post(base, `/${tenderId}/analysis-runs`);
      expect(answer.status).toBe(404);
      // This is the message of the catch-all behind the API routers, so the 404 means that no
      // route took the path.
      expect(await answer.json()).toEqual({ message: '接口不存在' });
    });
  });

  it('creates, starts and stops the runtime with the server, and serves the runs', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    await withServer({ TENDER_ANALYSIS_ASYNC_ENABLED: 'true' }, async (base, runtime) => {
      expect(runtime?.supervisor.isRunning()).toBe(true);
      const answer = await post(base, `/${tenderId}/analysis-runs`);
      expect(answer.status).toBe(202);
      // The shipped pipeline runs; without a language-model key the job fails with a reason, and the run ends.
      const body = (await answer.json()) as { run: { id: string } };
      // The 202 may come before the job has ended, hence the polling. A snapshot or job not there
      // yet gives undefined, which just leads to another try.
      await expect.poll(() => runtime!.getSnapshot(body.run.id, userId)?.jobs[0]?.last_error_message, { timeout: 5000 }).toBe('未配置可用的 API Key');
    });
  });

  it('creates the runtime when the switch is unset', async () => {
    const { tenderId } = insertParsedTender(testDb.db, userId);
    await withServer({}, async (base) => {
      expect((await post(base, `/${tenderId}/analysis-runs`)).status).toBe(202);
    });
  });
});
