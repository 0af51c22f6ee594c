// The inert tray: it keeps its settings and shows nothing. The shell answers it
// where no tray icon can be shown (headless and window-less runs, a desktop
// without a system tray); flashing and the tray menu then do nothing visible,
// and the tray's "open window" and "exit" roads stay reachable through the window.
// The real tray icon is in systray-tray.ts.
import { createEventHub } from './events.js';
import type { ShellTray, ShellTrayEvents, ShellTrayHost, ShellTrayMenuItem } from './types.js';

export const TRAY_UNSUPPORTED_REASON = '当前桌面外壳不提供系统托盘图标';

export interface InertTray extends ShellTray {
  readonly image: string;
  readonly toolTip: string;
  readonly menu: ShellTrayMenuItem[];
  /** Runs the click listeners, as a click on a real tray icon would. */
  click(): void;
}

export function createInertTray(iconPath: string): InertTray {
  const hub = createEventHub<ShellTrayEvents>('托盘');
  let image = iconPath;
  let toolTip = '';
  let menu: ShellTrayMenuItem[] = [];
  let destroyed = false;
  return {
    on: (event, listener) => hub.on(event, listener),
    once: (event, listener) => hub.once(event, listener),
    off: (event, listener) => hub.off(event, listener),
    get image() {
      return image;
    },
    get toolTip() {
      return toolTip;
    },
    get menu() {
      return menu;
    },
    setImage(path) {
      if (!destroyed) image = path;
    },
    setToolTip(text) {
      if (!destroyed) toolTip = text;
    },
    setContextMenu(items) {
      if (!destroyed) menu = [...items];
    },
    destroy() {
      destroyed = true;
      hub.clear();
    },
    isDestroyed: () => destroyed,
    click() {
      if (!destroyed) hub.emit('click');
    },
  };
}

export function createUnsupportedTrayHost(): ShellTrayHost {
  return {
    isSupported: () => false,
    unsupportedReason: TRAY_UNSUPPORTED_REASON,
    create: (iconPath) => createInertTray(iconPath),
  };
}
