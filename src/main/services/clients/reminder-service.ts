import {
  REMINDER_STATUSES,
  type ClientReminder,
  type ClientReminderModel,
  type ReminderStatus,
} from '../../db/models/client-reminder-model.js';
import { boundedText } from '../../utils/validators.js';
import { parseReminderTime } from './reminder-time.js';
import { hasUserMessage, HttpError } from '../../utils/http-error.js';

/**
 * What the desktop reminder scheduler is told after every change, so that it can
 * plan its next wake-up. Each hook gets the reminder id; a hook that throws does
 * not undo the change (the scheduler reconciles from the table anyway).
 */
export interface ReminderSchedulerHooks {
  onReminderCreated(id: number): void;
  onReminderUpdated(id: number): void;
  onReminderCompleted(id: number): void;
  onReminderDeleted(id: number): void;
}

export const NO_REMINDER_HOOKS: ReminderSchedulerHooks = {
  onReminderCreated: () => undefined,
  onReminderUpdated: () => undefined,
  onReminderCompleted: () => undefined,
  onReminderDeleted: () => undefined,
};

export const REMINDER_STATUS_MESSAGE = '提醒状态仅支持 pending 或 completed';
export const REMINDER_NOT_FOUND_MESSAGE = '提醒不存在';

function reminderNotFound(): HttpError {
  return new HttpError(404, REMINDER_NOT_FOUND_MESSAGE);
}

/** A refusal of the reminder's input, worded by the check that refused it. */
function invalidReminder(error: unknown): unknown {
  return hasUserMessage(error) ? new HttpError(400, error.message, { cause: error }) : error;
}

export interface ReminderChanges {
  reminder_time?: string;
  content?: string;
  status?: string;
}

interface ReminderServiceOptions {
  model: ClientReminderModel;
  /** The current moment; the clock when left out. */
  now?: () => Date;
  onHookFailure?: (error: unknown) => void;
}

function isReminderStatus(value: unknown): value is ReminderStatus {
  return (REMINDER_STATUSES as readonly unknown[]).includes(value);
}

export function createReminderService(scheduler: ReminderSchedulerHooks | null | undefined, options: ReminderServiceOptions) {
  const { model } = options;
  const now = options.now ?? (() => new Date());
  const onHookFailure = options.onHookFailure ?? ((error: unknown) => console.error('客户提醒调度通知失败', error));

  function tell(hook: keyof ReminderSchedulerHooks, id: number): void {
    if (!scheduler) return;
    try {
      scheduler[hook](id);
    } catch (error) {
      onHookFailure(error);
    }
  }

  /** The trimmed time text; refused when malformed, not a real local minute or (when `checkPast`) already begun. */
  function normalizeTime(value: string, checkPast: boolean, stored?: string): string {
    const text = value.trim();
    let moment: Date;
    try {
      moment = parseReminderTime(text);
    } catch (error) {
      throw invalidReminder(error);
    }
    if (checkPast && text !== stored && moment.getTime() < now().getTime()) {
      throw new HttpError(400, '提醒时间不能早于当前时间');
    }
    return text;
  }

  function normalizeContent(value: string): string {
    try {
      return boundedText(value, 2000, '提醒内容', { required: true }) as string;
    } catch (error) {
      throw invalidReminder(error);
    }
  }

  function updateReminder(id: number, changes: ReminderChanges): ClientReminder {
    const current = model.findById(id);
    if (!current) throw reminderNotFound();
    const time = changes.reminder_time === undefined ? current.reminder_time : normalizeTime(changes.reminder_time, true, current.reminder_time);
    const content = changes.content === undefined ? current.content : normalizeContent(changes.content);
    let status: ReminderStatus = current.status;
    if (changes.status !== undefined) {
      if (!isReminderStatus(changes.status)) throw new HttpError(400, REMINDER_STATUS_MESSAGE);
      status = changes.status;
    }
    const reset = time !== current.reminder_time || content !== current.content;
    const updated = model.update(id, time, content, status, reset);
    if (!updated) throw reminderNotFound();
    tell(updated.status === 'completed' ? 'onReminderCompleted' : 'onReminderUpdated', id);
    return updated;
  }

  return {
    /** Whether the reminder exists and belongs to the client. */
    belongsToClient(reminderId: number, clientId: number): boolean {
      return model.findById(reminderId)?.client_id === clientId;
    },

    getRemindersByClientId(clientId: number): ClientReminder[] {
      return model.findAllByClientId(clientId);
    },

    getPendingRemindersDue(nowText: string): ClientReminder[] {
      return model.findPendingRemindersDue(nowText);
    },

    /** What the desktop of the signed-in user may deliver: undelivered pending reminders of its live clients. */
    getUndeliveredRemindersForUser(userId: number): ClientReminder[] {
      return model.findPendingUnnotifiedForUser(userId);
    },

    createReminder(clientId: number, reminderTime: string, content: string): ClientReminder {
      const time = normalizeTime(reminderTime, true);
      const text = normalizeContent(content);
      const created = model.create(clientId, time, text, 'pending');
      tell('onReminderCreated', created.id);
      return created;
    },

    updateReminder,

    completeReminder(id: number): ClientReminder {
      return updateReminder(id, { status: 'completed' });
    },

    deleteReminder(id: number): boolean {
      const removed = model.remove(id);
      if (removed) tell('onReminderDeleted', id);
      return removed;
    },
  };
}

export type ReminderService = ReturnType<typeof createReminderService>;
