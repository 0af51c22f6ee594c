// What the page tells the user, collected as it appears: toasts, notifications,
// the materials panel's alerts, field messages and the recognition strip.
import type { Page } from 'playwright-core';

/** Every popup and inline message that appeared since the call, as "kind:text". */
export async function watchMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __messages: string[] }).__messages = seen;
    const kinds: Array<[string, string]> = [
      ['.el-message', 'message'],
      ['.el-notification', 'notification'],
      ['.materials-upload .el-alert', 'materials'],
      ['.el-form-item__error', 'field'],
      ['[data-testid="ocr-status"]', 'recognition'],
    ];
    const record = () => {
      for (const [selector, kind] of kinds) {
        for (const element of Array.from(document.querySelectorAll(selector))) {
          const text = `${kind}:${(element.textContent ?? '').trim()}`;
          if (!seen.includes(text)) seen.push(text);
        }
      }
    };
    new MutationObserver(record).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

export const messages = (page: Page) => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
