// The company edit page's pool section as the user fills it in, and the save that sends the
// company for review.
import type { Page } from 'playwright-core';
import { recordedToasts, recordToasts } from './toasts.js';

/** Types a date into the picker with this placeholder and confirms it, as a user at the keyboard. */
export async function pickDate(page: Page, placeholder: string, value: string): Promise<void> {
  const input = page.getByPlaceholder(placeholder);
  await input.click();
  await input.fill(value);
  await input.press('Enter');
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
