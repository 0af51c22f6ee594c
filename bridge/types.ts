// The shape of `desktopBridge`, the one object through which the web interface
// reaches the main process besides the local API, and the records that cross it.
// Only types live here (the page-side bridge script imports them, and its type
// imports are erased), so records the main process also defines come in with
// `import type` from the shared types.
import type { NotificationSettings, NotificationSettingsUpdate, SoundType } from './notification-settings.js';

export type { NotificationSettings, NotificationSettingsUpdate, SoundType };

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export type UpdateState = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

/** The update service's state, as it answers every update request and pushes on each change. */
export interface UpdateStatus {
  status: UpdateState;
  version: string | null;
  releaseNotes: string | null;
  progress: UpdateProgress | null;
  errorMessage: string | null;
  autoCheck: boolean;
  /** Told once the window opens: a new version did not start and the previous one runs again (the launcher went back after it failed to start). */
  notice: string | null;
}

export type MaterialOperationResult = { success: true } | { success: false; message: string };

// The pool file records: the main process's pool file resolver makes them and the
// window reads them; both sides take them from here.
/** A file the page puts on its own drag out of the window (the main process made the copy). */
export interface FileDragOffer {
  fileName: string;
  mimeType: string;
  /** file:// address of the drag copy (a page cannot put it on a drag; kept for the record). */
  fileUrl: string;
  /** Loopback address of the copy, for DownloadURL (spent by its first whole read). */
  downloadUrl: string;
  /** Another address of the copy, for text/uri-list and text/plain. */
  linkUrl: string;
  /** The DownloadURL drag value "mime:name:url". */
  downloadUrlData: string;
  /** The drag image (content thumbnail, the desktop's file icon or the placeholder) as a PNG data address. */
  iconDataUrl: string | null;
}

export interface MaterialDragAnswer {
  offer: FileDragOffer | null;
}

export interface SeaFileHandle {
  handleId: string;
  fileName: string;
  mimeType: string;
  size: number;
  sourceSha256: string | null;
}

export interface SeaFileReadLease {
  readLeaseId: string;
  fileName: string;
  mimeType: string;
  size: number;
  sourceSha256: string | null;
}

export interface SeaFileReadChunk {
  data: Uint8Array;
  offset: number;
  size: number;
}

export interface SeaFileDownloadProgress {
  accountId: number;
  publicationId: number;
  fileId: number;
  fileName: string;
  mimeType: string;
  sourceSha256: string | null;
  receivedBytes: number;
  totalBytes: number;
  percent: number | null;
  status: 'downloading' | 'ready' | 'failed';
  message?: string;
}

export type EstablishSessionResult = { success: true } | { success: false; stale: true } | { success: false; message: string };

export type ClearSessionResult = { success: true } | { success: false; stale: true };

export type BehaviorLogType = 'search' | 'ocr' | 'error';

export type StartupMilestone = 'renderer_mounted' | 'renderer_usable';

export type AuthTemplateDownloadResult =
  | { success: true; savedPath: string }
  | { success: true; cancelled: true }
  | { success: false; message: string };

export type AuthTemplateReadResult = { success: true; fileName: string; data: Uint8Array } | { success: false; message: string };

export interface DesktopBridgeUpdate {
  check(): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  install(): Promise<UpdateStatus>;
  getStatus(): Promise<UpdateStatus>;
  setAutoCheck(enabled: boolean): Promise<UpdateStatus>;
  onProgress(callback: (progress: { percent: number; bytesPerSecond: number }) => void): void;
  onStatusChange(callback: (status: UpdateStatus) => void): void;
  removeProgressListener(): void;
  removeStatusChangeListener(): void;
}

export interface DesktopBridge {
  readonly isWindows: boolean;
  minimizeWindow(): void;
  toggleMaximizeWindow(): void;
  closeWindow(): void;
  getWindowMaximized(): Promise<boolean>;
  onWindowMaximizeStateChange(callback: (maximized: boolean) => void): void;
  removeWindowMaximizeStateListener(): void;

  getAppVersion(): Promise<string>;

  readonly update: DesktopBridgeUpdate;

  getNotificationSettings(): Promise<NotificationSettings>;
  updateNotificationSettings(settings: NotificationSettingsUpdate): Promise<NotificationSettings>;

  onTrayNavigateClients(callback: () => void): void;
  onQualificationExpiryNavigateCompany(callback: (companyId: number) => void): void;

  onPlaySound(callback: (type: SoundType, volume: number) => void): void;
  onStopSound(callback: () => void): void;
  /** A client reminder the desktop could not show: the page shows it. */
  onClientReminder(callback: (notice: { title: string; body: string }) => void): void;

  /** Makes the drag copy before the page's drag starts; null offer: no drag. */
  startMaterialDrag(companyId: number, fileId: number): Promise<MaterialDragAnswer>;
  startTempMaterialDrag(sessionId: string, tempId: string): Promise<MaterialDragAnswer>;
  openMaterialFile(companyId: number, fileId: number): Promise<MaterialOperationResult>;
  copyMaterialImageToClipboard(companyId: number, fileId: number): Promise<MaterialOperationResult>;
  copyImageBytesToClipboard(imageBytes: Uint8Array): Promise<MaterialOperationResult>;
  openReviewMaterialFile(payload: { fileName: string; mimeType: string; data: Uint8Array }): Promise<MaterialOperationResult>;

  prepareSeaFile(publicationId: number, fileId: number): Promise<SeaFileHandle>;
  onSeaFileDownloadProgress(callback: (progress: SeaFileDownloadProgress) => void): void;
  removeSeaFileDownloadProgressListener(): void;
  openSeaFile(publicationId: number, fileId: number): Promise<SeaFileHandle>;
  beginSeaFileRead(handleId: string): Promise<SeaFileReadLease>;
  readSeaFile(readLeaseId: string, offset: number, length: number): Promise<SeaFileReadChunk>;
  endSeaFileRead(readLeaseId: string): Promise<{ success: true }>;
  downloadSeaFile(handleId: string): Promise<{ success: true }>;
  closeSeaFile(handleId: string): Promise<{ success: true }>;
  leaveSeaFileSession(publicationId: number): Promise<{ success: true }>;
  startSeaFileDrag(publicationId: number, fileId: number): Promise<{ ready: boolean; offer?: FileDragOffer | null }>;

  beginAuthSession(clear: boolean): Promise<{ version: number }>;
  establishAuthSession(token: string, cloudToken: string | null, version: number): Promise<EstablishSessionResult>;
  clearAuthSession(version: number): Promise<ClearSessionResult>;

  collectLog(logType: BehaviorLogType, data: Record<string, unknown>): void;
  markStartupMilestone(stage: StartupMilestone, elapsedMs: number): void;
  downloadAuthTemplate(authType: string): Promise<AuthTemplateDownloadResult>;
  /** The template's bytes, for the window's own save dialog. */
  readAuthTemplate(authType: string): Promise<AuthTemplateReadResult>;

  /**
   * The page's confirmation before its document goes: asked with 'close' when the window closes
   * and with 'reload' when the page reloads (F5); true lets it go.
   */
  onQueryClose(callback: (reason: 'close' | 'reload') => unknown): void;
  removeQueryCloseListener(): void;
}

/** What the main process writes into the bridge script when it injects it. */
export interface DesktopBridgeScriptConfig {
  /** Name of the page-global function through which the page sends to the main process. */
  bindingName: string;
  /** Name of the page-global function through which the main process delivers notices. */
  receiverName: string;
  isWindows: boolean;
  /** Title for a page that sets none. */
  title: string | null;
  /** Icon (a data: address) for a page that declares none. */
  iconHref: string | null;
}
