// Shared set-up of the pool file tests: the cloud stand-in with one publication
// and a handful of files, a tap on the way to it (to hold downloads or alter
// what the cloud answers), a session the test switches, and a fake clock.
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileForm, publishOnPool } from '../tools/local-cloud/testing/pool-fixtures.js';
import { startTestCloud, type TestCloud } from '../tools/local-cloud/testing/test-cloud.js';
import { createMainProcessHttpClient } from '../src/main/services/network/main-process-http-client.js';
import type { SeaFileLimits } from '../src/main/services/sea-files/sea-file-access.js';
import { composeSeaFileResolver } from '../src/main/composition/pool-files.js';
import { resolveSeaFileCacheRoot } from '../src/main/services/sea-files/sea-file-cache-folder.js';
import type { PrivateTempFolderOptions } from '../src/main/utils/private-temp-folder.js';
import type { SeaFileResolverOptions, SeaFileWindow } from '../src/main/services/sea-files/sea-file-resolver.js';

/**
 * These ids key the tokens and name the cache subfolders; they are the local account ids, not ids
 * the cloud gave out.
 */
export const ACCOUNT_A = 1;
export const ACCOUNT_B = 2;

export interface PoolFixture {
  cloud: TestCloud;
  publicationId: number;
  /** File ids by name: licence (12 bytes), ten-a/ten-b/ten-c (10 bytes each), empty (0), large (5 MiB). */
  files: Record<'licence' | 'tenA' | 'tenB' | 'tenC' | 'empty' | 'large', number>;
  bytes: Record<'licence' | 'large', Buffer>;
  tokens: Record<number, string>;
}

/**
 * Accounts are registered before any login, and the publication exists before files are added to
 * it. The uploads then run one after another, each awaited in turn.
 */
export async function startPoolFixture(): Promise<PoolFixture> {
  const cloud = await startTestCloud();
  const { api } = cloud;
  await api.register({ username: 'publisher', phone: '13800138101' });
  await api.register({ username: 'reader-a', phone: '13800138102' });
  await api.register({ username: 'reader-b', phone: '13800138103' });
  const owner = await api.login('publisher');
  const admin = await api.loginAdmin();
  const ids = await publishOnPool(api, owner, admin);
  // Anything but 201 stops the set-up here with the cloud's answer, rather than leaving an
  // undefined file id to fail in a later test.
  const upload = async (bytes: Buffer, name: string) => {
    const answer = await api.post(`/sea/publications/${ids.publicationId}/materials`, fileForm(bytes, name), { token: owner });
    if (answer.status !== 201) throw new Error(`upload failed: ${answer.status} ${answer.text}`);
    return answer.body.id as number;
  };
  const large = Buffer.alloc(5 * 1024 * 1024);
  // The pattern runs 0, 7, 14 and so on, wrapping at index 36 (252 % 251 = 1), and repeats every
  // 251 bytes. Blocks of a power-of-two size therefore never line up with it, so a lost or swapped
  // block changes the content.
  for (let index = 0; index < large.length; index += 1) large[index] = (index * 7) % 251;
  const files = {
    licence: ids.materialId,
    tenA: await upload(Buffer.from('aaaaaaaaaa'), 'a.pdf'),
    tenB: await upload(Buffer.from('bbbbbbbbbb'), 'b.pdf'),
    tenC: await upload(Buffer.from('cccccccccc'), 'c.pdf'),
    empty: await upload(Buffer.alloc(0), 'empty.txt'),
    large: await upload(large, 'large.pdf'),
  };
  return {
    cloud,
    publicationId: ids.publicationId,
    files,
    bytes: { licence: Buffer.from('营业执照'), large },
    tokens: { [ACCOUNT_A]: await api.login('reader-a'), [ACCOUNT_B]: await api.login('reader-b') },
  };
}

type AccessBody = Record<string, unknown>;

/** Stands between the resolver and the stand-in: can hold content downloads and rewrite access answers. */
export function createCloudTap() {
  // Downloads waiting for release, in order of arrival; a test can also release a single one
  // through its entry.
  const held: { url: string; release: () => void }[] = [];
  const contentRequests: string[] = [];
  const tap = {
    holding: false,
    editAccess: null as ((body: AccessBody, url: string) => AccessBody) | null,
    held,
    contentRequests,
    // Holding is switched off first, so downloads that start afterwards pass straight through.
    // Emptying the list with splice means a second call releases nothing twice.
    releaseAll(): void {
      tap.holding = false;
      for (const item of held.splice(0)) item.release();
    },
    // Content requests are recorded before any hold, so a test can count them while they still
    // wait. The methods use `tap` rather than `this`, and read `holding` and `editAccess` at call
    // time, so a test may change either midway.
    async fetch(input: string, init: RequestInit): Promise<Response> {
      if (input.endsWith('/content')) {
        contentRequests.push(input);
        if (tap.holding) {
          // The wait comes before the real request, so the cloud hears nothing of a held download
          // until its release.
          await new Promise<void>((resolve, reject) => {
            held.push({ url: input, release: resolve });
            // Lets a cancelled download fail while it is held, as a real fetch would. Its entry
            // stays in the list, and releasing it later has no effect because the promise is
            // already settled.
            init.signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
          });
        }
      }
      const response = await fetch(input, init);
      if (input.endsWith('/access') && tap.editAccess && response.ok) {
        // A body can be read just once, so the edited answer has to be a new Response; it carries
        // status 200 and not the cloud's own headers. Failed answers skip this and arrive
        // unchanged.
        return Response.json(tap.editAccess((await response.json()) as AccessBody, input));
      }
      return response;
    },
  };
  return tap;
}

export interface TestWindow extends SeaFileWindow {
  sent: { channel: string; payload: any }[];
}

/**
 * The returned `sent` is the same array that `send` appends to, so messages show up there as they
 * are sent.
 */
export function createTestWindow(id: number): TestWindow {
  const sent: { channel: string; payload: any }[] = [];
  return { id, sent, send: (channel, payload) => void sent.push({ channel, payload }), isDestroyed: () => false };
}

export interface ResolverSetupOptions {
  limits?: Partial<SeaFileLimits>;
  startDrag?: SeaFileResolverOptions['startDrag'];
  /** Where the cache's private temporary folder is found, as the running app finds it; a plain folder by default. */
  cacheIn?: PrivateTempFolderOptions;
}

/** A fresh resolver over the fixture, with its own cache and Downloads folders. */
export function createTestResolver(fixture: PoolFixture, options: ResolverSetupOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'sea-files-'));
  // With `cacheIn` the cache may lie outside `dir`, so tests should use the returned `cacheRoot`.
  // The default path is not created here, unlike Downloads.
  const cacheRoot = options.cacheIn ? resolveSeaFileCacheRoot(options.cacheIn) : join(dir, 'certloom', 'sea-file-cache');
  const downloads = join(dir, 'Downloads');
  mkdirSync(downloads);
  // An object rather than a number, so a test moves time by assigning `clock.now` and the resolver
  // sees it at its next reading.
  const clock = { now: 1_800_000_000_000 };
  // The tokens are copied, so a test that removes one leaves the shared fixture intact.
  const session = { userId: ACCOUNT_A as number | null, tokens: { ...fixture.tokens } as Record<number, string | undefined> };
  const tap = createCloudTap();
  // Waits the client asks for end at once, so they cost the test no time.
  const http = createMainProcessHttpClient({ baseURL: fixture.cloud.cloud.baseUrl, fetch: (input, init) => tap.fetch(input, init), warn: () => undefined, wait: async () => undefined });
  const drags: { dragPath: string; context: Record<string, unknown> }[] = [];
  const resolver = composeSeaFileResolver({
    httpClient: http,
    getUserId: () => session.userId,
    // Answers a token for the account now signed in and null for others: after a switch from 1 to
    // 2, asking for account 1 gives null, and so does a removed token.
    getCloudToken: (accountId) => (accountId === session.userId ? (session.tokens[accountId] ?? null) : null),
    cacheRoot,
    downloadsFolder: () => downloads,
    // Names a path without copying a file, so `dragPath` need not exist on disk.
    createDragCopy: (sourcePath, fileName) => ({ dragPath: join(dir, 'drag', fileName) }),
    startDrag:
      options.startDrag ??
      (async (_window, request) => {
        // The default drag records the request and reports null; passing `startDrag` replaces it,
        // and `drags` then stays empty.
        drags.push({ dragPath: request.dragPath, context: request.context });
        return null;
      }),
    now: () => clock.now,
    limits: options.limits,
  });
  // A missing account folder reads as an empty cache. Names are sorted so that comparisons do not
  // hang on directory order.
  const cacheFiles = (accountId: number = ACCOUNT_A): string[] => {
    try {
      return readdirSync(join(cacheRoot, String(accountId))).sort();
    } catch {
      return [];
    }
  };
  const ids = (file: keyof PoolFixture['files']) => ({ publicationId: fixture.publicationId, fileId: fixture.files[file] });
  return { resolver, session, tap, clock, dir, cacheRoot, downloads, drags, cacheFiles, ids };
}
