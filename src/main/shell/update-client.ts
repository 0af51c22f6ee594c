// The update client: reads the release feed of the cloud service, downloads the
// release file it names and verifies it against the feed's size and SHA-512
// before anything may run it. The feed and the file are fetched only over HTTPS
// (or from this machine, where the local cloud stand-in serves them) and no
// redirect is followed, so the address checked is the address read.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import { getCloudApiBase } from '../config/env.js';
import { isCloudTokenDestinationAllowed } from '../../../bridge/network/index.js';
import { createEventHub } from './events.js';
import type { ShellUpdateErrorCode, ShellUpdateInfo, ShellUpdater, ShellUpdaterEvents } from './types.js';
import { compareAppVersions, parseAppVersion } from '../../types/appVersions.js';

export const UPDATE_FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long (answer or body) has stalled and ends. */
export const UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
const PROGRESS_EVERY_MS = 200;

export const UPDATE_FEED_MISSING_MESSAGE = '未配置更新源地址';
export const UPDATE_FEED_INSECURE_MESSAGE = '更新源地址必须使用 HTTPS';
export const UPDATE_FEED_INVALID_MESSAGE = '更新源返回的版本信息无效';
export const UPDATE_FILE_SIZE_MESSAGE = '更新文件大小与发布信息不符';
export const UPDATE_FILE_HASH_MESSAGE = '更新文件校验失败（SHA-512 不一致）';
export const UPDATE_NOTHING_TO_DOWNLOAD_MESSAGE = '没有可下载的更新';
export const UPDATE_NOTHING_TO_INSTALL_MESSAGE = '没有已下载的更新';
export const UPDATE_DOWNLOAD_STALLED_MESSAGE = '更新文件下载中断：长时间没有收到数据';

export class UpdateClientError extends Error {
  readonly code: ShellUpdateErrorCode;

  constructor(code: ShellUpdateErrorCode, message: string) {
    super(message);
    this.name = 'UpdateClientError';
    this.code = code;
  }
}

export interface FeedRelease {
  version: string;
  notes: string | null;
  /** Absolute address of the release file. */
  url: string;
  size: number;
  /** The expected digest, normalised to base64. */
  sha512: string;
}

export interface FeedUpdaterOptions {
  /** The feed's address, read at every check; null when none is configured. */
  feedUrl: () => string | null;
  currentVersion: () => string;
  /** Where downloaded release files are kept. */
  downloadDir: () => string;
  /** Hands the verified file to the system (the installer); '' on success, else the failure. */
  openPath: (path: string) => Promise<string>;
  /**
   * Installs the verified package itself (Linux, where no system installer takes
   * it) and answers what starts the new version once this one has quit. When
   * given, `openPath` is not used.
   */
  installPackage?: (path: string, version: string) => Promise<{ startAfterQuit: () => void }>;
  /** Removes what earlier installs left beside the installed versions (Linux). */
  removeInstallLeftovers?: () => Promise<void>;
  quit: () => void;
  fetch?: typeof fetch;
  now?: () => number;
  /** How long a download may receive nothing before it ends (default UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS). */
  downloadIdleTimeoutMs?: number;
}

/** `CERTLOOM_UPDATE_FEED_URL`, else the feed of the cloud service; null without either. */
export function updateFeedUrlFromEnv(env: NodeJS.ProcessEnv): string | null {
  const configured = env.CERTLOOM_UPDATE_FEED_URL?.trim();
  if (configured) return configured;
  const cloud = getCloudApiBase(env).trim().replace(/\/+$/, '');
  return cloud ? `${cloud}/updates/latest` : null;
}

/** -1, 0 or 1; a pre-release is older than its release. Unreadable versions compare as equal. */
export function compareVersions(left: string, right: string): number {
  return compareAppVersions(left, right) ?? 0;
}

/** A SHA-512 given as base64 or hexadecimal, as base64; null when it is neither. */
export function normalizeSha512(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^[0-9a-fA-F]{128}$/.test(text)) return Buffer.from(text, 'hex').toString('base64');
  if (/^[A-Za-z0-9+/]{86}==$/.test(text)) return Buffer.from(text, 'base64').length === 64 ? text : null;
  return null;
}

/** The feed's answer as a release, or null when it is not a usable one. */
export function parseFeedRelease(answer: unknown, feedUrl: string): FeedRelease | null {
  if (answer === null || typeof answer !== 'object') return null;
  const fields = answer as Record<string, unknown>;
  const version = typeof fields.version === 'string' ? fields.version.trim() : '';
  const size = fields.size;
  const sha512 = normalizeSha512(fields.sha512);
  if (!parseAppVersion(version) || typeof fields.url !== 'string' || sha512 === null) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  let url: string;
  try {
    url = new URL(fields.url, feedUrl).toString();
  } catch {
    return null;
  }
  const notes = typeof fields.notes === 'string' && fields.notes.trim() !== '' ? fields.notes : null;
  return { version: version.replace(/^v/, ''), notes, url, size, sha512 };
}

function releaseFileName(release: FeedRelease): string {
  const last = decodeURIComponent(new URL(release.url).pathname.split('/').pop() ?? '');
  const cleaned = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned || `certloom-${release.version}`;
}

async function sha512OfFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

function infoOf(release: FeedRelease): ShellUpdateInfo {
  return { version: release.version, releaseNotes: release.notes };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createFeedUpdater(options: FeedUpdaterOptions) {
  const hub = createEventHub<ShellUpdaterEvents>('应用更新');
  const fetchFn = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  let found: FeedRelease | null = null;
  let downloaded: { release: FeedRelease; path: string } | null = null;
  let installedVersion: string | null = null;
  let installing: Promise<void> | null = null;
  let downloading = 0;

  function requireSecure(url: string): void {
    if (!isCloudTokenDestinationAllowed(url)) throw new UpdateClientError('UPDATE_SOURCE_INSECURE', UPDATE_FEED_INSECURE_MESSAGE);
  }

  async function checkForUpdates(): Promise<ShellUpdateInfo | null> {
    hub.emit('checking-for-update');
    const feedUrl = options.feedUrl();
    if (!feedUrl) throw new Error(UPDATE_FEED_MISSING_MESSAGE);
    requireSecure(feedUrl);
    const response = await fetchFn(feedUrl, {
      headers: { Accept: 'application/json' },
      redirect: 'error',
      signal: AbortSignal.timeout(UPDATE_FEED_TIMEOUT_MS),
    });
    let release: FeedRelease | null = null;
    if (response.status !== 204) {
      if (!response.ok) throw new Error(`更新源返回 HTTP ${response.status}`);
      release = parseFeedRelease(await response.json().catch(() => null), feedUrl);
      if (!release) throw new Error(UPDATE_FEED_INVALID_MESSAGE);
      requireSecure(release.url);
    } else {
      await response.body?.cancel().catch(() => undefined);
    }
    if (release && compareVersions(release.version, options.currentVersion()) > 0) {
      found = release;
      hub.emit('update-available', infoOf(release));
      return infoOf(release);
    }
    found = null;
    hub.emit('update-not-available', release ? infoOf(release) : null);
    return null;
  }

  async function downloadUpdate(): Promise<string> {
    const release = found;
    if (!release) throw new Error(UPDATE_NOTHING_TO_DOWNLOAD_MESSAGE);
    requireSecure(release.url);
    const directory = options.downloadDir();
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const target = join(directory, releaseFileName(release));
    const partial = `${target}.part`;
    const hash = createHash('sha512');
    const started = now();
    let transferred = 0;
    let lastReport = 0;
    // A report held back by the throttle follows once its window has passed, so the
    // figures shown when the bytes stop are what arrived.
    let trailing: ReturnType<typeof setTimeout> | null = null;
    const report = (force: boolean) => {
      const at = now();
      if (!force && at - lastReport < PROGRESS_EVERY_MS) {
        trailing ??= setTimeout(() => {
          trailing = null;
          report(true);
        }, PROGRESS_EVERY_MS - (at - lastReport));
        return;
      }
      if (trailing) clearTimeout(trailing);
      trailing = null;
      lastReport = at;
      const seconds = Math.max((at - started) / 1000, 0.001);
      hub.emit('download-progress', {
        percent: (transferred / release.size) * 100,
        bytesPerSecond: Math.round(transferred / seconds),
        transferred,
        total: release.size,
      });
    };
    // Nothing received for a while ends the download. The body's stream itself is
    // cancelled: an aborted signal alone does not always end a read that waits.
    const abort = new AbortController();
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let stalled = false;
    let idle: ReturnType<typeof setTimeout> | null = null;
    const stalledError = () => new Error(UPDATE_DOWNLOAD_STALLED_MESSAGE);
    const waitForBytes = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => {
        stalled = true;
        abort.abort(stalledError());
        void reader?.cancel(stalledError()).catch(() => undefined);
      }, options.downloadIdleTimeoutMs ?? UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS);
    };
    downloading += 1;
    try {
      waitForBytes();
      const response = await fetchFn(release.url, { redirect: 'error', signal: abort.signal }).catch((error: unknown) => {
        throw stalled ? stalledError() : error;
      });
      if (!response.ok || !response.body) throw new Error(`更新文件下载失败：HTTP ${response.status}`);
      reader = response.body.getReader();
      waitForBytes();
      const file = createWriteStream(partial, { mode: 0o600 });
      try {
        for (;;) {
          const next = await reader.read().catch((error: unknown) => {
            throw stalled ? stalledError() : error;
          });
          if (stalled) throw stalledError();
          if (next.done) break;
          waitForBytes();
          const chunk = next.value;
          transferred += chunk.length;
          if (transferred > release.size) throw new UpdateClientError('UPDATE_FILE_SIZE_MISMATCH', UPDATE_FILE_SIZE_MESSAGE);
          hash.update(chunk);
          if (!file.write(chunk)) await once(file, 'drain');
          report(false);
        }
      } finally {
        if (idle) clearTimeout(idle);
        file.end();
        await once(file, 'close');
      }
      if (transferred !== release.size) throw new UpdateClientError('UPDATE_FILE_SIZE_MISMATCH', UPDATE_FILE_SIZE_MESSAGE);
      if (hash.digest('base64') !== release.sha512) throw new UpdateClientError('UPDATE_FILE_HASH_MISMATCH', UPDATE_FILE_HASH_MESSAGE);
      report(true);
      renameSync(partial, target);
    } catch (error) {
      rmSync(partial, { force: true });
      // A body left unread (a failed check above) lets its connection go.
      void reader?.cancel().catch(() => undefined);
      throw asError(error);
    } finally {
      if (idle) clearTimeout(idle);
      if (trailing) clearTimeout(trailing);
      downloading -= 1;
    }
    downloaded = { release, path: target };
    hub.emit('update-downloaded', infoOf(release));
    return target;
  }

  async function install(): Promise<void> {
    // Installed already and the quit was cancelled (a page kept its unsaved edits): quitting is all that is left.
    if (installedVersion !== null && downloaded === null) {
      options.quit();
      return;
    }
    const ready = downloaded;
    if (!ready) throw new Error(UPDATE_NOTHING_TO_INSTALL_MESSAGE);
    // The file may have changed on disk since the download: checked again right before it runs.
    if ((await sha512OfFile(ready.path)) !== ready.release.sha512) {
      downloaded = null;
      rmSync(ready.path, { force: true });
      throw new UpdateClientError('UPDATE_FILE_HASH_MISMATCH', UPDATE_FILE_HASH_MESSAGE);
    }
    if (options.installPackage) {
      const installed = await options.installPackage(ready.path, ready.release.version);
      downloaded = null;
      // Installed: the archive is of no further use.
      rmSync(ready.path, { force: true });
      installedVersion = ready.release.version;
      installed.startAfterQuit();
    } else {
      const failure = await options.openPath(ready.path);
      if (failure) throw new Error(`无法启动更新安装程序：${failure}`);
    }
    options.quit();
  }

  /**
   * What earlier runs left: every downloaded file (what was downloaded is known only
   * to the run that downloaded it, and a system installer it was handed to has run by
   * now) and, where the package is installed here, unfinished installs and versions no
   * longer kept. Nothing is removed while this run downloads or installs.
   */
  async function removeLeftovers(): Promise<void> {
    if (downloading || installing || downloaded) return;
    await rm(options.downloadDir(), { recursive: true, force: true }).catch(() => undefined);
    await options.removeInstallLeftovers?.().catch(() => undefined);
  }

  const updater: ShellUpdater = {
    on: (event, listener) => hub.on(event, listener),
    once: (event, listener) => hub.once(event, listener),
    off: (event, listener) => hub.off(event, listener),
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checkForUpdates,
    downloadUpdate,
    removeLeftovers,
    quitAndInstall(): void {
      // A second request while the package is being installed waits for that one.
      if (installing) return;
      installing = install()
        .catch((error: unknown) => hub.emit('error', asError(error)))
        .finally(() => {
          installing = null;
        });
    },
  };
  return updater;
}
