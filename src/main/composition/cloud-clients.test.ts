// The guard's client of the pool as the application builds it: a person waits on a
// deletion while it asks, so a cloud that takes the request and never answers is given
// up after one try within its time-out, not after minutes of retries.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SEA_GUARD_TIMEOUT_MS, composeSeaPublicationStatusClient } from './cloud-clients.js';

const held: ServerResponse[] = [];
let asked: string[] = [];
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  asked.push(req.url ?? '');
  held.push(res);
});

beforeEach(async () => {
  asked = [];
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  vi.stubEnv('CLOUD_SEA_API_BASE', `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  for (const res of held.splice(0)) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it('gives up on a cloud that never answers after one try', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const answer = composeSeaPublicationStatusClient().getPublicationStatus(9001, 'cloud-token').then(
    () => 'answered',
    (error: unknown) => (error as { kind?: string }).kind,
  );
  await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 5000 });
  await vi.advanceTimersByTimeAsync(SEA_GUARD_TIMEOUT_MS);
  await expect(answer).resolves.toBe('timeout');
  // No second try follows, however long one waits.
  await vi.advanceTimersByTimeAsync(120_000);
  expect(asked).toEqual(['/api/publish/status/9001']);
});
