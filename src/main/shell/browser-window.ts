// One window of the browser shell: a Chromium-family browser in app mode with
// its own profile folder, driven through playwright-core. The browser is
// started on an empty start page that carries the window's title, the bridge is
// registered (init script and binding), and only then does the window load the
// application's address.
//
// App mode: Chromium opens an application window (no tabs, no address bar) only
// for an `--app` address that it accepts as one (http, https, file, data; not
// about:blank) and only when no other page is named on its command line.
// Playwright names about:blank for a persistent context, so that default is
// dropped (IGNORED_DEFAULT_ARGS) and the start page is a data: address.
//
// Page → main: the binding `__certloomBridgeSend`, whose callback names the
// sending page and frame; a message counts only from the top frame of this
// window's page while it shows the address the window loaded.
// Main → page: `page.evaluate` of the bridge script's receiver.
// Window commands: CDP Browser.getWindowForTarget / Browser.setWindowBounds.
import { uniqueFilePath } from '../utils/unique-file-path.js';
import { existsSync, mkdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Download, Page } from 'playwright-core';
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVER_NAME, buildBridgeInitScript, readIconDataUrl } from './bridge-script.js';
import { clampWindowSize, initialPlacement, launchBrowserContext, startPageUrl, windowLaunchArgs, type BrowserLaunchTarget } from './browser-launch.js';
import { decodeBridgeValue, encodeBridgeValue } from './bridge-codec.js';
import { createCancellableEvent, createEventHub } from './events.js';
import { createUnloadIntentTracker, type UnloadIntentTracker } from './unload-intent.js';
import type { ManagedWindow } from './shell-app.js';
import type {
  BridgeAnswer,
  BridgeMessageHandler,
  Rectangle,
  ShellDragItem,
  ShellWebContents,
  ShellWindowEvents,
  ShellWindowOptions,
  WindowPlacement,
} from './types.js';

export { BROWSER_FLAGS, buildBrowserArgs, IGNORED_DEFAULT_ARGS, startPageUrl, useBrowserSandbox } from './browser-launch.js';
export type { BrowserArgsInput } from './browser-launch.js';

const POLL_INTERVAL_MS = 500;
const CLOSE_TIMEOUT_MS = 5000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface WindowInfo {
  windowId: number;
  bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
}

export interface BrowserWindowDeps {
  id: number;
  executablePath: string;
  profileDir: string;
  headless: boolean;
  extraArgs: string[];
  options: ShellWindowOptions;
  isWindowsPlatform: boolean;
  getMessageHandler(): BridgeMessageHandler | null;
  onClosed(window: BrowserShellWindow): void;
  onWorkAreas(areas: Rectangle[]): void;
  openExternal(url: string): Promise<void>;
  /** Folder where files that the page downloads are kept (the user's downloads folder). */
  downloadsDir(): string;
}

const WORK_AREAS_EXPRESSION = `(async () => {
  const single = [{ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight }];
  try {
    if (typeof window.getScreenDetails !== 'function') return single;
    const status = await navigator.permissions.query({ name: 'window-management' });
    if (status.state !== 'granted') return single;
    const details = await window.getScreenDetails();
    const areas = details.screens.map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }));
    return areas.length ? areas : single;
  } catch {
    return single;
  }
})()`;

function toRectangle(bounds: WindowInfo['bounds']): Rectangle {
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

/** The last path segment, without characters that file systems refuse; "下载文件" when nothing is left. */
export function safeFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const cleaned = last
    .replace(/[<>:"|?*\u0000-\u001f]/g, '_')
    .replace(/[. ]+$/, '')
    .trim();
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned.slice(0, 200) : '下载文件';
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file:';
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
    return null;
  } catch {
    return null;
  }
}

export { uniqueFilePath };

export class BrowserShellWindow implements ManagedWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  private readonly hub = createEventHub<ShellWindowEvents>('窗口');
  private readonly deps: BrowserWindowDeps;
  private readonly startUrl: string;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId = 0;
  private state: WindowState = 'normal';
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private normalBounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private destroyed = false;
  private closedEmitted = false;
  private allowedOrigin: string | null = null;
  /** The last address of the application the window showed, where it returns after refusing a foreign one. */
  private lastAppUrl: string | null = null;
  private navigatingByMain = false;
  private unloadIntent: UnloadIntentTracker = createUnloadIntentTracker();
  private readyToShowSent = false;
  private title: string;
  private poll: NodeJS.Timeout | null = null;

  readonly on: ManagedWindow['on'];
  readonly once: ManagedWindow['once'];
  readonly off: ManagedWindow['off'];

  constructor(deps: BrowserWindowDeps) {
    this.deps = deps;
    this.id = deps.id;
    this.title = deps.options.title;
    this.startUrl = startPageUrl(deps.options.title);
    this.on = (event, listener) => this.hub.on(event, listener);
    this.once = (event, listener) => this.hub.once(event, listener);
    this.off = (event, listener) => this.hub.off(event, listener);
    const self = this;
    this.webContents = {
      id: deps.id,
      send: (channel, payload) => self.sendNotice(channel, payload),
      getURL: () => (self.page && !self.destroyed ? self.page.url() : ''),
      isDestroyed: () => self.destroyed,
    };
  }

  /** Starts the browser, registers the bridge and places the window; the page is still the start page. */
  async open(): Promise<void> {
    const { options } = this.deps;
    // Without the bridge script there is no window: fail before any browser starts.
    const bridgeScript = buildBridgeInitScript({
      bindingName: BRIDGE_BINDING_NAME,
      receiverName: BRIDGE_RECEIVER_NAME,
      isWindows: options.isWindows ?? this.deps.isWindowsPlatform,
      title: options.title,
      iconHref: readIconDataUrl(options.icon),
    });
    const initial = initialPlacement(options);
    const target: BrowserLaunchTarget = { executablePath: this.deps.executablePath, profileDir: this.deps.profileDir, headless: this.deps.headless };
    const args = windowLaunchArgs(options, this.deps.extraArgs);
    const context = await launchBrowserContext(target, args);
    this.context = context;
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      this.page = page;
      const cdp = await context.newCDPSession(page);
      this.cdp = cdp;
      // Few of these wait for another (the work areas for the permission to read them, the
      // bridge script for its binding): asked together, the window is ready sooner.
      const granted = cdp
        .send('Browser.grantPermissions', { permissions: ['windowManagement', 'clipboardReadWrite', 'clipboardSanitizedWrite'] })
        .catch(() => {});
      const [info, areas] = await Promise.all([
        cdp.send('Browser.getWindowForTarget') as Promise<WindowInfo>,
        granted.then(() => this.readWorkAreas()),
        this.watchNavigations(cdp),
        // One after the other: the driver keeps both in one list of the page's scripts.
        context
          .exposeBinding(BRIDGE_BINDING_NAME, (source, message: unknown) => this.receive(source.page, source.frame, message))
          .then(() => context.addInitScript(bridgeScript)),
      ]);
      this.windowId = info.windowId;
      this.applyInfo(info, false);

      page.on('dialog', (dialog) => this.onDialog(dialog));
      page.on('domcontentloaded', () => this.onDocumentReady());
      page.on('load', () => this.onLoad());
      page.on('close', () => this.gone());
      page.on('crash', () => console.error('[浏览器窗口] 页面进程崩溃'));
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) void this.onMainFrameNavigated(frame.url());
      });
      page.on('download', (download) => void this.onDownload(download));
      context.on('close', () => this.gone());
      context.on('page', (other) => {
        if (other !== page) void this.onPopup(other);
      });

      if (typeof options.placement === 'function') await this.place(options.placement(areas));
      else if (initial.x === undefined) await this.place(initial);
      if (!this.deps.headless) {
        this.poll = setInterval(() => void this.refresh(), POLL_INTERVAL_MS);
        this.poll.unref();
      }
    } catch (error) {
      this.destroyed = true;
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** Main-frame navigations, so that a beforeunload dialog can be told from a close (see unload-intent.ts). */
  private async watchNavigations(cdp: CDPSession): Promise<void> {
    const tree = await cdp.send('Page.getFrameTree');
    const tracker = createUnloadIntentTracker(tree.frameTree.frame.id);
    this.unloadIntent = tracker;
    cdp.on('Page.frameStartedNavigating', (event) =>
      tracker.navigationStarted(event.frameId, event.url, event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument'),
    );
    cdp.on('Page.frameRequestedNavigation', (event) => tracker.navigationStarted(event.frameId, event.url));
    cdp.on('Page.frameStoppedLoading', (event) => tracker.navigationEnded(event.frameId));
    cdp.on('Page.frameClearedScheduledNavigation', (event) => tracker.navigationEnded(event.frameId));
    cdp.on('Page.navigatedWithinDocument', (event) => tracker.navigationEnded(event.frameId));
    cdp.on('Page.frameNavigated', (event) => tracker.frameNavigated(event.frame.id, !event.frame.parentId));
    await cdp.send('Page.enable');
  }

  // ---- loading ----

  async loadURL(url: string): Promise<void> {
    const page = this.requirePage();
    this.allowedOrigin = originOf(url);
    this.navigatingByMain = true;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      this.navigatingByMain = false;
    }
  }

  /** The page the browser opened on, before the window loaded an address. */
  private showsStartPage(url: string): boolean {
    return url === this.startUrl || url === 'about:blank';
  }

  private onDocumentReady(): void {
    if (!this.page || this.showsStartPage(this.page.url())) return;
    void this.page.title().then(
      (title) => {
        if (title) this.title = title;
      },
      () => {},
    );
    if (!this.readyToShowSent) {
      this.readyToShowSent = true;
      this.hub.emit('ready-to-show');
    }
  }

  private onLoad(): void {
    if (!this.page || this.showsStartPage(this.page.url())) return;
    this.hub.emit('did-finish-load');
  }

  private async onPopup(popup: Page): Promise<void> {
    // A window the page opened has no bridge. Addresses outside the
    // application go to the system's browser; the popup itself is closed.
    try {
      await popup.waitForLoadState('domcontentloaded', { timeout: 5000 }).catch(() => {});
      const url = popup.url();
      const origin = originOf(url);
      if (origin && origin !== 'file:' && origin !== this.allowedOrigin) {
        await popup.close().catch(() => {});
        if (!this.deps.headless) await this.deps.openExternal(url);
      }
    } catch (error) {
      console.error('[浏览器窗口] 处理新窗口失败：', error);
    }
  }

  /** The window shows the application only: a foreign address goes to the system's browser instead. */
  private async onMainFrameNavigated(url: string): Promise<void> {
    if (this.navigatingByMain || this.destroyed || !this.allowedOrigin || !this.page) return;
    const origin = originOf(url);
    if (!origin || origin === 'file:') return;
    if (origin === this.allowedOrigin) {
      this.lastAppUrl = url;
      return;
    }
    const page = this.page;
    await page.goBack().catch(() => null);
    // Going back can fail while the foreign page is still loading (or leave nothing to go back to):
    // then the window returns to the last address of the application itself.
    if (!this.destroyed && originOf(page.url()) !== this.allowedOrigin) {
      await page.goto(this.lastAppUrl ?? `${this.allowedOrigin}/`).catch(() => null);
    }
    if (!this.deps.headless) await this.deps.openExternal(url).catch(() => {});
  }

  /** A file the page downloads is kept in the downloads folder under its own name (never overwriting). */
  private async onDownload(download: Download): Promise<void> {
    try {
      const folder = this.deps.downloadsDir();
      mkdirSync(folder, { recursive: true });
      const target = uniqueFilePath(folder, safeFileName(download.suggestedFilename()));
      await download.saveAs(target);
      console.log(`[浏览器窗口] 文件已下载到：${target}`);
    } catch (error) {
      console.error('[浏览器窗口] 保存下载文件失败：', error instanceof Error ? error.message : error);
    }
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() === 'beforeunload') {
      const intent = this.unloadIntent.takeIntent();
      if (this.navigatingByMain || this.destroyed) {
        void dialog.accept().catch(() => {});
        return;
      }
      void dialog.dismiss().catch(() => {});
      if (intent.kind === 'navigation') {
        // A reload (F5, the context menu) or another document while the page holds a leave
        // confirmation: the page stays, and is asked whether to go on, as it would be for a close.
        console.log('[浏览器窗口] 页面有待确认的内容，重新加载前先询问页面');
        this.hub.emit('navigation-held', intent.url);
        return;
      }
      // The user closed the window (system frame, keyboard) while the page holds a close confirmation:
      // keep the page and run the window's close, which the close query may cancel.
      this.requestClose();
      return;
    }
    // Native alert/confirm/prompt have no place in the application window; the interface draws its own dialogs.
    if (dialog.type() === 'alert') void dialog.accept().catch(() => {});
    else void dialog.dismiss().catch(() => {});
  }

  // ---- the bridge ----

  private isAllowedAddress(url: string): boolean {
    if (!this.allowedOrigin) return false;
    return originOf(url) === this.allowedOrigin;
  }

  private async receive(sourcePage: Page, sourceFrame: unknown, message: unknown): Promise<BridgeAnswer | undefined> {
    const page = this.page;
    if (this.destroyed || !page || sourcePage !== page || sourceFrame !== page.mainFrame() || !this.isAllowedAddress(page.mainFrame().url())) {
      return { ok: false, message: '桥接消息来源无效' };
    }
    const envelope = message as { kind?: unknown; channel?: unknown; payload?: unknown } | null;
    if (!envelope || typeof envelope !== 'object' || typeof envelope.channel !== 'string' || (envelope.kind !== 'request' && envelope.kind !== 'one-way')) {
      return { ok: false, message: '桥接消息格式无效' };
    }
    const handler = this.deps.getMessageHandler();
    if (!handler) return envelope.kind === 'request' ? { ok: false, message: '桌面桥接尚未就绪' } : undefined;
    const answer = await handler({ kind: envelope.kind, channel: envelope.channel, payload: decodeBridgeValue(envelope.payload) }, this.webContents);
    if (!answer) return undefined;
    return answer.ok ? { ok: true, value: encodeBridgeValue(answer.value) } : answer;
  }

  private sendNotice(channel: string, payload: unknown): void {
    const page = this.page;
    if (this.destroyed || !page || !this.isAllowedAddress(page.url())) return;
    const expression = `(() => { const receive = window[${JSON.stringify(BRIDGE_RECEIVER_NAME)}]; if (typeof receive === 'function') receive(${JSON.stringify(channel)}, ${JSON.stringify(encodeBridgeValue(payload) ?? null)}); })()`;
    page.evaluate(expression).catch(() => {
      // the page is navigating or closing: the notice is lost, as it would be for a page that is not there
    });
  }

  /** The automation page behind the window, for end-to-end tests that act as the user. */
  get automationPage(): Page | null {
    return this.destroyed ? null : this.page;
  }

  /** Runs an expression in the page (for the clipboard and the displays). */
  async evaluate<T>(expression: string): Promise<T> {
    return (await this.requirePage().evaluate(expression)) as T;
  }

  async hasFocus(): Promise<boolean> {
    return this.evaluate<boolean>('document.hasFocus()').catch(() => false);
  }

  // ---- geometry and window state ----

  private clampSize(placement: WindowPlacement): { width: number; height: number } {
    return clampWindowSize(placement, this.deps.options);
  }

  async readWorkAreas(): Promise<Rectangle[]> {
    if (!this.page || this.destroyed) return [];
    const areas = await this.page.evaluate(WORK_AREAS_EXPRESSION).catch(() => [] as Rectangle[]);
    const list = (Array.isArray(areas) ? areas : []).filter(
      (area: Rectangle) => Number.isFinite(area.x) && Number.isFinite(area.y) && area.width > 0 && area.height > 0,
    ) as Rectangle[];
    if (list.length) this.deps.onWorkAreas(list);
    return list;
  }

  private async place(placement: WindowPlacement): Promise<void> {
    const size = this.clampSize(placement);
    const bounds: Record<string, number> = { width: size.width, height: size.height };
    if (placement.x !== undefined && placement.y !== undefined) {
      bounds.left = Math.round(placement.x);
      bounds.top = Math.round(placement.y);
    }
    await this.sendBounds(bounds);
  }

  private async sendBounds(bounds: Record<string, number | string>): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch (error) {
      if (!this.destroyed) console.error('[浏览器窗口] 窗口命令失败：', error instanceof Error ? error.message : error);
    }
    await this.refresh();
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (windowState === 'normal' || this.state === 'normal') {
      await this.sendBounds({ windowState });
      return;
    }
    // Chromium changes between two non-normal states only through the normal state.
    await this.sendBounds({ windowState: 'normal' });
    await this.sendBounds({ windowState });
  }

  private async refresh(): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    try {
      const info = (await this.cdp.send('Browser.getWindowForTarget')) as WindowInfo;
      this.applyInfo(info, true);
    } catch {
      // the window is closing
    }
  }

  private applyInfo(info: WindowInfo, emit: boolean): void {
    const previousState = this.state;
    const previous = this.bounds;
    const state = (info.bounds.windowState ?? 'normal') as WindowState;
    const bounds = toRectangle(info.bounds);
    this.state = state;
    if (state !== 'minimized') this.bounds = bounds;
    if (state === 'normal') this.normalBounds = bounds;
    if (!emit) return;
    if (state !== previousState) {
      if (state === 'maximized') this.hub.emit('maximize');
      if (previousState === 'maximized' && state === 'normal') this.hub.emit('unmaximize');
      if (state === 'minimized') this.hub.emit('minimize');
      if (previousState === 'minimized') this.hub.emit('restore');
    }
    if (state !== 'minimized') {
      if (bounds.width !== previous.width || bounds.height !== previous.height) this.hub.emit('resize');
      if (bounds.x !== previous.x || bounds.y !== previous.y) this.hub.emit('move');
    }
    const { minWidth, minHeight } = this.deps.options;
    if (state === 'normal' && (bounds.width < minWidth || bounds.height < minHeight)) {
      // Chromium has no minimum window size: bring the window back up to it.
      void this.sendBounds({ width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) });
    }
  }

  minimize(): void {
    void this.setState('minimized');
  }

  maximize(): void {
    void this.setState('maximized');
  }

  restore(): void {
    void this.setState('normal');
  }

  show(): void {
    if (this.destroyed) return;
    if (this.state === 'minimized') void this.setState('normal');
    void this.page?.bringToFront().catch(() => {});
  }

  hide(): void {
    // A browser window cannot be hidden; minimising is the nearest thing.
    this.minimize();
  }

  focus(): void {
    if (this.destroyed) return;
    void this.page?.bringToFront().catch(() => {});
  }

  isMaximized(): boolean {
    return !this.destroyed && this.state === 'maximized';
  }

  isMinimized(): boolean {
    return !this.destroyed && this.state === 'minimized';
  }

  isVisible(): boolean {
    return !this.destroyed && this.state !== 'minimized';
  }

  getBounds(): Rectangle {
    return { ...(this.state === 'minimized' ? this.normalBounds : this.bounds) };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.normalBounds, ...bounds };
    const run = async () => {
      if (this.state !== 'normal') await this.sendBounds({ windowState: 'normal' });
      const size = this.clampSize(next);
      await this.sendBounds({ left: Math.round(next.x), top: Math.round(next.y), width: size.width, height: size.height });
    };
    void run();
  }

  getTitle(): string {
    return this.title;
  }

  /** A browser cannot start a drag for the main process: the page starts it with the offered copy. */
  startDrag(_item: ShellDragItem): boolean {
    return false;
  }

  // ---- closing ----

  close(): void {
    this.requestClose();
  }

  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = createCancellableEvent();
    this.hub.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.shutdown().then(() => this.emitClosed());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Resolves once the browser of this window has ended (immediately when it never started). */
  whenClosed(): Promise<void> {
    return this.shutdownPromise ?? Promise.resolve();
  }

  /** The page or the browser went away on its own (the user closed the window, the browser ended). */
  private gone(): void {
    if (this.closedEmitted) return;
    this.destroyed = true;
    void this.shutdown().then(() => this.emitClosed());
  }

  private shutdownPromise: Promise<void> | null = null;

  private shutdown(): Promise<void> {
    if (!this.shutdownPromise) {
      if (this.poll) clearInterval(this.poll);
      this.poll = null;
      const context = this.context;
      this.shutdownPromise = context
        ? Promise.race([context.close().catch(() => {}), new Promise<void>((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS).unref())])
        : Promise.resolve();
    }
    return this.shutdownPromise;
  }

  private emitClosed(): void {
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.hub.emit('closed');
    this.deps.onClosed(this);
    this.hub.clear();
  }

  private requirePage(): Page {
    if (!this.page || this.destroyed) throw new Error('窗口已关闭');
    return this.page;
  }
}
