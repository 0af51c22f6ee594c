// The client book on the local API: clients, follow-ups, timed reminders and the
// saved drag order of the client list.
import { isAxiosError } from 'axios';
import { localHttpClient } from '../network/http-clients.js';
import type { ClientReminder, ClientSortFilterKey, ClientStatus, ClientView, FollowUpType, FollowUpView } from '../../../src/types/clientRecords.js';

export { CLIENT_STATUSES, FOLLOW_UP_TYPES, type ClientStatus, type FollowUpType } from '../../../src/types/clientRecords.js';
/** A client with its follow-ups, as the local API sends it. */
export type Client = ClientView;
export type FollowUp = FollowUpView;

/** The five fields the detail form edits and sends. */
export interface ClientFields {
  name: string;
  status: ClientStatus;
  requirement: string;
  source: string;
  remark: string;
}

export type { ClientReminder } from '../../../src/types/clientRecords.js';

export type { ClientSortFilterKey };

export async function fetchClients(status: ClientStatus | null): Promise<Client[]> {
  // A null status leaves the parameter out altogether, which asks for the list without a status
  // filter.
  const response = await localHttpClient.get('/clients', { params: status ? { status } : {} });
  // An answer without a client list reads as an empty one, so callers can map over the result
  // directly.
  return (response.data?.clients ?? []) as Client[];
}

export async function createClient(fields: ClientFields): Promise<Client> {
  return (await localHttpClient.post('/clients', fields)).data.client as Client;
}

/**
 * Field edits and the archive flag share one PUT route, but the type keeps them as two separate
 * kinds of change. Only the keys given are sent, and the result is the client from the answer.
 */
export async function updateClient(id: number, changes: Partial<ClientFields> | { archived: boolean }): Promise<Client> {
  return (await localHttpClient.put(`/clients/${id}`, changes)).data.client as Client;
}

export async function deleteClient(id: number): Promise<void> {
  await localHttpClient.delete(`/clients/${id}`);
}

/**
 * Resolves with nothing, so a caller that shows the new follow-up has to load the client again.
 */
export async function addFollowUp(id: number, type: FollowUpType, content: string): Promise<void> {
  await localHttpClient.post(`/clients/${id}/follow-ups`, { type, content });
}

const REMINDER_FALLBACK = '提醒请求失败';

/** The reason of a failed reminder request: the answer's `error`, its `message`, the failure's own text. */
export function reminderFailureMessage(error: unknown): string {
  // The second test also lets in failures that carry a `response` without being Axios errors, so
  // their answer text is read in the same way.
  if (isAxiosError(error) || (error && typeof error === 'object' && 'response' in error)) {
    const data = (error as { response?: { data?: { error?: unknown; message?: unknown } } }).response?.data;
    // An empty string does not count as a reason: with error '' and message 'x' the result is 'x'.
    // A value that is not a string is passed over too.
    if (typeof data?.error === 'string' && data.error) return data.error;
    if (typeof data?.message === 'string' && data.message) return data.message;
  }
  // Reached when there was no answer, as on a lost connection, or when the answer named no reason.
  if (error instanceof Error && error.message) return error.message;
  return REMINDER_FALLBACK;
}

/**
 * Shared path of the reminder requests: it sends, turns any failure into an Error whose message
 * can be shown, and unwraps `data`. It takes a function instead of a promise so that the request
 * starts inside the try block.
 */
async function reminderCall<T>(send: () => Promise<{ data?: unknown }>): Promise<T> {
  let body: { success?: unknown; data?: unknown; error?: unknown } | undefined;
  try {
    body = (await send()).data as typeof body;
  } catch (error) {
    // The new Error carries only the text; status and response are dropped, so callers cannot
    // branch on them.
    throw new Error(reminderFailureMessage(error));
  }
  // A request that succeeded over HTTP can still be refused here. `success` must be exactly true
  // and `data` must be present: null passes, undefined does not.
  if (body?.success !== true || body.data === undefined) {
    throw new Error(typeof body?.error === 'string' && body.error ? body.error : REMINDER_FALLBACK);
  }
  return body.data as T;
}

export function fetchReminders(clientId: number): Promise<ClientReminder[]> {
  return reminderCall(() => localHttpClient.get(`/clients/${clientId}/reminders`));
}

export function createReminder(clientId: number, body: { reminder_time: string; content: string }): Promise<ClientReminder> {
  return reminderCall(() => localHttpClient.post(`/clients/${clientId}/reminders`, body));
}

export function updateReminder(clientId: number, reminderId: number, body: { reminder_time: string; content: string }): Promise<ClientReminder> {
  return reminderCall(() => localHttpClient.put(`/clients/${clientId}/reminders/${reminderId}`, body));
}

export async function deleteReminder(clientId: number, reminderId: number): Promise<void> {
  // The value is thrown away, but the answer still goes through the same check, so a delete answer
  // needs its `data` too.
  await reminderCall(() => localHttpClient.delete(`/clients/${clientId}/reminders/${reminderId}`));
}

export async function fetchClientSortOrder(filterKey: ClientSortFilterKey): Promise<number[]> {
  const order = (await localHttpClient.get('/client-sort-order', { params: { filterKey } })).data?.order;
  // Keeps only positive whole ids in the order received: [3, '4', 0, 7] becomes [3, 7]. Duplicates
  // stay, and an answer that is not an array gives an empty order.
  return Array.isArray(order) ? order.filter((id): id is number => Number.isSafeInteger(id) && id > 0) : [];
}

export async function saveClientSortOrder(filterKey: ClientSortFilterKey, order: number[]): Promise<void> {
  await localHttpClient.post('/client-sort-order', { filterKey, order });
}
