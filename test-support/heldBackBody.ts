// A request whose declared body is longer than what is sent: the answer that arrives
// while the rest is held back shows whether the server read (or waited for) the body.
import { once } from 'node:events';
import { connect } from 'node:net';
import { expect, vi } from 'vitest';

export async function answerWhileBodyHeldBack(options: {
  host?: string;
  port: number;
  /** "POST /api/x" */
  requestLine: string;
  headers?: string[];
  declaredLength: number;
  sent?: string;
}): Promise<string> {
  const host = options.host ?? '127.0.0.1';
  const socket = connect(options.port, host);
  await once(socket, 'connect');
  const head = [`${options.requestLine} HTTP/1.1`, `Host: ${host}:${options.port}`, 'Content-Type: application/json', ...(options.headers ?? [])];
  socket.write([...head, `Content-Length: ${options.declaredLength}`, '', options.sent ?? `{"x":"${'a'.repeat(1024)}`].join('\r\n'));
  let answer = '';
  socket.on('data', (chunk: Buffer) => {
    answer += chunk.toString('utf8');
  });
  try {
    // The head and a JSON body.
    await vi.waitFor(() => expect(answer).toMatch(/\r\n\r\n[\s\S]*\}$/), { timeout: 10_000, interval: 20 });
  } finally {
    socket.destroy();
  }
  return answer;
}
