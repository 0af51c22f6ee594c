// The client book's records as the local API sends them: read by the main
// process's client service and by the pages that show and edit clients.

export const CLIENT_STATUSES = ['跟进中', '暂缓', '已成交', '已流失'] as const;
export type ClientStatus = (typeof CLIENT_STATUSES)[number];
export const FOLLOW_UP_TYPES = ['电话', '微信', '面谈', '其他'] as const;
export type FollowUpType = (typeof FOLLOW_UP_TYPES)[number];
export const REMINDER_STATUSES = ['pending', 'completed'] as const;
export type ReminderStatus = (typeof REMINDER_STATUSES)[number];

export interface FollowUpView {
  id: number;
  type: FollowUpType;
  content: string;
  /** When the follow-up happened (the row's `follow_up_date`). */
  created_at: string;
}

export interface ClientView {
  id: number;
  name: string;
  status: ClientStatus;
  requirement: string;
  source: string | null;
  remark: string | null;
  reminder_at: string | null;
  reminder_note: string | null;
  archived: boolean;
  archived_at: string | null;
  created_at: string;
  updated_at: string;
  follow_ups: FollowUpView[];
}

/** One timed reminder of a client, the whole row as stored and as the reminder routes answer it. */
export interface ClientReminder {
  id: number;
  client_id: number;
  reminder_time: string;
  content: string;
  status: ReminderStatus;
  notified_at: string | null;
  notification_attempts: number;
  last_notification_error: string | null;
  created_at: string;
  updated_at: string | null;
}

/** The status filters of the client list, each with a drag order of its own. */
export const CLIENT_SORT_FILTER_KEYS = ['all', 'follow_up', 'paused', 'closed', 'abandoned'] as const;
export type ClientSortFilterKey = (typeof CLIENT_SORT_FILTER_KEYS)[number];
