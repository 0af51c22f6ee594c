// The application's own headless browser hides scrollbars, so a page that shifts when
// its scrollbar appears looks steady there. A browser beside it that draws them, as the
// window does, opens the same page with the same session.
import { chromium, type Page } from 'playwright-core';
import { resolveBrowserExecutable } from '../../src/main/shell/index.js';
import { LOCAL_ORIGIN } from './harness.js';

export async function withScrollbarView<T>(session: Page, hash: string, use: (view: Page) => Promise<T>, size = { width: 1280, height: 820 }): Promise<T> {
  const stored = await session.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  const browser = await chromium.launch({ executablePath: resolveBrowserExecutable(), headless: true, ignoreDefaultArgs: ['--hide-scrollbars'] });
  try {
    const view = await browser.newPage({ viewport: size });
    await view.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, stored);
    await view.goto(`${LOCAL_ORIGIN}/#${hash}`);
    return await use(view);
  } finally {
    await browser.close();
  }
}
