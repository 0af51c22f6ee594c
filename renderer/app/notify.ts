// The component kit's toasts, behind one module so that stores and clients do not
// depend on the kit directly.
import { ElMessage, ElMessageBox, ElNotification } from 'element-plus';

// The custom property by which every toast at the top moves down (styles/base.css).
export const TOAST_CLEARANCE_PROPERTY = '--cl-toast-clearance';

/**
 * While the network strip shows, the toasts at the top centre stand below it
 * instead of over it: given the bottom of the strip's band (px from the top of
 * the window), every toast, also one already showing, moves down by it; null
 * puts them back at the top.
 */
export function keepToastsBelow(bottomPx: number | null): void {
  const root = document.documentElement.style;
  if (bottomPx === null || !(bottomPx > 0)) root.removeProperty(TOAST_CLEARANCE_PROPERTY);
  else root.setProperty(TOAST_CLEARANCE_PROPERTY, `${Math.ceil(bottomPx)}px`);
}

export function showWarning(message: string): void {
  ElMessage({ type: 'warning', message });
}

export function showSuccess(message: string): void {
  ElMessage({ type: 'success', message });
}

export function showError(message: string): void {
  ElMessage({ type: 'error', message });
}

// Bottom right: the top right of a page holds its buttons (返回, 保存, 编辑).
export function showErrorNotification(title: string, message: string, durationMs: number): void {
  ElNotification({ type: 'error', title, message, duration: durationMs, position: 'bottom-right' });
}

/** A notice that stays until the user closes it (a client reminder the desktop could not show). */
export function showStickyNotification(title: string, message: string): void {
  ElNotification({ type: 'info', title, message, duration: 0 });
}

export function showInfo(message: string): void {
  ElMessage({ type: 'info', message });
}

async function askToConfirm(message: string, title: string, confirmButtonText: string, confirmButtonType: 'primary' | 'danger'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText, confirmButtonType, cancelButtonText: '取消' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks before a destructive action in a warning dialog whose confirm button names
 * the action; true when confirmed, false when cancelled or closed.
 */
export function confirmWarning(message: string, title: string, confirmButtonText: string): Promise<boolean> {
  return askToConfirm(message, title, confirmButtonText, 'primary');
}

/** The same for a removal that cannot be undone: its confirm button wears the danger colour. */
export function confirmDanger(message: string, title: string, confirmButtonText: string): Promise<boolean> {
  return askToConfirm(message, title, confirmButtonText, 'danger');
}
