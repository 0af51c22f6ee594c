// The user's notifications in the cloud service.
import { cloudHttp } from '../network/http-clients.js';
import type { CloudNotificationRecord } from '../../../src/types/cloudNotifications.js';

/**
 * Both fields are unknown because the answer is passed on unchecked; callers must test them before
 * use.
 */
export interface CloudNotificationList {
  unread_count: unknown;
  items: unknown;
}

export async function fetchCloudNotifications(): Promise<CloudNotificationList> {
  const response = await cloudHttp.get('/notifications');
  // An empty body counts as an empty object, so both fields come back undefined instead of the
  // read throwing.
  const body = (response.data ?? {}) as Record<string, unknown>;
  return { unread_count: body.unread_count, items: body.items };
}

export async function markCloudNotificationRead(id: number): Promise<CloudNotificationRecord> {
  const response = await cloudHttp.put(`/notifications/${id}/read`);
  return response.data;
}

/**
 * Resolves with nothing; counts held by the caller are not updated here.
 */
export async function markAllCloudNotificationsRead(): Promise<void> {
  await cloudHttp.put('/notifications/read-all');
}
