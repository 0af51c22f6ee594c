// Odd input on the add page: a file that cannot be read (a folder dropped as a
// file), a name with emoji, a name of 300 characters. Each gets one message where
// the user acted, and nothing moves out of its place.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { ARTIFACTS_DIR, LOCAL_ORIGIN, missingBrowserReason, stopAll, type RunningApp } from './support/harness.js';
import { startSignedInDesktop } from './support/signed-in.js';
import { messages, watchMessages } from './support/page-messages.js';

/**
 * Null lets the suite run; with any other value the suite is skipped together with its hooks, so
 * no application is started.
 */
const skipReason = missingBrowserReason();

const ACCOUNT = { username: 'wu_odd_input', password: 'Secret-2026', phone: '13800138093', realName: '吴顾问', email: 'wu_odd_input@example.com' };

/** Hands the input a folder, as a user who picks or drops one by mistake: the browser makes it a file it cannot read. */
async function giveUnreadableFile(page: Page, selector: string, folder: string): Promise<void> {
  // The DevTools protocol takes the folder's path as it is. Node ids belong to the session that
  // handed them out, so all the calls below go through this one, and it is detached last.
  const session = await page.context().newCDPSession(page);
  const { root } = await session.send('DOM.getDocument', { depth: 0 });
  // This looks once and does not wait, so the input has to be in the page already: callers run
  // openAddPage first.
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  await session.send('DOM.setFileInputFiles', { nodeId, files: [folder] });
  await session.detach();
}

describe.skipIf(skipReason !== null)('odd input on the add page', () => {
  let app: RunningApp;
  let page: Page;
  // Created while the tests are collected, before beforeAll. mkdtempSync adds random characters to
  // the prefix, so two runs never share a folder.
  const folder = mkdtempSync(join(tmpdir(), 'certloom-not-a-file-'));

  beforeAll(async () => {
    // One signed-in window serves the whole suite, so a test starts with whatever the test before
    // it left in the form. The outer parentheses make this an assignment to the two variables
    // above instead of a block.
    ({ app, page } = await startSignedInDesktop(ACCOUNT));
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  async function openAddPage(): Promise<void> {
    await page.goto(`${LOCAL_ORIGIN}/#/companies/add`);
    await page.getByPlaceholder('请输入公司名称').waitFor();
    // Typing and clicking start after the loading masks have gone, because a mask lies over the
    // content and would take the clicks.
    await page.waitForFunction(() => document.querySelectorAll('.app-content .el-loading-mask').length === 0);
  }

  it('a file that cannot be read in the materials area says so once, there, and leaves the name field alone', async () => {
    await openAddPage();
    await watchMessages(page);
    await giveUnreadableFile(page, '[data-testid="materials-picker"]', folder);
    // Silence cannot be waited for, so a fixed pause gives late messages time to appear before the
    // list is read. Without it the checks for empty lists could pass too early.
    await page.waitForTimeout(3000);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'odd-input-materials-unreadable.png') });
    const seen = await messages(page);
    // The prefix of an entry tells where the text was shown, which lets these checks say both
    // where the message must be and where it must not be.
    expect(seen.filter((text) => text.startsWith('field:'))).toEqual([]);
    expect(seen.filter((text) => text.includes('网络连接失败'))).toEqual([]);
    expect(seen.filter((text) => text.startsWith('message:') || text.startsWith('notification:'))).toEqual([]);
    // A length of one catches silence as well as the same complaint made twice.
    expect(seen.filter((text) => text.startsWith('materials:') && text.includes('无法读取'))).toHaveLength(1);
  });

  it('a file that cannot be read in the recognition strip says so in the strip', async () => {
    await openAddPage();
    await watchMessages(page);
    // Named like a picture, so only reading it can tell.
    const picture = join(folder, '证书照片.png');
    // With recursive set, a folder that already exists is no error, so the test can run again on
    // the same temporary folder.
    mkdirSync(picture, { recursive: true });
    await giveUnreadableFile(page, '[data-testid="ocr-file-input"]', picture);
    await page.getByTestId('ocr-status').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'odd-input-recognition-unreadable.png') });
    const seen = await messages(page);
    expect(seen.filter((text) => text.startsWith('field:'))).toEqual([]);
    // Comparing the whole list means one line in the strip and no second one; the matcher leaves
    // the rest of its wording open.
    expect(seen.filter((text) => text.startsWith('recognition:'))).toEqual([expect.stringContaining('无法读取')]);
    expect(seen.filter((text) => text.startsWith('message:') || text.startsWith('notification:'))).toEqual([]);
  });

  it('says why emoji typed into the name are taken out', async () => {
    await openAddPage();
    const name = page.getByPlaceholder('请输入公司名称');
    // The text arrives character by character, so the field's filter meets the emoji as a separate
    // input after a valid name, which a single fill would not show.
    await name.pressSequentially('华建工程😀');
    await expect(name.inputValue()).resolves.toBe('华建工程');
    await page.locator('.el-form-item__error', { hasText: '公司名称只能包含中文、字母、数字、括号和连字符' }).waitFor({ timeout: 5000 });
  });

  const RULE = '公司名称只能包含中文、字母、数字、括号和连字符';
  // Reads the hints under the basic fields in page order. Messages elsewhere on the page stay out,
  // and an empty list means no hint stands.
  const fieldHints = () => page.evaluate(() => Array.from(document.querySelectorAll('.company-basic-fields .el-form-item__error')).map((element) => (element.textContent ?? '').trim()));

  /** Puts text on the clipboard and pastes it with the keyboard, as a user does. */
  async function paste(text: string): Promise<void> {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: LOCAL_ORIGIN });
    // The callback runs inside the page and cannot see this function's variables, so the text is
    // handed over as an argument.
    await page.evaluate((value) => navigator.clipboard.writeText(value), text);
    // The shortcut goes to whatever has the focus, so the caller must have clicked into the field
    // before.
    await page.keyboard.press('Control+V');
  }

  // A case holds its label, the action and the value that must remain. For "pasted over the whole
  // name", 华建工程 is selected, the emoji replaces it and is then taken out, so the expected value is
  // empty.
  it.each<[string, () => Promise<void>, string]>([
    ['pasted into the empty field', () => paste('😀'), ''],
    ['typed after a name', async () => {
      // insertText raises an input event without key presses, much as text from an input method
      // arrives.
      await page.keyboard.insertText('华建工程');
      await page.keyboard.insertText('😀');
    }, '华建工程'],
    ['typed right after another emoji', async () => {
      await page.keyboard.insertText('华建工程');
      await page.keyboard.insertText('😀');
      // The pause lets the hint from the first emoji appear, so the second one meets a field that
      // already shows it.
      await page.waitForTimeout(400);
      await page.keyboard.insertText('🏗');
    }, '华建工程'],
    ['pasted into a name', async () => {
      await page.keyboard.insertText('华建工程');
      await paste('🎉');
    }, '华建工程'],
    ['pasted over the whole name', async () => {
      await page.keyboard.insertText('华建工程');
      await page.keyboard.press('Control+A');
      await paste('😀');
    }, ''],
    ['typed after a name, the box then left', async () => {
      await page.keyboard.insertText('华建工程');
      await page.keyboard.insertText('😀');
      // Clicking another field blurs the name when its value is valid again; the hint has to
      // survive that.
      await page.getByPlaceholder('如 1000万元人民币').click();
    }, '华建工程'],
  ])('emoji %s are taken out and the field says why', async (_label, act, kept) => {
    await openAddPage();
    const name = page.getByPlaceholder('请输入公司名称');
    // The add page keeps what an earlier visit left in the form.
    await name.fill('');
    await page.waitForTimeout(300);
    // Gives the name box the focus that the keyboard actions of the cases depend on.
    await name.click();
    await act();
    await page.waitForTimeout(800);
    await expect(name.inputValue()).resolves.toBe(kept);
    // The list must hold this one hint. In the cases that end empty, a "please enter a name" hint
    // beside it or in its place would fail.
    expect(await fieldHints()).toEqual([RULE]);
  });

  it('refuses a 300-character name at the field with the limit the save applies', async () => {
    await openAddPage();
    const name = page.getByPlaceholder('请输入公司名称');
    await name.fill('华'.repeat(300));
    await page.waitForTimeout(500);
    expect(await fieldHints()).toEqual(['公司名称不能超过100个字符']);
    // Exactly 100 characters must pass, so the limit is inclusive: 300 raises the hint, and 100
    // takes it away again.
    await name.fill('华'.repeat(100));
    await page.waitForTimeout(500);
    expect(await fieldHints()).toEqual([]);
  });

  it('keeps the layout while a 300-character name is typed', async () => {
    await openAddPage();
    const save = page.getByTestId('company-edit-save');
    // The save button serves as the probe for the layout: if the long name pushed anything around
    // it, its box would change.
    const before = (await save.boundingBox())!;
    await page.getByPlaceholder('请输入公司名称').fill('华'.repeat(300));
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'odd-input-long-name.png') });
    const after = (await save.boundingBox())!;
    expect(after).toEqual(before);
    const overflow = await page.evaluate(() => {
      const content = document.querySelector('.app-content')!;
      const fields = document.querySelector('.company-basic-fields')!;
      // scrollWidth exceeds clientWidth by the part that sticks out. Content 1260 wide in a box of
      // 1200 would give 60; zero means nothing overflows sideways.
      return { content: content.scrollWidth - content.clientWidth, fields: fields.scrollWidth - fields.clientWidth };
    });
    expect(overflow).toEqual({ content: 0, fields: 0 });
  });
});
