// Which pool publications changed since the user last opened them: the local read
// marks, the new-mark rule, and the two window events by which pages learn of a
// submitted publish request and of a new read mark.
import { isPositiveSafeId } from '../../../src/types/ids.js';
import { localHttpClient } from '../network/http-clients.js';
import { isPlainObject } from '../sea/sea-answer-checks.js';

import { SEA_PUBLICATION_NOTICED_EVENT, SEA_PUBLISH_REQUEST_SUBMITTED_EVENT, SEA_READ_STATUS_CHANGED_EVENT } from '../sea/sea-events.js';

export { SEA_PUBLISH_REQUEST_SUBMITTED_EVENT, SEA_READ_STATUS_CHANGED_EVENT };

/** The local route answers at most this many ids at once. */
export const SEA_READ_STATUS_CHUNK_SIZE = 200;

export interface SeaReadStatusChangedDetail {
  userId: number;
  publicationId: number;
  lastReadAt: string;
}

export type SeaReadMarks = Map<number, string>;
export type SeaNewFlags = Map<number, boolean>;

function dispatch(name: string, detail: unknown): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** The read marks of the given publications, asked in chunks the local route accepts. */
export async function fetchSeaReadStatuses(publicationIds: readonly number[]): Promise<SeaReadMarks> {
  const marks: SeaReadMarks = new Map();
  for (let start = 0; start < publicationIds.length; start += SEA_READ_STATUS_CHUNK_SIZE) {
    const chunk = publicationIds.slice(start, start + SEA_READ_STATUS_CHUNK_SIZE);
    const response = await localHttpClient.get('/sea-read-status', { params: { publicationIds: chunk.join(',') } });
    const items = isPlainObject(response.data) && Array.isArray(response.data.items) ? response.data.items : [];
    for (const item of items) {
      if (isPlainObject(item) && isPositiveSafeId(item.publication_id) && typeof item.last_read_at === 'string') {
        marks.set(item.publication_id, item.last_read_at);
      }
    }
  }
  return marks;
}

export async function markSeaPublicationRead(publicationId: number, localUserId: unknown): Promise<{ publication_id: number; last_read_at: string }> {
  const response = await localHttpClient.put(`/sea-read-status/${publicationId}`);
  const answer = response.data as { publication_id: number; last_read_at: string };
  if (isPositiveSafeId(localUserId) && typeof answer?.last_read_at === 'string' && answer.last_read_at !== '') {
    dispatch(SEA_READ_STATUS_CHANGED_EVENT, { userId: localUserId, publicationId: answer.publication_id, lastReadAt: answer.last_read_at });
  }
  return answer;
}

export function notifySeaPublishRequestSubmitted(localUserId: number | null | undefined): void {
  if (localUserId === null || localUserId === undefined) return;
  dispatch(SEA_PUBLISH_REQUEST_SUBMITTED_EVENT, { userId: localUserId });
}

/** A notification named one of the user's publications: pages that show it read it again. */
export function notifySeaPublicationNoticed(localUserId: number | null | undefined, publicationId: number | null): void {
  if (!isPositiveSafeId(localUserId) || !isPositiveSafeId(publicationId)) return;
  dispatch(SEA_PUBLICATION_NOTICED_EVENT, { userId: localUserId, publicationId });
}

const ZONED = /(?:[Zz]|[+-]\d{2}:?\d{2})$/;

/** A cloud time as an instant: a text without zone is UTC. */
export function parseCloudInstant(text: string): number | null {
  const iso = ZONED.test(text) ? text : `${text.replace(' ', 'T')}Z`;
  const time = Date.parse(iso);
  return Number.isNaN(time) ? null : time;
}

/** A local read mark as an instant: a text without zone is this machine's local time. */
export function parseLocalInstant(text: string): number | null {
  if (ZONED.test(text)) {
    const time = Date.parse(text);
    return Number.isNaN(time) ? null : time;
  }
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '0'] = match;
  const date = new Date(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second), Number(fraction.padEnd(3, '0')));
  return Number.isNaN(date.getTime()) ? null : date.getTime();
}

export function isSeaUpdateUnread(updatedAt: string | null | undefined, readAt: string | null | undefined): boolean {
  if (!updatedAt) return false;
  const updated = parseCloudInstant(updatedAt);
  if (updated === null) return false;
  if (!readAt) return true;
  const read = parseLocalInstant(readAt);
  if (read === null) return true;
  return updated > read;
}

interface FlaggedItem {
  id: number;
  merge_status?: unknown;
  last_updated_at?: string | null;
}

export function buildSeaNewFlags(items: readonly FlaggedItem[], marks: SeaReadMarks): SeaNewFlags {
  const flags: SeaNewFlags = new Map();
  for (const item of items) {
    if (item.merge_status === 'self') continue;
    flags.set(item.id, isSeaUpdateUnread(item.last_updated_at, marks.get(item.id)));
  }
  return flags;
}

export function applySeaReadStatusChange(
  flags: SeaNewFlags,
  items: readonly FlaggedItem[],
  signedInUserId: number | null | undefined,
  detail: Partial<SeaReadStatusChangedDetail> | null | undefined,
): SeaNewFlags {
  if (!signedInUserId || !detail || detail.userId !== signedInUserId) return flags;
  const item = items.find((candidate) => candidate.id === detail.publicationId);
  if (!item || item.merge_status === 'self') return flags;
  const next = new Map(flags);
  next.set(item.id, isSeaUpdateUnread(item.last_updated_at, detail.lastReadAt));
  return next;
}
