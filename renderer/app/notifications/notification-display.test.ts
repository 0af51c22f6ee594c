/*
 * Pins the texts the bell's panel shows: the badge on both sides of its limit of 99, the type
 * label, where the source decides before the type, and the time text.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, notificationTimeText, notificationTypeLabel } from './notification-display.js';

describe('bell display', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge for %i is %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it.each([
    [{ source: 'qualification', type: 'qualification_expiry' }, '资质到期'],
    [{ source: 'cloud', type: 'publish_request_pending' }, '待审申请'],
    [{ source: 'cloud', type: 'merged' }, '公海通知'],
    [{ source: 'cloud', type: 'system' }, '公海通知'],
  ] as const)('type label of %j', (item, label) => {
    expect(notificationTypeLabel(item)).toBe(label);
  });

  it('shows month, day, hour and minute with two digits, and a raw text that is no time', () => {
    // The input carries no zone, so it is parsed and formatted as local time and gives the same
    // text in any zone.
    expect(notificationTimeText('2027-03-04T05:06:00')).toBe('03/04 05:06');
    expect(notificationTimeText('刚刚')).toBe('刚刚');
  });
});
