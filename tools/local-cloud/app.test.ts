import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUBLIC_JSON_BODY_LIMIT } from './http/json-body.js';
import { startTestCloud, type TestCloud } from './testing/test-cloud.js';
import { answerWhileBodyHeldBack } from '../../test-support/heldBackBody.js';

/**
 * Replaced before each test. The tables below are built while the file loads, when this is still
 * unset, so their entries must be functions that read `t` only when called.
 */
let t: TestCloud;
beforeEach(async () => {
  t = await startTestCloud();
});
afterEach(async () => {
  await t.stop();
});

const PHONE = '13800138000';
const APP_ORIGIN = 'http://127.0.0.1:8000';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

/** A request with headers that fetch would not let a test choose (Host). */
function rawRequest(path: string, headers: Record<string, string>): Promise<RawAnswer> {
  // Paths here carry the `/api` prefix, which the paths given to `t.api` leave out. The promise
  // resolves for any status, and rejects on a request error.
  return new Promise((resolve, reject) => {
    const call = httpRequest({ host: '127.0.0.1', port: t.cloud.port, path, headers }, (response) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        let body: unknown = text;
        try {
          body = text === '' ? text : JSON.parse(text);
        } catch {
          // Not JSON: kept as text.
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
      });
    });
    call.on('error', reject);
    call.end();
  });
}

/**
 * `retryAfter` is filled only by `outcome`. A table entry that expects 429 must therefore go
 * through it, since a `RawAnswer` would fail the Retry-After check.
 */
interface Outcome {
  status: number;
  body: any;
  retryAfter?: string | null;
}

function outcome(answer: { status: number; body: any; headers: Headers }): Outcome {
  return { status: answer.status, body: answer.body, retryAfter: answer.headers.get('retry-after') };
}

async function registeredToken(): Promise<string> {
  await t.api.register({ username: 'zhang', phone: PHONE });
  return t.api.login('zhang');
}

/**
 * Sends the attempts one after another and returns only the last answer, so the count passed in
 * picks which attempt is judged: with 6, the sixth. With 0 the placeholder status 0 comes back.
 */
async function wrongPasswords(username: string, times: number): Promise<Outcome> {
  let last: Outcome = { status: 0, body: null };
  for (let i = 0; i < times; i += 1) {
    const answer = await t.api.post('/auth/login', { username, password: `wrong-${i}` });
    last = outcome(answer);
  }
  return last;
}

async function sendsFromOneClient(times: number): Promise<Outcome> {
  let last: Outcome = { status: 0, body: null };
  for (let i = 0; i < times; i += 1) {
    // Gives each send its own eleven-digit number: 11 sends run from 13900139000 to 13900139010.
    // No phone gets two codes, so a limit per phone cannot explain the refusal.
    const answer = await t.api.post('/auth/sms/send', { phone: `1390013${String(9000 + i)}` });
    last = outcome(answer);
  }
  return last;
}

// Each case is what a hostile page or script on this machine could try, and the stand-in's answer.
const attacks: [string, () => Promise<Outcome>, number, string | undefined][] = [
  ['a foreign Host header (DNS rebinding)', () => rawRequest('/api/health', { Host: 'attacker.example:8100' }), 403, 'ORIGIN_FORBIDDEN'],
  ['the right name on another port', () => rawRequest('/api/health', { Host: '127.0.0.1:1' }), 403, 'ORIGIN_FORBIDDEN'],
  [
    'a foreign page origin',
    async () => {
      // The expected code is the origin's, not one about the password, so the origin has to be
      // judged before the credentials.
      const answer = await t.api.post('/auth/login', { username: 'admin', password: 'x' }, { headers: { Origin: 'https://evil.example' } });
      return outcome(answer);
    },
    403,
    'ORIGIN_FORBIDDEN',
  ],
  [
    'a page on another loopback port',
    async () => {
      // The origin is loopback too, and differs from the allowed `APP_ORIGIN` only in its port, so
      // the port has to count in the comparison.
      const answer = await t.api.get('/health', { headers: { Origin: 'http://127.0.0.1:5555' } });
      return outcome(answer);
    },
    403,
    'ORIGIN_FORBIDDEN',
  ],
  [
    'guessing one account\'s password',
    async () => {
      await t.api.register({ username: 'zhang', phone: PHONE });
      return wrongPasswords('zhang', 6);
    },
    429,
    'LOGIN_TOO_MANY_ATTEMPTS',
  ],
  [
    'the right password while the account is held up',
    async () => {
      await t.api.register({ username: 'zhang', phone: PHONE });
      await wrongPasswords('zhang', 6);
      // This password signs the same account in with 200 in other tests, so the 429 comes from the
      // hold alone: a correct guess must not be told apart during it.
      const answer = await t.api.post('/auth/login', { username: 'zhang', password: 'secret-123' });
      return outcome(answer);
    },
    429,
    'LOGIN_TOO_MANY_ATTEMPTS',
  ],
  [
    'spraying passwords over many accounts from one client',
    async () => {
      let last: Outcome = { status: 0, body: null };
      // Each name fails just once, far below the limit for one account, so the refusal of the
      // twenty-first must come from a count kept over the whole client.
      for (let i = 0; i < 21; i += 1) last = await wrongPasswords(`nobody-${i}`, 1);
      return last;
    },
    429,
    'LOGIN_TOO_MANY_ATTEMPTS',
  ],
  ['sending SMS codes to many phones from one client', () => sendsFromOneClient(11), 429, 'SMS_TOO_FREQUENT'],
  [
    'sending SMS codes to one phone again and again, a minute apart',
    async () => {
      let last: Outcome = { status: 0, body: null };
      for (let i = 0; i < 6; i += 1) {
        // Moves the clock just over a minute before each send, so the gap between two codes is not
        // what refuses the sixth. Five sends at this pace are accepted in a later test.
        t.advance(61_000);
        last = outcome(await t.api.post('/auth/sms/send', { phone: '13900138888' }));
      }
      return last;
    },
    429,
    'SMS_TOO_FREQUENT',
  ],
  [
    'a sign-in code used to reset the password',
    async () => {
      await t.api.register({ username: 'zhang', phone: PHONE });
      // Registering takes an SMS code for this phone, so the clock is moved on before another code
      // is asked for the same number.
      t.advance(61_000);
      const code = await t.api.smsCode(PHONE, 'login');
      const answer = await t.api.post('/auth/password/reset', { phone: PHONE, sms_code: code, new_password: 'taken-over-1' });
      return outcome(answer);
    },
    400,
    'SMS_CODE_PURPOSE_MISMATCH',
  ],
  [
    'a reset code used to sign in',
    async () => {
      await t.api.register({ username: 'zhang', phone: PHONE });
      t.advance(61_000);
      const code = await t.api.smsCode(PHONE, 'reset');
      const answer = await t.api.post('/auth/login/sms', { phone: PHONE, sms_code: code });
      return outcome(answer);
    },
    400,
    'SMS_CODE_PURPOSE_MISMATCH',
  ],
  [
    'a code sent without a purpose used to register',
    async () => {
      // Leaves out the purpose argument. Such a code must not pass as one for registration, though
      // phone and code match.
      const code = await t.api.smsCode(PHONE);
      const answer = await t.api.post('/auth/register', { username: 'li', password: 'secret-123', role: 'person', phone: PHONE, sms_code: code });
      return outcome(answer);
    },
    400,
    'SMS_CODE_PURPOSE_MISMATCH',
  ],
  [
    'a token after its sign-out',
    async () => {
      const token = await registeredToken();
      // Checks that the sign-out succeeded, so that the refusal after it is about a token that had
      // been valid. `undefined` fills the body's place in the call.
      expect((await t.api.post('/auth/logout', undefined, { token })).status).toBe(200);
      const answer = await t.api.get('/auth/me', { token });
      return outcome(answer);
    },
    401,
    'TOKEN_REVOKED',
  ],
  [
    'signing out without a token',
    async () => {
      const answer = await t.api.post('/auth/logout');
      return outcome(answer);
    },
    401,
    'TOKEN_MISSING',
  ],
  [
    'an unknown path under /api',
    async () => {
      // Sent without a token, yet 404 is expected and not 401: the unknown path is reported as
      // such even to a caller who is not signed in.
      const answer = await t.api.call('DELETE', '/auth/nothing-here');
      return outcome(answer);
    },
    404,
    'NOT_FOUND',
  ],
];

describe('hostile requests', () => {
  it.each(attacks)('refuses %s', async (_label, attack, status, errorCode) => {
    const answer = await attack();
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    expect(answer.body.error_code).toBe(errorCode);
    if (status === 429) {
      expect(answer.body.retry_after_seconds).toBeGreaterThan(0);
      // The header is text and the body's field a number, hence `String`. Both must name the same
      // wait, so clients may read either.
      expect(answer.retryAfter).toBe(String(answer.body.retry_after_seconds));
    }
  });
});

describe('one loopback address shared by every local process', () => {
  it("does not let one account's failures use up the budget of every other account", async () => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    await t.api.register({ username: 'wang', phone: '13900139000' });
    // One person's repeated typos, and a few other accounts failing once each.
    await wrongPasswords('zhang', 12);
    // Together with the 12 failures above this makes 30 from one client, more than the 21 single
    // failures that are refused in the table. The last account still gets in, so repeated failures
    // on one account must not each use up the shared budget.
    for (let i = 0; i < 18; i += 1) await wrongPasswords(`typo-${i}`, 1);
    expect((await t.api.post('/auth/login', { username: 'wang', password: 'secret-123' })).status).toBe(200);
  });

  it("does not let one phone's codes use up the codes of every other phone", async () => {
    for (let i = 0; i < 5; i += 1) {
      t.advance(61_000);
      expect((await t.api.post('/auth/sms/send', { phone: '13900137777' })).status).toBe(200);
    }
    // With the five codes above this makes 14 sends from one client, while 11 sends to different
    // phones are refused in the table. Repeats to one phone must therefore weigh less than sends
    // to new phones.
    for (let i = 0; i < 9; i += 1) expect((await t.api.post('/auth/sms/send', { phone: `1390014${String(1000 + i)}` })).status).toBe(200);
  });
});

describe('what stays allowed', () => {
  it('answers the app\'s own origin and calls without an origin on its own loopback name', async () => {
    const own = await rawRequest('/api/health', { Host: `localhost:${t.cloud.port}`, Origin: APP_ORIGIN });
    expect(own.status).toBe(200);
    expect(own.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect((await t.api.get('/health')).status).toBe(200);
  });

  it('makes the wait grow with each further failure and lets the account in once it has passed', async () => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    const first = await wrongPasswords('zhang', 6);
    expect(first.body.retry_after_seconds).toBe(30);
    // One second more than the 30-second wait, so the next attempt is judged on its password
    // again. The failures before it still count, which is why the following wait is 60 and not 30.
    t.advance(31_000);
    const second = await wrongPasswords('zhang', 2);
    expect(second.status).toBe(429);
    expect(second.body.retry_after_seconds).toBe(60);
    t.advance(61_000);
    expect((await t.api.post('/auth/login', { username: 'zhang', password: 'secret-123' })).status).toBe(200);
    // A success starts the account's count again.
    expect((await wrongPasswords('zhang', 5)).status).toBe(401);
  });

  it('holds up neither another account nor a code used for its own purpose', async () => {
    await t.api.register({ username: 'zhang', phone: PHONE });
    await t.api.register({ username: 'wang', phone: '13900139000' });
    await wrongPasswords('zhang', 6);
    expect((await t.api.post('/auth/login', { username: 'wang', password: 'secret-123' })).status).toBe(200);
    t.advance(61_000);
    const code = await t.api.smsCode(PHONE, 'reset');
    // The refused check must leave the code usable: the next line spends the same code on the
    // reset it was sent for.
    expect((await t.api.post('/auth/sms/verify', { phone: PHONE, code, purpose: 'login' })).body.error_code).toBe('SMS_CODE_PURPOSE_MISMATCH');
    expect((await t.api.post('/auth/password/reset', { phone: PHONE, sms_code: code, new_password: 'new-secret-1' })).status).toBe(200);
  });

  it('ends only the signed-out session: signing in again works', async () => {
    const token = await registeredToken();
    await t.api.post('/auth/logout', undefined, { token });
    const again = await t.api.login('zhang');
    // The account is the same as the one signed out, so the revocation has to apply to the old
    // token and not to the user.
    expect((await t.api.get('/auth/me', { token: again })).status).toBe(200);
  });
});

describe('Cache-Control of the stand-in\'s answers', () => {
  it.each([
    ['a success', () => t.api.get('/health'), 200],
    ['a refusal without a session', () => t.api.get('/publish/requests'), 401],
    ['an unknown path', () => t.api.get('/no-such-area'), 404],
    ['a refused origin', () => t.api.get('/health', { headers: { Origin: 'http://evil.example' } }), 403],
  ])('%s carries no-store', async (_label, call, status) => {
    // The rows cover answers given at different stages, from a refused origin to a normal success,
    // so the header must be set on early refusals as well.
    const answer = await call();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('JSON bodies are read only once the sender is known', () => {
  it.each([
    ['no token', undefined],
    ['a token the stand-in never issued', 'Bearer forged-token'],
  ])('a guarded route with %s answers 401 without parsing the body', async (_label, authorization) => {
    // The body is cut-off JSON, which no parser accepts. A 401 therefore shows that the token was
    // judged first.
    const answer = await fetch(`${t.cloud.baseUrl}/user/profile`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
      body: '{"broken": ',
    });
    expect(answer.status).toBe(401);
  });

  it('answers an unauthenticated large body 401 while the body is still held back', async () => {
    const { hostname, port } = new URL(t.cloud.baseUrl);
    const socket = connect(Number(port), hostname);
    await once(socket, 'connect');
    // Declares 4 MiB but sends little more than 64 KiB and never the rest, so a server that waited
    // for the whole body could not answer. The size stays below the 5 MiB limit for signed-in
    // bodies, which keeps 413 out of play. The empty element in the join makes the blank line that
    // ends the headers.
    socket.write(
      ['PUT /api/user/profile HTTP/1.1', `Host: ${hostname}:${port}`, 'Content-Type: application/json', `Content-Length: ${4 * 1024 * 1024}`, '', `{"x":"${'a'.repeat(64 * 1024)}`].join('\r\n'),
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
    });
    try {
      // A blank line ends the answer's headers, so the status line is complete by then.
      await vi.waitFor(() => expect(answer).toContain('\r\n\r\n'), { timeout: 10_000, interval: 20 });
    } finally {
      // The request is never finished, so the connection is cut here even when the wait fails,
      // before `afterEach` stops the server.
      socket.destroy();
    }
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
  });

  it.each([
    ['a sign-in body', 'POST /api/auth/login', () => Promise.resolve(null), PUBLIC_JSON_BODY_LIMIT + 1],
    ['a signed-in body', 'PUT /api/user/profile', () => registeredToken(), 5 * 1024 * 1024 + 1],
  ])('refuses %s whose declared length is over its limit at once, 413, while the body is still held back', async (_label, line, token, declared) => {
    const bearer = await token();
    const { hostname, port } = new URL(t.cloud.baseUrl);
    const answer = await answerWhileBodyHeldBack({
      host: hostname,
      port: Number(port),
      requestLine: line,
      headers: bearer ? [`Authorization: Bearer ${bearer}`] : [],
      declaredLength: declared,
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    expect(answer).toContain('"error_code":"BODY_TOO_LARGE"');
  });

  it('reads a signed-in body, and a sign-in body only within the small limit', async () => {
    const token = await registeredToken();
    const profile = await fetch(`${t.cloud.baseUrl}/user/profile`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ real_name: '张三' }),
    });
    expect(profile.status).toBe(200);
    // The username alone is as long as the limit, so the JSON around it takes the body over. Here
    // the whole body is really sent, unlike in the test above.
    const large = await fetch(`${t.cloud.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'u'.repeat(PUBLIC_JSON_BODY_LIMIT), password: 'p' }),
    });
    expect([large.status, ((await large.json()) as { error_code: string }).error_code]).toEqual([413, 'BODY_TOO_LARGE']);
  });
});
