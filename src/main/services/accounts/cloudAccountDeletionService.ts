/*
 * Posts the password to the cloud under the user's cloud token and returns the two cooling-off
 * times from the answer.
 */
import type { MainProcessHttpClient } from '../network/main-process-http-client.js';
import { userError } from '../../utils/http-error.js';

export interface CloudDeletionTimes {
  deletion_requested_at: string;
  deletion_scheduled_for: string;
}

/** Asks the cloud service to delete the account; never retried. */
export async function requestCloudAccountDeletion(
  cloudToken: string,
  password: string,
  client: MainProcessHttpClient,
): Promise<CloudDeletionTimes> {
  const answer = await client.requestJson<Record<string, unknown> | null>('/auth/delete-account', {
    method: 'POST',
    retryPolicy: 'never',
    headers: { Authorization: `Bearer ${cloudToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ password }),
  });
  const requestedAt = answer?.deletion_requested_at;
  const scheduledFor = answer?.deletion_scheduled_for;
  // The request itself has succeeded here; only an answer without both times is refused. Just the
  // type is checked, so an empty text would pass.
  if (typeof requestedAt !== 'string' || typeof scheduledFor !== 'string') throw userError('云端注销响应缺少冷却期时间');
  return { deletion_requested_at: requestedAt, deletion_scheduled_for: scheduledFor };
}
