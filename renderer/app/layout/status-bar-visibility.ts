// When the network strip shows and what it says: at once while the cloud cannot be
// reached ("down"), and for one more second after it answers again ("back"). The
// cloud is "down" for as long as it does not answer, however many checks failed:
// "recovering" is said only once it has answered.
export const STATUS_BAR_LINGER_MS = 1000;

export type StatusBarPhase = 'down' | 'back';

export function createStatusBarVisibility(setVisible: (visible: boolean) => void, setPhase: (phase: StatusBarPhase) => void = () => {}) {
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let shown = false;

  function cancel(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  }

  function show(visible: boolean): void {
    shown = visible;
    setVisible(visible);
  }

  function evaluate(isOnline: boolean, initialCheckDone: boolean): void {
    cancel();
    if (!initialCheckDone) {
      show(false);
      return;
    }
    if (!isOnline) {
      setPhase('down');
      show(true);
      return;
    }
    if (shown) setPhase('back');
    hideTimer = setTimeout(() => {
      hideTimer = null;
      show(false);
    }, STATUS_BAR_LINGER_MS);
  }

  return { evaluate, dispose: cancel };
}

export const STATUS_TEXT_RECOVERING = '网络正在恢复…';
export const STATUS_TEXT_DISCONNECTED = '网络已断开，正在尝试重连…';

export function statusBarText(phase: StatusBarPhase): string {
  return phase === 'back' ? STATUS_TEXT_RECOVERING : STATUS_TEXT_DISCONNECTED;
}
