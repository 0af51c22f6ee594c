/*
 * Runs an HTTP server inside the test process and keeps its state in the closure of one start
 * call, so servers started side by side share nothing. Each request is read to its end, recorded,
 * and only then matched against the path and the current fixture, so refused requests are recorded
 * too. A fixture set while a body is still arriving therefore already applies to that request.
 * Open sockets and pending timers are tracked only so that closing can end them.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

// A small OpenAI-compatible chat-completion server on loopback that answers
// POST …/chat/completions from a fixture chosen by the test.

export type ChatFixture =
  | { kind: 'success'; content: string; totalTokens?: number }
  | { kind: 'no-usage'; content: string }
  | { kind: 'status'; status: number; body: string; headers?: Record<string, string> }
  | { kind: 'empty' }
  | { kind: 'not-json'; body: string }
  | { kind: 'slow'; delayMs: number; content: string }
  /** Answers each request with content made from its parsed body. */
  | { kind: 'reply'; answer: (body: unknown) => string }
  /** Chooses the fixture of each request from its parsed body and its 0-based number. */
  | { kind: 'script'; next: (body: unknown, index: number) => Exclude<ChatFixture, { kind: 'script' }> };

export interface RecordedChatRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /**
   * Parsed JSON, or the raw text when it does not parse.
   */
  body: unknown;
}

export interface FakeChatServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:41234/v1 */
  baseUrl: string;
  /**
   * The live array the server appends to, in the order in which request bodies finished arriving.
   */
  requests: RecordedChatRequest[];
  setFixture(fixture: ChatFixture): void;
  close(): Promise<void>;
}

function completion(content: string, totalTokens?: number) {
  return {
    id: 'chatcmpl-test',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    ...(totalTokens === undefined ? {} : { usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: totalTokens } }),
  };
}

export async function startFakeChatServer(pathPrefix = '/v1'): Promise<FakeChatServer> {
  let fixture: ChatFixture = { kind: 'success', content: '{"ok":true}', totalTokens: 12 };
  const requests: RecordedChatRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // recorded as text
      }
      requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body });
      if (request.method !== 'POST' || request.url !== `${pathPrefix}/chat/completions`) {
        response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
        return;
      }
      const json = (status: number, payload: unknown) =>
        response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(payload));
      // The request is already recorded, so the first has index 0. Requests answered with 404
      // count as well: after one of those, the first chat call gets index 1.
      const current = fixture.kind === 'script' ? fixture.next(body, requests.length - 1) : fixture;
      switch (current.kind) {
        case 'success':
          // A missing total becomes 12, so leaving usage out needs the separate no-usage kind.
          json(200, completion(current.content, current.totalTokens ?? 12));
          break;
        case 'no-usage':
          json(200, completion(current.content));
          break;
        case 'status':
          // The fixture's headers come last, so its own Content-Type replaces text/plain.
          response.writeHead(current.status, { 'Content-Type': 'text/plain', ...current.headers }).end(current.body);
          break;
        case 'empty':
          json(200, completion('', 3));
          break;
        case 'not-json':
          response.writeHead(200, { 'Content-Type': 'text/plain' }).end(current.body);
          break;
        case 'reply':
          json(200, completion(current.answer(body), 12));
          break;
        case 'slow': {
          const timer = setTimeout(() => {
            timers.delete(timer);
            // The client may have hung up during the delay.
            if (!response.destroyed) json(200, completion(current.content, 5));
          }, current.delayMs);
          timers.add(timer);
          break;
        }
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}${pathPrefix}`,
    requests,
    setFixture(next) {
      fixture = next;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      // The close callback waits for open connections to end, so a reply still held back would
      // otherwise keep it waiting.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
