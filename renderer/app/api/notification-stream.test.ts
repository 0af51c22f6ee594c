/*
 * Exercises the event parser, the delay formula and the reconnecting stream client without a
 * network or real waiting. The two pure functions are compared with tables of inputs, while the
 * client runs against a queue of scripted fetch answers, a body filled chunk by chunk and fake
 * timers. The stream tests start the client, let its pending promises run, write bytes, let them
 * run again, and then look at the handled events and the cursor. Leaving out one of those pauses
 * would make an assertion run before the read loop has advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotificationStream, parseNotificationStreamEvent, reconnectDelayMs, type NotificationStreamEvent } from './notification-stream.js';

describe('parseNotificationStreamEvent', () => {
  // In the last row the JSON id is the text "6" and still passes, because the parser compares it
  // as a number and returns the id of the id line. An absent publication_id comes back as null.
  it.each([
    ['a plain event', 'id: 7\ndata: {"id":7,"type":"system"}', { id: 7, type: 'system', publication_id: null }],
    ['CRLF lines, a comment and ignored fields', ': ping\r\nevent: x\r\nretry: 10\r\nid: 3\r\ndata: {"id":3,"type":"merged","publication_id":9}', { id: 3, type: 'merged', publication_id: 9 }],
    ['two data lines joined with a line break', 'id: 4\ndata: {"id":4,\ndata: "type":"system"}', { id: 4, type: 'system', publication_id: null }],
    ['a later id line wins', 'id: 1\nid: 5\ndata: {"id":5,"type":"system"}', { id: 5, type: 'system', publication_id: null }],
    ['no space after the colon', 'id:6\ndata:{"id":"6","type":"system","publication_id":null}', { id: 6, type: 'system', publication_id: null }],
  ])('%s', (_label, block, expected) => {
    expect(parseNotificationStreamEvent(block)).toEqual(expected);
  });

  it.each([
    ['no id', 'data: {"id":1,"type":"system"}'],
    ['id 0', 'id: 0\ndata: {"id":0,"type":"system"}'],
    ['fractional id', 'id: 1.5\ndata: {"id":1.5,"type":"system"}'],
    ['no data', 'id: 2'],
    ['JSON id differs from the id line', 'id: 2\ndata: {"id":3,"type":"system"}'],
    ['type is not a text', 'id: 2\ndata: {"id":2,"type":5}'],
    ['not JSON', 'id: 2\ndata: {oops'],
    ['publication id 0', 'id: 2\ndata: {"id":2,"type":"system","publication_id":0}'],
    ['publication id as text', 'id: 2\ndata: {"id":2,"type":"system","publication_id":"9"}'],
    ['only a comment', ': connected'],
  ])('refuses %s', (_label, block) => {
    expect(parseNotificationStreamEvent(block)).toBeNull();
  });
});

describe('reconnect delays', () => {
  it('double from 500 ms and stay at 8000 ms', () => {
    // The fifth failure gives 500 * 2^4 = 8000; the sixth would give 16000 and is held at the cap.
    expect([1, 2, 3, 4, 5, 6, 7].map(reconnectDelayMs)).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000]);
  });
});

/** A stream body the test writes into, chunk by chunk. */
function fakeBody() {
  // The stream constructor calls start synchronously, so the controller is set before fakeBody
  // returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status: 200 }),
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    writeBytes: (bytes: Uint8Array) => controller.enqueue(bytes),
    end: () => controller.close(),
  };
}

/**
 * Fake timers leave promises alone, so twenty microtask turns carry the chain from fetch through
 * read and handler to the cursor without moving the clock.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('createNotificationStream', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(answers: Array<() => Response | Promise<Response>>, after = 0) {
    const calls: Array<{ url: string; headers: Record<string, string> }> = [];
    const handled: NotificationStreamEvent[] = [];
    const fetch = vi.fn(async (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => {
      calls.push({ url, headers: init.headers });
      const next = answers.shift();
      // With the answers used up, fetch stays pending, so the loop rests there instead of failing
      // and scheduling more attempts.
      if (!next) return new Promise<Response>(() => {});
      return next();
    });
    const stream = createNotificationStream(
      { cloudApiBase: () => 'https://cloud.test/api/', cloudToken: () => 'cloud-token', fetch },
      { after, onEvent: async (event) => void handled.push(event) },
    );
    return { stream, calls, handled, fetch };
  }

  it('sends the cursor as query and Last-Event-ID, handles new events in order and skips a replay', async () => {
    const body = fakeBody();
    const { stream, calls, handled } = setup([() => body.response], 4);
    stream.start();
    await settle();
    // The base is given with a trailing slash, and the address still has a single one before the
    // route.
    expect(calls[0]).toEqual({
      url: 'https://cloud.test/api/notifications/stream?after=4',
      headers: { Accept: 'text/event-stream', 'Last-Event-ID': '4', Authorization: 'Bearer cloud-token' },
    });
    expect(stream.connected.value).toBe(true);
    // Cursor 4 makes event 4 a replay, and the comment block parses to null. Event 5 breaks off
    // inside its JSON and has to wait in the buffer, so nothing is handled yet.
    body.write(': connected\n\nid: 4\ndata: {"id":4,"type":"system"}\n\nid: 5\ndata: {"id":5,"ty');
    await settle();
    expect(handled.map((event) => event.id)).toEqual([]);
    // The rest of event 5 ends in a CRLF blank line. Its repeat is no longer above the cursor, and
    // the last block is refused because id 6 and JSON id 7 differ, so the cursor stays at 5.
    body.write('pe":"system"}\r\n\r\nid: 5\ndata: {"id":5,"type":"system"}\n\nid: 6\ndata: {"id":7,"type":"system"}\n\n');
    await settle();
    expect(handled.map((event) => event.id)).toEqual([5]);
    expect(stream.cursor.value).toBe(5);
    stream.stop();
  });

  it('decodes a character split across two chunks', async () => {
    const body = fakeBody();
    const { stream, handled } = setup([() => body.response]);
    stream.start();
    await settle();
    const bytes = new TextEncoder().encode('id: 1\ndata: {"id":1,"type":"通知"}\n\n');
    // 0xe9 is the first of the three UTF-8 bytes of 通, so the cut falls inside the character and
    // the decoder must keep that byte for the next chunk.
    const cut = bytes.indexOf(0xe9) + 1;
    body.writeBytes(bytes.slice(0, cut));
    await settle();
    body.writeBytes(bytes.slice(cut));
    await settle();
    expect(handled).toEqual([{ id: 1, type: '通知', publication_id: null }]);
    stream.stop();
  });

  it('waits 500, 1000, 2000, 4000, 8000 and 8000 ms after six failures, reconnecting after the cursor it reached', async () => {
    const body = fakeBody();
    // The six failures are a stream that ends, a 502, a rejected fetch, an answer without a body
    // and two 503s. The seventh call finds the queue empty and stays pending.
    const answers: Array<() => Response | Promise<Response>> = [
      () => body.response,
      () => new Response('no', { status: 502 }),
      () => Promise.reject(new TypeError('fetch failed')),
      () => new Response(null, { status: 200 }),
      () => new Response('no', { status: 503 }),
      () => new Response('no', { status: 503 }),
    ];
    const { stream, fetch, calls } = setup(answers);
    stream.start();
    await settle();
    body.write('id: 9\ndata: {"id":9,"type":"system"}\n\n');
    await settle();
    body.end();
    await settle();
    expect(stream.connected.value).toBe(false);
    const waits: number[] = [];
    for (let attempt = 2; attempt <= 7; attempt += 1) {
      let waited = 0;
      // The step of 250 ms divides each expected delay, so the sum is exact: the first wait takes
      // two steps, the longest thirty-two.
      while (fetch.mock.calls.length < attempt) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
        if (waited > 20_000) throw new Error('no reconnect');
      }
      waits.push(waited);
      await settle();
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
    expect(calls[1]!.url).toContain('after=9');
    expect(calls[1]!.headers['Last-Event-ID']).toBe('9');
    stream.stop();
  });

  it('a stop during a handler neither moves the cursor nor handles the next event, and never reconnects', async () => {
    const body = fakeBody();
    let release!: () => void;
    const handled: number[] = [];
    const fetch = vi.fn(async () => body.response);
    const stream = createNotificationStream(
      { cloudApiBase: () => 'https://cloud.test/api', cloudToken: () => null, fetch },
      {
        after: 0,
        onEvent: (event) => {
          handled.push(event.id);
          // The handler stays pending until release() is called, which lets the stop fall in the
          // middle of it.
          return new Promise<void>((resolve) => (release = resolve));
        },
      },
    );
    stream.start();
    await settle();
    // Both events arrive in one chunk, so event 2 is already split off and waiting when the stop
    // comes.
    body.write('id: 1\ndata: {"id":1,"type":"system"}\n\nid: 2\ndata: {"id":2,"type":"system"}\n\n');
    await settle();
    stream.stop();
    release();
    await settle();
    // A minute is well beyond the 8000 ms cap, so a reconnect still scheduled would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(handled).toEqual([1]);
    expect(stream.cursor.value).toBe(0);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
