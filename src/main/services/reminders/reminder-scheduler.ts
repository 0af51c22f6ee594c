// Makes each pending client reminder raise its notification at its time, also
// when it fell due while the application was closed or the machine slept. The
// database is the only durable state: a full reconciliation (at start, every
// 60 s, on resume, after every change) reads the pending reminders, delivers the
// due ones and arms one timer for the earliest future one.
import type { ShellPowerMonitor } from '../../shell/types.js';
import { createMinHeap } from './min-heap.js';

export const REMINDER_FALLBACK_INTERVAL_MS = 60_000;
export const MAX_TIMEOUT_MS = 2_147_483_647;

type ReconcileLabel =
  | 'startup'
  | 'fallback'
  | 'system-resume'
  | 'heap-timer'
  | 'session-changed'
  | 'reminder-created'
  | 'reminder-updated'
  | 'reminder-completed'
  | 'reminder-deleted';

/** The fields of a reminder row that scheduling and delivery read. */
export interface SchedulableReminder {
  id: number;
  client_id: number;
  reminder_time: string;
  content: string;
  status: string;
  notified_at: string | null;
}

export interface ReminderStore<R extends SchedulableReminder = SchedulableReminder> {
  /** The reminders to deliver: pending and not notified, in time order, then by id. */
  findPendingUnnotified(): R[];
  findById(id: number): R | undefined;
  markReminderNotified(id: number, notifiedAt: string): void;
  recordNotificationFailure(id: number, message: string): void;
}

/** How reminder times are read and written ("YYYY-MM-DD HH:mm", local time). */
export interface ReminderTimeFormat {
  /** Throws with the user's message when the text is not a real time of that form. */
  parse(text: string): Date;
  format(moment: Date): string;
}

interface SchedulerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface ReminderSchedulerDeps<R extends SchedulableReminder> {
  reminders: ReminderStore<R>;
  deliverReminder: (reminder: R) => Promise<void>;
  time: ReminderTimeFormat;
  powerMonitor?: Pick<ShellPowerMonitor, 'on'>;
  now?: () => Date;
  timers?: SchedulerTimers;
  /** Where a failed reconciliation started by a timer or an event is reported. */
  onBackgroundError?: (error: unknown) => void;
}

const defaultSchedulerTimers: SchedulerTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Still the reminder that was delivered: pending, unnotified, same time and text. */
function isUnchangedPendingReminder(current: SchedulableReminder | undefined, delivered: SchedulableReminder): boolean {
  return (
    current !== undefined &&
    current.status === 'pending' &&
    current.notified_at === null &&
    current.reminder_time === delivered.reminder_time &&
    current.content === delivered.content
  );
}

export function createReminderScheduler<R extends SchedulableReminder>(deps: ReminderSchedulerDeps<R>) {
  const { reminders, time } = deps;
  const now = deps.now ?? (() => new Date());
  const timers = deps.timers ?? defaultSchedulerTimers;
  const onBackgroundError = deps.onBackgroundError ?? ((error: unknown) => console.warn('[客户提醒] 调度失败：', error));
  const heap = createMinHeap<R>();
  const inProgress = new Set<number>();
  let started = false;
  let dueTimer: unknown = null;
  let fallbackTimer: unknown = null;
  let stopResume: (() => void) | null = null;
  let chain: Promise<void> = Promise.resolve();

  function cancelDueTimer(): void {
    if (dueTimer !== null) timers.clearTimeout(dueTimer);
    dueTimer = null;
  }

  function scheduleNextReminder(): void {
    cancelDueTimer();
    const next = heap.peek();
    if (!next || !started) return;
    let delay: number;
    try {
      delay = Math.max(0, time.parse(next.reminder_time).getTime() - now().getTime());
    } catch {
      // A row that no longer parses is charged by the next reconciliation.
      delay = 0;
    }
    dueTimer = timers.setTimeout(() => {
      dueTimer = null;
      background('heap-timer');
    }, Math.min(delay, MAX_TIMEOUT_MS));
  }

  async function deliverDueReminder(reminder: R): Promise<void> {
    if (inProgress.has(reminder.id)) return;
    inProgress.add(reminder.id);
    try {
      let failure: unknown = null;
      let failed = false;
      try {
        await deps.deliverReminder(reminder);
      } catch (error) {
        failed = true;
        failure = error;
      }
      // Edited, completed or deleted meanwhile: the change has reset its state already.
      if (!isUnchangedPendingReminder(reminders.findById(reminder.id), reminder)) return;
      if (failed) reminders.recordNotificationFailure(reminder.id, messageOf(failure));
      else reminders.markReminderNotified(reminder.id, time.format(now()));
    } finally {
      inProgress.delete(reminder.id);
    }
  }

  async function performReconcile(): Promise<void> {
    if (!started) return;
    cancelDueTimer();
    heap.clear();
    const current = now();
    const due: R[] = [];
    for (const reminder of reminders.findPendingUnnotified()) {
      let at: Date;
      try {
        at = time.parse(reminder.reminder_time);
      } catch (error) {
        reminders.recordNotificationFailure(reminder.id, messageOf(error));
        continue;
      }
      if (at.getTime() <= current.getTime()) due.push(reminder);
      else heap.push(reminder);
    }
    for (const reminder of due) await deliverDueReminder(reminder);
    scheduleNextReminder();
  }

  function reconcile(label: ReconcileLabel): Promise<void> {
    void label; // names the trigger; every reconciliation does the same
    const run = chain.then(() => performReconcile());
    chain = run.catch(() => undefined);
    return run;
  }

  /** A reconciliation nobody awaits: its failure is reported, never left to escape a timer. */
  function background(label: ReconcileLabel): void {
    reconcile(label).catch(onBackgroundError);
  }

  function refreshAfterMutation(id: number, label: ReconcileLabel): void {
    heap.removeById(id);
    scheduleNextReminder();
    background(label);
  }

  return {
    start(): void {
      if (started) return;
      started = true;
      stopResume = deps.powerMonitor?.on('resume', () => background('system-resume')) ?? null;
      fallbackTimer = timers.setInterval(() => background('fallback'), REMINDER_FALLBACK_INTERVAL_MS);
      background('startup');
    },
    stop(): void {
      if (!started) return;
      started = false;
      cancelDueTimer();
      if (fallbackTimer !== null) timers.clearInterval(fallbackTimer);
      fallbackTimer = null;
      stopResume?.();
      stopResume = null;
      heap.clear();
    },
    reconcile,
    onReminderCreated: (id: number) => refreshAfterMutation(id, 'reminder-created'),
    onReminderUpdated: (id: number) => refreshAfterMutation(id, 'reminder-updated'),
    onReminderCompleted: (id: number) => refreshAfterMutation(id, 'reminder-completed'),
    onReminderDeleted: (id: number) => refreshAfterMutation(id, 'reminder-deleted'),
    /** The signed-in user changed: another user's reminders may now be due. */
    onSessionChanged: () => background('session-changed'),
    isStarted: () => started,
    /** Settles once every reconciliation queued so far has run. */
    whenIdle: (): Promise<void> => chain,
    /** How many future reminders wait in the heap. */
    pendingCount: () => heap.size(),
  };
}

export type ReminderScheduler = ReturnType<typeof createReminderScheduler>;
