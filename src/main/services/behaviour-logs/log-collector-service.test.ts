/*
 * Exercises the behaviour-log queue end to end against a fresh test database, with the session,
 * the clock and the upload replaced by fakes. Records enter through `collect`, wait as `log_cache`
 * rows, and leave when a tick or `syncNow` hands a batch to the upload and it answers with the
 * accepted event ids. The tests therefore judge the outcome by two things: what the fake upload
 * received and how many rows remain. The last test stands apart and checks which window messages
 * get through to a mocked `collect`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestShell } from '../../shell/test-shell.js';
import { createBridgeRegistry } from '../../ipc/bridge-registry.js';
import { registerLogCollectorHandler } from '../../ipc/logCollectorHandler.js';
import { createTestLogCollector } from '../../../../test-support/services.js';
import { LOG_SYNC_INTERVAL_MS } from './log-collector-service.js';
import type { LogUpload } from './log-upload.js';

/**
 * Holds interval callbacks so that a test fires them by hand. `tick` does not wait for async work
 * the callbacks start, so callers must await its effects themselves. It walks a copy of the
 * callbacks, so one that clears an interval does not disturb the walk.
 */
function fakeTimers() {
  const intervals = new Map<number, () => void>();
  let next = 1;
  return {
    setInterval: (callback: () => void, ms: number) => {
      expect(ms).toBe(LOG_SYNC_INTERVAL_MS);
      intervals.set(next, callback);
      return next++;
    },
    clearInterval: (handle: unknown) => void intervals.delete(handle as number),
    tick: () => [...intervals.values()].forEach((callback) => callback()),
    count: () => intervals.size,
  };
}

/**
 * `state` is read on each call, so a test can supply a token after the collector was built. The
 * token is given only for the matching user; null matches null, so a signed-out session still
 * yields its token.
 */
function fakeSession(userId: number | null, token: string | null) {
  const state = { userId, token };
  return {
    state,
    getCurrentIpcUserId: () => state.userId,
    getCurrentCloudToken: (forUser: number | null | undefined) => (forUser === state.userId ? state.token : null),
  };
}

let database: TestDatabase;
let userId: number;

beforeEach(() => {
  database = createTestDatabase();
  userId = insertTestUser(database.db);
});
afterEach(() => database.close());

/**
 * Counts the rows of all users, including those whose data does not parse.
 */
const pendingCount = () => (database.db.prepare('SELECT COUNT(*) AS n FROM log_cache').get() as { n: number }).n;

describe('log collector', () => {
  it('drops records while nobody is signed in, and the tick does nothing', async () => {
    const upload = vi.fn<LogUpload>(async () => []);
    const timers = fakeTimers();
    // The session holds a token here, so the missing user is the only thing that can stop the
    // upload.
    const collector = createTestLogCollector({ database: database.db, session: fakeSession(null, 't'), upload, timers });
    collector.start();
    collector.collect('search', { keyword: '建筑', result_count: 2 });
    timers.tick();
    await Promise.resolve();
    expect(pendingCount()).toBe(0);
    expect(upload).not.toHaveBeenCalled();
    collector.stop();
    expect(timers.count()).toBe(0);
  });

  it('queues without a cloud token and uploads nothing', async () => {
    const upload = vi.fn<LogUpload>(async () => []);
    const collector = createTestLogCollector({ database: database.db, session: fakeSession(userId, null), upload, timers: fakeTimers() });
    collector.collect('search', { keyword: '建筑', result_count: 2 });
    await collector.syncNow();
    expect(pendingCount()).toBe(1);
    expect(upload).not.toHaveBeenCalled();
  });

  it('drains 120 records as 50, 50 and 20 with the session token', async () => {
    const batches: number[] = [];
    const tokens: string[] = [];
    const upload: LogUpload = async (token, rows) => {
      tokens.push(token);
      batches.push(rows.length);
      return rows.map((row) => row.event_id);
    };
    // Without a token the 120 records only queue up; with one, collecting could already start
    // uploads and change the batch sizes.
    const session = fakeSession(userId, null);
    const timers = fakeTimers();
    const collector = createTestLogCollector({ database: database.db, session, upload, timers });
    for (let i = 0; i < 120; i += 1) collector.collect('search', { keyword: `k${i}`, result_count: i });
    session.state.token = 'cloud-token';
    collector.start();
    for (let i = 0; i < 3; i += 1) {
      timers.tick();
      await vi.waitFor(() => expect(batches).toHaveLength(i + 1));
      // The fake upload notes the batch size before its accepted ids come back, so the removal
      // needs its own wait before the next tick. The count goes 70, 20, 0.
      await vi.waitFor(() => expect(pendingCount()).toBe(Math.max(0, 120 - 50 * (i + 1))));
    }
    expect(batches).toEqual([50, 50, 20]);
    expect(new Set(tokens)).toEqual(new Set(['cloud-token']));
  });

  it('keeps the records the cloud did not accept, and they lead the next batch', async () => {
    const seen: string[][] = [];
    let acceptAllBut = 2;
    const upload: LogUpload = async (_token, rows) => {
      seen.push(rows.map((row) => (row.data as { keyword: string }).keyword));
      return rows.slice(acceptAllBut).map((row) => row.event_id);
    };
    const session = fakeSession(userId, null);
    const collector = createTestLogCollector({ database: database.db, session, upload, timers: fakeTimers() });
    for (let i = 0; i < 52; i += 1) collector.collect('search', { keyword: `k${i}`, result_count: 1 });
    session.state.token = 'tok';
    await collector.syncNow();
    // The first batch is k0 to k49 and all but its first two are accepted: 52 - 48 leaves k0, k1,
    // k50 and k51.
    expect(pendingCount()).toBe(4);
    acceptAllBut = 0;
    await collector.syncNow();
    expect(seen[1]).toEqual(['k0', 'k1', 'k50', 'k51']);
    expect(pendingCount()).toBe(0);
  });

  it('keeps the batch when the upload fails', async () => {
    const collector = createTestLogCollector({
      database: database.db,
      session: fakeSession(userId, 'tok'),
      upload: async () => {
        throw new Error('network down');
      },
      timers: fakeTimers(),
    });
    collector.collect('ocr', { file_name: 'a.png', success: true });
    await collector.syncNow();
    expect(pendingCount()).toBe(1);
  });

  it('reads past unreadable rows, which stay', async () => {
    const insert = database.db.prepare("INSERT INTO log_cache (event_id, user_id, log_type, data) VALUES (?, ?, 'search', ?)");
    // Sixty broken rows fill more than one batch of 50. The first read yields nothing usable, and
    // the second finds the last ten broken rows and then the good one.
    for (let i = 0; i < 60; i += 1) insert.run(`broken-${i}`, userId, '{not json');
    const uploaded: string[] = [];
    const collector = createTestLogCollector({
      database: database.db,
      session: fakeSession(userId, 'tok'),
      upload: async (_token, rows) => {
        uploaded.push(...rows.map((row) => row.event_id));
        return rows.map((row) => row.event_id);
      },
      timers: fakeTimers(),
      newEventId: () => 'good-1',
    });
    collector.collect('search', { keyword: 'a', result_count: 1 });
    // Neither `start` nor `syncNow` is called, so this upload comes from `collect` itself and has
    // to be waited for.
    await vi.waitFor(() => expect(uploaded).toEqual(['good-1']));
    expect(pendingCount()).toBe(60);
  });

  it('takes only the three log types from the window', async () => {
    const shell = createTestShell();
    const registry = createBridgeRegistry({ shell, warn: () => {} });
    const window = await shell.createWindow({ placement: { width: 800, height: 600 }, minWidth: 100, minHeight: 100, title: 't' });
    registry.setMainPage(window.webContents);
    const collect = vi.fn();
    registerLogCollectorHandler(registry, { collect });
    // An unknown type, null, a bare string and a missing type are all dropped; only the last
    // payload reaches `collect`, split into two arguments.
    for (const payload of [{ logType: 'debug', data: {} }, null, 'search', { data: {} }, { logType: 'error', data: { error_type: 'frontend' } }]) {
      await window.fromPage('one-way', 'logs:collect', payload, window.webContents);
    }
    expect(collect.mock.calls).toEqual([['error', { error_type: 'frontend' }]]);
  });
});
