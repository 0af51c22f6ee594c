// An in-memory shell for unit tests: windows without a browser, a page that
// the test speaks for, and a record of every call the main process made.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPlatformAppContext, type AppContext } from '../config/appContext.js';
import { decodeBridgeValue, encodeBridgeValue } from './bridge-codec.js';
import { createCancellableEvent, createEventHub } from './events.js';
import { createPowerMonitor } from './power-monitor.js';
import { createSecureStorage } from './secure-storage.js';
import { createShellAppCore, type ManagedWindow } from './shell-app.js';
import { createInertTray, TRAY_UNSUPPORTED_REASON, type InertTray } from './tray.js';
import { createFeedUpdater } from './update-client.js';
import type {
  BridgeAnswer,
  BridgeMessageHandler,
  BridgeMessageKind,
  DesktopShell,
  Rectangle,
  ShellDragItem,
  ShellNotificationOptions,
  ShellWebContents,
  ShellWindowEvents,
  ShellWindowOptions,
  WindowPlacement,
} from './types.js';

/**
 * One entry of the call log. `target` tells who was called, such as 'app', 'system' or 'window:1';
 * `args` keeps the caller's own objects, so an object changed after the call shows its later
 * content here.
 */
export interface ShellCall {
  target: string;
  method: string;
  args: unknown[];
}

export interface TestWebContents extends ShellWebContents {
  /** Every notice sent to this page, in order. */
  readonly sent: { channel: string; payload: unknown }[];
}

/**
 * The options object is kept, not copied: `defaultPosition`, `notificationFailure` and
 * `updateFeedUrl` are read again at each use, so a test can change them midway. `appContext`,
 * `userDataDir` and `workAreas` count only at creation.
 */
export interface TestShellOptions {
  appContext?: AppContext;
  /** The platform user-data folder; a fresh temporary folder by default. */
  userDataDir?: string;
  workAreas?: Rectangle[];
  /** Shown as the OS placing a window that was given no position. */
  defaultPosition?: { x: number; y: number };
  /** Notifications fail with this message when set. */
  notificationFailure?: string;
  /** The update feed's address; the update client has none by default. */
  updateFeedUrl?: string | null;
  /** The tray cannot be shown, as on a desktop without a system tray. */
  trayUnsupported?: boolean;
}

/**
 * Shared by window pages and foreign pages, across all test shells in the process, so no two pages
 * get the same id; the first one handed out is 1001.
 */
let webContentsSequence = 1000;

/** A page that is not the main window's (another window, a stray frame): for sender checks. */
export function createForeignWebContents(): TestWebContents {
  const sent: { channel: string; payload: unknown }[] = [];
  return {
    id: (webContentsSequence += 1),
    sent,
    // Kept as given, without the codec round trip a window's page applies and without an entry in
    // the shell's call log.
    send: (channel, payload) => void sent.push({ channel, payload }),
    getURL: () => 'http://127.0.0.1:9/foreign',
    isDestroyed: () => false,
  };
}

/**
 * A window whose state is plain fields. Methods of the window interface log through `record` and
 * then change the fields; the test-side methods further down play the user or the page and are not
 * logged. Both report changes through the same hub, so listeners cannot tell who caused one.
 */
export class TestShellWindow implements ManagedWindow {
  readonly id: number;
  readonly webContents: TestWebContents;
  readonly options: ShellWindowOptions;
  url = 'about:blank';
  private readonly hub = createEventHub<ShellWindowEvents>('测试窗口');
  private readonly record: (method: string, args: unknown[]) => void;
  private readonly onClosedByShell: (window: TestShellWindow) => void;
  private readonly deliver: (sender: ShellWebContents, kind: BridgeMessageKind, channel: string, payload: unknown) => Promise<BridgeAnswer | undefined>;
  private state: 'normal' | 'maximized' | 'minimized' = 'normal';
  /**
   * `bounds` is what the window shows now. `normalBounds` is the place it returns to, and survives
   * being maximized or minimized.
   */
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private destroyed = false;
  private visible = true;
  readonly drags: ShellDragItem[] = [];

  readonly on: ManagedWindow['on'];
  readonly once: ManagedWindow['once'];
  readonly off: ManagedWindow['off'];

  constructor(init: {
    id: number;
    options: ShellWindowOptions;
    placement: WindowPlacement;
    defaultPosition: { x: number; y: number };
    record: (method: string, args: unknown[]) => void;
    onClosed: (window: TestShellWindow) => void;
    deliver: TestShellWindow['deliver'];
  }) {
    this.id = init.id;
    this.options = init.options;
    this.record = init.record;
    this.onClosedByShell = init.onClosed;
    this.deliver = init.deliver;
    // The minimum size applies only here: a placement 800 wide with a `minWidth` of 960 opens at
    // 960, while later `setBounds` and `userMovedTo` calls take any size.
    const width = Math.max(init.placement.width, init.options.minWidth);
    const height = Math.max(init.placement.height, init.options.minHeight);
    // `??` and not `||`: a placement at x 0 is a real position and must not fall back to the
    // default one.
    this.bounds = { x: init.placement.x ?? init.defaultPosition.x, y: init.placement.y ?? init.defaultPosition.y, width, height };
    this.normalBounds = { ...this.bounds };
    this.on = (event, listener) => this.hub.on(event, listener);
    this.once = (event, listener) => this.hub.once(event, listener);
    this.off = (event, listener) => this.hub.off(event, listener);
    const sent: { channel: string; payload: unknown }[] = [];
    this.webContents = {
      id: (webContentsSequence += 1),
      sent,
      send: (channel, payload) => {
        // A notice to a closed page vanishes silently: no error, and no trace in the call log or
        // in `sent`.
        if (this.destroyed) return;
        this.record('webContents.send', [channel, payload]);
        // The round trip gives the test what the page would receive, detached from the sender's
        // object. The call log entry above holds the original payload instead.
        sent.push({ channel, payload: decodeBridgeValue(encodeBridgeValue(payload)) });
      },
      getURL: () => this.url,
      isDestroyed: () => this.destroyed,
    };
  }

  /** The placement the window was created with, after the shell resolved it. */
  get createdBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  async loadURL(url: string): Promise<void> {
    // Only the address changes; no load event follows until the test calls `finishLoad`.
    this.record('loadURL', [url]);
    this.url = url;
  }

  close(): void {
    this.record('close', []);
    this.requestClose();
  }

  /**
   * Answers whether the window is gone. Listeners of 'close' run synchronously and must prevent
   * the default before they return; a prevented close answers false and leaves the window as it
   * was. An already destroyed window answers true without a second event.
   */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = createCancellableEvent();
    this.hub.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /**
   * Skips the 'close' event, so no listener can hold the window open. Repeated calls do nothing.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.record('destroy', []);
    this.destroyed = true;
    // `isDestroyed` is true at once, but 'closed' comes a microtask later, after the caller's
    // synchronous code; a test must await before looking for its effects. The hub is cleared last,
    // since clearing it sooner would drop the 'closed' listeners unheard.
    queueMicrotask(() => {
      this.hub.emit('closed');
      this.onClosedByShell(this);
      this.hub.clear();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Asking for the current state emits nothing. From minimized to maximized the events are
   * 'maximize', 'restore', 'resize'; from maximized to normal they are 'unmaximize', 'resize'. The
   * state is already new when the first one fires, while `bounds` changes just before 'resize'.
   */
  private setState(state: 'normal' | 'maximized' | 'minimized'): void {
    const previous = this.state;
    if (previous === state) return;
    this.state = state;
    if (state === 'maximized') this.hub.emit('maximize');
    if (previous === 'maximized' && state === 'normal') this.hub.emit('unmaximize');
    if (state === 'minimized') this.hub.emit('minimize');
    if (previous === 'minimized') this.hub.emit('restore');
    // The maximized size is fixed and does not follow `setWorkAreas`. A minimized window reports
    // its normal bounds.
    this.bounds = state === 'maximized' ? { x: 0, y: 0, width: 1920, height: 1040 } : { ...this.normalBounds };
    if (state !== 'minimized') this.hub.emit('resize');
  }

  minimize(): void {
    this.record('minimize', []);
    this.setState('minimized');
  }

  maximize(): void {
    this.record('maximize', []);
    this.setState('maximized');
  }

  restore(): void {
    this.record('restore', []);
    // Leads to normal from either other state: a window minimized while maximized does not come
    // back maximized.
    this.setState('normal');
  }

  show(): void {
    this.record('show', []);
    this.visible = true;
  }

  hide(): void {
    this.record('hide', []);
    this.visible = false;
  }

  focus(): void {
    this.record('focus', []);
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isVisible(): boolean {
    // `show` does not undo a minimize: such a window stays invisible until `restore` or
    // `maximize`.
    return !this.destroyed && this.visible && this.state !== 'minimized';
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.record('setBounds', [bounds]);
    // Missing fields come from the normal bounds, even while maximized; `{ width: 900 }` keeps the
    // normal x, y and height.
    this.userMovedTo({ ...this.normalBounds, ...bounds });
  }

  getTitle(): string {
    return this.options.title;
  }

  startDrag(item: ShellDragItem): boolean {
    this.record('startDrag', [item]);
    this.drags.push(item);
    return true;
  }

  // ---- what the user or the page does, for tests ----

  /** The user moved or resized the window in its normal state. */
  userMovedTo(bounds: Rectangle): void {
    // The old rectangle is kept for comparison, and both fields are updated before any event, so
    // listeners read the new values. Going from 800 to 900 wide at the same position emits
    // 'resize' alone; an identical rectangle emits nothing.
    const previous = this.normalBounds;
    this.normalBounds = { ...bounds };
    if (this.state === 'normal') this.bounds = { ...bounds };
    if (bounds.width !== previous.width || bounds.height !== previous.height) this.hub.emit('resize');
    if (bounds.x !== previous.x || bounds.y !== previous.y) this.hub.emit('move');
  }

  /** The page's leave confirmation held a reload of its document (F5, the browser's menu). */
  holdNavigation(url: string): void {
    this.hub.emit('navigation-held', url);
  }

  /** The page finished loading: ready-to-show (first time) and did-finish-load. */
  private shown = false;
  finishLoad(): void {
    // A second call stands for a reload: it emits 'did-finish-load' only.
    if (!this.shown) {
      this.shown = true;
      this.hub.emit('ready-to-show');
    }
    this.hub.emit('did-finish-load');
  }

  /** The page sends a message over the bridge; payloads cross as they would through the browser. */
  fromPage(kind: BridgeMessageKind, channel: string, payload?: unknown, sender: ShellWebContents = this.webContents): Promise<BridgeAnswer | undefined> {
    // Pass a page from `createForeignWebContents` as `sender` to check how the handler treats a
    // message that is not from this window.
    return this.deliver(sender, kind, channel, payload);
  }

  /** The page's request: resolves with the answer's value, rejects with its message. */
  async request(channel: string, payload?: unknown): Promise<unknown> {
    const answer = await this.fromPage('request', channel, payload);
    // An undefined answer means the handler gave none, which is kept apart from a refusal carrying
    // its own message.
    if (!answer) throw new Error(`no answer on ${channel}`);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  }

  /** Notices sent on one channel. */
  sentOn(channel: string): unknown[] {
    return this.webContents.sent.filter((notice) => notice.channel === channel).map((notice) => notice.payload);
  }
}

/**
 * Builds the real app core around fake windows and services. They share one `calls` array, so its
 * order is the order of calls across the whole shell. Page messages go through `deliver` to the
 * handler set on `bridge`.
 */
export function createTestShell(options: TestShellOptions = {}) {
  // A given `appContext` wins over `userDataDir`. The temporary folder is created only when both
  // are absent, and nothing here removes it.
  const context =
    options.appContext ?? createPlatformAppContext({ userData: options.userDataDir ?? mkdtempSync(join(tmpdir(), 'certloom-shell-')), version: '0.0.0-test' });
  const calls: ShellCall[] = [];
  const record = (target: string) => (method: string, args: unknown[]) => void calls.push({ target, method, args });
  let workAreas: Rectangle[] = options.workAreas ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];
  let messageHandler: BridgeMessageHandler | null = null;
  let nextId = 1;
  const windows: TestShellWindow[] = [];
  const notifications: ShellNotificationOptions[] = [];
  const opened: string[] = [];
  const trays: InertTray[] = [];
  let clipboardText = '';
  let clipboardImage: Uint8Array | null = null;

  const core = createShellAppCore({ context, exitProcess: false });
  const { app } = core;
  // window-all-closed is left alone: listening to it changes what the last closed window does.
  for (const event of ['before-quit', 'will-quit', 'quit'] as const) {
    // The 'event:' prefix keeps the 'quit' event apart from a call of `app.quit`, which is logged
    // as plain 'quit'.
    app.on(event, () => void calls.push({ target: 'app', method: `event:${event}`, args: [] }));
  }
  // Bound before the replacement below; looked up later, it would be the wrapper calling itself
  // without end.
  const quit = app.quit.bind(app);
  app.quit = () => {
    calls.push({ target: 'app', method: 'quit', args: [] });
    quit();
  };

  async function deliver(sender: ShellWebContents, kind: BridgeMessageKind, channel: string, payload: unknown) {
    // Without a handler only a request gets an answer, a failed one, which `request` turns into a
    // rejection.
    if (!messageHandler) return kind === 'request' ? ({ ok: false, message: '桌面桥接尚未就绪' } as const) : undefined;
    const answer = await messageHandler({ kind, channel, payload: decodeBridgeValue(encodeBridgeValue(payload)) }, sender);
    // Failed answers carry no value to convert and pass unchanged.
    if (!answer || !answer.ok) return answer;
    return { ok: true as const, value: decodeBridgeValue(encodeBridgeValue(answer.value)) };
  }

  const shell = {
    mode: 'test' as const,
    app,
    supportsWindows: true,
    prepareWindow(windowOptions: ShellWindowOptions) {
      calls.push({ target: 'shell', method: 'prepareWindow', args: [{ title: windowOptions.title }] });
    },
    async createWindow(windowOptions: ShellWindowOptions) {
      // A placement function gets copies, so it cannot alter the shell's work areas. The log entry
      // below holds the resolved placement in place of the function.
      const placement = typeof windowOptions.placement === 'function' ? windowOptions.placement(workAreas.map((area) => ({ ...area }))) : windowOptions.placement;
      calls.push({ target: 'shell', method: 'createWindow', args: [{ ...windowOptions, placement }] });
      const id = nextId++;
      const window = new TestShellWindow({
        id,
        options: windowOptions,
        placement,
        defaultPosition: options.defaultPosition ?? { x: 100, y: 60 },
        record: record(`window:${id}`),
        onClosed: (closed) => core.windowClosed(closed),
        deliver,
      });
      // Listed before the core hears of it, so `getAllWindows` already includes the window during
      // `windowOpened`. Closed windows stay in the array and are filtered out there.
      windows.push(window);
      core.windowOpened(window);
      return window;
    },
    getAllWindows: () => windows.filter((window) => !window.isDestroyed()),
    bridge: {
      setMessageHandler(handler: BridgeMessageHandler | null) {
        messageHandler = handler;
      },
    },
    screen: {
      getDisplayWorkAreas: async () => workAreas.map((area) => ({ ...area })),
    },
    notifications: {
      isSupported: () => true,
      async show(notice: ShellNotificationOptions) {
        calls.push({ target: 'notifications', method: 'show', args: [notice] });
        // The attempt is already logged, but a failed notice does not reach `shownNotifications`.
        if (options.notificationFailure) throw new Error(options.notificationFailure);
        notifications.push(notice);
      },
    },
    system: {
      async openPath(path: string) {
        calls.push({ target: 'system', method: 'openPath', args: [path] });
        opened.push(path);
        return '';
      },
      async openExternal(url: string) {
        calls.push({ target: 'system', method: 'openExternal', args: [url] });
        opened.push(url);
      },
      async getFileIcon() {
        return null;
      },
    },
    clipboard: {
      async writeText(text: string) {
        clipboardText = text;
      },
      async readText() {
        return clipboardText;
      },
      async writeImage(png: Uint8Array) {
        // Copied so that the caller may reuse its buffer. Text and image are stored apart: writing
        // one leaves the other.
        clipboardImage = new Uint8Array(png);
      },
      async readImage() {
        return clipboardImage;
      },
    },
    tray: {
      isSupported: () => !options.trayUnsupported,
      unsupportedReason: options.trayUnsupported ? TRAY_UNSUPPORTED_REASON : null,
      create(iconPath: string) {
        const tray = createInertTray(iconPath);
        trays.push(tray);
        return tray;
      },
    },
    powerMonitor: createPowerMonitor(),
    safeStorage: createSecureStorage({ keyFilePath: () => join(context.getPath('userData'), 'secure-storage.key'), keyStore: null, warn: () => {} }),
    updater: createFeedUpdater({
      feedUrl: () => options.updateFeedUrl ?? null,
      currentVersion: () => app.getVersion(),
      downloadDir: () => join(context.getPath('userData'), 'updates'),
      openPath: async (path) => {
        // Logged as the system's own `openPath`, so a test finds opened downloads in the same
        // place as other opened files.
        calls.push({ target: 'system', method: 'openPath', args: [path] });
        opened.push(path);
        return '';
      },
      quit: () => app.quit(),
    }),
  } satisfies DesktopShell;

  return {
    ...shell,
    calls,
    windows,
    /** Every desktop notice shown, in order. */
    shownNotifications: notifications,
    opened,
    trays,
    setWorkAreas(areas: Rectangle[]) {
      // Nothing is announced and open windows stay put; the new areas show up at the next
      // `createWindow` or `getDisplayWorkAreas`.
      workAreas = areas;
    },
    /** The last window created (open or not). */
    lastWindow(): TestShellWindow | undefined {
      return windows[windows.length - 1];
    },
    callsTo(method: string) {
      // Matches the method name across all targets, so `callsTo('close')` mixes every window;
      // filter by `target` to single one out.
      return calls.filter((call) => call.method === method);
    },
  };
}

/**
 * Derived from the factory, so the test-only members and the narrower window type stay visible to
 * tests.
 */
export type TestShell = ReturnType<typeof createTestShell>;
