// A forwarder between the application and the cloud stand-in that can lose traffic on
// purpose: for a chosen request it either lets the request reach the cloud and then
// drops the cloud's answer (the answer breaks off once the cloud has given it), refuses
// it (the connection is cut before anything is forwarded), or holds it unanswered (a
// cloud that hangs). Everything else passes, unless the forwarder is told to refuse every
// connection (the cloud cut off altogether) or to hold every request (a cloud whose
// process is stopped: connections are taken, nothing comes back).
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ForwardFault = 'drop-answer' | 'refuse' | 'hang';

interface FaultRule {
  method: string;
  path: RegExp;
  fault: ForwardFault;
  remaining: number;
}

export interface Forwarder {
  /** The base address to give the application in place of the cloud's own (…/api). */
  baseUrl: string;
  /** The next `times` requests of this method whose path (below /api) matches meet the fault. */
  fail(method: string, path: RegExp, fault: ForwardFault, times?: number): void;
  /** On: the forwarder stops listening, so every connection is refused; off: it listens again on its port. */
  refuseAll(on: boolean): Promise<void>;
  /**
   * On: every request is taken and held without an answer, as by a stopped cloud; off: the
   * held requests whose connection is still open go on to the cloud, as a stopped process
   * takes up what waited for it once it runs again.
   */
  hangAll(on: boolean): void;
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
  const held: Array<{ req: IncomingMessage; res: ServerResponse }> = [];
  let hanging = false;

  function pathOf(req: IncomingMessage): string {
    return (req.url ?? '').replace(/^\/api/, '').split('?')[0]!;
  }

  function takeFault(req: IncomingMessage): ForwardFault | null {
    const path = pathOf(req);
    const rule = rules.find((candidate) => candidate.remaining > 0 && candidate.method === req.method && candidate.path.test(path));
    if (!rule) return null;
    rule.remaining -= 1;
    faulted.push(`${req.method} ${path}`);
    return rule.fault;
  }

  function forward(req: IncomingMessage, res: ServerResponse, dropAnswer: boolean): void {
    const target = new URL(targetBaseUrl());
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (answer) => {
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
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }

  const server: Server = createServer((req, res) => {
    received.push(`${req.method} ${pathOf(req)}`);
    const fault = hanging ? 'hang' : takeFault(req);
    if (fault === 'hang') {
      // The body is left unread in the socket, as in a stopped process's receive buffer.
      req.pause();
      held.push({ req, res });
      return;
    }
    if (fault === 'refuse') {
      req.socket.destroy();
      return;
    }
    forward(req, res, fault === 'drop-answer');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    fail(method, path, fault, times = 1) {
      rules.push({ method: method.toUpperCase(), path, fault, remaining: times });
    },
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
      if (on) return;
      for (const { req, res } of held.splice(0)) {
        if (!req.socket.destroyed) forward(req, res, false);
      }
    },
    faulted,
    received,
    stop: () =>
      new Promise<void>((resolve) => {
        held.splice(0);
        server.closeAllConnections();
        if (server.listening) server.close(() => resolve());
        else resolve();
      }),
  };
}
