// @vitest-environment happy-dom
// New marks across time zones, the read-status events, and the read-mark client in chunks.
import { AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localHttpClient } from '../network/http-clients.js';
import {
  SEA_READ_STATUS_CHANGED_EVENT,
  applySeaReadStatusChange,
  buildSeaNewFlags,
  fetchSeaReadStatuses,
  isSeaUpdateUnread,
  markSeaPublicationRead,
} from './sea-read-status.js';

/**
 * Pins down when a publication counts as changed since it was last read, how the flag map is built
 * and updated, and how read marks are fetched and written. The rule and flag cases are plain
 * function calls whose results depend on the process time zone, so the zone is set before the
 * first of them runs. The client cases send requests through localHttpClient into a replaced
 * adapter that records every config in `seen` and answers from a callback.
 */
const originalZone = process.env.TZ;
beforeAll(() => {
  // Read marks are stored in the machine's local time; this machine is at UTC+8.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = originalZone;
});

describe('new marks', () => {
  // An update time without a zone counts as UTC, a read mark without one as local time. In the
  // first row 10:00 UTC is later than 17:30 local, which is 09:30 UTC, so the item is unread.
  // Equal instants count as read because the comparison is strict. The 'gestern' row has no read
  // mark on purpose: a time that parsed would give true there.
  it.each([
    ['a cloud time after the read mark', '2026-03-01 10:00:00', '2026-03-01 17:30:00', true],
    ['equal instants', '2026-03-01 10:00:00', '2026-03-01 18:00:00', false],
    ['a cloud time with its zone', '2026-03-01 18:30:00+08:00', '2026-03-01 18:00:00', true],
    ['a cloud time in ISO form with Z', '2026-03-01T09:59:59Z', '2026-03-01 18:00:00', false],
    ['no update time', null, '2026-03-01 18:00:00', false],
    ['an update time that is no time', 'gestern', null, false],
    ['no read mark', '2026-03-01 10:00:00', null, true],
    ['an invalid read mark', '2026-03-01 10:00:00', 'soon', true],
  ])('%s', (_label, updatedAt, readAt, unread) => {
    expect(isSeaUpdateUnread(updatedAt, readAt)).toBe(unread);
  });

  // One item for each path: a foreign one with a time, an own one that gets no entry at all, and
  // one without a time that still gets an entry, set to false.
  const items = [
    { id: 1, merge_status: 'can_merge', last_updated_at: '2026-03-01 10:00:00' },
    { id: 2, merge_status: 'self', last_updated_at: '2026-03-01 10:00:00' },
    { id: 3, merge_status: 'merged', last_updated_at: null },
  ];

  it('flags every item but the own ones', () => {
    // The mark 17:00 local is 09:00 UTC, an hour before the update, so item 1 stays flagged.
    expect([...buildSeaNewFlags(items, new Map([[1, '2026-03-01 17:00:00']]))]).toEqual([
      [1, true],
      [3, false],
    ]);
    expect(buildSeaNewFlags([items[1]!], new Map()).size).toBe(0);
  });

  it('a read event changes a copy only for the signed-in user and a listed, foreign item', () => {
    const flags = buildSeaNewFlags(items, new Map());
    // toBe compares identity: when nothing applies, the very same Map comes back.
    expect(applySeaReadStatusChange(flags, items, 7, { userId: 8, publicationId: 1, lastReadAt: '2026-03-01 19:00:00' })).toBe(flags);
    expect(applySeaReadStatusChange(flags, items, 7, { userId: 7, publicationId: 99, lastReadAt: '2026-03-01 19:00:00' })).toBe(flags);
    expect(applySeaReadStatusChange(flags, items, 7, { userId: 7, publicationId: 2, lastReadAt: '2026-03-01 19:00:00' })).toBe(flags);
    // 19:00 local is 11:00 UTC, after the update at 10:00 UTC, so the flag turns from true to
    // false.
    const changed = applySeaReadStatusChange(flags, items, 7, { userId: 7, publicationId: 1, lastReadAt: '2026-03-01 19:00:00' });
    expect(changed).not.toBe(flags);
    expect(changed.get(1)).toBe(false);
    expect(flags.get(1)).toBe(true);
  });
});

describe('read-mark client', () => {
  const original = localHttpClient.defaults.adapter;
  let seen: InternalAxiosRequestConfig[];
  afterEach(() => {
    localHttpClient.defaults.adapter = original;
  });
  function answerWith(answer: (config: InternalAxiosRequestConfig) => unknown): void {
    seen = [];
    const adapter: AxiosAdapter = async (config) => {
      seen.push(config);
      return { status: 200, statusText: '', data: answer(config), headers: new AxiosHeaders(), config };
    };
    localHttpClient.defaults.adapter = adapter;
  }

  it('asks nothing for no ids and asks in chunks of at most 200 ids, so no mark is lost', async () => {
    // Echoes one mark per requested id, so the size of the result shows whether every chunk was
    // sent and merged.
    answerWith((config) => ({
      items: String(config.params.publicationIds)
        .split(',')
        .map((id) => ({ publication_id: Number(id), last_read_at: '2026-03-01 12:00:00' })),
    }));
    expect((await fetchSeaReadStatuses([])).size).toBe(0);
    expect(seen).toHaveLength(0);
    const ids = Array.from({ length: 450 }, (_, index) => index + 1);
    const marks = await fetchSeaReadStatuses(ids);
    expect(marks.size).toBe(450);
    expect(seen.map((config) => String(config.params.publicationIds).split(',').length)).toEqual([200, 200, 50]);
  });

  it('announces a new mark only with a valid user id', async () => {
    answerWith(() => ({ publication_id: 5, last_read_at: '2026-03-01 12:00:00' }));
    const details: unknown[] = [];
    const listener = (event: Event) => details.push((event as CustomEvent).detail);
    window.addEventListener(SEA_READ_STATUS_CHANGED_EVENT, listener);
    // User id 0 still sends the PUT but dispatches no event, hence two requests and one detail.
    await markSeaPublicationRead(5, 0);
    await markSeaPublicationRead(5, 7);
    window.removeEventListener(SEA_READ_STATUS_CHANGED_EVENT, listener);
    expect(seen.map((config) => `${config.method} ${config.url}`)).toEqual(['put /sea-read-status/5', 'put /sea-read-status/5']);
    expect(details).toEqual([{ userId: 7, publicationId: 5, lastReadAt: '2026-03-01 12:00:00' }]);
  });
});
