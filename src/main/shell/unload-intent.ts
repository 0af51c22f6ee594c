// Why the window's page is asked to unload. Chromium runs the page's beforeunload
// both when the window closes and when the document reloads or goes to another
// address, and its dialog does not say which. A reload or navigation of the main
// frame is announced (DevTools `Page.frameStartedNavigating`, or
// `Page.frameRequestedNavigation` for one the page started) before that dialog; a
// close announces nothing. So a dialog while a main-frame navigation is pending
// belongs to that navigation, and any other one to a close. A navigation that ends
// without a new document (a download, a cancelled one: `Page.frameStoppedLoading`,
// `Page.frameClearedScheduledNavigation`, or one within the document) is no longer pending; those come after the
// dialog of a navigation it held.

export type UnloadIntent = { kind: 'close' } | { kind: 'navigation'; url: string };

export interface UnloadIntentTracker {
  /** A navigation of a frame was announced; one within the document (a fragment, history) never unloads it. */
  navigationStarted(frameId: string, url: string, withinDocument?: boolean): void;
  /** A frame stopped loading or dropped its scheduled navigation without a new document. */
  navigationEnded(frameId: string): void;
  /** A frame committed a document: the navigation is over. */
  frameNavigated(frameId: string, isMainFrame: boolean): void;
  /** A beforeunload dialog opened: the intent it stands for. The pending navigation is used up. */
  takeIntent(): UnloadIntent;
}

export function createUnloadIntentTracker(initialMainFrameId: string | null = null): UnloadIntentTracker {
  let mainFrameId = initialMainFrameId;
  let pending: string | null = null;
  return {
    navigationStarted(frameId, url, withinDocument = false) {
      if (withinDocument || (mainFrameId !== null && frameId !== mainFrameId)) return;
      pending = url;
    },
    navigationEnded(frameId) {
      if (frameId === mainFrameId) pending = null;
    },
    frameNavigated(frameId, isMainFrame) {
      if (!isMainFrame) return;
      mainFrameId = frameId;
      pending = null;
    },
    takeIntent() {
      const url = pending;
      pending = null;
      return url === null ? { kind: 'close' } : { kind: 'navigation', url };
    },
  };
}
