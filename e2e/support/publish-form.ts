// The company edit page's pool section as the user fills it in, and the save that sends the
// company for review.
import type { Page } from 'playwright-core';
import { buildTinyPdf } from '../../test-support/tinyPdf.js';
import { recordedToasts, recordToasts } from './toasts.js';

/** Types a date into the picker with this placeholder and confirms it, as a user at the keyboard. */
export async function pickDate(page: Page, placeholder: string, value: string): Promise<void> {
  const input = page.getByPlaceholder(placeholder);
  await input.click();
  await input.fill(value);
  await input.press('Enter');
}

/** Switches the section on and fills a first publication: 公司自营, a signed letter, 2026-01-01 to 2027-12-31. */
export async function fillFirstPublication(page: Page): Promise<void> {
  const section = page.locator('.sea-publish-section');
  await section.locator('.sea-publish-switch').click();
  await section.locator('.sea-auth-type-select').click();
  await page.locator('.el-select-dropdown__item', { hasText: '公司自营' }).click();
  await section.locator('.sea-auth-upload input[type="file"]').setInputFiles({ name: '授权书.pdf', mimeType: 'application/pdf', buffer: buildTinyPdf({ pages: [['Authorisation']] }) });
  await section.getByText('授权书.pdf').first().waitFor();
  await pickDate(page, '选择生效日期', '2026-01-01');
  await pickDate(page, '选择到期日期', '2027-12-31');
}

/**
 * Saves the form and waits until the company is sent for review and the page has moved to its
 * detail. When the notice never comes, prints the messages that came instead; `onRefused` may
 * keep more of the moment (a screenshot) before the failure is thrown on.
 */
export async function saveForReview(page: Page, onRefused?: () => Promise<void>): Promise<void> {
  await recordToasts(page);
  await page.getByTestId('company-edit-save').click();
  try {
    await page.getByText('已提交审核，可在「我的申请」中查看进度').waitFor({ timeout: 60_000 });
  } catch (error) {
    console.log('TOASTS', await recordedToasts(page));
    await onRefused?.();
    throw error;
  }
  await page.waitForURL(/#\/companies\/\d+(\?|$)/);
}
