import jwt from 'jsonwebtoken';
import request from 'supertest';
import express from 'express';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../test-support/database.js';
import { createTestServices, createTestModels } from '../../../test-support/services.js';
import { createDiagnosticLogService } from '../services/diagnosticLogService.js';
import { installSystemDiagnosticLogWriter } from '../utils/system-diagnostic-log.js';
import { contentSecurityPolicy } from './rendererAssets.js';
import { createServerApp } from './server.js';
import { PUBLIC_JSON_BODY_LIMIT } from './middleware/jsonBody.js';
import { requestBody } from './requestBody.js';
import { answerWhileBodyHeldBack } from '../../../test-support/heldBackBody.js';
import { HttpError } from '../utils/http-error.js';

/**
 * Set once the log writer is installed; it stays undefined if the setup fails earlier, which is
 * why the teardown calls it optionally.
 */
let uninstallDiagnostics: (() => void) | undefined;

const SECRET = 'test-secret-for-server-tests';
let testDb: TestDatabase;
let server: Server;
let serverPort: number;
/**
 * User ids by role in the tests, filled in beforeAll. Tables are read before that, so their rows
 * must wrap any use of these ids in a function.
 */
const users: Record<string, number> = {};

/**
 * Passing options replaces the default lifetime altogether: `{}` gives a token that does not
 * expire, and a negative `expiresIn` gives one that has already expired. The last argument signs
 * with a key the server does not know.
 */
function tokenFor(id: number, options: jwt.SignOptions = { expiresIn: '7d' }, secret = SECRET) {
  return jwt.sign({ id, username: 'u', role: 'company' }, secret, options);
}

beforeAll(async () => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  // Lets the tests read the server's diagnostic notes back from the same database. The returned
  // function removes the writer again.
  uninstallDiagnostics = installSystemDiagnosticLogWriter(createDiagnosticLogService(createTestModels(testDb.db).diagnosticLogs));
  users.active = insertTestUser(testDb.db, { username: 'active' });
  users.admin = insertTestUser(testDb.db, { username: 'boss', role: 'admin' });
  users.banned = insertTestUser(testDb.db, { username: 'banned', status: 'banned' });
  users.leaving = insertTestUser(testDb.db, { username: 'leaving' });
  // The user row itself is left as it is; the pending deletion request alone must be enough to
  // shut this user out.
  testDb.db
    .prepare('INSERT INTO account_deletion_requests (user_id, requested_at, scheduled_for) VALUES (?, ?, ?)')
    .run(users.leaving, '2026-01-01T00:00:00.000Z', '2026-01-16T00:00:00.000Z');
  const expressApp = createServerApp({
    services: createTestServices(testDb.db, testDb.dir),
    rendererDir: null,
    // Each key of the returned object decides where its router is mounted: `companies` under
    // /api/companies, `dragFiles` under /api/drag-files.
    buildRouters: (_services, { authenticate, requireAdmin }) => {
      const companies = express.Router();
      companies.get('/known', (_request, response) => {
        response.json({ ok: true });
      });
      // Echoes the raw body, so a test sees exactly what the server's own parsing left on the
      // request. PUT and PATCH below go through requestBody instead, and so show its refusals as
      // well.
      companies.post('/echo', (request, response) => {
        response.json(request.body);
      });
      companies.put('/echo', (request, response) => {
        response.json(requestBody(request));
      });
      companies.patch('/echo', (request, response) => {
        response.json(requestBody(request));
      });
      companies.get('/item/:id', (request, response) => {
        response.json({ id: request.params.id });
      });
      // A refusal with a machine-readable code, the counterpart of the plain error thrown by
      // /crash: one is meant for the user, the other must stay hidden.
      companies.get('/refuse', () => {
        throw new HttpError<string>(409, '名称已存在', { errorCode: 'NAME_TAKEN' });
      });
      companies.get('/crash', () => {
        throw new Error('boom');
      });
      const admin = express.Router();
      admin.get('/only', requireAdmin, (_request, response) => {
        response.json({ ok: true });
      });
      // A router that needs no token reads its bodies itself, within the small limit.
      const auth = express.Router();
      auth.post('/echo', (request, response) => {
        response.json(request.body);
      });
      const dragFiles = express.Router();
      // A GET route that still looks at a body, so the size limit can be tested on a method that
      // normally carries none.
      dragFiles.get('/:token', (request, response) => {
        response.json(request.body);
      });
      // None of these routers applies the guard itself. The 401 answers under /api/companies
      // therefore show that the server puts it in front of the router when mounting it.
      void authenticate;
      return { companies, admin, auth, dragFiles };
    },
  });
  // Port 0 lets the system pick a free port. The tests need the real number afterwards, since the
  // origin check compares ports and some tests open raw sockets.
  server = expressApp.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  serverPort = (server.address() as AddressInfo).port;
});

// The server stops first, so no request can still be using the database when it is closed; the log
// writer is taken out before that too.
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  uninstallDiagnostics?.();
  testDb.close();
});

/**
 * The newest note by id. It belongs to the request just answered as long as the tests run one
 * after another and the note is written before the answer arrives.
 */
function lastDiagnostic() {
  return testDb.db.prepare('SELECT * FROM diagnostic_logs ORDER BY id DESC LIMIT 1').get() as { context_json: string; event_code: string };
}

describe('authenticate', () => {
  // Rows go from a missing header through unusable tokens to properly signed ones that are still
  // refused. An id claim has to be a real number: an object or the text of a valid id fails like a
  // broken token. A banned user gets 403, because the identity is known and it is the action that
  // is denied.
  it.each([
    ['no header', undefined, 401, '未登录或缺少访问凭证'],
    ['lower-case scheme', () => `bearer ${tokenFor(users.active)}`, 401, '未登录或缺少访问凭证'],
    ['other scheme', () => `Basic ${tokenFor(users.active)}`, 401, '未登录或缺少访问凭证'],
    ['garbage token', () => 'Bearer not-a-token', 401, '登录凭证无效或已过期，请重新登录'],
    ['foreign key', () => `Bearer ${tokenFor(users.active, {}, 'another-secret')}`, 401, '登录凭证无效或已过期，请重新登录'],
    ['expired', () => `Bearer ${tokenFor(users.active, { expiresIn: -10 })}`, 401, '登录凭证无效或已过期，请重新登录'],
    ['unknown user', () => `Bearer ${tokenFor(999999)}`, 401, '登录用户不存在，请重新登录'],
    ['an id claim that is an object', () => `Bearer ${jwt.sign({ id: { x: 1 }, username: 'u', role: 'company' }, SECRET)}`, 401, '登录凭证无效或已过期，请重新登录'],
    ['an id claim that is numeric text', () => `Bearer ${jwt.sign({ id: String(users.active), username: 'u', role: 'company' }, SECRET)}`, 401, '登录凭证无效或已过期，请重新登录'],
    ['deletion requested', () => `Bearer ${tokenFor(users.leaving)}`, 401, '登录用户不存在，请重新登录'],
    ['banned', () => `Bearer ${tokenFor(users.banned)}`, 403, '账号已被封禁，无法继续操作'],
  ])('%s → %i', async (_label, header, status, message) => {
    const call = request(server).get('/api/health/db');
    const response = await (header ? call.set('Authorization', header()) : call);
    expect(response.status).toBe(status);
    expect(response.body).toEqual({ message });
  });

  it('lets an active user through and counts only the caller\'s rows', async () => {
    const response = await request(server).get('/api/health/db').set('Authorization', `Bearer ${tokenFor(users.active)}`);
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ status: 'ok', companyCount: 0, clientCount: 0 });
  });

  it("counts only the caller's companies while two users have some", async () => {
    // Two companies for one user and three for the other: a count that ignored the owner would
    // give 5 to both, and swapped owners would show as well.
    const insert = testDb.db.prepare('INSERT INTO companies (user_id, name) VALUES (?, ?)');
    for (const name of ['甲公司', '乙公司']) insert.run(users.active, name);
    for (const name of ['丙公司', '丁公司', '戊公司']) insert.run(users.admin, name);
    const counts = async (userId: number) =>
      (await request(server).get('/api/health/db').set('Authorization', `Bearer ${tokenFor(userId)}`)).body.companyCount;
    expect(await counts(users.active)).toBe(2);
    expect(await counts(users.admin)).toBe(3);
    // The database is shared by the whole file, so the rows are removed to keep other tests'
    // counts at zero.
    testDb.db.prepare('DELETE FROM companies WHERE user_id IN (?, ?)').run(users.active, users.admin);
  });

  it('requireAdmin refuses ordinary users and admits administrators', async () => {
    const ordinary = await request(server).get('/api/admin/only').set('Authorization', `Bearer ${tokenFor(users.active)}`);
    expect(ordinary.status).toBe(403);
    expect(ordinary.body).toEqual({ message: '仅管理员可执行此操作' });
    const admin = await request(server).get('/api/admin/only').set('Authorization', `Bearer ${tokenFor(users.admin)}`);
    expect(admin.status).toBe(200);
  });

  // Without a token the answer is 401 even for a path that does not exist, so an anonymous caller
  // cannot find out which paths there are. With a token the same path gives the plain 404.
  it('guards unknown paths under a mounted prefix before answering 404', async () => {
    expect((await request(server).get('/api/companies/nothing-here')).status).toBe(401);
    const known = await request(server).get('/api/companies/nothing-here').set('Authorization', `Bearer ${tokenFor(users.active)}`);
    expect(known.status).toBe(404);
  });
});

describe('server chain', () => {
  it('answers health without a token and names no server software', async () => {
    const response = await request(server).get('/api/health');
    expect(response.status).toBe(200);
    expect(response.body).toEqual({ status: 'ok' });
    expect(response.headers['x-powered-by']).toBeUndefined();
    expect(response.headers.server).toBeUndefined();
  });

  // Sent without a token and to a path that no router serves: a preflight request carries no
  // credentials, so it has to be answered before the guard.
  it('answers OPTIONS on any path with 204 and no body', async () => {
    const response = await request(server).options('/api/anything/at/all');
    expect(response.status).toBe(204);
    expect(response.text).toBe('');
    expect(response.headers['access-control-allow-methods']).toBe('GET,POST,PUT,PATCH,DELETE,OPTIONS');
  });

  it('allows the app\'s own origin and refuses foreign ones', async () => {
    // The same machine on a neighbouring port is still a foreign origin, because the port is part
    // of what is compared.
    const otherPort = await request(server).get('/api/health').set('Origin', `http://127.0.0.1:${serverPort + 1}`);
    expect(otherPort.status).toBe(403);
    const foreign = await request(server).get('/api/health').set('Origin', 'https://evil.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    // Both spellings of the loopback address are the app's own, and the header repeats the one
    // that was sent, not a fixed value.
    for (const origin of [`http://127.0.0.1:${serverPort}`, `http://localhost:${serverPort}`]) {
      const same = await request(server).get('/api/health').set('Origin', origin);
      expect(same.status).toBe(200);
      expect(same.headers['access-control-allow-origin']).toBe(origin);
    }
  });

  // In DNS rebinding a foreign name is made to resolve to 127.0.0.1. The browser then treats the
  // page and this server as one origin but still sends the foreign name as Host, so that header is
  // what gives it away.
  it('refuses a Host header that is not our loopback name (DNS rebinding)', async () => {
    const response = await request(server).get('/api/health').set('Host', 'attacker.example:8000');
    expect(response.status).toBe(403);
  });

  it('reads JSON bodies and treats a missing body as an empty object', async () => {
    const auth = `Bearer ${tokenFor(users.active)}`;
    expect((await request(server).post('/api/companies/echo').set('Authorization', auth).send({ a: 1 })).body).toEqual({ a: 1 });
    expect((await request(server).post('/api/companies/echo').set('Authorization', auth)).body).toEqual({});
  });

  it('answers malformed JSON with 400 and notes it at a low level, never as an unhandled error', async () => {
    // Counted before and after, since other tests in this file may already have written such rows.
    const unhandled = Number(testDb.db.prepare("SELECT COUNT(1) FROM diagnostic_logs WHERE event_code = 'system_api_unhandled_error'").pluck().get());
    const response = await request(server)
      .post('/api/companies/echo')
      .set('Authorization', `Bearer ${tokenFor(users.active)}`)
      .set('Content-Type', 'application/json')
      .send('{"broken": ');
    expect([response.status, response.body]).toEqual([400, { message: '请求格式无效' }]);
    const record = lastDiagnostic() as { context_json: string; event_code: string; level: string };
    expect([record.event_code, record.level]).toEqual(['system_api_request_refused', 'info']);
    // An exact comparison: the note holds the area, the status and the kind of failure, and
    // nothing of the text that was sent.
    expect(JSON.parse(record.context_json)).toEqual({ route_category: '/api/companies', http_status: 400, request_failure: 'malformed_json' });
    expect(Number(testDb.db.prepare("SELECT COUNT(1) FROM diagnostic_logs WHERE event_code = 'system_api_unhandled_error'").pluck().get())).toBe(unhandled);
  });

  it('writes a bounded number of low-level notes for a flood of malformed JSON, signed in or not, and counts the rest', async () => {
    const rows = (code: string) => Number(testDb.db.prepare('SELECT COUNT(1) FROM diagnostic_logs WHERE event_code = ?').pluck().get(code));
    // Its own server, so that the budget it spends is not the other tests'.
    const auth = express.Router();
    auth.post('/echo', (request, response) => {
      response.json(request.body);
    });
    const companies = express.Router();
    companies.post('/echo', (request, response) => {
      response.json(request.body);
    });
    // Given an app and not a running server, supertest opens a temporary port for each request, so
    // there is nothing to close here.
    const flooded = createServerApp({ services: createTestServices(testDb.db, testDb.dir), rendererDir: null, buildRouters: () => ({ auth, companies }) });
    const before = { notes: rows('system_api_request_refused'), unhandled: rows('system_api_unhandled_error') };
    const answers = [];
    // Forty rounds with two requests each make 80 malformed bodies, well above the 20 notes
    // allowed below.
    for (let index = 0; index < 40; index += 1) {
      // A route that needs no token, and a signed-in user's, alike.
      answers.push(await request(flooded).post('/api/auth/echo').set('Content-Type', 'application/json').send('{"broken": '));
      answers.push(
        await request(flooded).post('/api/companies/echo').set('Authorization', `Bearer ${tokenFor(users.active)}`).set('Content-Type', 'application/json').send('{"broken": '),
      );
    }
    expect(answers.every((answer) => answer.status === 400 && answer.body.message === '请求格式无效')).toBe(true);
    const written = rows('system_api_request_refused') - before.notes;
    // The lower bound matters too: a limit that suppressed the notes completely would otherwise
    // pass.
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThanOrEqual(20);
    expect(rows('system_api_unhandled_error')).toBe(before.unhandled);
  });

  it('answers a path that cannot be decoded with 400 and notes it at a low level, never as an unhandled error', async () => {
    const unhandled = () => Number(testDb.db.prepare("SELECT COUNT(1) FROM diagnostic_logs WHERE event_code = 'system_api_unhandled_error'").pluck().get());
    const before = unhandled();
    // Three ways to be undecodable: an overlong UTF-8 form, an escape that is cut off after one
    // digit, and a byte that cannot occur in UTF-8. Each makes the decoding of the `:id` part fail
    // before the handler runs.
    for (const path of ['/api/companies/item/%C0%AE', '/api/companies/item/%E0%A4%A', '/api/companies/item/a%FFb']) {
      const response = await request(server).get(path).set('Authorization', `Bearer ${tokenFor(users.active)}`);
      expect([response.status, response.body]).toEqual([400, { message: '请求格式无效' }]);
    }
    expect(unhandled()).toBe(before);
    const record = lastDiagnostic() as { context_json: string; event_code: string; level: string };
    expect([record.event_code, record.level]).toEqual(['system_api_request_refused', 'info']);
    expect(JSON.parse(record.context_json)).toMatchObject({ http_status: 400, request_failure: 'malformed_path' });
  });

  // If such a body were taken as an empty object, an update would seem to succeed without changing
  // anything. The array gets a message of its own, while the bare JSON string "x" is answered like
  // malformed JSON. The POST row shows that text is refused even where the handler just echoes
  // request.body.
  it.each([
    ['a top-level array', 'PUT', 'application/json', '[{"name":"x"}]', '请求内容必须是 JSON 对象'],
    ['a top-level number', 'PATCH', 'application/json', '"x"', '请求格式无效'],
    ['a text body', 'PUT', 'text/plain', 'name=x', '请求内容必须是 JSON 格式'],
    ['a form body', 'PATCH', 'application/x-www-form-urlencoded', 'name=x', '请求内容必须是 JSON 格式'],
    ['a multipart body where none is read', 'PUT', 'multipart/form-data; boundary=zzz', '--zzz--\r\n', '请求内容必须是 JSON 格式'],
    ['a text body on a POST', 'POST', 'text/plain', '{"name":"x"}', '请求内容必须是 JSON 格式'],
  ])('refuses %s with 400 instead of reading it as an empty update', async (_label, method, type, body, message) => {
    const call = method === 'PUT' ? request(server).put('/api/companies/echo') : method === 'PATCH' ? request(server).patch('/api/companies/echo') : request(server).post('/api/companies/echo');
    const response = await call.set('Authorization', `Bearer ${tokenFor(users.active)}`).set('Content-Type', type).send(body);
    expect([response.status, response.body]).toEqual([400, { message }]);
  });

  // The two cases that must not be caught by the refusals above: no body at all, and a multipart
  // POST, whose body stays unparsed so that the route can read the stream itself.
  it('still reads an update without a body as an empty object, and a multipart upload is left to its route', async () => {
    const auth = `Bearer ${tokenFor(users.active)}`;
    expect((await request(server).put('/api/companies/echo').set('Authorization', auth)).body).toEqual({});
    const upload = await request(server).post('/api/companies/echo').set('Authorization', auth).attach('file', Buffer.from('x'), 'a.pdf');
    expect([upload.status, upload.body]).toEqual([200, {}]);
  });

  it('answers a signed-in body over 50 MB with 413 and records 413', async () => {
    // The text alone is 50 × 1024 × 1024 = 52,428,800 bytes; the JSON around it adds 8, so the
    // body is just over the limit.
    const big = `{"x":"${'a'.repeat(52_428_800)}"}`;
    const response = await request(server)
      .post('/api/companies/echo')
      .set('Authorization', `Bearer ${tokenFor(users.active)}`)
      .set('Content-Type', 'application/json')
      .send(big);
    expect(response.status).toBe(413);
    expect(JSON.parse(lastDiagnostic().context_json)).toMatchObject({ http_status: 413 });
  });

  // The body is malformed on purpose. Had it been parsed before the guard ran, the answer would be
  // 400 and not the guard's 401 or 403.
  it.each([
    ['no token', undefined, 401, '未登录或缺少访问凭证'],
    ['a forged token', () => `Bearer ${tokenFor(users.active, {}, 'another-secret')}`, 401, '登录凭证无效或已过期，请重新登录'],
    ['a banned user', () => `Bearer ${tokenFor(users.banned)}`, 403, '账号已被封禁，无法继续操作'],
  ])('does not parse the JSON body of a request with %s: the guard answers first', async (_label, header, status, message) => {
    const call = request(server).post('/api/companies/echo').set('Content-Type', 'application/json');
    const response = await (header ? call.set('Authorization', header()) : call).send('{"broken": ');
    expect([response.status, response.body]).toEqual([status, { message }]);
  });

  it('answers an unauthenticated large body 401 before reading it', async () => {
    // 45 MB are announced and only the first 64 KB are sent: the answer comes while
    // the rest is still held back, so nothing waited for (or kept) the body.
    const socket = connect(serverPort, '127.0.0.1');
    await once(socket, 'connect');
    // Chosen below the 50 MB limit for signed-in requests, so the size cannot be the reason for a
    // refusal and the missing token must be.
    const announced = 45 * 1024 * 1024;
    // Written by hand because an ordinary client would go on to send the whole body. The empty
    // entry produces the blank line that ends the headers; what follows is the first piece of the
    // JSON.
    socket.write(
      ['POST /api/companies/echo HTTP/1.1', `Host: 127.0.0.1:${serverPort}`, 'Content-Type: application/json', `Content-Length: ${announced}`, '', `{"x":"${'a'.repeat(64 * 1024)}`].join('\r\n'),
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
    });
    try {
      // A blank line in the answer means its headers are complete. If the server waited for the
      // rest of the body, this would run into the timeout.
      await vi.waitFor(() => expect(answer).toContain('\r\n\r\n'), { timeout: 10_000, interval: 20 });
    } finally {
      // The request is still unfinished, and an open connection would keep the server from closing
      // in afterAll.
      socket.destroy();
    }
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    expect(answer).toContain(JSON.stringify({ message: '未登录或缺少访问凭证' }));
  });

  // Each declared length is over the limit of its own area. The 45 MB on the drag route would be
  // acceptable for a signed-in request but not for a route without a token; the last row is one
  // byte over 50 × 1024 × 1024.
  it.each([
    ['the sign-in routes', 'POST', '/api/auth/echo', () => [], PUBLIC_JSON_BODY_LIMIT + 1],
    ['the drag routes', 'GET', '/api/drag-files/some-token', () => [], 45 * 1024 * 1024],
    ['a signed-in route', 'POST', '/api/companies/echo', () => [`Authorization: Bearer ${tokenFor(users.active)}`], 52_428_801],
  ])('refuses a body whose declared length is over the limit of %s at once, 413, without waiting for it', async (_label, method, path, headers, declared) => {
    const answer = await answerWhileBodyHeldBack({ port: serverPort, requestLine: `${method} ${path}`, headers: headers(), declaredLength: declared });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    // The body has not been read, so the connection cannot be used for another request: the
    // remaining bytes would be taken for its beginning.
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    expect(answer).toContain(JSON.stringify({ message: '请求内容超过大小限制' }));
  });

  it('reads the bodies of routes that need no token only within their small limit', async () => {
    const small = await request(server).post('/api/auth/echo').send({ username: 'u', password: 'p' });
    expect([small.status, small.body]).toEqual([200, { username: 'u', password: 'p' }]);
    // The user name alone fills the limit; the 15 characters of JSON around it push the body over.
    const large = await request(server).post('/api/auth/echo').set('Content-Type', 'application/json').send(`{"username":"${'u'.repeat(PUBLIC_JSON_BODY_LIMIT)}"}`);
    expect(large.status).toBe(413);
  });

  // The broken JSON would give 400 if it were parsed, so a 404 shows that the parser was not
  // reached.
  it('reads no body of a path that no router serves', async () => {
    const response = await request(server).post('/api/nothing-here').set('Content-Type', 'application/json').send('{"broken": ');
    expect(response.status).toBe(404);
  });

  it('turns a service refusal into the envelope and a crash into a bare 500 without a stack', async () => {
    const auth = `Bearer ${tokenFor(users.active)}`;
    const refused = await request(server).get('/api/companies/refuse').set('Authorization', auth);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ message: '名称已存在', error_code: 'NAME_TAKEN' });
    const crashed = await request(server).get('/api/companies/crash').set('Authorization', auth);
    expect(crashed.status).toBe(500);
    // The error's own text must not reach the client. The diagnostic note checked next records the
    // type of the error and the route.
    expect(crashed.text).not.toContain('boom');
    expect(JSON.parse(lastDiagnostic().context_json)).toMatchObject({ route_category: '/api/companies/crash', http_status: 500, error_type: 'Error' });
  });
});

describe('the development server origin', () => {
  // Answers the status for one origin under a given environment. process.env belongs to the whole
  // process, so both variables are saved first and put back even when the request fails.
  async function statusFor(environment: Record<string, string | undefined>, origin: string): Promise<number> {
    const saved = { APP_ENV: process.env.APP_ENV, VITE_DEV_SERVER_URL: process.env.VITE_DEV_SERVER_URL };
    Object.assign(process.env, environment);
    // Assigning undefined to process.env stores the text "undefined", so variables that should be
    // unset are deleted afterwards.
    for (const [name, value] of Object.entries(environment)) if (value === undefined) delete process.env[name];
    try {
      // The rule is fixed when the server is created, from the environment of that moment.
      const app = createServerApp({ services: createTestServices(testDb.db, testDb.dir), rendererDir: null });
      // Awaited inside the try, so the environment is restored after the answer has arrived and
      // not while the request is still running.
      return (await request(app).get('/api/health').set('Origin', origin)).status;
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  }

  it.each([
    ['development', undefined, 'http://127.0.0.1:5173', 403],
    ['development', undefined, 'http://localhost:5173', 403],
    ['development', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173', 200],
    ['development', 'http://127.0.0.1:5173', 'http://localhost:5173', 200],
    ['development', 'http://127.0.0.1:5173', 'http://127.0.0.1:5174', 403],
    ['development', 'http://localhost:5999/', 'http://127.0.0.1:5999', 200],
    ['development', 'http://localhost:5999/', 'http://127.0.0.1:5173', 403],
    ['test', undefined, 'http://127.0.0.1:5173', 403],
    ['production', undefined, 'http://127.0.0.1:5173', 403],
    ['production', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173', 403],
  ])('APP_ENV=%s, VITE_DEV_SERVER_URL=%s: Origin %s → %i', async (appEnv, devUrl, origin, status) => {
    expect(await statusFor({ APP_ENV: appEnv, VITE_DEV_SERVER_URL: devUrl }, origin)).toBe(status);
  });
});

describe('hostile requests to the local server', () => {
  // A separate set of services over the same database. The session tests end sessions through this
  // set and send their requests to `server`, which has its own, so an ended session must be
  // visible beyond the set that ended it.
  let services: ReturnType<typeof createTestServices>;
  let pages: Server;
  let pagesPort: number;
  let rendererDir: string;

  beforeAll(async () => {
    // A small imitation of a built page directory. The names matter: the cache tests need a file
    // with a content hash inside assets/, one without, and a hashed one outside it.
    rendererDir = mkdtempSync(join(tmpdir(), 'renderer-'));
    writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><title>t</title>');
    mkdirSync(join(rendererDir, 'assets'));
    writeFileSync(join(rendererDir, 'assets', 'index-wtNzFFlq.js'), 'console.log(1);');
    writeFileSync(join(rendererDir, 'assets', 'notes.txt'), 'plain');
    writeFileSync(join(rendererDir, 'favicon-Bq1x_9Zz.svg'), '<svg/>');
    services = createTestServices(testDb.db, testDb.dir);
    // Created without buildRouters, unlike the first server, and with a page directory, so it is
    // the one that serves files.
    pages = createServerApp({ services, rendererDir }).listen(0, '127.0.0.1');
    await new Promise((resolve) => pages.once('listening', resolve));
    pagesPort = (pages.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => pages.close(resolve));
    rmSync(rendererDir, { recursive: true, force: true });
  });

  const auth = () => `Bearer ${tokenFor(users.active)}`;
  // The requests are functions because the port, the server and the user ids do not exist yet when
  // the table is read. The first row uses the correct port, so the foreign name alone causes the
  // refusal. Bodies are compared exactly, so an extra field with internal details would fail.
  it.each<[string, () => request.Test, number, unknown]>([
    ['a foreign Host (DNS rebinding)', () => request(server).get('/api/health').set('Host', `evil.example:${serverPort}`), 403, { message: '请求来源不被允许' }],
    ['a foreign page origin', () => request(server).post('/api/companies/echo').set('Origin', 'https://evil.example').set('Authorization', auth()), 403, { message: '请求来源不被允许' }],
    ['a page on another loopback port', () => request(server).get('/api/health').set('Origin', 'http://localhost:1'), 403, { message: '请求来源不被允许' }],
    ['an unknown path under /api', () => request(server).get('/api/no-such-area/1'), 404, { message: '接口不存在' }],
    ['an unknown path with a token', () => request(server).delete('/api/nothing').set('Authorization', auth()), 404, { message: '接口不存在' }],
    ['a crash that would show its internal text', () => request(server).get('/api/companies/crash').set('Authorization', auth()), 500, { message: '服务器内部错误' }],
  ])('refuses %s', async (_label, send, status, body) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(response.body).toEqual(body);
  });

  it('refuses a token of a session that has been ended, and admits a token signed afterwards', async () => {
    const id = insertTestUser(testDb.db, { username: 'signed-out' });
    // Signed without a session_generation, which is accepted as long as no session of this user
    // has been ended.
    const before = services.sessionTokens.sign({ id, username: 'signed-out', role: 'company' });
    expect((await request(server).get('/api/health/db').set('Authorization', `Bearer ${before}`)).status).toBe(200);
    services.sessionRevocation.endUserSessions(id);
    const refused = await request(server).get('/api/health/db').set('Authorization', `Bearer ${before}`);
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual({ message: '登录状态已失效，请重新登录' });
    // Ending the sessions changes the generation in the user row. A new token has to carry the
    // current value, whereas the old one no longer matches although its signature and lifetime are
    // still valid.
    const generation = (testDb.db.prepare('SELECT session_generation FROM users WHERE id = ?').get(id) as { session_generation: number }).session_generation;
    const after = services.sessionTokens.sign({ id, username: 'signed-out', role: 'company', session_generation: generation });
    expect((await request(server).get('/api/health/db').set('Authorization', `Bearer ${after}`)).status).toBe(200);
  });

  it('says which sign-in replaced a session that the cloud ended, for that session only', async () => {
    const id = insertTestUser(testDb.db, { username: 'replaced-elsewhere' });
    // Ties the local sessions of this user to a cloud token, so that the end of the cloud session
    // can be passed on to them later.
    services.sessionRevocation.bindCloudSession(id, 'cloud-token-here');
    const held = services.sessionTokens.sign({ id, username: 'replaced-elsewhere', role: 'company' });
    expect((await request(server).get('/api/health/db').set('Authorization', `Bearer ${held}`)).status).toBe(200);
    // The result is the number of sessions ended, here the one bound above. The reason given is
    // what the refused request later reports as error_code.
    expect(services.sessionRevocation.endCloudSession('cloud-token-here', 'TOKEN_REPLACED')).toBe(1);
    const refused = await request(server).get('/api/health/db').set('Authorization', `Bearer ${held}`);
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual({ message: '登录状态已被其他设备替换，请重新登录', error_code: 'TOKEN_REPLACED' });
    // A session ended here afterwards (a sign-out) is not said to be the cloud's doing.
    const generation = (testDb.db.prepare('SELECT session_generation FROM users WHERE id = ?').get(id) as { session_generation: number }).session_generation;
    // Signed with the new generation, so this is a second session, independent of the one the
    // cloud ended.
    const next = services.sessionTokens.sign({ id, username: 'replaced-elsewhere', role: 'company', session_generation: generation });
    services.sessionRevocation.endUserSessions(id);
    expect((await request(server).get('/api/health/db').set('Authorization', `Bearer ${next}`)).body).toEqual({ message: '登录状态已失效，请重新登录' });
    // The older token still says what ended it.
    expect((await request(server).get('/api/health/db').set('Authorization', `Bearer ${held}`)).body.error_code).toBe('TOKEN_REPLACED');
  });

  it('shows the database file name, never its absolute path', async () => {
    const response = await request(server).get('/api/health/db').set('Authorization', auth());
    expect(response.body.databasePath).toBe(basename(testDb.db.name));
    // The whole answer is searched, so the directory may not turn up in any other field either.
    expect(JSON.stringify(response.body)).not.toContain(testDb.dir);
  });

  it('serves the pages with a Content-Security-Policy that no other page may frame', async () => {
    // The Host is set explicitly to the address of the page server, which is the name its host
    // check expects.
    const page = await request(pages).get('/').set('Host', `127.0.0.1:${pagesPort}`);
    expect(page.status).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    // Checked one by one, so the order of the directives and further additions do not matter.
    // Inline styles are allowed while inline scripts are not.
    for (const directive of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "style-src 'self' 'unsafe-inline'"]) {
      expect(policy).toContain(directive);
    }
    expect(policy).toMatch(/img-src 'self' data: blob:/);
    const config = await request(pages).get('/app-config.js').set('Host', `127.0.0.1:${pagesPort}`);
    // The configuration script is a route of its own and must carry the same policy as the page.
    expect(config.headers['content-security-policy']).toBe(policy);
  });

  // A year of caching, 31,536,000 seconds, is right just for a file whose name changes with its
  // content. That takes both a hashed name and a place in assets/; the other rows must be checked
  // with the server again, or a new build could go unnoticed.
  it.each([
    ['a content-named file of the build', '/assets/index-wtNzFFlq.js', 'public, max-age=31536000, immutable'],
    ['the page itself', '/', 'no-cache'],
    ['a file of the build without a content name', '/assets/notes.txt', 'no-cache'],
    ['a content-looking name outside assets/', '/favicon-Bq1x_9Zz.svg', 'no-cache'],
  ])('lets the window keep %s only as long as it cannot change', async (_label, path, cache) => {
    const response = await request(pages).get(path).set('Host', `127.0.0.1:${pagesPort}`);
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(cache);
  });
});

describe('contentSecurityPolicy', () => {
  it('lets the pages call and load from the cloud service and nothing else outside', () => {
    const policy = contentSecurityPolicy(['https://cloud.example', 'http://127.0.0.1:8100']);
    // Each given origin is added to the directives for calls and for media, in the order of the
    // list.
    expect(policy).toContain("connect-src 'self' https://cloud.example http://127.0.0.1:8100");
    expect(policy).toContain("media-src 'self' data: blob: https://cloud.example http://127.0.0.1:8100");
    // The semicolon directly after 'self' shows that an empty list adds nothing to the directive.
    expect(contentSecurityPolicy([])).toContain("connect-src 'self';");
  });
});
