// What the application's page holds globally, for the functions the tests run in it.
import type { DesktopBridge } from '../../bridge/types.js';

declare global {
  interface Window {
    desktopBridge: DesktopBridge;
  }
}

export {};
