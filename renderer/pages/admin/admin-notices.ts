// The notices the administration pages show, passed in so that page logic can be
// exercised without the component kit.
import { extractRequestErrorMessage } from '../../app/network/error-message.js';
import { showError, showSuccess, showWarning } from '../../app/notify.js';

export interface PageNotices {
  success(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export const kitNotices: PageNotices = { success: showSuccess, warning: showWarning, error: showError };

/** A failure's own message (the service's answer where it gave one), else the fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  return extractRequestErrorMessage(error, fallback) || fallback;
}
