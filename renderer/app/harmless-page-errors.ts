// Page errors that are no fault of the app. The browser reports a ResizeObserver
// whose callback changed the layout it observes as an "error", though it only
// delivers the rest of the notifications in the next frame; the kit's tables and
// popovers do this by design. Recording it would fill the error log with noise.
const HARMLESS_MESSAGES = [/^ResizeObserver loop completed with undelivered notifications\.?$/u, /^ResizeObserver loop limit exceeded$/u];

export function isHarmlessPageError(message: unknown): boolean {
  const text = typeof message === 'string' ? message.replace(/^Uncaught\s+(Error:\s*)?/u, '').trim() : '';
  return HARMLESS_MESSAGES.some((pattern) => pattern.test(text));
}
