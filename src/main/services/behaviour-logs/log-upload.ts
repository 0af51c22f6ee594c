// One batch of queued behaviour logs to the cloud; the cloud answers the event
// ids it accepted, and only those may leave the queue.
import { getCloudApiBase } from '../../config/env.js';
import type { MainProcessHttpClient } from '../network/main-process-http-client.js';
import type { PendingLog } from './log-cache-service.js';

const LOG_BATCH_PATH = '/logs/batch';

export type LogUpload = (cloudToken: string, rows: readonly PendingLog[]) => Promise<string[]>;

/** `CLOUD_LOGS_API_BASE` when set, else the cloud API base. */
export function getCloudLogsApiBase(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CLOUD_LOGS_API_BASE?.trim();
  return configured ? configured : getCloudApiBase(env);
}

/** The batch body: each record's fields beside its event id and type. */
function toCloudLogBatch(rows: readonly PendingLog[]) {
  return { items: rows.map((row) => ({ event_id: row.event_id, log_type: row.log_type, ...row.data })) };
}

export function acceptedEventIds(answer: unknown): string[] {
  const list = answer !== null && typeof answer === 'object' ? (answer as { accepted_event_ids?: unknown }).accepted_event_ids : undefined;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

/** Sends through the cloud client of the log endpoint, which the composition root builds. */
export function createLogUpload(options: { http: MainProcessHttpClient }): LogUpload {
  const { http } = options;
  return async (cloudToken, rows) => {
    const answer = await http.requestJson(LOG_BATCH_PATH, {
      method: 'POST',
      retryPolicy: 'never',
      headers: { Authorization: `Bearer ${cloudToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(toCloudLogBatch(rows)),
    });
    return acceptedEventIds(answer);
  };
}
