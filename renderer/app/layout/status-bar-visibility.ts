// When the network status bar shows: at once while offline, and for one more
// second after the service is reachable again.
export const STATUS_BAR_LINGER_MS = 1000;

export function createStatusBarVisibility(setVisible: (visible: boolean) => void) {
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  function cancel(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  }

  function evaluate(isOnline: boolean, initialCheckDone: boolean): void {
    cancel();
    if (!initialCheckDone) {
      setVisible(false);
      return;
    }
    if (!isOnline) {
      setVisible(true);
      return;
    }
    hideTimer = setTimeout(() => {
      hideTimer = null;
      setVisible(false);
    }, STATUS_BAR_LINGER_MS);
  }

  return { evaluate, dispose: cancel };
}

export const STATUS_TEXT_RECOVERING = '网络正在恢复…';
export const STATUS_TEXT_DISCONNECTED = '网络已断开，正在尝试重连…';
