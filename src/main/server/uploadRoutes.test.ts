/*
 * Starts a server in a child process, waits for the details it prints, and sends it broken uploads
 * over real connections. The helpers build cut bodies by hand, list the files in the data folder
 * and ask the server for its stored lists. The tests take a listing before the upload, let the
 * request fail by a short body or a dropped connection, and compare afterwards. One child serves
 * all the tests, so each also checks that it is still running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCutUpload } from '../../../test-support/cutUploads.js';

// Every upload route of the local server, run in a process of its own, is sent a
// multipart body cut before its closing boundary: the route answers 400 in its own
// envelope, stores nothing, leaves no file behind, and the process goes on answering.

interface ServerInfo {
  port: number;
  authorization: string;
  companyId: number;
  tenderId: string;
  generalId: number;
  dataDir: string;
}

let child: ChildProcess;
let info: ServerInfo;
/**
 * Stays null while the child runs; `stillAnswers` and the cleanup read it to tell whether the
 * process has ended.
 */
let exit: { code: number | null; signal: string | null } | null = null;
let stderr = '';

beforeAll(async () => {
  const script = new URL('../../../test-support/uploadServerProcess.ts', import.meta.url).pathname;
  // Standard output is piped because the child reports its port, authorization and ids there;
  // standard error is kept for failure messages.
  child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  child.once('exit', (code, signal) => {
    exit = { code, signal };
  });
  info = await new Promise<ServerInfo>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Chunks need not match lines, so the whole output so far is searched for a line starting
      // with a brace. Later chunks find it again, but only the first `resolve` counts.
      const line = out.split('\n').find((candidate) => candidate.startsWith('{'));
      if (line) resolve(JSON.parse(line) as ServerInfo);
    });
    // An exit before the details arrive fails the setup at once with the child's error output;
    // later on, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`server process exited ${code}: ${stderr}`)));
  });
}, 60_000);

afterAll(() => {
  if (!exit) child.kill('SIGTERM');
});

/** Sends a whole HTTP request (its length declared) and answers status and parsed body. */
function send(path: string, headers: Record<string, string>, body: Buffer): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // The declared length is the real one, so the HTTP request itself is complete and only the
    // multipart body ends early.
    const call = httpRequest(
      { host: '127.0.0.1', port: info.port, method: 'POST', path, headers: { ...headers, 'Content-Length': String(body.length) } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    // A refused connection after the process ended says why it ended.
    call.on('error', (error) => reject(new Error(`${error.message}; server process stderr: ${/^\w*Error\b.*$/m.exec(stderr)?.[0] ?? stderr}`)));
    call.end(body);
  });
}

const BOUNDARY = 'zzz';

/**
 * For `token` with the value `t` this gives `--zzz`, the disposition line, an empty line that ends
 * the headers, and `t`, each closed by CRLF. A file part adds its type line before the empty one.
 */
function part(name: string, value: string, file?: { filename: string; type: string }): string {
  const disposition = `Content-Disposition: form-data; name="${name}"${file ? `; filename="${file.filename}"` : ''}`;
  return `--${BOUNDARY}\r\n${disposition}\r\n${file ? `Content-Type: ${file.type}\r\n` : ''}\r\n${value}\r\n`;
}

/** The fields a route reads first, then a file part; the body stops inside the closing boundary. */
function cutBody(fields: Record<string, string>, fileField: string): Buffer {
  const leading = Object.entries(fields).map(([name, value]) => part(name, value)).join('');
  // The slice gives `zz`, so the body ends in `--zz` where a full one would end in `--zzz--`.
  return Buffer.from(`${leading}${part(fileField, 'abc', { filename: 'a.pdf', type: 'application/pdf' })}--${BOUNDARY.slice(0, 2)}`);
}

/** Files under the data folder other than the database's own. */
function leftFiles(): string[] {
  // The database's files can come and go with ordinary requests, so `x.db`, `x.db-wal` and
  // `x.db-shm` do not count, while `a.pdf` does.
  return readdirSync(info.dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.sqlite(-wal|-shm)?$|\.db(-wal|-shm)?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

async function stillAnswers(): Promise<void> {
  // Tested before the request, so that a dead process is reported with its error output instead of
  // a failed connection.
  expect(exit, `the server process ended: ${stderr}`).toBeNull();
  const health = await fetch(`http://127.0.0.1:${info.port}/api/health`);
  expect(health.status).toBe(200);
}

/**
 * Paths and fields are functions because `info` is only set in the setup, after this table is
 * built. The last column is the exact reply, since the routes differ: a bare message, a numeric
 * code for the avatar, a string code for the first-publication steps.
 */
const ROUTES: Array<[label: string, path: () => string, fields: () => Record<string, string>, fileField: string, answer: unknown]> = [
  ['company material', () => `/api/companies/${info.companyId}/materials`, () => ({ category_id: String(info.generalId) }), 'file', { message: '上传内容格式无效' }],
  ['temporary material', () => '/api/companies/temp-materials', () => ({ session_id: randomUUID() }), 'file', { message: '上传内容格式无效' }],
  ['tender file', () => `/api/tenders/${info.tenderId}/files`, () => ({}), 'file', { message: '上传内容格式无效' }],
  ['avatar', () => '/api/user/avatar', () => ({}), 'avatar', { code: 40002, message: '图片格式不支持，请上传 jpg/png/webp' }],
  ...(['begin', 'recover', 'submit', 'finish'] as const).map(
    (step): [string, () => string, () => Record<string, string>, string, unknown] => [
      `first-publication ${step}`,
      () => `/api/initial-publish-review/${info.companyId}/${step}`,
      () => ({ token: 't', payload: '{}' }),
      'asset',
      { code: 'INITIAL_REVIEW_CHECK_FAILED', message: '上传内容格式无效' },
    ],
  ),
];

describe('a multipart body cut before its closing boundary', () => {
  it.each(ROUTES)('%s: a skipped part and the file part each answer 400, leave nothing and the server goes on', async (_label, path, fields, fileField, answer) => {
    const headers = { Authorization: info.authorization, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` };
    const before = leftFiles();
    // A part the route does not read (it is drained and thrown away), then the route's own file part.
    for (const body of [cutBody(fields(), 'x'), cutBody(fields(), fileField)]) {
      const reply = await send(path(), headers, body);
      await stillAnswers();
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual(answer);
      expect(leftFiles()).toEqual(before);
    }
  });
});

describe('a multipart body whose client goes away inside the file part', () => {
  it.each(ROUTES)('%s: nothing stays behind and the server goes on', async (_label, path, fields, fileField) => {
    const before = leftFiles();
    const body = cutBody(fields(), fileField);
    // Written to a raw socket, since the request must announce 4096 bytes more than it sends. The
    // server is then still waiting for the rest when the connection drops.
    const head = [
      `POST ${path()} HTTP/1.1`,
      'Host: 127.0.0.1',
      `Authorization: ${info.authorization}`,
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
      // More is announced than is ever sent.
      `Content-Length: ${body.length + 4096}`,
    ].join('\r\n');
    const socket = connect(info.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The callback runs once the bytes have been handed over, so the `destroy` below does not
    // throw them away unsent.
    await new Promise<void>((resolve) => socket.write(`${head}\r\n\r\n${body.toString()}`, () => resolve()));
    socket.destroy();
    await vi.waitFor(() => expect(leftFiles()).toEqual(before), { timeout: 10_000, interval: 50 });
    await stillAnswers();
  });
});

async function listed(path: string): Promise<unknown> {
  const answer = await fetch(`http://127.0.0.1:${info.port}${path}`, { headers: { Authorization: info.authorization } });
  return answer.json();
}

/** What the user sees stored where the upload routes store: the company's materials and the tender's files. */
async function storedLists() {
  const materials = (await listed(`/api/companies/${info.companyId}/materials`)) as { items: unknown[] };
  const tender = (await listed(`/api/tenders/${info.tenderId}`)) as { tender: { files: unknown[] } };
  return { materials: materials.items, tenderFiles: tender.tender.files };
}

/**
 * True for `a.pdf.uploading-1.tmp`, false for `a.pdf`; `[^/]*` keeps the match within the file
 * name.
 */
const isBeingWritten = (path: string) => /\.uploading-[^/]*\.tmp$/.test(path);

const STORING_ROUTES: Array<[label: string, path: () => string, fields: () => Record<string, string>]> = [
  ['company material', () => `/api/companies/${info.companyId}/materials`, () => ({ category_id: String(info.generalId) })],
  ['temporary material', () => '/api/companies/temp-materials', () => ({ session_id: randomUUID() })],
  ['tender file', () => `/api/tenders/${info.tenderId}/files`, () => ({})],
];

describe('a multipart body that ends right after the whole file part, without its closing boundary', () => {
  const cut = (path: string, fields: Record<string, string>) =>
    startCutUpload({ port: info.port, path, headers: { Authorization: info.authorization }, fields, fileField: 'file', watched: info.dataDir });

  it.each(STORING_ROUTES)('%s: all the declared bytes, no closing boundary: 400, nothing stored, nothing listed', async (_label, path, fields) => {
    // The lists are compared besides the files, because a row stored without its file would show
    // only there.
    const before = { files: leftFiles(), lists: await storedLists() };
    const upload = await cut(path(), fields());
    expect(await upload.finish()).toEqual({ status: 400, body: { message: '上传内容格式无效' } });
    expect(leftFiles()).toEqual(before.files);
    expect(await storedLists()).toEqual(before.lists);
    await stillAnswers();
  });

  it.each(STORING_ROUTES)('%s: fewer bytes than declared, then the client goes away: nothing stored, nothing listed', async (_label, path, fields) => {
    const before = { files: leftFiles(), lists: await storedLists() };
    const upload = await cut(path(), fields());
    upload.abandon();
    // Settled once no file is being written any more: kept under its own name, or removed.
    await vi.waitFor(() => expect(leftFiles().filter(isBeingWritten)).toEqual([]), { timeout: 10_000, interval: 20 });
    // The wait above also ends when the upload was kept under its own name, so this comparison is
    // what would catch a stored file.
    expect(leftFiles()).toEqual(before.files);
    expect(await storedLists()).toEqual(before.lists);
    await stillAnswers();
  });
});
