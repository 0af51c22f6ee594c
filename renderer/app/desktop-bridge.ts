// The only module that reads the page-global `desktopBridge`, which the desktop
// shell defines before the page's own code runs. In a plain browser (and in unit
// tests) it is missing: optional uses get null and skip, `requireDesktopBridge`
// fails loudly.
import type { DesktopBridge } from '../../bridge/types.js';

export type {
  BehaviorLogType,
  ClearSessionResult,
  DesktopBridge,
  EstablishSessionResult,
  MaterialOperationResult,
  NotificationSettings,
  NotificationSettingsUpdate,
  SeaFileDownloadProgress,
  SeaFileHandle,
  SeaFileReadChunk,
  SeaFileReadLease,
  SoundType,
  StartupMilestone,
  UpdateProgress,
  UpdateStatus,
} from '../../bridge/types.js';

export function getDesktopBridge(): DesktopBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as unknown as { desktopBridge?: DesktopBridge }).desktopBridge;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

export function requireDesktopBridge(): DesktopBridge {
  const bridge = getDesktopBridge();
  if (!bridge) throw new Error('桌面桥接不可用：当前页面不在应用窗口中运行');
  return bridge;
}
