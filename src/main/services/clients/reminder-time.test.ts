/*
 * Covers both directions of the reminder text: valid texts must survive a round trip unchanged,
 * and each refused text must raise the message for its kind of error.
 */
import { describe, expect, it } from 'vitest';
import { formatReminderTime, parseReminderTime } from './reminder-time.js';

describe('reminder time', () => {
  it.each([
    ['2024-02-29 23:59'],
    ['2025-01-01 00:00'],
    ['0099-03-04 05:06'],
  ])('reads %s back as the same local minute', (text) => {
    const moment = parseReminderTime(text);
    expect(moment.getSeconds()).toBe(0);
    expect(formatReminderTime(moment)).toBe(text);
  });

  // The first five have the right shape but name no real minute: 30 February 2024 rolls over to 1
  // March, so formatting gives another text. The last four fail the pattern.
  it.each([
    ['2024-02-30 10:00', '提醒时间无效'],
    ['2023-02-29 10:00', '提醒时间无效'],
    ['2024-01-01 24:00', '提醒时间无效'],
    ['2024-01-01 10:60', '提醒时间无效'],
    ['2024-13-01 10:00', '提醒时间无效'],
    ['2024-2-3 10:00', '提醒时间格式必须为 YYYY-MM-DD HH:mm'],
    ['2024-02-03T10:00', '提醒时间格式必须为 YYYY-MM-DD HH:mm'],
    ['2024-02-03 10:00:00', '提醒时间格式必须为 YYYY-MM-DD HH:mm'],
    [' 2024-02-03 10:00', '提醒时间格式必须为 YYYY-MM-DD HH:mm'],
  ])('refuses %s', (text, message) => {
    expect(() => parseReminderTime(text)).toThrow(message);
  });

  it('formats the local minute, dropping the seconds', () => {
    // Month 4 is May, since Date counts months from zero.
    expect(formatReminderTime(new Date(2024, 4, 6, 7, 8, 59, 999))).toBe('2024-05-06 07:08');
  });
});
