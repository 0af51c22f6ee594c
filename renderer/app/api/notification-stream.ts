// The cloud's notification event stream: one server-sent-event block parsed at a
// time, events handled in order above a cursor, reconnects after a doubling wait.
// Fetch and timers arrive as parameters so tests can drive a fake stream.
import { isRef, ref, type Ref } from 'vue';
import { isPositiveSafeId } from '../../../src/types/ids.js';
import { tokenMayGoTo } from '../network/network-client.js';

export interface NotificationStreamEvent {
  id: number;
  type: string;
  publication_id: number | null;
}

export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 8000;

/** The wait before the next attempt after `failures` consecutive failures (1 or more). */
export function reconnectDelayMs(failures: number): number {
  // Failure 1 waits 500 * 2^0 = 500 ms and failure 3 waits 2000 ms. The inner maximum keeps a
  // count of 0 at the base wait instead of halving it.
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.max(0, failures - 1));
}

/** One event block of the stream, or null when the block is not a usable event. */
export function parseNotificationStreamEvent(block: string): NotificationStreamEvent | null {
  // NaN stands for no id yet, so a block without an id line fails the integer check below.
  let id = Number.NaN;
  const data: string[] = [];
  for (const line of block.split(/\r?\n/)) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    // Just one leading space belongs to the syntax; further spaces are part of the value.
    if (value.startsWith(' ')) value = value.slice(1);
    // A later id line replaces an earlier one, while data lines collect and are joined with line
    // breaks before parsing.
    if (field === 'id') id = value.trim() === '' ? Number.NaN : Number(value);
    else if (field === 'data') data.push(value);
  }
  if (!Number.isInteger(id) || id <= 0 || data.length === 0) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(data.join('\n'));
  } catch {
    return null;
  }
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const record = payload as Record<string, unknown>;
  // The id line and the JSON must name the same event, since the cursor advances by this id.
  if (Number(record.id) !== id || typeof record.type !== 'string') return null;
  const publication = record.publication_id;
  if (publication !== undefined && publication !== null && !isPositiveSafeId(publication)) return null;
  return { id, type: record.type, publication_id: isPositiveSafeId(publication) ? publication : null };
}

/**
 * A handle may be of any type but null, because stop() reads null as no timer pending.
 */
export interface StreamTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NotificationStreamDeps {
  /** The cloud API base; a trailing slash is dropped. */
  cloudApiBase: () => string;
  cloudToken: () => string | null;
  /** The page's own fetch when absent. */
  fetch?: (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;
  timers?: StreamTimers;
}

/**
 * The global functions are looked up at call time, so timers replaced after this module loads, as
 * in the tests, take effect.
 */
const defaultTimers: StreamTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function streamAddress(cloudApiBase: string, cursor: number): string {
  return `${cloudApiBase.replace(/\/+$/, '')}/notifications/stream?after=${encodeURIComponent(String(cursor))}`;
}

/**
 * start() launches a background loop that connects, reads until the stream ends or fails, waits
 * and connects again. The loop and stop() share the variables below, and each await is a point
 * where stop() may have run, so the run has to be checked again afterwards.
 */
export function createNotificationStream(
  deps: NotificationStreamDeps,
  options: { after: number | Ref<number>; onEvent: (event: NotificationStreamEvent) => Promise<void> | void },
) {
  const timers = deps.timers ?? defaultTimers;
  const connected = ref(false);
  const cursor = ref(0);
  let running = false;
  // Each stop() raises this number, so a loop left over from an earlier start() sees that it is
  // outdated even when running is true again.
  let runNumber = 0;
  let failures = 0;
  let controller: AbortController | null = null;
  let reconnectTimer: unknown = null;
  let cancelWait: (() => void) | null = null;

  const isCurrent = (run: number) => running && run === runNumber;

  // Resolves when the timer fires or when stop() calls cancelWait. Without the second way,
  // clearing the timer would leave the loop waiting on a promise that never settles.
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      reconnectTimer = timers.setTimeout(() => {
        reconnectTimer = null;
        cancelWait = null;
        resolve();
      }, ms);
      cancelWait = resolve;
    });
  }

  async function connectAndRead(run: number): Promise<void> {
    controller = new AbortController();
    const headers: Record<string, string> = { Accept: 'text/event-stream', 'Last-Event-ID': String(cursor.value) };
    const token = deps.cloudToken();
    const address = streamAddress(deps.cloudApiBase(), cursor.value);
    // The token goes only over https or to this machine, as with every other client.
    if (token && tokenMayGoTo(address)) headers.Authorization = `Bearer ${token}`;
    const init = { headers, signal: controller.signal };
    const response = await (deps.fetch ? deps.fetch(address, init) : fetch(address, init));
    if (!response.ok) throw new Error(`通知事件流连接失败（HTTP ${response.status}）`);
    const reader = response.body?.getReader();
    if (!reader) throw new Error('通知事件流未返回可读内容');
    connected.value = true;
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    let endedByItself = false;
    try {
      while (isCurrent(run)) {
        const { done, value } = await reader.read();
        if (done) {
          endedByItself = true;
          break;
        }
        buffer += decoder.decode(value, { stream: true });
        const blocks = buffer.split(/\r?\n\r?\n/);
        // The last piece may be an unfinished block and goes back into the buffer; it is empty
        // when the chunk ended on a blank line.
        buffer = blocks.pop() ?? '';
        for (const block of blocks) {
          const event = parseNotificationStreamEvent(block);
          // One chunk can hold several blocks, and a stop may come while an earlier one is being
          // handled, so the run is checked for each block.
          if (!event || event.id <= cursor.value || !isCurrent(run)) continue;
          await options.onEvent(event);
          // The cursor moves only after the handler has finished. If the handler rejects or the
          // stream is stopped meanwhile, the event stays above the cursor, and after a rejection
          // the next connection asks for it again.
          if (isCurrent(run)) cursor.value = event.id;
        }
      }
    } finally {
      try {
        reader.releaseLock();
      } catch {
        // A reader that cannot be released is dropped with the request.
      }
      connected.value = false;
    }
    if (endedByItself && isCurrent(run)) throw new Error('通知事件流连接已断开');
  }

  async function loop(run: number): Promise<void> {
    while (isCurrent(run)) {
      try {
        await connectAndRead(run);
      } catch {
        // Failures are never shown: polling keeps the list current meanwhile.
      }
      if (!isCurrent(run)) return;
      failures += 1;
      await wait(reconnectDelayMs(failures));
    }
  }

  // The number is raised before the abort and the cancelled wait, so the loop they wake finds its
  // run over and returns instead of reconnecting.
  function stop(): void {
    running = false;
    runNumber += 1;
    controller?.abort();
    controller = null;
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    cancelWait?.();
    cancelWait = null;
    connected.value = false;
  }

  function start(): void {
    // Ends a previous run first, so two loops never work on the same cursor.
    stop();
    const after = isRef(options.after) ? options.after.value : options.after;
    // A ref is read once per start. 4.7 becomes 4, while a negative or non-finite value becomes 0.
    cursor.value = Number.isFinite(after) ? Math.max(0, Math.floor(after)) : 0;
    failures = 0;
    running = true;
    void loop(runNumber);
  }

  return { start, stop, connected, cursor };
}
