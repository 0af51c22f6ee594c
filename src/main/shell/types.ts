// The desktop shell contract. Every implementation (the browser shell that
// ships, its headless form, the shell without windows and the in-memory test
// shell) ends in `satisfies DesktopShell`; the rest of the main process sees
// only these types.
import type { AppContext } from '../config/appContext.js';
import type { InstallFailureCode } from './linux-package-install.js';
import type { CancellableEvent, TypedEvents } from './events.js';

export type { CancellableEvent } from './events.js';

export type ShellMode = 'window' | 'headless' | 'none' | 'test';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's size, with its position when the caller wants one; without it the shell places the window. */
export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

// ---- application ----

export interface ShellAppEvents {
  [event: string]: unknown[];
  ready: [];
  /** Cancellable: `preventDefault()` keeps the application running. */
  'before-quit': [event: CancellableEvent];
  /** Emitted when the last window has closed, unless a quit closed it. */
  'window-all-closed': [];
  /** macOS: the dock icon was clicked. The browser shell never emits it. */
  activate: [];
  /** Cancellable, after every window has closed during a quit. */
  'will-quit': [event: CancellableEvent];
  quit: [exitCode: number];
  /** Another start of the application on the same user-data folder ended in favour of this one. */
  'second-instance': [];
}

export interface ShellApp extends AppContext, TypedEvents<ShellAppEvents> {
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: before-quit (cancellable), then every window is asked to close (cancellable), then the process ends. */
  quit(): void;
  /** Ends at once: no events, windows destroyed without asking. */
  exit(exitCode?: number): void;
  /** Resolves with the exit code once the application has quit or exited. */
  whenQuit(): Promise<number>;
  /**
   * Makes this the one instance of its user-data folder (set that folder first): false when
   * another instance runs there and answered the request to show its window; rejects when
   * neither could be settled. Held until the process ends.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** The shell has no application menu of its own; kept so that start-up can say "none". */
  setApplicationMenu(menu: null): void;
  readonly name: string;
}

// ---- windows and their pages ----

export interface ShellWindowOptions {
  /** Size and position, or a function that chooses them once the displays' work areas are known. */
  placement: WindowPlacement | ((workAreas: Rectangle[]) => WindowPlacement);
  minWidth: number;
  minHeight: number;
  title: string;
  /** Path of a PNG icon; a missing file is ignored. */
  icon?: string;
  /** false: no system frame (the page draws its own title bar). The browser shell always has its frame. */
  frame?: boolean;
  /** The page's bridge: whether the page reports `isWindows`. Defaults to the platform. */
  isWindows?: boolean;
}

export interface ShellWindowEvents {
  [event: string]: unknown[];
  /** Cancellable. */
  close: [event: CancellableEvent];
  closed: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'ready-to-show': [];
  'did-finish-load': [];
  /**
   * The page's leave confirmation held a reload or a navigation of its document (not a close):
   * the page stays where it is and should be asked whether to go on to `url`.
   */
  'navigation-held': [url: string];
}

/** The page inside a window: the far end of the bridge. */
export interface ShellWebContents {
  readonly id: number;
  /** Sends a notice on a channel to the page; dropped when the page is gone or shows a foreign address. */
  send(channel: string, payload?: unknown): void;
  getURL(): string;
  isDestroyed(): boolean;
}

/** A file dragged out of the window onto the desktop or another application. */
export interface ShellDragItem {
  file: string;
  /** PNG bytes of the drag image, when there is one. */
  icon?: Uint8Array | null;
}

export interface ShellWindow extends TypedEvents<ShellWindowEvents> {
  readonly id: number;
  readonly webContents: ShellWebContents;
  loadURL(url: string): Promise<void>;
  /** Asks to close: the close event may cancel it. */
  close(): void;
  /** Closes without a close event. */
  destroy(): void;
  isDestroyed(): boolean;
  minimize(): void;
  maximize(): void;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  getBounds(): Rectangle;
  /** The bounds of the normal state, also while maximised or minimised. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getTitle(): string;
  /** Starts a native drag of a file; false when the shell cannot, and the page drags the file itself. */
  startDrag(item: ShellDragItem): boolean;
}

// ---- the bridge's transport ----

export type BridgeMessageKind = 'request' | 'one-way';

export interface BridgeMessage {
  kind: BridgeMessageKind;
  channel: string;
  /** Already decoded: byte arrays arrive as `Uint8Array` (Node `Buffer`). */
  payload: unknown;
}

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Receives every message that a window's own page sends. The shell has already
 * checked that it comes from the top frame of that window's page at the address
 * the window loaded; `sender` names the page.
 */
export type BridgeMessageHandler = (message: BridgeMessage, sender: ShellWebContents) => Promise<BridgeAnswer | undefined>;

export interface ShellBridgeHost {
  setMessageHandler(handler: BridgeMessageHandler | null): void;
}

// ---- operating-system services ----

export interface ShellScreen {
  /** Work areas (without task bars and docks) of every display, as far as the shell can see them. */
  getDisplayWorkAreas(): Promise<Rectangle[]>;
}

export interface ShellNotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  icon?: string;
  /** Called when the user clicks the notice, where the platform reports clicks. */
  onClick?: () => void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  /** Resolves once the notice was handed to the system; rejects with the system's failure. */
  show(options: ShellNotificationOptions): Promise<void>;
}

export interface ShellSystem {
  /** Opens a file with the system's default application: '' on success, else the failure's message. */
  openPath(path: string): Promise<string>;
  /** Opens an http(s) or mailto address with the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** PNG bytes of the system icon for a file, or null when the shell has none. */
  getFileIcon(path: string): Promise<Uint8Array | null>;
}

export interface ShellClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** PNG bytes. */
  writeImage(png: Uint8Array): Promise<void>;
  /** PNG bytes, or null when the clipboard holds no image. */
  readImage(): Promise<Uint8Array | null>;
}

export interface ShellTrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface ShellTrayEvents {
  [event: string]: unknown[];
  click: [];
}

export interface ShellTray extends TypedEvents<ShellTrayEvents> {
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: ShellTrayMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrayHost {
  /** Whether a real tray icon can be shown; when false, `create` still answers an inert tray. */
  isSupported(): boolean;
  /** Why there is no tray, when there is none. */
  readonly unsupportedReason: string | null;
  create(iconPath: string): ShellTray;
}

export interface ShellPowerMonitorEvents {
  [event: string]: unknown[];
  resume: [];
}

export type ShellPowerMonitor = TypedEvents<ShellPowerMonitorEvents>;

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

// ---- the update client ----

/** A release as the update feed describes it. */
export interface ShellUpdateInfo {
  version: string;
  /** Text, or a list of notes by version. */
  releaseNotes?: string | Array<{ version?: string | null; note?: string | null }> | null;
}

export interface ShellUpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** Failures of the update client that the user is told apart (on the error's `code`). */
export type ShellUpdateErrorCode = 'UPDATE_SOURCE_INSECURE' | 'UPDATE_FILE_SIZE_MISMATCH' | 'UPDATE_FILE_HASH_MISMATCH' | InstallFailureCode;

export interface ShellUpdaterEvents {
  [event: string]: unknown[];
  'checking-for-update': [];
  'update-available': [info: ShellUpdateInfo];
  'update-not-available': [info: ShellUpdateInfo | null];
  'download-progress': [progress: ShellUpdateProgress];
  'update-downloaded': [info: ShellUpdateInfo];
  /** A failure outside a check or download call (those reject instead). */
  error: [error: Error];
}

export interface ShellUpdater extends TypedEvents<ShellUpdaterEvents> {
  /** Download as soon as an update is found (kept false by the update service). */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits (kept false by the update service). */
  autoInstallOnAppQuit: boolean;
  /** Reads the feed; rejects with the failure. */
  checkForUpdates(): Promise<ShellUpdateInfo | null>;
  /** Downloads the update the last check found and verifies it; rejects with the failure. */
  downloadUpdate(): Promise<string>;
  /** Verifies the downloaded file again, installs it (or hands it to the system's installer) and quits. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** Removes what earlier runs left: downloaded files, unfinished installs, versions no longer kept; never fails. */
  removeLeftovers(): Promise<void>;
}

// ---- the whole shell ----

export interface DesktopShell {
  readonly mode: ShellMode;
  readonly app: ShellApp;
  /** Whether this shell can show windows at all (false for the shell without windows). */
  readonly supportsWindows: boolean;
  createWindow(options: ShellWindowOptions): Promise<ShellWindow>;
  /** Starts early what the first `createWindow` with the same options needs (the browser); never fails. */
  prepareWindow(options: ShellWindowOptions): void;
  getAllWindows(): ShellWindow[];
  readonly bridge: ShellBridgeHost;
  readonly screen: ShellScreen;
  readonly notifications: ShellNotifications;
  readonly system: ShellSystem;
  readonly clipboard: ShellClipboard;
  readonly tray: ShellTrayHost;
  readonly powerMonitor: ShellPowerMonitor;
  readonly safeStorage: ShellSafeStorage;
  readonly updater: ShellUpdater;
}
