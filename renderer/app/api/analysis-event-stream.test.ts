/*
 * Checks the live event client against scripted transports instead of a server. The harness hands
 * out one prepared response per stream request and one prepared row list per poll, and records
 * what was requested and delivered. Because start returns before the background loop has done its
 * work, the tests wait for the expected deliveries or errors instead of asserting straight away.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAnalysisEventStream } from './analysis-event-stream.js';
import type { AnalysisEventRecord } from '../tenders/analysis-events.js';

const encoder = new TextEncoder();

/** A response whose body yields the given chunks, then ends (or stays open). */
function sseResponse(chunks: string[], options: { status?: number; stayOpen?: boolean } = {}): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      if (!options.stayOpen) controller.close();
    },
  });
  return new Response(body, { status: options.status ?? 200 });
}

/**
 * Builds one complete frame, with the cursor repeated in the id line, the JSON and the payload
 * reference. The closing blank line is what marks the frame as finished for the reader.
 */
const frame = (cursor: number, status = 'running', type = 'analysis.candidate_extraction') =>
  `id: ${cursor}\ndata: ${JSON.stringify({ event_cursor: cursor, event_type: type, status, payload_ref: `analysis-progress://r/${cursor}/9` })}\n\n`;

function harness(responses: (() => Response)[], pollRows: unknown[][] = []) {
  const delivered: AnalysisEventRecord[] = [];
  const progress: number[] = [];
  const requests: { url: string; headers: Record<string, string> }[] = [];
  const polls: number[] = [];
  const api = {
    getAnalysisEvents: vi.fn(async (_tender: string, _run: string, after = 0) => {
      polls.push(after);
      // Once the scripted rows run out, polls answer with an empty list, so later rounds go
      // straight on to the stream.
      return { events: pollRows.shift() ?? [], after };
    }),
    analysisEventsStreamUrl: (tender: string, run: string, cursor = 0) => `http://local/tenders/${tender}/analysis-runs/${run}/events/stream?after=${cursor}`,
  };
  const fetchStub = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    requests.push({ url: String(url), headers: init?.headers as Record<string, string> });
    const next = responses.shift();
    // With no response left the request stays pending for good, which parks the client instead of
    // adding a failure the test did not script.
    if (!next) return new Promise<Response>(() => undefined);
    return next();
  });
  // 100 ms is the lowest base delay the client accepts, and the equal maximum keeps every wait
  // that short.
  const client = createAnalysisEventStream({
    tenderId: 't1',
    runId: 'r1',
    baseDelayMs: 100,
    maxDelayMs: 100,
    maxRetries: 2,
    api,
    fetch: fetchStub as unknown as typeof fetch,
    readToken: () => 'token-1',
    onEvent: (event) => void delivered.push(event),
    onProgress: (record) => void progress.push(record.current),
  });
  return { client, delivered, progress, requests, polls, fetchStub };
}

describe('analysis event stream', () => {
  it('polls, then streams with the cursor and token, skips heartbeats and stops at a terminal event', async () => {
    // Frame 3 is cut after ten characters, so it arrives in two chunks and must be joined before
    // parsing.
    const { client, delivered, progress, requests } = harness(
      [() => sseResponse([': heartbeat\n\n', frame(2), frame(3, 'retry_waiting').slice(0, 10), frame(3, 'retry_waiting').slice(10), frame(4, 'failed', 'analysis.failed')])],
      [[{ event_cursor: 1, event_type: 'analysis.queued', status: 'queued' }]],
    );
    await client.start();
    await vi.waitFor(() => expect(delivered.map((event) => event.event_cursor)).toEqual([1, 2, 3, 4]));
    // Event 1 came from the poll without a payload reference, and the failed event 4 is not
    // reported as progress although its frame carries one.
    expect(progress).toEqual([2, 3]);
    expect(requests[0]!.url).toContain('after=1');
    expect(requests[0]!.headers).toMatchObject({ Accept: 'text/event-stream', 'Last-Event-ID': '1', Authorization: 'Bearer token-1' });
    expect(client.error.value).toBeNull();
    expect(client.connected.value).toBe(false);
  });

  it('reconnects after a drop without delivering an event twice', async () => {
    // Event 2 comes three times: in the first stream, in the second poll and in the second stream.
    // It must be delivered once.
    const { client, delivered, polls } = harness(
      [() => sseResponse([frame(1), frame(2)]), () => sseResponse([frame(2), frame(3, 'completed', 'analysis.completed')])],
      [[], [{ event_cursor: 2, event_type: 'analysis.candidate_extraction' }]],
    );
    await client.start();
    await vi.waitFor(() => expect(delivered.map((event) => event.event_cursor)).toEqual([1, 2, 3]));
    // The second poll starts after cursor 2, the last event seen before the drop.
    expect(polls).toEqual([0, 2]);
  });

  it('counts invalid JSON and HTTP failures and stops after the last retry with the error kept', async () => {
    // Two retries allow three attempts: the bad JSON, the 503 and the 500, whose message is the
    // one that remains.
    const { client, delivered, fetchStub } = harness([
      () => sseResponse(['id: 1\ndata: {not json\n\n']),
      () => sseResponse([], { status: 503 }),
      () => sseResponse([], { status: 500 }),
    ]);
    await client.start();
    await vi.waitFor(() => expect(fetchStub).toHaveBeenCalledTimes(3));
    await vi.waitFor(() => expect(client.error.value).toBe('分析事件流连接失败（HTTP 500）'));
    // Longer than the 100 ms delay, so a fourth request would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(fetchStub).toHaveBeenCalledTimes(3);
    expect(delivered).toEqual([]);
  });

  it('delivers nothing from a stopped subscription, and a restart of the same run keeps its cursor', async () => {
    // The second stream sends event 1 again; the kept cursor filters it out and only event 2 is
    // new.
    const { client, delivered, requests } = harness([() => sseResponse([frame(1)], { stayOpen: true }), () => sseResponse([frame(1), frame(2)], { stayOpen: true })]);
    await client.start();
    await vi.waitFor(() => expect(delivered).toHaveLength(1));
    client.stop();
    expect(client.connected.value).toBe(false);
    await client.start();
    await vi.waitFor(() => expect(delivered.map((event) => event.event_cursor)).toEqual([1, 2]));
    expect(requests[1]!.headers['Last-Event-ID']).toBe('1');
    client.stop();
  });
});
