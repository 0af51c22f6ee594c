// A forwarder between the application and the cloud stand-in that can lose traffic on
// purpose: for a chosen request it either lets the request reach the cloud and then
// drops the cloud's answer (the answer breaks off once the cloud has given it), or
// refuses it (the connection is cut before anything is forwarded), or passes the first bytes
// of the answer and then holds the connection open in silence (a stalled download).
// Everything else passes, unless the forwarder is told to refuse every connection (the
// cloud cut off altogether).
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ForwardFault = 'drop-answer' | 'refuse' | 'hold';

interface FaultRule {
  method: string;
  path: RegExp;
  fault: ForwardFault;
  remaining: number;
  /** For 'hold': the bytes of the answer's body that pass before the silence. */
  passBytes: number;
}

export interface Forwarder {
  /** The base address to give the application in place of the cloud's own (…/api). */
  baseUrl: string;
  /** The next `times` requests of this method whose path (below /api) matches meet the fault. */
  fail(method: string, path: RegExp, fault: Exclude<ForwardFault, 'hold'>, times?: number): void;
  /** The next `times` such answers pass their first `passBytes` bytes of body, then nothing more while the connection stays open. */
  hold(method: string, path: RegExp, passBytes: number, times?: number): void;
  /** Body bytes passed by held answers so far. */
  heldBytes(): number;
  /** On: the forwarder stops listening, so every connection is refused; off: it listens again on its port. */
  refuseAll(on: boolean): Promise<void>;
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

  let held = 0;

  function takeFault(req: IncomingMessage): FaultRule | null {
    const path = pathOf(req);
    const rule = rules.find((candidate) => candidate.remaining > 0 && candidate.method === req.method && candidate.path.test(path));
    if (!rule) return null;
    rule.remaining -= 1;
    faulted.push(`${req.method} ${path}`);
    return rule;
  }

  /** Passes the first `passBytes` bytes of the answer, then stops reading it and sends nothing more. */
  function holdAnswer(answer: IncomingMessage, res: ServerResponse, passBytes: number): void {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    let passed = 0;
    answer.on('data', (chunk: Buffer) => {
      if (passed >= passBytes) return;
      const part = chunk.subarray(0, passBytes - passed);
      passed += part.length;
      held += part.length;
      res.write(part);
      // The cloud's side is no longer read; the application's side stays open and hears nothing.
      if (passed >= passBytes) answer.pause();
    });
  }

  function forward(req: IncomingMessage, res: ServerResponse, rule: FaultRule | null): void {
    const target = new URL(targetBaseUrl());
    const dropAnswer = rule?.fault === 'drop-answer';
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (answer) => {
        if (rule?.fault === 'hold') {
          holdAnswer(answer, res, rule.passBytes);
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
      if (rule?.fault !== 'hold') req.socket.destroy();
    });
    req.pipe(upstream);
  }

  const server: Server = createServer((req, res) => {
    received.push(`${req.method} ${pathOf(req)}`);
    const rule = takeFault(req);
    if (rule?.fault === 'refuse') {
      req.socket.destroy();
      return;
    }
    forward(req, res, rule);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    fail(method, path, fault, times = 1) {
      rules.push({ method: method.toUpperCase(), path, fault, remaining: times, passBytes: 0 });
    },
    hold(method, path, passBytes, times = 1) {
      rules.push({ method: method.toUpperCase(), path, fault: 'hold', remaining: times, passBytes });
    },
    heldBytes: () => held,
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
