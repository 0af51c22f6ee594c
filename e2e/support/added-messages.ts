// Every message the page pops up from a moment on, each occurrence kept (the same text may
// come twice), so that a step looks only at the messages added after it began. As text:
// the main-process type check has no DOM types.
import type { Page } from 'playwright-core';

export async function watchAddedMessages(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    if (window.__addedMessages) return;
    window.__addedMessages = [];
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) {
        if (node.nodeType === 1 && node.matches('.el-message, .el-notification')) window.__addedMessages.push(node);
      }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

/** How many messages were added so far: a mark for `addedMessagesSince`. */
export async function addedMessageCount(page: Page): Promise<number> {
  await watchAddedMessages(page);
  return ((await page.evaluate('window.__addedMessages.length')) as number) ?? 0;
}

export const addedMessagesSince = (page: Page, from: number) =>
  page.evaluate(`window.__addedMessages.slice(${from}).map((node) => node.textContent ?? '')`) as Promise<string[]>;
