/*
 * Starts the server once on a port the system picks, with a throwaway data folder, signs in as its
 * administrator and posts hand-built bodies to three upload routes. The setup fills the shared
 * address, token and folder that the helpers read, so they work once it has finished. The recorded
 * exit and the collected stderr let a failed assertion tell a dead process from a wrong answer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Every upload route of the stand-in, run as its own process, is sent a multipart
// body cut before its closing boundary: it answers 400, keeps no file and goes on.

const ADMIN_PASSWORD = 'cut-body-admin-password';
let child: ChildProcess;
let dataDir: string;
let baseUrl: string;
let authorization: string;
/**
 * Null while the process runs. The code sits inside an object because it is itself null when a
 * signal ended the process.
 */
let exit: { code: number | null } | null = null;
let stderr = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'certloom-cloud-cut-'));
  const script = new URL('../index.ts', import.meta.url).pathname;
  child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: new URL('../../..', import.meta.url).pathname,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      LOCAL_CLOUD_PORT: '0',
      LOCAL_CLOUD_DATA_DIR: dataDir,
      LOCAL_CLOUD_ADMIN_PASSWORD: ADMIN_PASSWORD,
      LOCAL_CLOUD_BCRYPT_ROUNDS: '4',
      APP_ENV: 'test',
    },
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  child.once('exit', (code) => {
    exit = { code };
  });
  // Output comes in arbitrary chunks, so the address is searched in the text gathered so far. The
  // pattern ends in `/api`, which keeps a port split across two chunks from being taken short.
  baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /(http:\/\/127\.0\.0\.1:\d+\/api)/.exec(out);
      if (found) resolve(found[1]);
    });
    // An exit before the address appears fails the setup at once with the stderr text, not after
    // the 60 second limit. Once the promise is resolved this reject does nothing.
    child.once('exit', (code) => reject(new Error(`stand-in exited ${code}: ${stderr}`)));
  });
  const signIn = await fetch(`${baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
  });
  authorization = `Bearer ${((await signIn.json()) as { token: string }).token}`;
}, 60_000);

afterAll(() => {
  if (!exit) child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Content-Length is the length of the cut body, so the HTTP request itself is complete and the
 * missing end shows up in the multipart reading alone.
 */
function send(path: string, body: Buffer): Promise<{ status: number; body: unknown }> {
  const url = new URL(`${baseUrl}${path}`);
  return new Promise((resolve, reject) => {
    const call = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: url.pathname,
        headers: { Authorization: authorization, 'Content-Type': 'multipart/form-data; boundary=zzz', 'Content-Length': String(body.length) },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    call.on('error', (error) => reject(new Error(`${error.message}; stand-in stderr: ${/^\w*Error\b.*$/m.exec(stderr)?.[0] ?? stderr}`)));
    call.end(body);
  });
}

/** One file part, the body stopping inside the closing boundary. */
function cutBody(fileField: string): Buffer {
  // The closing boundary would be `--zzz--`; the body stops at `--zz`, after the whole content
  // `abc`.
  return Buffer.from(`--zzz\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\nabc\r\n--zz`);
}

function leftFiles(): string[] {
  // The SQLite database and its -wal and -shm companions are left out, since they can appear or
  // change while the server works and are not uploads.
  return readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.sqlite(-wal|-shm)?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('a multipart body cut before its closing boundary', () => {
  it.each([
    ['/user/avatar', 'avatar', { message: '头像上传内容无效', error_code: 'AVATAR_INVALID' }],
    ['/publish/request', 'file', { message: '上传内容格式无效', error_code: 'UPLOAD_INVALID' }],
    ['/upload/auth-file', 'file', { message: '上传内容格式无效', error_code: 'UPLOAD_INVALID' }],
  ])('%s: a skipped part and the file part each answer 400, leave nothing and the stand-in goes on', async (path, fileField, answer) => {
    const before = leftFiles();
    for (const body of [cutBody('x'), cutBody(fileField)]) {
      const reply = await send(path, body);
      // Checked before the status, so that a crash is reported with its stderr.
      expect(exit, `the stand-in ended: ${stderr}`).toBeNull();
      expect((await fetch(`${baseUrl}/health`)).status).toBe(200);
      expect([reply.status, reply.body]).toEqual([400, answer]);
      expect(leftFiles()).toEqual(before);
    }
  });
});
