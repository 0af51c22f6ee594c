/*
 * Checks that the two ResizeObserver loop messages count as harmless, also behind an "Uncaught"
 * prefix, while other errors, including one that merely names ResizeObserver, do not.
 */
import { describe, expect, it } from 'vitest';
import { isHarmlessPageError } from './harmless-page-errors.js';

describe('harmless page errors', () => {
  it.each([
    ['ResizeObserver loop completed with undelivered notifications.', true],
    ['ResizeObserver loop limit exceeded', true],
    ['Uncaught ResizeObserver loop completed with undelivered notifications.', true],
    ["Cannot read properties of undefined (reading 'id')", false],
    ['ResizeObserver is not defined', false],
    ['', false],
    [undefined, false],
  ])('%j is harmless: %s', (message, harmless) => {
    expect(isHarmlessPageError(message)).toBe(harmless);
  });
});
