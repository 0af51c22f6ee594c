/*
 * Runs the sea-file bridge channels end to end: a real registry and pool file resolver against the
 * fixture's cloud, with a plain object in place of the window. The cloud is started once and
 * shared by the tests, while setup() gives each test its own user data folder, registry and
 * session. Requests go in through dispatch and progress messages come back through the page's
 * send, so a test sees what a window would see.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_A, startPoolFixture, type PoolFixture } from '../../../test-support/seaFiles.js';
import { createPlatformAppContext } from '../config/appContext.js';
import { createDragOfferService } from '../services/desktop/drag-offers.js';
import { createThumbnailService } from '../services/desktop/thumbnail-service.js';
import { createMainProcessHttpClient } from '../services/network/main-process-http-client.js';
import type { ShellWebContents } from '../shell/types.js';
import { createBridgeRegistry } from './bridge-registry.js';
import { REQUEST_CHANNELS } from './channels.js';
import { registerSeaFileHandlers } from './seaFileHandlers.js';
import { createPoolFileResolver } from '../composition/pool-files.js';

let fixture: PoolFixture;
beforeAll(async () => {
  fixture = await startPoolFixture();
});
afterAll(async () => {
  await fixture.cloud.stop();
});

/**
 * The session object is returned as well as read by the resolver's callbacks, so a test signs the
 * account out by setting session.userId, with no need to build anything again.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'sea-file-handlers-'));
  const registry = createBridgeRegistry();
  const sent: { channel: string; payload: unknown }[] = [];
  const page: ShellWebContents = { id: 7, send: (channel, payload) => void sent.push({ channel, payload }), getURL: () => '', isDestroyed: () => false };
  registry.setMainPage(page);
  const session = { userId: ACCOUNT_A as number | null };
  const resolver = createPoolFileResolver({
    session: {
      getCurrentIpcUserId: () => session.userId,
      // A token is given out only for the account that is signed in at the moment of the call;
      // another id, or nobody signed in, gets null.
      getCurrentCloudToken: (userId) => (userId === session.userId && userId !== null ? fixture.tokens[userId]! : null),
    },
    app: createPlatformAppContext({ userData: dir }),
    shell: { getAllWindows: () => [] },
    thumbnails: createThumbnailService({ contentThumbnail: async () => null, fileIcon: async () => null }),
    offers: createDragOfferService({ origin: () => 'http://127.0.0.1:9', currentUserId: () => session.userId }),
    httpClient: createMainProcessHttpClient({ baseURL: fixture.cloud.cloud.baseUrl, warn: () => undefined }),
    resolver: { cacheRoot: join(dir, 'certloom', 'sea-file-cache') },
  });
  const runtime = registerSeaFileHandlers(registry, resolver);
  const request = async (channel: string, payload?: unknown, sender: ShellWebContents = page) => registry.dispatch({ kind: 'request', channel, payload }, sender);
  return { registry, runtime, request, sent, session };
}

describe('the sea-file bridge channels', () => {
  it('registers the nine request channels and serves a whole preview through them', async () => {
    const t = setup();
    const seaChannels = REQUEST_CHANNELS.filter((channel) => channel.startsWith('sea-file:'));
    expect(seaChannels).toHaveLength(9);
    for (const channel of seaChannels) expect(t.registry.hasHandler(channel)).toBe(true);

    const ids = { publicationId: fixture.publicationId, fileId: fixture.files.licence };
    // The licence file holds four Chinese characters of three UTF-8 bytes each, hence the size 12.
    expect(await t.request('sea-file:prepare', ids)).toMatchObject({ ok: true, value: { handleId: '', size: 12 } });
    expect(t.sent.map((item) => (item.payload as { status: string }).status)).toEqual(['downloading', 'downloading', 'ready']);
    expect(new Set(t.sent.map((item) => item.channel))).toEqual(new Set(['sea-file:download-progress']));
    const opened = (await t.request('sea-file:open', ids)) as { ok: true; value: { handleId: string } };
    const lease = (await t.request('sea-file:begin-read', opened.value.handleId)) as { ok: true; value: { readLeaseId: string } };
    // The asked length of 4 MiB is far beyond the 12 bytes of the file; the read answers with the
    // bytes there are instead of failing.
    const chunk = (await t.request('sea-file:read', { readLeaseId: lease.value.readLeaseId, offset: 0, length: 4 * 1024 * 1024 })) as { ok: true; value: { data: Uint8Array } };
    expect(Buffer.from(chunk.value.data).toString()).toBe('营业执照');
    expect(await t.request('sea-file:end-read', lease.value.readLeaseId)).toEqual({ ok: true, value: { success: true } });
    // Ending a read without naming a lease also succeeds, so a window may call it again or late
    // during its own clean-up.
    expect(await t.request('sea-file:end-read')).toEqual({ ok: true, value: { success: true } });
    expect(await t.request('sea-file:close', opened.value.handleId)).toEqual({ ok: true, value: { success: true } });
    expect(await t.request('sea-file:leave-session', String(fixture.publicationId))).toEqual({ ok: true, value: { success: true } });
    // Leaving the session drops the prepared file, so the same ids that opened before now have to
    // be downloaded again.
    expect(await t.request('sea-file:open', ids)).toEqual({ ok: false, message: '请先下载该文件' });
    t.runtime.dispose();
  });

  it('ends the first account\'s files when the runtime hears of another sign-in', async () => {
    const t = setup();
    const ids = { publicationId: fixture.publicationId, fileId: fixture.files.tenA };
    await t.request('sea-file:prepare', ids);
    expect(t.runtime.resolver.getStats().cacheEntries).toBe(1);
    // The session is emptied before the runtime is told, so whatever the resolver asks during the
    // change already finds nobody signed in.
    t.session.userId = null;
    t.runtime.onSessionChanged(null);
    expect(t.runtime.resolver.getStats().cacheEntries).toBe(0);
    // The sign-in is checked before the cache: the answer speaks of the lost session, not of a
    // file that needs downloading.
    expect(await t.request('sea-file:open', ids)).toEqual({ ok: false, message: '登录状态已失效，请重新登录' });
    t.runtime.dispose();
  });
});
