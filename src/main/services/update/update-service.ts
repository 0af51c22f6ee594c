// The application update: one status record that the window shows, the steps the
// user starts (check, download, install), the application-wide automatic-check
// switch and background polling with jitter and back-off. Nothing is downloaded
// or installed unless the user asks for it.
import type { AppContext } from '../../config/appContext.js';
import { getAppEnvironment } from '../../config/env.js';
import { getUpdateSettings, setSkippedUpdateVersion, setUpdateAutoCheck } from '../../config/updateSettings.js';
import type { ShellPowerMonitor, ShellUpdateErrorCode, ShellUpdateInfo, ShellUpdater, ShellUpdateProgress } from '../../shell/types.js';
import { safelyCreateSystemDiagnosticLog, type DiagnosticLogEvent } from '../../utils/system-diagnostic-log.js';
import { normalizeReleaseNotes } from './release-notes.js';
import type { UpdateProgress, UpdateStatus } from '../../../../bridge/types.js';

const UPDATE_POLL_INTERVAL_MS = 300_000;
const UPDATE_POLL_JITTER_MAX_MS = 60_000;
const UPDATE_POLL_MAX_BACKOFF_MS = 1_800_000;
const UPDATE_POLL_FAILURE_CAP = 8;

const UPDATE_STATUS_CHANNEL = 'update:status';
const UPDATE_PROGRESS_CHANNEL = 'update:progress';

export const UPDATE_MESSAGES = {
  initialize: '更新服务暂时不可用，请稍后重试',
  check: '检查更新失败，请稍后重试',
  nothingToDownload: '当前没有可下载的更新',
  download: '更新下载失败，请稍后重试',
  notDownloaded: '更新尚未下载完成',
  invalidAutoCheck: '自动检查设置无效',
  saveAutoCheck: '自动检查设置保存失败，请稍后重试',
  install: '更新安装失败，当前版本未改动，请稍后重试',
  insecureSource: '更新源地址不安全（必须使用 HTTPS），已停止更新',
  fileMismatch: '更新文件校验未通过，已丢弃该文件，请稍后重新下载',
  notInstalledBuild: '当前运行的不是安装版，不能自动安装更新；已下载的更新文件校验无误',
  packageInvalid: '更新包格式不符，无法安装，当前版本未改动',
  packageUnsafe: '更新包含有不安全的文件路径，已拒绝安装，当前版本未改动',
  extractFailed: '更新包解压失败，请检查磁盘空间后重试，当前版本未改动',
  versionMismatch: '更新包的版本与发布信息不符，已停止安装，当前版本未改动',
  activateFailed: '新版本启用失败，已恢复原版本',
} as const;

/**
 * The user's message for each failure the client tells apart. Only a file that
 * failed its verification is worth downloading again; every install step after
 * it names what failed and that the running version is as it was.
 */
const MESSAGE_OF_CODE: Record<ShellUpdateErrorCode, string> = {
  UPDATE_SOURCE_INSECURE: UPDATE_MESSAGES.insecureSource,
  UPDATE_FILE_HASH_MISMATCH: UPDATE_MESSAGES.fileMismatch,
  UPDATE_FILE_SIZE_MISMATCH: UPDATE_MESSAGES.fileMismatch,
  UPDATE_NOT_INSTALLED_BUILD: UPDATE_MESSAGES.notInstalledBuild,
  UPDATE_PACKAGE_INVALID: UPDATE_MESSAGES.packageInvalid,
  UPDATE_PACKAGE_UNSAFE: UPDATE_MESSAGES.packageUnsafe,
  UPDATE_EXTRACT_FAILED: UPDATE_MESSAGES.extractFailed,
  UPDATE_VERSION_MISMATCH: UPDATE_MESSAGES.versionMismatch,
  UPDATE_ACTIVATE_FAILED: UPDATE_MESSAGES.activateFailed,
};

function failureMessage(error: unknown, fallback: string): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && Object.hasOwn(MESSAGE_OF_CODE, code) ? MESSAGE_OF_CODE[code as ShellUpdateErrorCode] : fallback;
}

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UpdateServiceOptions {
  app: Pick<AppContext, 'getPath' | 'isPackaged'>;
  /** Pushes a notice to the main window's page; dropped while there is none. */
  send: (channel: string, payload: unknown) => void;
  powerMonitor: ShellPowerMonitor;
  updater: ShellUpdater;
  timers?: UpdateTimers;
  random?: () => number;
  record?: (event: DiagnosticLogEvent) => void;
  environment?: string;
  /** The message of a fallback to this version, for the window; none by default. */
  startupNotice?: string | null;
  /** The version whose first start just failed (the fallback's): automatic checks pass over it from now on. */
  failedVersion?: string | null;
  /** The version running now: a skipped version that runs has started after all and is skipped no more. */
  currentVersion?: string;
  /** The polling interval after a success (default 5 minutes); jitter and back-off keep their proportions. */
  pollIntervalMs?: number;
}

export interface UpdateCheckOptions {
  /** A check of the start-up or the polling, not one the user asked for: it passes over a version that failed to start here. */
  automatic?: boolean;
}

const defaultTimers: UpdateTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function toUpdateProgress(report: Partial<ShellUpdateProgress> | null | undefined): UpdateProgress {
  return {
    percent: finite(report?.percent),
    bytesPerSecond: finite(report?.bytesPerSecond),
    transferred: finite(report?.transferred),
    total: finite(report?.total),
  };
}

function copyStatus(status: UpdateStatus): UpdateStatus {
  return { ...status, progress: status.progress ? { ...status.progress } : null };
}

function reportedVersion(info: ShellUpdateInfo | null | undefined): string | null {
  return typeof info?.version === 'string' && info.version.trim() !== '' ? info.version : null;
}

function errorTypeOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Next poll: 5 min, doubled per consecutive failure up to 30 min, plus up to 1 min
 * of jitter. Another interval scales all three alike (a fifth of it as jitter, six
 * times it at most).
 */
export function nextPollDelay(failureCount: number, random: number, intervalMs = UPDATE_POLL_INTERVAL_MS): number {
  const scale = intervalMs / UPDATE_POLL_INTERVAL_MS;
  const maxBackoff = UPDATE_POLL_MAX_BACKOFF_MS * scale;
  const base = failureCount === 0 ? intervalMs : Math.min(intervalMs * 2 ** failureCount, maxBackoff);
  const jitter = Math.floor(Math.min(1, Math.max(0, Number.isFinite(random) ? random : 0)) * UPDATE_POLL_JITTER_MAX_MS * scale);
  return base + jitter;
}

export function createUpdateService(options: UpdateServiceOptions) {
  const { app, updater, powerMonitor } = options;
  const timers = options.timers ?? defaultTimers;
  const random = options.random ?? Math.random;
  const record = options.record ?? safelyCreateSystemDiagnosticLog;
  const environment = options.environment ?? getAppEnvironment();
  const pollIntervalMs = options.pollIntervalMs ?? UPDATE_POLL_INTERVAL_MS;

  const status: UpdateStatus = {
    status: 'idle',
    version: null,
    releaseNotes: null,
    progress: null,
    errorMessage: null,
    autoCheck: true,
    notice: options.startupNotice ?? null,
  };
  let initialized = false;
  let checkInFlight: Promise<UpdateStatus> | null = null;
  let pollingStarted = false;
  let pollTimer: unknown = null;
  let pollInFlight: Promise<void> | null = null;
  let failureCount = 0;
  let stopResume: (() => void) | null = null;
  let skippedVersion: string | null = null;
  let automaticCheck = false;

  function recordEvent(eventCode: string, message: string, details: Record<string, unknown> = {}): void {
    record({
      level: 'info',
      category: 'system',
      event_code: eventCode,
      operation: 'application_update',
      message,
      context_json: JSON.stringify(details),
      error_name: null,
    });
  }

  function recordFailure(operation: string, error: unknown): void {
    record({
      level: 'error',
      category: 'system',
      event_code: 'update_error',
      operation: 'application_update',
      message: '应用更新操作失败',
      context_json: JSON.stringify({ operation, error_type: errorTypeOf(error) }),
      error_name: error instanceof Error ? error.name : 'UnknownError',
    });
  }

  let downloadInFlight = false;

  function change(fields: Partial<UpdateStatus>): UpdateStatus {
    Object.assign(status, fields);
    try {
      options.send(UPDATE_STATUS_CHANNEL, copyStatus(status));
    } catch {
      // A window that went away misses the notice; the status stays right.
    }
    return copyStatus(status);
  }

  /** A failure: recorded, and the "error" status with its message. */
  function fail(operation: string, userMessage: string, error: unknown): UpdateStatus {
    recordFailure(operation, error);
    return change({ status: 'error', errorMessage: failureMessage(error, userMessage) });
  }

  /**
   * A refused request (nothing to download, nothing downloaded, a bad value): the
   * "error" status with its message, as a failure shows, but nothing is recorded.
   * A check from there finds an update again.
   */
  function refuse(userMessage: string): UpdateStatus {
    return change({ status: 'error', errorMessage: userMessage });
  }

  const clearedFields = { version: null, releaseNotes: null, progress: null, errorMessage: null };

  function subscribe(): void {
    updater.on('checking-for-update', () => {
      change({ status: 'checking', ...clearedFields });
      recordEvent('update_checking', '正在检查应用更新');
    });
    updater.on('update-available', (info) => {
      const releaseNotes = normalizeReleaseNotes(info?.releaseNotes);
      const version = reportedVersion(info);
      if (automaticCheck && version !== null && version === skippedVersion) {
        // The version that could not start here is not offered again by itself; 检查更新 still finds it.
        change({ status: 'idle', ...clearedFields });
        recordEvent('update_skipped', '跳过未能启动的版本', { version });
        return;
      }
      change({ status: 'available', version, releaseNotes, progress: null, errorMessage: null });
      recordEvent('update_available', '发现应用新版本', { version, has_release_notes: releaseNotes !== null });
    });
    updater.on('update-not-available', () => {
      change({ status: 'not-available', ...clearedFields });
      recordEvent('update_not_available', '当前已是最新版本');
    });
    updater.on('download-progress', (report) => {
      const progress = toUpdateProgress(report);
      change({ status: 'downloading', progress, errorMessage: null });
      try {
        options.send(UPDATE_PROGRESS_CHANNEL, { percent: progress.percent, bytesPerSecond: progress.bytesPerSecond });
      } catch {
        // as above
      }
    });
    updater.on('update-downloaded', (info) => {
      const version = reportedVersion(info) ?? status.version;
      change({ status: 'downloaded', version, progress: null, errorMessage: null });
      recordEvent('update_downloaded', '应用更新下载完成', { version });
    });
    updater.on('error', (error) => {
      // A download refused while another runs shows the error status; the running one is still a download.
      if (downloadInFlight || status.status === 'downloading') fail('download', UPDATE_MESSAGES.download, error);
      else if (status.status === 'downloaded') fail('install', UPDATE_MESSAGES.install, error);
      else fail('check', UPDATE_MESSAGES.check, error);
    });
  }

  function initialize(): UpdateStatus {
    if (initialized) return copyStatus(status);
    initialized = true;
    try {
      const settings = getUpdateSettings(app);
      status.autoCheck = settings.autoCheck;
      skippedVersion = settings.skippedVersion ?? null;
      rememberSkippedVersion();
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = false;
      subscribe();
      recordEvent('update_service_initialized', '更新服务初始化成功', { auto_check: status.autoCheck, packaged: app.isPackaged });
      if (status.notice) recordEvent('update_fallback', '新版本未能启动，已恢复原版本', { notice: status.notice });
    } catch (error) {
      return fail('initialize', UPDATE_MESSAGES.initialize, error);
    }
    return copyStatus(status);
  }

  /** A failed start is passed over by later automatic checks; a skipped version that runs now has started after all. */
  function rememberSkippedVersion(): void {
    const next = options.failedVersion ?? (skippedVersion !== null && skippedVersion === options.currentVersion ? null : skippedVersion);
    if (next === skippedVersion) return;
    skippedVersion = next;
    try {
      setSkippedUpdateVersion(app, next);
    } catch {
      // Not kept: the next start offers that version again, as before (the write failure is recorded).
    }
  }

  function check(checkOptions: UpdateCheckOptions = {}): Promise<UpdateStatus> {
    initialize();
    if (checkInFlight) return checkInFlight;
    // A check under way answers itself; a download under way or done is kept rather than checked over.
    if (status.status === 'checking' || status.status === 'downloading' || status.status === 'downloaded') {
      return Promise.resolve(copyStatus(status));
    }
    checkInFlight = (async () => {
      automaticCheck = checkOptions.automatic === true;
      try {
        await updater.checkForUpdates();
      } catch (error) {
        fail('check', UPDATE_MESSAGES.check, error);
      } finally {
        automaticCheck = false;
      }
      return copyStatus(status);
    })().finally(() => {
      checkInFlight = null;
    });
    return checkInFlight;
  }

  async function download(): Promise<UpdateStatus> {
    initialize();
    if (status.status !== 'available') return refuse(UPDATE_MESSAGES.nothingToDownload);
    change({ status: 'downloading', progress: null, errorMessage: null });
    downloadInFlight = true;
    try {
      await updater.downloadUpdate();
    } catch (error) {
      fail('download', UPDATE_MESSAGES.download, error);
    } finally {
      downloadInFlight = false;
    }
    return copyStatus(status);
  }

  function install(): UpdateStatus {
    initialize();
    if (status.status !== 'downloaded') return refuse(UPDATE_MESSAGES.notDownloaded);
    recordEvent('update_install_started', '开始安装应用更新', { version: status.version });
    try {
      // A visible installer, and the application starts again afterwards.
      updater.quitAndInstall(false, true);
    } catch (error) {
      return fail('install', UPDATE_MESSAGES.install, error);
    }
    return copyStatus(status);
  }

  function pollingAllowed(): boolean {
    return app.isPackaged && environment !== 'development' && status.autoCheck;
  }

  function schedule(): void {
    if (!pollingStarted || !pollingAllowed() || pollTimer !== null) return;
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      void pollingCheck();
    }, nextPollDelay(failureCount, random(), pollIntervalMs));
  }

  function pollingCheck(): Promise<void> {
    if (pollInFlight) return pollInFlight;
    pollInFlight = (async () => {
      if (!pollingStarted || !pollingAllowed()) return;
      // A download under way or done is the user's to install: `check` leaves it alone.
      try {
        const answer = await check({ automatic: true });
        failureCount = answer.status === 'error' ? Math.min(failureCount + 1, UPDATE_POLL_FAILURE_CAP) : 0;
      } catch (error) {
        recordFailure('background-check', error);
        failureCount = Math.min(failureCount + 1, UPDATE_POLL_FAILURE_CAP);
      }
      schedule();
    })()
      .catch((error: unknown) => recordFailure('background-check', error))
      .finally(() => {
        pollInFlight = null;
      });
    return pollInFlight;
  }

  function startPolling(): void {
    initialize();
    if (pollingStarted || !pollingAllowed()) return;
    pollingStarted = true;
    stopResume = powerMonitor.on('resume', () => void pollingCheck());
    schedule();
  }

  /**
   * Once the main window is up: where checking by itself is allowed (an installed
   * build outside development, with automatic checking on), one check at once
   * and then the polling. A development run from a checkout never checks by itself.
   */
  function startAutomaticChecks(): void {
    initialize();
    if (!pollingAllowed()) return;
    void check({ automatic: true }).catch((error: unknown) => recordFailure('startup-check', error));
    startPolling();
  }

  function stopPolling(): void {
    if (!pollingStarted) return;
    pollingStarted = false;
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
    stopResume?.();
    stopResume = null;
    failureCount = 0;
  }

  function setAutoCheck(value: unknown): UpdateStatus {
    initialize();
    if (typeof value !== 'boolean') return refuse(UPDATE_MESSAGES.invalidAutoCheck);
    let written: boolean;
    try {
      written = setUpdateAutoCheck(app, value).autoCheck;
    } catch (error) {
      return fail('set-auto-check', UPDATE_MESSAGES.saveAutoCheck, error);
    }
    const answer = change({ autoCheck: written, errorMessage: null });
    recordEvent('update_auto_check_changed', '更新自动检查设置已变更', { auto_check: written });
    if (written) startPolling();
    else stopPolling();
    return answer;
  }

  return {
    initialize,
    check,
    download,
    install,
    getStatus: () => copyStatus(status),
    setAutoCheck,
    startPolling,
    startAutomaticChecks,
    stopPolling,
    /** Whether background polling runs (for the quit and the tests). */
    isPolling: () => pollingStarted,
    /** The current count of consecutive failed polls. */
    failureCount: () => failureCount,
    /** Runs one polling check now (what the timer and the resume event do). */
    pollNow: pollingCheck,
  };
}

export type UpdateService = ReturnType<typeof createUpdateService>;
