/*
 * Turns the events of one analysis run into callbacks and three refs, connected, error and cursor,
 * that a view can watch. Starting launches a background loop; each round polls for rows after the
 * cursor and then reads the stream until it ends. Polled rows and stream frames meet in deliver,
 * which alone moves the cursor forward, so an event seen on both paths is passed on once. A
 * terminal status, a call to stop or one failure too many ends the loop.
 */
import { ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import { AUTH_TOKEN_STORAGE_KEY } from '../config.js';
import { readStoredValue } from '../network/token-storage.js';
import { eventStatus, isTerminalAnalysisStatus, normalizeAnalysisEvent, parseSseFrame, type AnalysisEventRecord, type AnalysisProgressRecord } from '../tenders/analysis-events.js';
import { tenderApi } from './tender-api.js';

// Follows one analysis run live: a catch-up poll, then the server-sent-events
// stream, reconnecting with back-off. Each subscription carries a generation, so a
// stopped or replaced one ends at its next check without delivering anything.

export interface AnalysisEventStreamOptions {
  tenderId: MaybeRefOrGetter<string>;
  runId: MaybeRefOrGetter<string>;
  after?: number;
  maxRetries?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  onProgress?: (progress: AnalysisProgressRecord) => unknown;
  onEvent?: (event: AnalysisEventRecord) => unknown;
  /** The transport; the tender API and the platform's fetch unless a test gives others. */
  api?: Pick<typeof tenderApi, 'getAnalysisEvents' | 'analysisEventsStreamUrl'>;
  fetch?: typeof fetch;
  readToken?: () => string | null;
}

export interface AnalysisEventStream {
  start(runId?: string): Promise<void>;
  resume(runId?: string): Promise<void>;
  stop(): void;
  connected: Ref<boolean>;
  error: Ref<string | null>;
  cursor: Ref<number>;
}

const FRAME_BOUNDARY = /\r?\n\r?\n/;

export function createAnalysisEventStream(options: AnalysisEventStreamOptions): AnalysisEventStream {
  const api = options.api ?? tenderApi;
  const fetchStream = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const readToken = options.readToken ?? (() => readStoredValue(AUTH_TOKEN_STORAGE_KEY));
  const firstCursor = Math.max(0, Math.floor(options.after ?? 0));
  const retries = Math.max(0, Math.floor(options.maxRetries ?? 8));
  const baseDelay = Math.max(100, options.baseDelayMs ?? 500);
  // Never below the base delay, so a small maxDelayMs cannot shorten the first wait.
  const maxDelay = Math.max(baseDelay, options.maxDelayMs ?? 8000);

  const connected = ref(false);
  const error = ref<string | null>(null);
  const cursor = ref(firstCursor);

  let generation = 0;
  let lastPair: string | null = null;
  let controller: AbortController | null = null;
  let wakeWait: (() => void) | null = null;

  function stop(): void {
    // Makes the running loop stale, so the rejection caused by the abort below ends it quietly
    // instead of being stored as an error.
    generation += 1;
    controller?.abort();
    controller = null;
    // Ends a back-off wait at once; otherwise the old loop would sleep out its delay before
    // noticing the stop.
    wakeWait?.();
    wakeWait = null;
    connected.value = false;
  }

  async function deliver(event: AnalysisEventRecord, isCurrent: () => boolean): Promise<void> {
    if (!isCurrent() || event.event_cursor <= cursor.value) return;
    // Moved before the callbacks are awaited. If one throws, the round counts as failed, and the
    // next poll starts after this event instead of repeating it.
    cursor.value = event.event_cursor;
    if (event.progress) {
      await options.onProgress?.(event.progress);
      // The progress callback may be asynchronous, and the subscription may have been stopped or
      // replaced while it ran.
      if (!isCurrent()) return;
    }
    await options.onEvent?.(event);
    if (isTerminalAnalysisStatus(eventStatus(event)) && isCurrent()) stop();
  }

  async function poll(tenderId: string, runId: string, isCurrent: () => boolean): Promise<void> {
    const page = await api.getAnalysisEvents(tenderId, runId, cursor.value);
    for (const row of Array.isArray(page?.events) ? page.events : []) {
      if (!isCurrent()) return;
      const rowCursor = (row as { event_cursor?: unknown } | null)?.event_cursor;
      const event = normalizeAnalysisEvent(row, typeof rowCursor === 'number' ? rowCursor : 0, { tenderId, runId });
      if (event) await deliver(event, isCurrent);
    }
  }

  async function handleFrame(frameText: string, tenderId: string, runId: string, isCurrent: () => boolean): Promise<void> {
    const frame = parseSseFrame(frameText);
    if (!frame) return;
    let data: unknown;
    try {
      data = JSON.parse(frame.data);
    } catch {
      // Counts as a failed round: the loop stores this message and reconnects from the last
      // delivered cursor.
      throw new Error('分析事件流返回了无效 JSON');
    }
    const event = normalizeAnalysisEvent(data, frame.id, { tenderId, runId });
    if (event) await deliver(event, isCurrent);
  }

  async function stream(tenderId: string, runId: string, isCurrent: () => boolean): Promise<void> {
    const request = new AbortController();
    controller = request;
    // The cursor goes out both here and in the URL. Using fetch also allows the Authorization
    // header, which the browser's EventSource cannot send.
    const headers: Record<string, string> = { Accept: 'text/event-stream', 'Last-Event-ID': String(cursor.value) };
    const token = readToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetchStream(api.analysisEventsStreamUrl(tenderId, runId, cursor.value), { headers, signal: request.signal });
    if (response.status < 200 || response.status > 299) throw new Error(`分析事件流连接失败（HTTP ${response.status}）`);
    if (!response.body) throw new Error('分析事件流未返回可读内容');
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    connected.value = true;
    try {
      while (isCurrent()) {
        const { done, value } = await reader.read();
        if (done) break;
        // Streaming mode holds back a multi-byte character split between two chunks until its
        // remaining bytes arrive.
        buffer += decoder.decode(value, { stream: true });
        const pieces = buffer.split(FRAME_BOUNDARY);
        // The last piece may be half a frame, so it waits for the next chunk. "A\n\nB" handles A
        // and keeps B; "A\n\n" keeps an empty string.
        buffer = pieces.pop() ?? '';
        for (const piece of pieces) {
          if (!isCurrent()) break;
          await handleFrame(piece, tenderId, runId, isCurrent);
        }
      }
      // Flushes the decoder, so a last frame that lacks its closing blank line is still handled.
      buffer += decoder.decode();
      if (isCurrent() && buffer.trim() !== '') await handleFrame(buffer, tenderId, runId, isCurrent);
    } finally {
      reader.cancel().catch(() => undefined);
      connected.value = false;
    }
    // A stream that ends while still current is a drop, even after a clean close, and goes through
    // the same back-off as an error.
    if (isCurrent()) throw new Error('分析事件流连接已断开');
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        wakeWait = null;
        resolve();
      }, ms);
      wakeWait = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  async function retryLoop(tenderId: string, runId: string, mine: number): Promise<void> {
    const isCurrent = () => generation === mine;
    // Counts over the whole subscription; a round that delivered events does not set it back.
    let failures = 0;
    while (isCurrent()) {
      try {
        await poll(tenderId, runId, isCurrent);
        if (!isCurrent()) return;
        await stream(tenderId, runId, isCurrent);
      } catch (failure) {
        connected.value = false;
        if (!isCurrent()) return;
        error.value = failure instanceof Error && failure.message ? failure.message : '分析事件流连接失败';
        failures += 1;
        if (failures > retries) {
          // Leaves the last error in place for the view; the next start clears it.
          stop();
          return;
        }
        // Doubles from the base up to the cap. With the defaults the waits are 500, 1000, 2000,
        // 4000 and then 8000 ms; the ninth failure stops the loop.
        await wait(Math.min(maxDelay, baseDelay * 2 ** (failures - 1)));
      }
    }
  }

  async function start(runIdArgument?: string): Promise<void> {
    const tenderId = toValue(options.tenderId);
    const runId = runIdArgument ?? toValue(options.runId);
    stop();
    const pair = JSON.stringify([tenderId, runId]);
    // Restarting the same tender and run continues after the last delivered event; another pair
    // begins again at the configured cursor.
    if (pair !== lastPair) {
      cursor.value = firstCursor;
      lastPair = pair;
    }
    error.value = null;
    // Must be read after stop, which has just raised the generation; an earlier value would make
    // the new loop stale from the start.
    const mine = generation;
    void retryLoop(tenderId, runId, mine);
  }

  return { start, resume: start, stop, connected, error, cursor };
}
