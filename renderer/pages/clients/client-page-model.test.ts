/*
 * Pins the client page's pure rules against fixed inputs: reminder presets, picker limits, list
 * order, status counts, source choices and pending reminders. The time cases pass their own "now",
 * built from local date parts, so the results depend neither on the real clock nor on a UTC
 * offset. The list cases build records with a small factory and compare the resulting ids or whole
 * objects.
 */
import { describe, expect, it } from 'vitest';
import type { Client } from '../../app/api/clients-api.js';
import {
  formatReminderTime,
  isReminderTimeAhead,
  orderedActiveClients,
  pendingSingleReminders,
  pickerLimits,
  presetTime,
  sourceOptions,
  statusCounts,
} from './client-page-model.js';

/**
 * The id goes into the day of `created_at`, so a higher id is a newer client. Ids must stay at one
 * digit: 10 would give "2025-01-010", which sorts as text before "2025-01-02". `fields` is spread
 * last and so overrides any default.
 */
function client(id: number, fields: Partial<Client> = {}): Client {
  return {
    id,
    name: `客户${id}`,
    status: '跟进中',
    requirement: '',
    source: null,
    remark: null,
    reminder_at: null,
    reminder_note: null,
    archived: false,
    archived_at: null,
    created_at: `2025-01-0${id} 10:00:00`,
    updated_at: '',
    follow_ups: [],
    ...fields,
  };
}

describe('reminder presets', () => {
  // 2026-12-27 is a Sunday, 2026-12-28 a Monday.
  it.each([
    ['one-hour', new Date(2026, 11, 30, 10, 15, 42), '2026-12-30 11:15'],
    ['four-hours', new Date(2026, 11, 30, 22, 5, 0), '2026-12-31 02:05'],
    ['tomorrow', new Date(2026, 11, 31, 18, 0, 0), '2027-01-01 10:00'],
    ['day-after-tomorrow', new Date(2026, 11, 30, 9, 0, 0), '2027-01-01 10:00'],
    ['next-monday', new Date(2026, 11, 27, 9, 0, 0), '2026-12-28 10:00'],
    ['next-monday', new Date(2026, 11, 28, 9, 0, 0), '2027-01-04 10:00'],
    ['next-monday', new Date(2026, 11, 31, 9, 0, 0), '2027-01-04 10:00'],
  ] as const)('%s from %s picks %s', (preset, now, expected) => {
    // For next Monday the offset is (8 - weekday) % 7, or 7 when that is 0: Sunday gives 1, Monday
    // gives 0 and so 7, Thursday the 31st gives 4 and lands on January 4.
    expect(formatReminderTime(presetTime(preset, now))).toBe(expected);
  });
});

describe('reminder picker', () => {
  const now = new Date(2026, 11, 31, 10, 15, 42);

  it('refuses the current minute and every earlier one of today, nothing of tomorrow', () => {
    const limits = pickerLimits(now);
    expect(limits.disabledDate(new Date(2026, 11, 30))).toBe(true);
    expect(limits.disabledDate(new Date(2026, 11, 31))).toBe(false);
    expect(limits.disabledHours(now)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // 10:15:42 lies inside a minute, so the first open one is 10:16 and the sixteen minutes 0 to
    // 15 are closed.
    expect(limits.disabledMinutes(10, now)).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(limits.disabledMinutes(11, now)).toEqual([]);
    expect(limits.disabledHours(new Date(2027, 0, 1))).toEqual([]);
  });

  it('at 23:59 closes the whole of today', () => {
    const late = new Date(2026, 11, 31, 23, 59, 10);
    // The next minute is already tomorrow's 00:00, so there is no open hour left today and the
    // range runs from 0 to 24.
    expect(pickerLimits(late).disabledHours(late)).toHaveLength(24);
  });

  it.each([
    [new Date(2026, 11, 31, 10, 15), false],
    [new Date(2026, 11, 31, 10, 16), true],
    [new Date(2026, 11, 31, 10, 14, 59), false],
  ])('a picked time %s may be sent: %s', (picked, ahead) => {
    // Seconds of the picked time are dropped before comparing: 10:15 starts before 10:15:42 and is
    // refused, 10:16:00 is ahead.
    expect(isReminderTimeAhead(picked, now)).toBe(ahead);
  });
});

describe('client list order', () => {
  it('puts the saved order first, skips unknown and repeated ids, then the rest newest first', () => {
    const clients = [client(1), client(2), client(3), client(4), client(5, { archived: true })];
    expect(orderedActiveClients(clients, []).map((c) => c.id)).toEqual([4, 3, 2, 1]);
    // 2 is placed, 99 is unknown, 1 is placed, the second 2 is a repeat and 5 is archived; 4 and 3
    // are left and follow newest first.
    expect(orderedActiveClients(clients, [2, 99, 1, 2, 5]).map((c) => c.id)).toEqual([2, 1, 4, 3]);
  });

  it('counts per status with archived clients, lists sources by first appearance and the single reminders of active clients', () => {
    const clients = [
      client(1, { status: '已成交', source: '微信', reminder_at: '2026-01-01 09:00', reminder_note: '回电' }),
      client(2, { status: '已成交', archived: true, source: '抖音', reminder_at: '2026-01-02 09:00' }),
      client(3, { source: '微信', reminder_at: '2026-01-03 09:00' }),
    ];
    expect(statusCounts(clients)).toEqual([
      { status: '跟进中', count: 1 },
      { status: '暂缓', count: 0 },
      { status: '已成交', count: 2 },
      { status: '已流失', count: 0 },
    ]);
    expect(sourceOptions(clients)).toEqual(['微信', '抖音']);
    // Client 2 drops out because it is archived, and the missing note of client 3 becomes an empty
    // string.
    expect(pendingSingleReminders(clients)).toEqual([
      { clientName: '客户1', note: '回电', time: '2026-01-01 09:00' },
      { clientName: '客户3', note: '', time: '2026-01-03 09:00' },
    ]);
  });
});
