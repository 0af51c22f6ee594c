// The messages and notices the page pops up, kept from a moment on, so that a test that waits
// in vain for one can print what came instead.
import type { Page } from 'playwright-core';

type ToastWindow = { __toasts: string[] };

/** Starts keeping the text of every message that appears, each once. */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as ToastWindow).__toasts = seen;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.el-message, .el-notification'))) if (!seen.includes(el.textContent ?? '')) seen.push(el.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export function recordedToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ToastWindow).__toasts);
}
