// The client page's rules without the screen: counts, the list order with the
// saved drag order, the source filter, the reminder presets and the picker limits.
import { CLIENT_STATUSES, type Client, type ClientSortFilterKey, type ClientStatus } from '../../app/api/clients-api.js';

export const FILTER_KEYS: Record<ClientStatus, ClientSortFilterKey> = {
  跟进中: 'follow_up',
  暂缓: 'paused',
  已成交: 'closed',
  已流失: 'abandoned',
};

export function filterKeyOf(status: ClientStatus | null): ClientSortFilterKey {
  return status ? FILTER_KEYS[status] : 'all';
}

export const STATUS_COLORS: Record<ClientStatus, string> = {
  跟进中: '#409eff',
  暂缓: '#e6a23c',
  已成交: '#67c23a',
  已流失: '#909399',
};

/** The number of loaded clients per status, archived ones included, in the fixed order. */
export function statusCounts(clients: readonly Client[]): { status: ClientStatus; count: number }[] {
  return CLIENT_STATUSES.map((status) => ({ status, count: clients.filter((client) => client.status === status).length }));
}

export interface PendingSingleReminder {
  clientName: string;
  note: string;
  time: string;
}

/** The single reminders of clients that are not archived, in list order. */
export function pendingSingleReminders(clients: readonly Client[]): PendingSingleReminder[] {
  return clients
    .filter((client) => !client.archived && client.reminder_at)
    .map((client) => ({ clientName: client.name, note: client.reminder_note ?? '', time: client.reminder_at as string }));
}

/** Newest `created_at` first (compared as text); equal texts keep their order. */
function newestFirst(clients: readonly Client[]): Client[] {
  return clients
    .map((client, index) => ({ client, index }))
    .sort((a, b) => (a.client.created_at < b.client.created_at ? 1 : a.client.created_at > b.client.created_at ? -1 : a.index - b.index))
    .map(({ client }) => client);
}

/** The active (not archived) clients: those of the saved order first, in its order, then the rest newest first. */
export function orderedActiveClients(clients: readonly Client[], savedOrder: readonly number[]): Client[] {
  const active = newestFirst(clients.filter((client) => !client.archived));
  if (savedOrder.length === 0) return active;
  const byId = new Map(active.map((client) => [client.id, client]));
  const placed = new Set<number>();
  const ordered: Client[] = [];
  for (const id of savedOrder) {
    const client = byId.get(id);
    if (!client || placed.has(id)) continue;
    placed.add(id);
    ordered.push(client);
  }
  return ordered.concat(active.filter((client) => !placed.has(client.id)));
}

export function archivedClients(clients: readonly Client[]): Client[] {
  return newestFirst(clients.filter((client) => client.archived));
}

/** Distinct non-empty sources of all loaded clients, in order of first appearance. */
export function sourceOptions(clients: readonly Client[]): string[] {
  return [...new Set(clients.map((client) => client.source ?? '').filter((source) => source !== ''))];
}

// ---- reminder times ----

export const REMINDER_PRESETS = [
  { label: '1小时后', value: 'one-hour' },
  { label: '4小时后', value: 'four-hours' },
  { label: '明天', value: 'tomorrow' },
  { label: '后天', value: 'day-after-tomorrow' },
  { label: '下周', value: 'next-monday' },
] as const;
export type ReminderPreset = (typeof REMINDER_PRESETS)[number]['value'];

function daysAheadAtTen(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 10, 0, 0, 0);
}

/** The time a preset picks from the current local time. */
export function presetTime(preset: ReminderPreset, now: Date): Date {
  switch (preset) {
    case 'one-hour':
      return new Date(now.getTime() + 3_600_000);
    case 'four-hours':
      return new Date(now.getTime() + 4 * 3_600_000);
    case 'tomorrow':
      return daysAheadAtTen(now, 1);
    case 'day-after-tomorrow':
      return daysAheadAtTen(now, 2);
    case 'next-monday': {
      const days = (8 - now.getDay()) % 7 || 7;
      return daysAheadAtTen(now, days);
    }
  }
}

const two = (value: number) => String(value).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in local time, seconds dropped: the form the server takes. */
export function formatReminderTime(moment: Date): string {
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())} ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** A stored "YYYY-MM-DD HH:mm" read as local time, or null. */
export function parseReminderTime(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const moment = new Date(year, month - 1, day, hour, minute);
  return formatReminderTime(moment) === text ? moment : null;
}

/**
 * Whether a picked time may be sent: the server refuses a minute that has already
 * begun, so the minute the picked time falls in must start after now.
 */
export function isReminderTimeAhead(picked: Date, now: Date): boolean {
  const minuteStart = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate(), picked.getHours(), picked.getMinutes());
  return minuteStart.getTime() >= now.getTime();
}

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from) }, (_, index) => from + index);
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The picker's limits: no day before today, and on today no hour or minute that has begun (the current minute included). */
export function pickerLimits(now: Date) {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // The first minute still ahead: the next one, unless the clock stands exactly at a minute's start.
  const exactMinute = now.getSeconds() === 0 && now.getMilliseconds() === 0;
  const firstOpen = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes() + (exactMinute ? 0 : 1));
  return {
    disabledDate: (day: Date) => day.getTime() < today.getTime(),
    disabledHours: (day: Date | undefined = now) => {
      if (!sameDay(day, now)) return [];
      return range(0, sameDay(firstOpen, now) ? firstOpen.getHours() : 24);
    },
    disabledMinutes: (hour: number, day: Date | undefined = now) => {
      if (!sameDay(day, now) || !sameDay(firstOpen, now) || hour !== firstOpen.getHours()) return [];
      return range(0, firstOpen.getMinutes());
    },
  };
}
