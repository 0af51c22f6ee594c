// A forwarder between the application and the cloud stand-in that can lose traffic on
// purpose: for a chosen request it either lets the request reach the cloud and then
// drops the cloud's answer (the answer breaks off once the cloud has given it), refuses
// it (the connection is cut before anything is forwarded), or holds it (taken and never
// answered, as a paused cloud does). Everything else passes, unless the forwarder is told
// to refuse every connection (the cloud cut off altogether) or to hold every request (the
// cloud paused: its connections are accepted and hang; once it resumes, what it was sent
// reaches it, whether the sender still waits or not). It can also stall an answer: pass
// its first bytes and then hold the connection open in silence (a download that stops).
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ForwardFault = 'drop-answer' | 'refuse' | 'hang';

interface FaultRule {
  method: string;
  path: RegExp;
  fault: ForwardFault | 'stall';
  remaining: number;
  /** For 'stall': the bytes of the answer's body that pass before the silence. */
  passBytes: number;
}

export interface Forwarder {
  /** The base address to give the application in place of the cloud's own (…/api). */
  baseUrl: string;
  /** The next `times` requests of this method whose path (below /api) matches meet the fault. */
  fail(method: string, path: RegExp, fault: ForwardFault, times?: number): void;
  /** The next `times` such answers pass their first `passBytes` bytes of body, then nothing more while the connection stays open. */
  stall(method: string, path: RegExp, passBytes: number, times?: number): void;
  /** Body bytes that stalled answers passed so far. */
  stalledBytes(): number;
  /** On: the forwarder stops listening, so every connection is refused; off: it listens again on its port. */
  refuseAll(on: boolean): Promise<void>;
  /**
   * On: every request is taken and held without an answer; off: the held requests (and
   * those a 'hang' fault held) go on to the cloud, and their answers to whoever still waits.
   */
  hangAll(on: boolean): void;
  /** How many requests are held now. */
  held(): number;
  /** Every request that met a fault, as "METHOD path". */
  faulted: string[];
  /** Every request that reached the forwarder, as "METHOD path" (path below /api, without the query). */
  received: string[];
  stop(): Promise<void>;
}

export async function startForwarder(targetBaseUrl: () => string): Promise<Forwarder> {
  const rules: FaultRule[] = [];
  const faulted: string[] = [];
  const received: string[] = [];

  function pathOf(req: IncomingMessage): string {
    return (req.url ?? '').replace(/^\/api/, '').split('?')[0]!;
  }

  function takeFault(req: IncomingMessage): FaultRule | null {
    const path = pathOf(req);
    const rule = rules.find((candidate) => candidate.remaining > 0 && candidate.method === req.method && candidate.path.test(path));
    if (!rule) return null;
    rule.remaining -= 1;
    faulted.push(`${req.method} ${path}`);
    return rule;
  }

  let stalled = 0;

  /** Passes the first `passBytes` bytes of the answer, then stops reading it and sends nothing more. */
  function stallAnswer(answer: IncomingMessage, res: ServerResponse, passBytes: number): void {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    let passed = 0;
    answer.on('data', (chunk: Buffer) => {
      if (passed >= passBytes) return;
      const part = chunk.subarray(0, passBytes - passed);
      passed += part.length;
      stalled += part.length;
      res.write(part);
      // The cloud's side is no longer read; the application's side stays open and hears nothing.
      if (passed >= passBytes) answer.pause();
    });
  }

  function forward(req: IncomingMessage, res: ServerResponse, fault: FaultRule | null, body?: Buffer): void {
    const dropAnswer = fault?.fault === 'drop-answer';
    const target = new URL(targetBaseUrl());
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (answer) => {
        if (res.destroyed || res.writableEnded) {
          // The sender gave up while the request was held: the cloud did its work all the same.
          answer.resume();
          return;
        }
        if (fault?.fault === 'stall') {
          stallAnswer(answer, res, fault.passBytes);
          return;
        }
        if (dropAnswer) {
          // The cloud has done its work; its answer breaks off after the headers. (A
          // connection cut before any byte would be sent again by the browser on its own.)
          answer.resume();
          answer.on('end', () => {
            res.writeHead(answer.statusCode ?? 200, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
            res.write('{"id":', () => req.socket.destroy());
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (fault?.fault !== 'stall') req.socket.destroy();
    });
    if (body) upstream.end(body);
    else req.pipe(upstream);
  }

  // Requests taken while the cloud is "paused", with their bodies, in the order they came.
  let hanging = false;
  const heldRequests: Array<{ req: IncomingMessage; res: ServerResponse; body: Promise<Buffer> }> = [];

  function hold(req: IncomingMessage, res: ServerResponse): void {
    const body = new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', () => resolve(Buffer.concat(chunks)));
      req.on('close', () => resolve(Buffer.concat(chunks)));
    });
    heldRequests.push({ req, res, body });
  }

  async function releaseHeld(): Promise<void> {
    for (const { req, res, body } of heldRequests.splice(0)) forward(req, res, null, await body);
  }

  const server: Server = createServer((req, res) => {
    received.push(`${req.method} ${pathOf(req)}`);
    const fault = takeFault(req);
    if (fault?.fault === 'refuse') {
      req.socket.destroy();
      return;
    }
    if (hanging || fault?.fault === 'hang') {
      hold(req, res);
      return;
    }
    forward(req, res, fault);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    fail(method, path, fault, times = 1) {
      rules.push({ method: method.toUpperCase(), path, fault, remaining: times, passBytes: 0 });
    },
    stall(method, path, passBytes, times = 1) {
      rules.push({ method: method.toUpperCase(), path, fault: 'stall', remaining: times, passBytes });
    },
    stalledBytes: () => stalled,
    refuseAll: (on) =>
      new Promise<void>((resolve, reject) => {
        if (on === !server.listening) return resolve();
        if (on) {
          // Connections kept alive from before would otherwise still carry requests.
          server.closeAllConnections();
          server.close(() => resolve());
          return;
        }
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      }),
    hangAll(on) {
      hanging = on;
      if (!on) void releaseHeld();
    },
    held: () => heldRequests.length,
    faulted,
    received,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        if (server.listening) server.close(() => resolve());
        else resolve();
      }),
  };
}
