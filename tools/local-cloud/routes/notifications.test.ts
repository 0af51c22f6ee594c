/*
 * Tests the notification list and the event stream over real HTTP connections, with a fresh cloud
 * and one signed-in user per test. Notifications are created through the development route, and
 * openStream turns the raw stream into parsed events that a test pulls with next. The stream tests
 * cover replay after a cursor, live delivery, and the ways in which the server ends a stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test-cloud.js';
import { MAX_STREAMS_PER_USER } from './notifications.js';

let t: TestCloud;
let token: string;
let userId: number;

beforeEach(async () => {
  t = await startTestCloud();
  userId = (await t.api.register({ username: 'zhang', phone: '13800138000' })).id;
  token = await t.api.login('zhang');
});
afterEach(async () => {
  await t.stop();
});

/**
 * Given fields override the defaults, so a test names only what it cares about. The status check
 * makes a failed creation show up here instead of as a missing event later.
 */
async function notify(fields: Record<string, unknown> = {}) {
  const answer = await t.api.post('/__dev/notifications', { user_id: userId, type: 'system', title: '通知', ...fields });
  expect(answer.status).toBe(201);
  return answer.body as { id: number; type: string; publication_id: number | null };
}

interface StreamEvent {
  id: number;
  data: { id: number; type: string; title: string; publication_id: number | null };
}

/** Opens the event stream and reads complete events from it as they come. */
async function openStream(query: string, headers: Record<string, string> = {}) {
  // Aborting the request is how a test disconnects, since an event stream has no natural end on
  // the client side.
  const controller = new AbortController();
  const response = await fetch(`${t.cloud.baseUrl}/notifications/stream${query}`, {
    headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}`, ...headers },
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let ended = false;
  const events: StreamEvent[] = [];

  // Reads until count events are queued or the stream has ended, then removes and returns up to
  // count of them; surplus events wait for the next call. After the end it may return fewer, even
  // none. It has no timeout of its own, so an event that never comes is caught by the test
  // runner's limit.
  async function next(count: number): Promise<StreamEvent[]> {
    while (events.length < count && !ended) {
      const { value, done } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      // The stream option keeps the bytes of a character that is split between two chunks, which
      // can happen with the Chinese titles used here.
      buffer += decoder.decode(value, { stream: true });
      // A blank line ends an event, so the last piece is unfinished and goes back to the buffer.
      // From "id: 5\ndata: {}\n\nid: 6" the first block is parsed and "id: 6" waits for more
      // bytes.
      const blocks = buffer.split('\n\n');
      buffer = blocks.pop() ?? '';
      for (const block of blocks) {
        // Lines that start with a colon are comments, such as the server's greeting and pings. A
        // block made only of them has no id or data and yields no event.
        const lines = block.split('\n').filter((line) => line !== '' && !line.startsWith(':'));
        const id = lines.find((line) => line.startsWith('id: '));
        const data = lines.filter((line) => line.startsWith('data: ')).map((line) => line.slice(6));
        if (id && data.length > 0) events.push({ id: Number(id.slice(4)), data: JSON.parse(data.join('\n')) });
      }
    }
    return events.splice(0, count);
  }

  return {
    response,
    next,
    /** Reads until the server ends the stream. */
    async untilEnd(): Promise<void> {
      // The count can't be reached, so next returns only at the end of the stream. The events read
      // on the way are taken off the queue and discarded.
      while (!ended) await next(Number.MAX_SAFE_INTEGER);
    },
    close() {
      controller.abort();
    },
  };
}

describe('notification list', () => {
  it('lists the user\'s notifications newest first with the unread count, and marks them read', async () => {
    const first = await notify({ title: '一' });
    const second = await notify({ title: '二', type: 'qualification_updated', publication_id: 9 });
    const list = await t.api.get('/notifications', { token });
    expect(list.status).toBe(200);
    expect(list.body.unread_count).toBe(2);
    expect(list.body.items.map((n: { id: number }) => n.id)).toEqual([second.id, first.id]);
    expect(list.body.items[0]).toMatchObject({ type: 'qualification_updated', title: '二', content: '', is_read: 0, publication_id: 9 });

    const read = await t.api.put(`/notifications/${first.id}/read`, {}, { token });
    expect(read.body).toMatchObject({ id: first.id, is_read: 1 });
    expect((await t.api.get('/notifications', { token })).body.unread_count).toBe(1);
    // The first notification was already marked above, so read-all changes only the second one.
    expect((await t.api.put('/notifications/read-all', {}, { token })).body).toEqual({ updated_count: 1 });
    expect((await t.api.get('/notifications', { token })).body.unread_count).toBe(0);
  });

  it('keeps each user\'s notifications to that user', async () => {
    const mine = await notify();
    await t.api.register({ username: 'li', phone: '13900139000' });
    const other = await t.api.login('li');
    expect((await t.api.get('/notifications', { token: other })).body).toMatchObject({ unread_count: 0, items: [] });
    // Someone else's notification answers 404, as if it did not exist, and the next check shows
    // that the owner's unread count is untouched.
    const answer = await t.api.put(`/notifications/${mine.id}/read`, {}, { token: other });
    expect(answer.status).toBe(404);
    expect((await t.api.get('/notifications', { token })).body.unread_count).toBe(1);
  });
});

describe('notification event stream', () => {
  it('refuses a client without a valid token', async () => {
    const response = await fetch(`${t.cloud.baseUrl}/notifications/stream`, { headers: { Accept: 'text/event-stream' } });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error_code: string }).error_code).toBe('TOKEN_MISSING');
  });

  it('pushes a new notification to a connected client and resumes after Last-Event-ID', async () => {
    const stream = await openStream('?after=0');
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toContain('text/event-stream');
    expect(stream.response.headers.get('cache-control')).toBe('no-store');

    const created = await notify({ type: 'publish_request_pending', title: '待审', related_id: 3 });
    const [event] = await stream.next(1);
    expect(event.id).toBe(created.id);
    expect(event.data).toMatchObject({ id: created.id, type: 'publish_request_pending', title: '待审', publication_id: null });
    stream.close();

    // Both are created with no stream open, so the resumed connection can get them only by replay
    // from the given id, oldest first.
    const missed1 = await notify({ title: '离线一', publication_id: 4 });
    const missed2 = await notify({ title: '离线二' });
    const resumed = await openStream('', { 'Last-Event-ID': String(created.id) });
    const events = await resumed.next(2);
    expect(events.map((e) => e.id)).toEqual([missed1.id, missed2.id]);
    expect(events[0].data.publication_id).toBe(4);

    // The same connection now delivers a new notification, which shows that it passes from replay
    // to live events without reconnecting.
    const live = await notify({ title: '在线' });
    expect((await resumed.next(1))[0].id).toBe(live.id);
    resumed.close();
  });

  it('takes the higher of `after` and Last-Event-ID as the cursor', async () => {
    const a = await notify();
    const b = await notify();
    const c = await notify();
    // The ids rise from a to c, so the cursor must be b in both cases. If the lower value won, b
    // would arrive first instead of c.
    const byQuery = await openStream(`?after=${b.id}`, { 'Last-Event-ID': String(a.id) });
    expect((await byQuery.next(1))[0].id).toBe(c.id);
    byQuery.close();
    const byHeader = await openStream(`?after=${a.id}`, { 'Last-Event-ID': String(b.id) });
    expect((await byHeader.next(1))[0].id).toBe(c.id);
    byHeader.close();
  });

  it('refuses a cursor that is not a whole number', async () => {
    const response = await fetch(`${t.cloud.baseUrl}/notifications/stream?after=abc`, { headers: { Authorization: `Bearer ${token}` } });
    expect(response.status).toBe(400);
  });

  it('ends the stream of a session that another sign-in replaced', async () => {
    const stream = await openStream('?after=0');
    await t.api.login('zhang');
    // The server checks the session again before it sends an event, so this notification makes it
    // notice the replaced token. Without it the stream would stay open until the next heartbeat.
    await notify();
    await stream.untilEnd();
    expect(await stream.next(1)).toEqual([]);
  });

  it("holds at most its bound of one user's streams, closing the oldest, and leaves other users' streams open", async () => {
    await t.api.register({ username: 'li', phone: '13900139000' });
    const otherToken = await t.api.login('li');
    const other = await openStream('?after=0', { Authorization: `Bearer ${otherToken}` });
    const streams = [];
    // With a bound of 8 this opens ten streams. Each is awaited before the next, so array order is
    // opening order and the first two are the ones closed.
    for (let index = 0; index < MAX_STREAMS_PER_USER + 2; index += 1) streams.push(await openStream('?after=0'));
    await streams[0].untilEnd();
    await streams[1].untilEnd();
    const mine = await notify();
    for (const open of streams.slice(2)) expect((await open.next(1)).map((event) => event.id)).toEqual([mine.id]);
    expect(await streams[0].next(1)).toEqual([]);
    // The id of the second account is fetched through its own token, so the notification goes to
    // that user and reaches only the stream opened with otherToken.
    const theirs = await t.api.post('/__dev/notifications', { user_id: (await t.api.get('/auth/me', { token: otherToken })).body.id, type: 'system', title: '通知' });
    expect((await other.next(1)).map((event) => event.id)).toEqual([theirs.body.id]);
    for (const open of [other, ...streams]) open.close();
  });

  it('ends open streams when the server closes', async () => {
    const stream = await openStream('?after=0');
    // The close is started but not awaited yet, so the test can first see the stream end and then
    // the shutdown finish. afterEach still stops the cloud afterwards, so stopping must cope with
    // one already closed.
    const closing = t.cloud.close();
    await stream.untilEnd();
    await closing;
  });
});
