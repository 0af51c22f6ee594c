/*
 * Exercises the reminder heap and the scheduler without a real clock, database or notifications. A
 * harness wires the scheduler to an in-memory store, hand-fired timers, an event hub for resume
 * and a clock that moves only when a test assigns it. Reconciliations run one after another on a
 * promise chain, so tests start the scheduler, await that chain, and then look at the stored rows,
 * the delivered ids or the armed delays. Assertions made before an await see only what happened
 * synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventHub } from '../../shell/events.js';
import type { ShellPowerMonitorEvents } from '../../shell/types.js';
import { createMinHeap } from './min-heap.js';
import {
  createReminderScheduler,
  MAX_TIMEOUT_MS,
  REMINDER_FALLBACK_INTERVAL_MS,
  type ReminderTimeFormat,
  type SchedulableReminder,
} from './reminder-scheduler.js';

/**
 * Adds the bookkeeping that the store writes on each outcome. The scheduler reads neither field;
 * the tests use them to tell a success, a charged failure and an untouched row apart.
 */
interface Row extends SchedulableReminder {
  notification_attempts: number;
  last_notification_error: string | null;
}

const pad = (n: number) => String(n).padStart(2, '0');
const format = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
// A strict reader of the stored form, as the reminder service keeps it.
const time: ReminderTimeFormat = {
  format,
  parse(text) {
    const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
    if (!match) throw new Error('提醒时间格式必须为 YYYY-MM-DD HH:mm');
    const [y, mo, d, h, mi] = match.slice(1).map(Number) as [number, number, number, number, number];
    const moment = new Date(y, mo - 1, d, h, mi);
    // `Date` rolls impossible values over instead of failing: 2027-02-30 becomes 2027-03-02.
    // Formatting the result and comparing it with the input turns that silent shift into an error.
    if (format(moment) !== text) throw new Error('提醒时间无效');
    return moment;
  },
};

function memoryStore(rows: Row[]) {
  return {
    rows,
    // Comparing times as text works because the stored form is zero-padded with the largest unit
    // first. Rows leave as copies, so a later change to the stored row doesn't alter the reminder
    // the scheduler is holding; its check for edits during delivery depends on that.
    findPendingUnnotified: () =>
      rows
        .filter((row) => row.status === 'pending' && row.notified_at === null)
        .sort((a, b) => (a.reminder_time < b.reminder_time ? -1 : a.reminder_time > b.reminder_time ? 1 : a.id - b.id))
        .map((row) => ({ ...row })),
    findById: (id: number) => {
      const row = rows.find((candidate) => candidate.id === id);
      return row ? { ...row } : undefined;
    },
    markReminderNotified(id: number, at: string) {
      const row = rows.find((candidate) => candidate.id === id)!;
      row.notified_at = at;
      row.notification_attempts += 1;
      row.last_notification_error = null;
    },
    // Leaves `notified_at` null, so the row still counts as pending and the next reconciliation
    // picks it up again.
    recordNotificationFailure(id: number, message: string) {
      const row = rows.find((candidate) => candidate.id === id)!;
      row.notification_attempts += 1;
      row.last_notification_error = message;
    },
  };
}

function row(id: number, reminderTime: string, content = `提醒${id}`): Row {
  return { id, client_id: 10 + id, reminder_time: reminderTime, content, status: 'pending', notified_at: null, notification_attempts: 0, last_notification_error: null };
}

/**
 * Records callbacks instead of waiting. Both maps draw handles from one counter, so a timeout and
 * an interval never share a number, and clearing a handle removes its delay from the lists that
 * the tests read.
 */
function fakeTimers() {
  const timeouts = new Map<number, { callback: () => void; ms: number }>();
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout: (callback: () => void, ms: number) => (timeouts.set(next, { callback, ms }), next++),
    clearTimeout: (handle: unknown) => void timeouts.delete(handle as number),
    setInterval: (callback: () => void, ms: number) => (intervals.set(next, { callback, ms }), next++),
    clearInterval: (handle: unknown) => void intervals.delete(handle as number),
    timeoutDelays: () => [...timeouts.values()].map((entry) => entry.ms),
    intervalDelays: () => [...intervals.values()].map((entry) => entry.ms),
    // Fires every timeout whatever its delay. The map is emptied before the callbacks run, so a
    // timeout armed by one of them stays registered for the next call.
    fireTimeouts() {
      const entries = [...timeouts.values()];
      timeouts.clear();
      entries.forEach((entry) => entry.callback());
    },
    tick: () => [...intervals.values()].forEach((entry) => entry.callback()),
  };
}

function build(rows: Row[], options: { deliver?: (reminder: Row) => Promise<void>; clock?: { now: Date } } = {}) {
  // Thirty seconds past the minute shows that seconds count in delays but vanish from stored
  // times. The clock is an object so that a test can move time after the scheduler is built.
  const clock = options.clock ?? { now: new Date(2026, 11, 31, 10, 0, 30) };
  const store = memoryStore(rows);
  const timers = fakeTimers();
  const power = createEventHub<ShellPowerMonitorEvents>('power');
  const delivered: number[] = [];
  // A test that passes its own `deliver` replaces the recording default, so `delivered` stays
  // empty there and the stored rows or the spy must be checked instead.
  const deliverReminder = vi.fn(options.deliver ?? (async (reminder: Row) => void delivered.push(reminder.id)));
  const errors: unknown[] = [];
  const scheduler = createReminderScheduler({
    reminders: store,
    deliverReminder,
    time,
    powerMonitor: power,
    now: () => clock.now,
    timers,
    onBackgroundError: (error) => errors.push(error),
  });
  return { scheduler, store, timers, power, delivered, deliverReminder, clock, errors };
}

describe('min-heap', () => {
  it('pops in time order, then by id, also after removals', () => {
    const heap = createMinHeap<{ id: number; reminder_time: string }>();
    // Ids follow position, from 1. Ids 2 and 4 share the earliest time, so id decides between
    // them; 3 is removed, and the unknown 99 must change nothing.
    const times = ['2027-01-03 09:00', '2027-01-01 09:00', '2027-01-02 09:00', '2027-01-01 09:00', '2027-01-05 09:00', '2027-01-04 09:00'];
    times.forEach((reminderTime, index) => heap.push({ id: index + 1, reminder_time: reminderTime }));
    heap.removeById(3);
    heap.removeById(99);
    const order: number[] = [];
    while (heap.size() > 0) order.push(heap.pop()!.id);
    expect(order).toEqual([2, 4, 1, 6, 5]);
    expect(heap.pop()).toBeUndefined();
  });
});

describe('reminder scheduler', () => {
  it('delivers due reminders at start in time and id order and marks them notified', async () => {
    const { scheduler, store, delivered } = build([row(3, '2026-12-31 10:00'), row(1, '2026-12-31 09:59'), row(2, '2026-12-31 10:00'), row(4, '2027-01-01 08:00')]);
    scheduler.start();
    await scheduler.whenIdle();
    expect(delivered).toEqual([1, 2, 3]);
    // Delivered at 10:00:30, yet stored as 10:00 because the format drops seconds.
    expect(store.rows.find((r) => r.id === 2)).toMatchObject({ notified_at: '2026-12-31 10:00', notification_attempts: 1 });
    expect(store.rows.find((r) => r.id === 4)?.notified_at).toBeNull();
    scheduler.stop();
  });

  it('arms one timer for the earliest future reminder, capped at the longest delay', async () => {
    const { scheduler, timers } = build([row(1, '2026-12-31 10:05'), row(2, '2027-02-15 10:00')]);
    scheduler.start();
    await scheduler.whenIdle();
    // From 10:00:30 to 10:05:00 is 270,000 ms.
    expect(timers.timeoutDelays()).toEqual([4 * 60_000 + 30_000]);
    expect(timers.intervalDelays()).toEqual([REMINDER_FALLBACK_INTERVAL_MS]);
    // The store still holds row 1, so this must be checked before any await: the deletion drops it
    // from the heap and rearms at once, while the queued reconciliation would read it back.
    // Reminder 2 is about 46 days away, beyond the cap of roughly 24.8 days.
    scheduler.onReminderDeleted(1);
    expect(timers.timeoutDelays()).toEqual([MAX_TIMEOUT_MS]);
    scheduler.stop();
    expect(timers.timeoutDelays()).toEqual([]);
    expect(timers.intervalDelays()).toEqual([]);
  });

  it('arms nothing without pending reminders', async () => {
    const { scheduler, timers } = build([]);
    scheduler.start();
    await scheduler.whenIdle();
    expect(timers.timeoutDelays()).toEqual([]);
  });

  it('fires on the due timer when the time comes', async () => {
    const { scheduler, timers, clock, delivered } = build([row(1, '2026-12-31 10:05')]);
    scheduler.start();
    await scheduler.whenIdle();
    expect(delivered).toEqual([]);
    clock.now = new Date(2026, 11, 31, 10, 5, 0);
    timers.fireTimeouts();
    // Queues behind the run the timer started, so awaiting it waits for both. The first run marks
    // the row, which is why the id appears once.
    await scheduler.reconcile('fallback');
    expect(delivered).toEqual([1]);
  });

  it('delivers what fell due during sleep on resume', async () => {
    const { scheduler, power, clock, delivered } = build([row(1, '2026-12-31 18:00')]);
    scheduler.start();
    await scheduler.whenIdle();
    clock.now = new Date(2027, 0, 1, 7, 0);
    power.emit('resume');
    await scheduler.reconcile('fallback');
    expect(delivered).toEqual([1]);
  });

  it('retries a failed delivery at every reconciliation until it succeeds', async () => {
    let failures = 3;
    const { scheduler, store, timers } = build([row(1, '2026-12-31 09:00')], {
      deliver: async () => {
        if (failures-- > 0) throw new Error('客户提醒的全部启用通知动作均失败');
      },
    });
    scheduler.start();
    await scheduler.whenIdle();
    timers.tick();
    timers.tick();
    // Start and the two ticks queue three runs, using up the three failures; the fourth attempt
    // below succeeds.
    await scheduler.whenIdle();
    expect(store.rows[0]).toMatchObject({ notified_at: null, notification_attempts: 3, last_notification_error: '客户提醒的全部启用通知动作均失败' });
    await scheduler.reconcile('fallback');
    expect(store.rows[0]).toMatchObject({ notified_at: '2026-12-31 10:00', notification_attempts: 4, last_notification_error: null });
  });

  it('charges an impossible time at every reconciliation and never delivers it', async () => {
    const { scheduler, store, deliverReminder } = build([row(1, '2027-02-30 09:00'), row(2, 'tomorrow')]);
    scheduler.start();
    await scheduler.reconcile('fallback');
    expect(deliverReminder).not.toHaveBeenCalled();
    // Two charges each, one from the startup run and one from the awaited run. The first text has
    // the right shape but no such day; the second fails the pattern.
    expect(store.rows.map((r) => [r.notification_attempts, r.last_notification_error])).toEqual([
      [2, '提醒时间无效'],
      [2, '提醒时间格式必须为 YYYY-MM-DD HH:mm'],
    ]);
  });

  it('neither marks nor charges a reminder edited while it was delivered', async () => {
    let rows: Row[] = [];
    const { scheduler, store } = build((rows = [row(1, '2026-12-31 09:00')]), {
      deliver: async () => {
        // Changes the stored row while the scheduler holds its earlier copy, so the contents
        // differ when delivery returns and no outcome is written.
        rows[0]!.content = '改过的提醒';
      },
    });
    scheduler.start();
    await scheduler.whenIdle();
    expect(store.rows[0]).toMatchObject({ notified_at: null, notification_attempts: 0 });
  });

  it('a failing reconciliation keeps the chain going and escapes no timer', async () => {
    const { scheduler, store, timers, errors, delivered } = build([row(1, '2026-12-31 09:00')]);
    const read = store.findPendingUnnotified;
    store.findPendingUnnotified = () => {
      throw new Error('database is locked');
    };
    scheduler.start();
    await expect(scheduler.reconcile('fallback')).rejects.toThrow('database is locked');
    timers.tick();
    await scheduler.whenIdle();
    // The startup run and the tick report their errors here; the directly awaited call rejects to
    // its caller instead.
    expect(errors).toHaveLength(2);
    store.findPendingUnnotified = read;
    await scheduler.reconcile('fallback');
    expect(delivered).toEqual([1]);
  });

  it('start and stop twice are harmless; after stop nothing is delivered', async () => {
    const { scheduler, timers, delivered } = build([row(1, '2026-12-31 09:00')]);
    scheduler.stop();
    scheduler.start();
    scheduler.start();
    expect(timers.intervalDelays()).toHaveLength(1);
    scheduler.stop();
    scheduler.stop();
    // The startup run was still queued when `stop` ran, so both it and this one find the scheduler
    // stopped and return without reading the store.
    await scheduler.reconcile('fallback');
    expect(delivered).toEqual([]);
  });
});
