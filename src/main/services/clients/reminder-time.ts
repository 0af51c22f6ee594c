import { userError } from '../../utils/http-error.js';
// The time of a client reminder: a local date and minute, "YYYY-MM-DD HH:mm".
// Texts of this form compare in time order as plain texts.

const REMINDER_TIME_FORMAT_MESSAGE = '提醒时间格式必须为 YYYY-MM-DD HH:mm';
const REMINDER_TIME_INVALID_MESSAGE = '提醒时间无效';

const REMINDER_TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

const two = (value: number) => String(value).padStart(2, '0');

/** The local minute of a point in time. */
export function formatReminderTime(moment: Date): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${two(moment.getMonth() + 1)}-${two(moment.getDate())} ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/**
 * The start of the local minute a text names. A day or minute that does not
 * exist (30 February, hour 24, a minute skipped by a clock change) is refused:
 * formatting the result back must give the same text.
 */
export function parseReminderTime(text: string): Date {
  const match = REMINDER_TIME_PATTERN.exec(text);
  if (!match) throw userError(REMINDER_TIME_FORMAT_MESSAGE);
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const moment = new Date(year, month - 1, day, hour, minute, 0, 0);
  // Years below 100 would be read as 19xx by the constructor.
  moment.setFullYear(year);
  if (Number.isNaN(moment.getTime()) || formatReminderTime(moment) !== text) throw userError(REMINDER_TIME_INVALID_MESSAGE);
  return moment;
}
