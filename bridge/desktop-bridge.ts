// The page side of the bridge. The desktop shell injects this file as an init
// script, so it runs in every document of the window before the page's own
// code, and defines `desktopBridge` on the top frame's global scope.
//
// The file must stay self-contained: the shell turns it into a classic script
// by dropping the `export` of `installDesktopBridge` and calling it with its
// configuration, so nothing here may be imported at run time (type imports
// are erased) and nothing else exported; the functions beside the entry go
// into the script with it.
//
// The pieces, in the order the entry puts them together: byte arrays as base64,
// the channels to the main process (requests, one-way messages, notices), the
// guard that asks the page before the window closes or the document is left,
// and the title and icon for pages that bring none.
import type {
  BehaviorLogType,
  DesktopBridge,
  DesktopBridgeScriptConfig,
  DesktopBridgeUpdate,
  NotificationSettingsUpdate,
  SoundType,
  StartupMilestone,
} from './types.js';

const BYTES_MARKER = '__certloomBytes';
const CLOSE_LIMIT_MS = 3000;

// ---- byte arrays as base64 ----

function bytesToBase64(bytes: Uint8Array): string {
  const chunk = 3 * 10922; // a multiple of 3, so that the pieces concatenate
  let out = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    const piece = bytes.subarray(start, start + chunk);
    out += btoa(String.fromCharCode.apply(null, piece as unknown as number[]));
  }
  return out;
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function encode(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_MARKER]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_MARKER]: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [BYTES_MARKER]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map(encode);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (value[key] !== undefined) out[key] = encode(value[key]);
    }
    return out;
  }
  return value;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === BYTES_MARKER && typeof value[BYTES_MARKER] === 'string') {
      return base64ToBytes(value[BYTES_MARKER] as string);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decode(value[key]);
    return out;
  }
  return value;
}

// ---- small readers ----

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function asCallback<F>(callback: unknown): F | null {
  return typeof callback === 'function' ? (callback as F) : null;
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function originOfAddress(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

const isReloadKey = (event: KeyboardEvent) =>
  event.key === 'F5' || ((event.ctrlKey || event.metaKey) && !event.altKey && (event.key === 'r' || event.key === 'R'));

// ---- requests, one-way messages and notices ----

type Transport = (message: unknown) => Promise<unknown>;

function createBridgeChannels(transport: Transport) {
  function request<T>(channel: string, payload?: unknown): Promise<T> {
    let sent: Promise<unknown>;
    try {
      sent = Promise.resolve(transport({ kind: 'request', channel, payload: encode(payload) }));
    } catch (error) {
      return Promise.reject(new Error(`桌面桥接调用失败：${messageOf(error)}`));
    }
    return sent.then(
      (answer) => {
        const reply = answer as { ok?: unknown; value?: unknown; message?: unknown } | null;
        if (reply && reply.ok === true) return decode(reply.value) as T;
        const message = reply && typeof reply.message === 'string' ? reply.message : `桌面桥接请求失败：${channel}`;
        throw new Error(message);
      },
      (error: unknown) => {
        throw new Error(`桌面桥接调用失败：${messageOf(error)}`);
      },
    );
  }

  function oneWay(channel: string, payload?: unknown): void {
    try {
      Promise.resolve(transport({ kind: 'one-way', channel, payload: encode(payload) })).catch(() => {});
    } catch {
      // the window is going away; nothing to report to
    }
  }

  const noticeCallbacks = new Map<string, (payload: unknown) => void>();

  function subscribe(channel: string, deliver: ((payload: unknown) => void) | null): void {
    noticeCallbacks.delete(channel);
    if (deliver) noticeCallbacks.set(channel, deliver);
  }

  function unsubscribe(channel: string): void {
    noticeCallbacks.delete(channel);
  }

  return { request, oneWay, subscribe, unsubscribe, subscriberOf: (channel: string) => noticeCallbacks.get(channel) };
}

type BridgeChannels = ReturnType<typeof createBridgeChannels>;

/**
 * The page's say before the window closes or its document is left: the close query,
 * the frame's close button and the reload keys, all through the confirmation the page
 * registers. Installs its window listeners; answers the main process's queries.
 */
function installLeaveGuard(oneWay: BridgeChannels['oneWay']) {
  // ---- close query ----
  // Without a confirmation the page allows the close at once. With one, the
  // page refuses at once (so the main process's time limit cannot close the
  // window over the page's own question), asks its user, and closes the window
  // itself when the user agrees.

  let closeConfirmation: ((reason: 'close' | 'reload') => unknown) | null = null;
  let confirming = false;
  // Set once the page's user agreed to reload: the next beforeunload lets the document go.
  let unloadAllowed = false;

  function answerCloseQuery(): void {
    const confirmation = closeConfirmation;
    if (!confirmation) {
      oneWay('app:close-response', true);
      return;
    }
    oneWay('app:close-response', false);
    if (confirming) return;
    confirming = true;
    const askedAt = Date.now();
    new Promise<unknown>((resolve) => resolve(confirmation('close')))
      .then(
        (result) => {
          if (result === true) {
            oneWay('app:close-confirmed');
          } else if (result === false) {
            // The user chose to stay: a quit the system asked for is given up too.
            oneWay('app:close-declined');
          } else {
            // No decision: the window closes once the close limit has passed, as it would without an answer.
            const wait = Math.max(0, CLOSE_LIMIT_MS - (Date.now() - askedAt));
            setTimeout(() => oneWay('app:close-confirmed'), wait);
          }
        },
        () => {
          // A confirmation that fails keeps the window open, as a refusal does.
          oneWay('app:close-declined');
        },
      )
      .then(() => {
        confirming = false;
      });
  }

  // Closing the window with the system frame's button runs the page's
  // beforeunload; while a confirmation is registered the page holds the window
  // open, and the main process turns that into a close query.
  window.addEventListener('beforeunload', (event) => {
    if (!closeConfirmation || unloadAllowed) return;
    event.preventDefault();
    event.returnValue = '';
  });

  // ---- reload ----
  // A reload is no close. While a confirmation is registered the page holds its
  // document: F5 (and Ctrl/Cmd+R) are taken here, a reload the browser started
  // (its menu, a debugger) comes back from the main process as `app:query-leave`.
  // Either way the confirmation is asked, with 'reload', and only a true answer
  // reloads (or goes to the held address of this application).

  function leaveDocument(target: string | null): void {
    const elsewhere = target !== null && target !== location.href;
    // Another site never replaces the application's page (the main process opens such addresses in the system's browser).
    if (elsewhere && originOfAddress(target) !== location.origin) return;
    const confirmation = closeConfirmation;
    const go = () => {
      unloadAllowed = true;
      if (elsewhere) location.assign(target);
      else location.reload();
    };
    if (!confirmation) {
      go();
      return;
    }
    if (confirming) return;
    confirming = true;
    new Promise<unknown>((resolve) => resolve(confirmation('reload')))
      .then(
        (result) => {
          if (result === true) go();
        },
        () => {
          // A confirmation that fails keeps the page.
        },
      )
      .then(() => {
        confirming = false;
      });
  }

  window.addEventListener(
    'keydown',
    (event) => {
      if (!closeConfirmation || !isReloadKey(event)) return;
      event.preventDefault();
      leaveDocument(null);
    },
    true,
  );

  return {
    answerCloseQuery,
    leaveDocument,
    setConfirmation(confirmation: ((reason: 'close' | 'reload') => unknown) | null): void {
      closeConfirmation = confirmation;
    },
  };
}

// ---- title and icon for pages that bring none ----

function applyWindowDefaults(config: DesktopBridgeScriptConfig): void {
  try {
    if (config.title && !document.title) document.title = config.title;
    if (config.iconHref && document.head && !document.querySelector('link[rel~="icon"]')) {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = config.iconHref;
      document.head.appendChild(link);
    }
  } catch {
    // a document without a head (about:blank while it is replaced): nothing to do
  }
}

export function installDesktopBridge(config: DesktopBridgeScriptConfig): void {
  const scope = window as unknown as Record<string, unknown>;
  if (window.top !== window.self) return;
  if (Object.prototype.hasOwnProperty.call(scope, 'desktopBridge')) return;
  const binding = scope[config.bindingName];
  if (typeof binding !== 'function') return;
  const transport = binding as Transport;

  const { request, oneWay, subscribe, unsubscribe, subscriberOf } = createBridgeChannels(transport);
  const { answerCloseQuery, leaveDocument, setConfirmation } = installLeaveGuard(oneWay);

  function receive(channel: unknown, payload: unknown): void {
    if (typeof channel !== 'string') return;
    if (channel === 'app:query-close') {
      answerCloseQuery();
      return;
    }
    if (channel === 'app:query-leave') {
      const target = decode(payload);
      leaveDocument(typeof target === 'string' ? target : null);
      return;
    }
    const deliver = subscriberOf(channel);
    if (!deliver) return;
    try {
      deliver(decode(payload));
    } catch (error) {
      console.error(`[desktopBridge] ${channel} 回调执行失败：`, error);
    }
  }

  Object.defineProperty(scope, config.receiverName, { value: receive, writable: false, configurable: false, enumerable: false });

  // ---- the members ----

  const sentMilestones = new Set<string>();

  const update: DesktopBridgeUpdate = Object.freeze({
    check: () => request('update:check'),
    download: () => request('update:download'),
    install: () => request('update:install'),
    getStatus: () => request('update:get-status'),
    setAutoCheck: (enabled: boolean) => request('update:set-auto-check', enabled),
    onProgress(callback: unknown) {
      const fn = asCallback<(progress: { percent: number; bytesPerSecond: number }) => void>(callback);
      subscribe('update:progress', fn && ((payload) => fn(payload as { percent: number; bytesPerSecond: number })));
    },
    onStatusChange(callback: unknown) {
      const fn = asCallback<(status: never) => void>(callback);
      subscribe('update:status', fn && ((payload) => fn(payload as never)));
    },
    removeProgressListener: () => unsubscribe('update:progress'),
    removeStatusChangeListener: () => unsubscribe('update:status'),
  }) as DesktopBridgeUpdate;

  const bridge: DesktopBridge = {
    isWindows: config.isWindows,
    minimizeWindow: () => oneWay('window-minimize'),
    toggleMaximizeWindow: () => oneWay('window-maximize'),
    closeWindow: () => oneWay('window-close'),
    getWindowMaximized: () => request('window-is-maximized'),
    onWindowMaximizeStateChange(callback) {
      const fn = asCallback<(maximized: boolean) => void>(callback);
      subscribe(
        'window-maximize-state-changed',
        fn &&
          ((payload) => {
            if (typeof payload === 'boolean') fn(payload);
          }),
      );
    },
    removeWindowMaximizeStateListener: () => unsubscribe('window-maximize-state-changed'),

    getAppVersion: () => request('app:get-version'),

    update,

    getNotificationSettings: () => request('notification-settings:get'),
    updateNotificationSettings: (settings: NotificationSettingsUpdate) => request('notification-settings:update', settings),

    onTrayNavigateClients(callback) {
      const fn = asCallback<() => void>(callback);
      subscribe('tray:navigate-clients', fn && (() => fn()));
    },
    onQualificationExpiryNavigateCompany(callback) {
      const fn = asCallback<(companyId: number) => void>(callback);
      subscribe(
        'qualification-expiry:navigate-company',
        fn &&
          ((payload) => {
            if (isPositiveSafeInteger(payload)) fn(payload);
          }),
      );
    },

    onPlaySound(callback) {
      const fn = asCallback<(type: SoundType, volume: number) => void>(callback);
      subscribe(
        'play-sound',
        fn &&
          ((payload) => {
            if (!isPlainObject(payload)) return;
            fn(payload.type as SoundType, payload.volume as number);
          }),
      );
    },
    onStopSound(callback) {
      const fn = asCallback<() => void>(callback);
      subscribe('stop-sound', fn && (() => fn()));
    },
    onClientReminder(callback) {
      const fn = asCallback<(notice: { title: string; body: string }) => void>(callback);
      subscribe(
        'client-reminder:show',
        fn &&
          ((payload) => {
            if (isPlainObject(payload) && typeof payload.title === 'string' && typeof payload.body === 'string') fn({ title: payload.title, body: payload.body });
          }),
      );
    },

    startMaterialDrag: (companyId, fileId) => request('materials:start-external-drag', { companyId, fileId }),
    startTempMaterialDrag: (sessionId, tempId) => request('materials:start-temp-external-drag', { sessionId, tempId }),
    openMaterialFile: (companyId, fileId) => request('materials:open-external', { companyId, fileId }),
    copyMaterialImageToClipboard: (companyId, fileId) => request('materials:copy-image-to-clipboard', { companyId, fileId }),
    copyImageBytesToClipboard: (imageBytes) => request('materials:copy-image-to-clipboard', { imageBytes }),
    openReviewMaterialFile: (payload) =>
      request(
        'review-materials:open-external',
        isPlainObject(payload) ? { fileName: payload.fileName, mimeType: payload.mimeType, data: payload.data } : payload,
      ),

    prepareSeaFile: (publicationId, fileId) => request('sea-file:prepare', { publicationId, fileId }),
    onSeaFileDownloadProgress(callback) {
      const fn = asCallback<(progress: never) => void>(callback);
      subscribe('sea-file:download-progress', fn && ((payload) => fn(payload as never)));
    },
    removeSeaFileDownloadProgressListener: () => unsubscribe('sea-file:download-progress'),
    openSeaFile: (publicationId, fileId) => request('sea-file:open', { publicationId, fileId }),
    beginSeaFileRead: (handleId) => request('sea-file:begin-read', handleId),
    readSeaFile: (readLeaseId, offset, length) => request('sea-file:read', { readLeaseId, offset, length }),
    endSeaFileRead: (readLeaseId) => request('sea-file:end-read', readLeaseId),
    downloadSeaFile: (handleId) => request('sea-file:download', handleId),
    closeSeaFile: (handleId) => request('sea-file:close', handleId),
    leaveSeaFileSession: (publicationId) => request('sea-file:leave-session', publicationId),
    startSeaFileDrag: (publicationId, fileId) => request('sea-file:start-drag', { publicationId, fileId }),

    beginAuthSession: (clear) => request('auth:begin-session', { clear }),
    establishAuthSession: (token, cloudToken, version) => request('auth:establish-session', { token, cloudToken, version }),
    clearAuthSession: (version) => request('auth:clear-session', { version }),

    collectLog: (logType: BehaviorLogType, data) => oneWay('logs:collect', { logType, data }),
    markStartupMilestone(stage: StartupMilestone, elapsedMs: number) {
      if (sentMilestones.has(stage)) return;
      if (typeof elapsedMs === 'number') sentMilestones.add(stage);
      oneWay('startup:mark-milestone', { stage, elapsedMs });
    },
    downloadAuthTemplate: (authType) => request('sea:download-auth-template', authType),
    readAuthTemplate: (authType) => request('sea:read-auth-template', authType),

    onQueryClose(callback) {
      setConfirmation(asCallback<(reason: 'close' | 'reload') => unknown>(callback));
    },
    removeQueryCloseListener() {
      setConfirmation(null);
    },
  };

  Object.defineProperty(scope, 'desktopBridge', { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => applyWindowDefaults(config), { once: true });
  else applyWindowDefaults(config);
}
