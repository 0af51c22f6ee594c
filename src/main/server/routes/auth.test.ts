/*
 * Runs the local authentication routes against a local test cloud, covering the mirroring of cloud
 * accounts, the end of sessions, development-only sign-in, account deletion, bans and the login
 * throttle. The cloud is started once and keeps its accounts through the whole run, while every
 * test gets a fresh local database and app, so names and phones must be unique across tests.
 * APP_ENV decides which routes answer: the setup chooses production, and the blocks that need
 * local sign-in switch to development afterwards. Requests go through the real router and
 * services, and the results are checked in the answers and in the local rows.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Express } from 'express';
import request from 'supertest';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { MANY_ACCOUNTS_THROTTLE, startTestCloud, type TestCloud } from '../../../../tools/local-cloud/testing/test-cloud.js';
import { DEFAULT_THROTTLE_RULES } from '../../../../tools/local-cloud/services/attempt-throttle.js';
import { createTestModels, createTestServices } from '../../../../test-support/services.js';
import { scheduleLocalAccountDeletion } from '../../services/accounts/accountDeletionService.js';
import { createMainProcessHttpClient } from '../../services/network/main-process-http-client.js';
import type { CloudClientOptions } from '../../composition/app-services.js';
import { createServerApp } from '../server.js';
import { createAuthRouter } from './auth.js';
import bcrypt from 'bcryptjs';
import { createLoginThrottle, type LoginThrottle } from '../../services/accounts/loginThrottle.js';

const SECRET = 'auth-route-test-secret';
let cloud: TestCloud;
let testDb: TestDatabase;
let app: Express;
/**
 * The cloud session that the router sees through getCurrentCloudToken. It is read at each request,
 * so a test can set it after the app was built; null means that no cloud token is available.
 */
let bridgeSession: { userId: number; cloudToken: string } | null = null;
/**
 * Not reset between tests, because the shared cloud remembers the phones and names of earlier
 * ones.
 */
let phoneCounter = 0;
/**
 * Kept so that the value from before the run can be put back at the end.
 */
const savedAppEnv = process.env.APP_ENV;

/**
 * Gives a new 11-digit number on each call: with the counter at 1, 10000000 + 1 gives '10000001'
 * and the phone '13810000001'.
 */
function nextPhone(): string {
  phoneCounter += 1;
  return `138${String(10000000 + phoneCounter).slice(-8)}`;
}

/**
 * Builds an app with only the authentication router. The cloud address, the database and the
 * throttle can be exchanged, which lets tests use an unreachable cloud or a throttle with its own
 * clock. The default database is read at call time, so testDb must be set first.
 */
function buildApp(cloudBase: string, database = testDb.db, loginThrottle?: LoginThrottle): Express {
  // Without retries, a failing cloud call is reported at once. The options asked for by the
  // services are spread last and therefore win over these defaults.
  const client = (options: CloudClientOptions) =>
    createMainProcessHttpClient({ baseURL: cloudBase, retry: { maxRetries: 0 }, warn: () => undefined, ...options });
  return createServerApp({
    services: createTestServices(database, testDb.dir, { cloudHttp: (options) => ({ signIn: client(options), cloud: client(options) }) }),
    rendererDir: null,
    buildRouters: (services, { authenticate }) => ({
      auth: createAuthRouter({
        authenticate,
        auth: services.auth,
        sms: services.sms,
        cloudAccounts: services.cloudAccounts,
        accountDeletion: services.accountDeletion,
        // Hands out the token only for the user it belongs to; a request by another user gets
        // null, as if there were no cloud session.
        getCurrentCloudToken: (userId) => (bridgeSession?.userId === userId ? bridgeSession.cloudToken : null),
        loginThrottle: loginThrottle ?? services.loginThrottle,
      }),
    }),
  });
}

/** A cloud account with a cloud token. */
async function cloudAccount(username: string, phone = nextPhone()) {
  // No password is chosen here, so the account gets the one the test cloud assigns, which the
  // tests below enter as 'secret-123'.
  const user = await cloud.api.register({ username, phone });
  const token = await cloud.api.login(username);
  return { id: user.id as number, username, phone, token };
}

function localUserId(username: string): number {
  return (testDb.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number }).id;
}

/** Bans the user as a local administrator does. */
function banHere(username: string): void {
  // banned_locally marks the ban as given here. It separates this ban from one learned from the
  // cloud, which is lifted again when the cloud lifts it.
  testDb.db.prepare("UPDATE users SET status = 'banned', banned_locally = 1 WHERE username = ?").run(username);
}

/**
 * Holds the columns that decide which local row belongs to which cloud account. The order by id
 * makes two snapshots comparable, and the password hash reveals a change that the other columns
 * would not show.
 */
function localRows() {
  return testDb.db.prepare('SELECT id, username, phone, cloud_user_id, password_hash FROM users ORDER BY id').all();
}

beforeAll(async () => {
  // Must be set before the first token is signed or checked, so it precedes any app built in the
  // tests.
  process.env.JWT_SECRET = SECRET;
  // The tests register and sign in far more accounts from one client than ordinary use would, so
  // this cloud runs with throttle rules made for many accounts.
  cloud = await startTestCloud({ throttleRules: MANY_ACCOUNTS_THROTTLE });
});

afterAll(async () => {
  await cloud.stop();
  // Deleted rather than assigned when it was unset before, because process.env turns undefined
  // into the text 'undefined'.
  if (savedAppEnv === undefined) delete process.env.APP_ENV;
  else process.env.APP_ENV = savedAppEnv;
});

beforeEach(() => {
  // Production is the starting point for every test. Blocks for development have their own
  // beforeEach, which runs after this one and overrides the value.
  process.env.APP_ENV = 'production';
  // The database comes before the app, because buildApp takes testDb.db as its default at the
  // moment of the call.
  testDb = createTestDatabase();
  app = buildApp(cloud.cloud.baseUrl);
  bridgeSession = null;
});

afterEach(() => testDb.close());

describe('POST /api/auth/mirror-cloud', () => {
  it('turns a cloud token into a local user and a local token; repeating keeps the id', async () => {
    const account = await cloudAccount('mirror-first');
    const first = await request(app).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${account.token}`).send({});
    expect(first.status).toBe(200);
    expect(typeof first.body.token).toBe('string');
    expect(first.body.user).toMatchObject({ username: 'mirror-first', cloud_user_id: account.id, phone: account.phone });
    expect(first.body.user).not.toHaveProperty('password_hash');

    const me = await request(app).get('/api/auth/me').set('Authorization', `Bearer ${first.body.token}`);
    expect(me.status).toBe(200);
    expect(me.body.id).toBe(first.body.user.id);
    expect(me.body).not.toHaveProperty('password_hash');

    // The same token is mirrored a second time. The local id must stay the same and no second row
    // may appear, since local data refers to users by that id.
    const second = await request(app).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${account.token}`).send({});
    expect(second.status).toBe(200);
    expect(second.body.user.id).toBe(first.body.user.id);
    expect(localRows()).toHaveLength(1);
  });

  it.each([
    ['Bearer'],
    ['bearer abc'],
    ['Basic abc'],
    [''],
  ])('answers 401 AUTH_INVALID_TOKEN for %j without calling the cloud', async (header) => {
    // Counts requests at a server that takes the cloud's place, so the test can prove that a
    // malformed header is refused before any network call.
    let calls = 0;
    const fake = createServer((_request, response) => {
      calls += 1;
      response.end('{}');
    });
    // Port 0 lets the system pick a free port, which is read from address() once the server
    // listens.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const isolated = buildApp(`http://127.0.0.1:${(fake.address() as AddressInfo).port}`);
    const answer = await request(isolated).post('/api/auth/mirror-cloud').set('Authorization', header).send({});
    // Closed before the expectations, so a failing one leaves no server open.
    await new Promise((resolve) => fake.close(resolve));
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: '缺少云端登录凭证', error_code: 'AUTH_INVALID_TOKEN' });
    expect(calls).toBe(0);
  });

  // The header is well formed, so the cloud is really asked and refuses the token. The user then
  // has to sign in again, which a 500 would not tell them.
  it('answers a cloud 401 (an expired cloud token) as 401, not as an outage', async () => {
    const answer = await request(app).post('/api/auth/mirror-cloud').set('Authorization', 'Bearer not-a-cloud-token').send({});
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: '云端登录状态已失效，请重新登录', error_code: 'AUTH_INVALID_TOKEN' });
    expect(localRows()).toHaveLength(0);
  });

  it('answers an unreachable cloud with 500 LOCAL_MIRROR_FAILED', async () => {
    // Opens and closes a server only to learn a port that was just free; a connection to it is
    // then refused, which plays the unreachable cloud.
    const probe: Server = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const answer = await request(buildApp(`http://127.0.0.1:${port}`)).post('/api/auth/mirror-cloud').set('Authorization', 'Bearer x').send({});
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ message: '本地用户镜像服务暂不可用，请稍后重试', error_code: 'LOCAL_MIRROR_FAILED' });
  });

  type Account = Awaited<ReturnType<typeof cloudAccount>>;
  // Each case prepares local rows, mirrors a fresh cloud account and names the expected status.
  // Cases with an errorCode must also leave all local rows exactly as they were; check adds what a
  // case expects beyond that.
  it.each<{
    name: string;
    setup: (account: Account) => void;
    status: number;
    errorCode?: string;
    check?: (account: Account) => void;
  }>([
    {
      name: 'an unbound local row of the same name and the same phone is bound',
      // Name and phone both match, which is what it takes to bind an existing row without cloud
      // identity to the account.
      setup: (account) => void insertTestUser(testDb.db, { username: account.username, phone: account.phone }),
      status: 200,
      check: (account) => expect(localRows()).toMatchObject([{ username: account.username, cloud_user_id: account.id }]),
    },
    {
      name: 'an unbound local row of the same name without the phone is not taken over',
      // The same name alone is no proof of ownership. The row keeps its empty cloud_user_id, so a
      // stranger who registers that name at the cloud doesn't receive the local account.
      setup: (account) => void insertTestUser(testDb.db, { username: account.username }),
      status: 409,
      errorCode: 'LOCAL_USER_BINDING_REFUSED',
      check: (account) => expect(localRows()).toMatchObject([{ username: account.username, cloud_user_id: null, phone: null }]),
    },
    {
      name: 'an unbound local row of the same name with another phone is not taken over',
      // A phone that differs counts as little as a missing one: the row stays unbound and keeps
      // its own number.
      setup: (account) => void insertTestUser(testDb.db, { username: account.username, phone: '13999999999' }),
      status: 409,
      errorCode: 'LOCAL_USER_BINDING_REFUSED',
      check: (account) => expect(localRows()).toMatchObject([{ username: account.username, cloud_user_id: null, phone: '13999999999' }]),
    },
    {
      name: 'a local row of the same name bound to another cloud id is refused',
      // Adding 1000 gives a cloud id that differs from the account's own, so the row of this name
      // already belongs to another identity.
      setup: (account) => void insertTestUser(testDb.db, { username: account.username, cloud_user_id: account.id + 1000 }),
      status: 409,
      errorCode: 'LOCAL_USER_IDENTITY_CONFLICT',
    },
    {
      name: 'a free name whose cloud id another local row holds is refused',
      // The opposite conflict: the name is free, but the cloud id is already held by a row with
      // another name.
      setup: (account) => void insertTestUser(testDb.db, { username: 'someone-else', cloud_user_id: account.id }),
      status: 409,
      errorCode: 'LOCAL_USER_IDENTITY_CONFLICT',
    },
    {
      name: 'a phone held by a local row without cloud identity is refused',
      // The holder of the phone has no cloud identity, so nothing shows that the number has left
      // them; the mirror is refused instead of taking it away.
      setup: (account) => void insertTestUser(testDb.db, { username: 'phone-squatter', phone: account.phone }),
      status: 409,
      errorCode: 'LOCAL_PHONE_IDENTITY_CONFLICT',
    },
    {
      name: 'a phone held by a row bound to another cloud id moves to this account',
      // Here the holder is bound to a cloud account, and the cloud now names another account for
      // the number. The cloud's word counts, so the number moves.
      setup: (account) => void insertTestUser(testDb.db, { username: 'old-owner', phone: account.phone, cloud_user_id: account.id + 1000 }),
      status: 200,
      // Both rows are compared, in order of id: the old owner loses the phone but stays, and the
      // new row has it. The number is therefore held by one row only.
      check: (account) =>
        expect(localRows()).toMatchObject([
          { username: 'old-owner', phone: null },
          { username: account.username, phone: account.phone, cloud_user_id: account.id },
        ]),
    },
  ])('$name', async ({ setup, status, errorCode, check }) => {
    // A random name keeps the cases apart in the shared cloud, where accounts of earlier cases
    // still exist.
    const account = await cloudAccount(`case-${Math.random().toString(36).slice(2, 9)}`);
    setup(account);
    // Taken after setup, so the comparison below sees changes made by the request and not the rows
    // the case itself prepared.
    const before = localRows();
    const answer = await request(app).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${account.token}`).send({});
    expect(answer.status).toBe(status);
    if (errorCode) {
      expect(answer.body.error_code).toBe(errorCode);
      expect(typeof answer.body.message).toBe('string');
      expect(localRows()).toEqual(before);
    }
    check?.(account);
  });

  it('cancels a pending local deletion request', async () => {
    const account = await cloudAccount('coming-back');
    const first = await request(app).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${account.token}`).send({});
    // The deletion is scheduled directly through the service, which needs neither a password nor
    // the cloud. The request that follows shows the lock, so the later 200 proves that it was
    // really lifted.
    scheduleLocalAccountDeletion(first.body.user.id, new Date(), createTestModels(testDb.db).accountDeletion);
    const locked = await request(app).get('/api/auth/me').set('Authorization', `Bearer ${first.body.token}`);
    expect(locked.status).toBe(401);
    const again = await request(app).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${account.token}`).send({});
    expect(again.status).toBe(200);
    // Uses the token from the second mirror, as the first one belongs to the time before the
    // deletion request.
    const me = await request(app).get('/api/auth/me').set('Authorization', `Bearer ${again.body.token}`);
    expect(me.status).toBe(200);
  });
});

describe('a cloud account whose record holds hidden characters', () => {
  /** Changes a cloud account's record at the cloud as an older cloud let it be. */
  function holdAtTheCloud(accountId: number, changes: Record<string, string>): void {
    // Writes straight into the cloud's database, past the checks that registration would apply.
    // The column names come from the keys given by the tests and the values are bound in the same
    // order.
    const columns = Object.keys(changes);
    cloud.cloud.db
      .prepare(`UPDATE users SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`)
      .run(...columns.map((column) => changes[column]), accountId);
  }
  // Registers under a clean name and spoils the record afterwards. The returned username is
  // therefore still the clean one, which matters where the changes replace the name itself.
  async function heldAtTheCloud(changes: Record<string, string>) {
    const account = await cloudAccount(`held-${Math.random().toString(36).slice(2, 9)}`);
    holdAtTheCloud(account.id, changes);
    return account;
  }
  const mirror = (token: string) => request(app).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${token}`).send({});
  const storedNames = () => testDb.db.prepare('SELECT username, real_name, email FROM users ORDER BY id').all();

  it.each([
    ['a zero-width space', 'ad\u200bmin195'],
    ['a right-to-left override', 'adm\u202enimda195'],
    ['a NUL', 'admin\u0000195'],
  ])('refuses to mirror a username with %s: no local row takes it, raw or cleaned', async (_label, username) => {
    const account = await heldAtTheCloud({ username });
    const answer = await mirror(account.token);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: '云端账号的用户名包含控制字符或不可见字符，无法在本机登录，请联系管理员', error_code: 'LOCAL_MIRROR_FAILED' });
    expect(localRows()).toEqual([]);
  });

  it.each([
    ['a NUL in the real name', { real_name: 'a\u0000b' }, { real_name: 'ab' }],
    ['a right-to-left override in the real name', { real_name: 'adm\u202enimda' }, { real_name: 'admnimda' }],
    ['only a Hangul filler as the real name', { real_name: '\u3164' }, { real_name: null }],
    ['a line break in the real name', { real_name: '张\n三' }, { real_name: '张 三' }],
    ['a zero-width joiner in the email', { email: 'li\u200d@example.com' }, { email: 'li@example.com' }],
  ])('stores %s cleaned, on a first mirror and on a later one', async (_label, held, stored) => {
    // A later mirror: the row was mirrored while the cloud's record was clean.
    const earlier = await cloudAccount(`clean-${Math.random().toString(36).slice(2, 9)}`);
    expect((await mirror(earlier.token)).status).toBe(200);
    // The record is spoiled only after the first mirror, so this account takes the path that
    // updates an existing row, while the next one takes the path that creates a row.
    holdAtTheCloud(earlier.id, held);
    const first = await heldAtTheCloud(held);
    for (const account of [earlier, first]) {
      const answer = await mirror(account.token);
      expect(answer.status).toBe(200);
      expect(answer.body.user).toMatchObject({ username: account.username, ...stored });
    }
    // The rows are ordered by id, and earlier was mirrored before first, which fixes the expected
    // order.
    expect(storedNames()).toEqual([earlier, first].map((account) => expect.objectContaining({ username: account.username, ...stored })));
  });
});

describe('local sessions end with the cloud session', () => {
  // Mirrors the account and returns the local token. The cloud token can be given separately,
  // because a later sign-in at the cloud yields a new one while account.token keeps the first.
  async function signedIn(account: Awaited<ReturnType<typeof cloudAccount>>, cloudToken = account.token) {
    const mirrored = await request(app).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${cloudToken}`).send({});
    expect(mirrored.status).toBe(200);
    return mirrored.body.token as string;
  }
  const localMe = (token: string) => request(app).get('/api/auth/me').set('Authorization', `Bearer ${token}`);

  it('signs out: the local token stops at once and the cloud session ends too', async () => {
    // The counter makes the name unique: it rises with every account, so the next test that uses
    // it reads a higher number.
    const account = await cloudAccount(`out-${phoneCounter}`);
    const token = await signedIn(account);
    // The cloud token is sent along, which allows the local sign-out to end the cloud session as
    // well.
    const answer = await request(app).post('/api/auth/logout').set('Authorization', `Bearer ${token}`).send({ cloud_token: account.token });
    expect(answer.status).toBe(200);
    expect((await localMe(token)).status).toBe(401);
    // Polled, because the local answer may arrive before the cloud has ended its session; the
    // local token, by contrast, must be dead at once.
    await expect.poll(async () => (await cloud.api.get('/auth/me', { token: account.token })).status).toBe(401);
    // Signing in again gives a working session.
    const again = await cloud.api.login(account.username);
    expect((await localMe(await signedIn(account, again))).status).toBe(200);
  });

  it('keeps the session when the same cloud session is mirrored again, and ends it when another one replaces it', async () => {
    const account = await cloudAccount(`replace-${phoneCounter}`);
    const first = await signedIn(account);
    // The same cloud token gives a second local token, and both work: repeating the mirror, as
    // after a restart, must not sign the user out.
    const restored = await signedIn(account);
    expect((await localMe(first)).status).toBe(200);
    expect((await localMe(restored)).status).toBe(200);
    // A new sign-in at the cloud gives another cloud session. Once it is mirrored, the local
    // tokens tied to the earlier one must stop, although the user is the same.
    const next = await cloud.api.login(account.username);
    const second = await signedIn(account, next);
    expect((await localMe(first)).status).toBe(401);
    expect((await localMe(second)).status).toBe(200);
  });

  // The local refusal passes on why the cloud ended the session, in the cloud's words and code.
  it.each([
    [
      'replaced at the cloud',
      async (account: Awaited<ReturnType<typeof cloudAccount>>) => void (await cloud.api.login(account.username)),
      { message: '登录状态已被其他设备替换，请重新登录', error_code: 'TOKEN_REPLACED' },
    ],
    [
      'banned at the cloud',
      async (account: Awaited<ReturnType<typeof cloudAccount>>) => {
        const admin = await cloud.api.loginAdmin();
        expect((await cloud.api.put(`/admin/users/${account.id}/status`, { status: 'banned', reject_reason: '违规' }, { token: admin })).status).toBe(200);
      },
      { message: '登录状态已失效，请重新登录', error_code: 'TOKEN_REVOKED' },
    ],
  ])('ends every local token of a user whose cloud session was %s, once the mirror learns of it', async (_label, endAtCloud, refusal) => {
    const account = await cloudAccount(`ended-${phoneCounter}`);
    const token = await signedIn(account);
    await endAtCloud(account);
    // The local side learns of the ended cloud session through this refused call. The local token
    // is checked only afterwards, because this is the event that ends it.
    const mirror = await request(app).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${account.token}`).send({});
    expect(mirror.status).toBe(401);
    const me = await localMe(token);
    expect(me.status).toBe(401);
    expect(me.body).toEqual(refusal);
  });

  it('ends the local session when any cloud call with its token is refused', async () => {
    const account = await cloudAccount(`refused-${phoneCounter}`);
    const token = await signedIn(account);
    // The second sign-in replaces the first cloud session, so account.token is refused from now
    // on. Nothing has told the local side yet.
    await cloud.api.login(account.username);
    // The bridge offers the replaced token, so the deletion request below runs into the cloud's
    // refusal.
    bridgeSession = { userId: localUserId(account.username), cloudToken: account.token };
    try {
      const deletion = await request(app).post('/api/auth/delete-account-local').set('Authorization', `Bearer ${token}`).send({ password: 'secret-123' });
      // The request itself only fails; its lasting effect is checked next, where the local token
      // has stopped working without any mirror call.
      expect(deletion.status).toBe(400);
      expect((await localMe(token)).status).toBe(401);
    } finally {
      bridgeSession = null;
    }
  });
});

describe('development-only routes', () => {
  // Besides the plain paths, the list has a path in capitals with a trailing slash, which Express
  // matches by default, and subpaths and a method that are no sign-in route. The refusal has to
  // cover these forms too, or one of them would slip past it.
  it.each([
    ['post', '/api/auth/login'],
    ['post', '/api/auth/LOGIN/'],
    ['post', '/api/auth/register'],
    ['get', '/api/auth/check-phone?phone=13800000000'],
    ['post', '/api/auth/sms/send'],
    ['post', '/api/auth/sms/verify'],
    ['put', '/api/auth/password'],
    ['put', '/api/auth/phone'],
    ['post', '/api/auth/login/sms'],
    ['delete', '/api/auth/password/reset'],
  ] as const)('outside development %s %s answers 410 AUTH_CLOUD_REQUIRED', async (method, path) => {
    const answer = await request(app)[method](path).send({ username: 'x', password: 'y' });
    expect(answer.status).toBe(410);
    expect(answer.body).toEqual({ message: '请使用云端认证服务', error_code: 'AUTH_CLOUD_REQUIRED' });
  });

  describe('under APP_ENV=development', () => {
    // Runs after the outer setup, which has just set production, so development holds in this
    // block. The app already exists by then, which means that the value is read per request.
    beforeEach(() => {
      process.env.APP_ENV = 'development';
    });

    async function sendCode(phone: string, purpose = 'register'): Promise<string> {
      // Moves the cloud's clock past the 60 seconds it demands between two codes, without waiting
      // for real.
      cloud.advance(61_000);
      const sent = await request(app).post('/api/auth/sms/send').send({ phone, purpose });
      expect(sent.status).toBe(200);
      expect(sent.body.retry_after_seconds).toBe(60);
      // Fetches the delivered code from a development route of the test cloud, which takes the
      // place of the phone.
      const delivered = await cloud.api.get(`/__dev/sms-codes/${phone}`);
      return delivered.body.code as string;
    }

    // An absolute path, a Windows path, one that climbs out with '..' and one with a NUL. The last
    // two begin like a proper storage path, so a check of the prefix alone would let them through.
    it.each(['/etc/passwd', 'C:\\secret.docx', 'users/1/../../database.sqlite', 'users/1/a\u0000.pdf'])(
      'refuses a registration whose auth material path %j is no storage path, before the code is used',
      async (authMaterialPath) => {
        const phone = nextPhone();
        // A real code is obtained first, so the refusal can only be due to the path.
        const code = await sendCode(phone);
        const answer = await request(app)
          .post('/api/auth/register')
          .send({ username: `material-${phone}`, password: 'secret-1', role: 'person', phone, sms_code: code, auth_material_path: authMaterialPath });
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual({ message: '认证材料路径无效' });
        // Looks for the phone, not for a row count, to show that no account was created for it.
        expect(localRows().some((row) => (row as { phone: string | null }).phone === phone)).toBe(false);
      },
    );

    it('registers, signs in by password and by SMS code, and a sign-in code works once', async () => {
      const phone = nextPhone();
      const registerCode = await sendCode(phone);
      const registered = await request(app)
        .post('/api/auth/register')
        .send({ username: '  dev-user ', password: 'secret-1', role: 'person', phone, sms_code: registerCode });
      expect(registered.status).toBe(201);
      // The name was sent as '  dev-user ' and is stored trimmed; the sign-ins below rely on the
      // trimmed form.
      expect(registered.body).toMatchObject({ username: 'dev-user', role: 'person', status: 'active', phone });
      expect(registered.body).not.toHaveProperty('password_hash');

      const again = await request(app)
        .post('/api/auth/register')
        .send({ username: 'dev-user', password: 'secret-1', role: 'person', phone, sms_code: registerCode });
      // The code is used up as well, yet the answer is 409: the taken account is what gets
      // reported.
      expect(again.status).toBe(409);

      const wrong = await request(app).post('/api/auth/login').send({ username: 'dev-user', password: 'nope-nope' });
      expect(wrong.status).toBe(401);
      expect(wrong.body.message).toBe('用户名或密码错误');
      const byPassword = await request(app).post('/api/auth/login').send({ username: 'dev-user', password: 'secret-1' });
      expect(byPassword.status).toBe(200);
      expect(byPassword.body.user.username).toBe('dev-user');

      // A sign-in code is sent only to a number the cloud knows.
      cloud.advance(61_000);
      await cloud.api.register({ username: `cloud-${phone}`, phone });
      const loginCode = await sendCode(phone, 'login');
      // The phone goes into the username field and the code takes the place of the password, which
      // turns the same route into a sign-in by SMS.
      const bySms = await request(app).post('/api/auth/login').send({ username: phone, code: loginCode });
      expect(bySms.status).toBe(200);
      // The identical request fails the second time, so a code that was seen by someone else after
      // its use opens no session.
      const replay = await request(app).post('/api/auth/login').send({ username: phone, code: loginCode });
      expect(replay.status).toBe(400);
    });

    it('resets the password with a code that then is used up', async () => {
      const phone = nextPhone();
      // The code comes from the cloud, which knows the number.
      await cloud.api.register({ username: `holder-${phone}`, phone });
      // The row is inserted directly and has no cloud identity; it shares only the phone with the
      // cloud account above.
      const id = insertTestUser(testDb.db, { username: 'forgetful', phone });
      const code = await sendCode(phone, 'reset');
      const reset = await request(app).put('/api/auth/password').send({ phone, code, new_password: 'brand-new' });
      expect(reset.status).toBe(200);
      expect(reset.body.message).toBe('密码重置成功');
      const login = await request(app).post('/api/auth/login').send({ username: 'forgetful', password: 'brand-new' });
      expect(login.status).toBe(200);
      expect(login.body.user.id).toBe(id);
      // A different new password with the old code must fail, otherwise one code could change the
      // password again and again.
      const replay = await request(app).put('/api/auth/password').send({ phone, code, new_password: 'other-one' });
      expect(replay.status).toBe(400);
    });

    // The rows show the order of the checks for a request without a session. Five characters fail
    // on length before anything else is asked; with a code, the phone is examined; with an old
    // password, a session is required.
    it.each([
      [{ new_password: '12345' }, 400, '密码长度不能少于 6 位'],
      [{ new_password: '123456' }, 401, '未登录且未提供验证码'],
      [{ new_password: '123456', code: '123456', phone: '12345' }, 400, '请输入正确的11位手机号'],
      [{ new_password: '123456', old_password: 'x' }, 401, '未登录或缺少访问凭证'],
    ])('PUT /password with %j answers %d', async (body, status, message) => {
      const answer = await request(app).put('/api/auth/password').send(body);
      expect(answer.status).toBe(status);
      expect(answer.body.message).toBe(message);
    });

    // The request has no token either, so a 400 about the phone instead of a 401 shows which check
    // comes first.
    it('PUT /phone checks the phone before the session', async () => {
      const answer = await request(app).put('/api/auth/phone').send({ new_phone: 'abc', code: '123456' });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe('请输入正确的11位手机号');
    });

    it('changes the phone of the signed-in user with a code that is used up', async () => {
      const phone = nextPhone();
      const registerCode = await sendCode(phone);
      await request(app).post('/api/auth/register').send({ username: 'mover', password: 'secret-1', role: 'company', phone, sms_code: registerCode });
      const login = await request(app).post('/api/auth/login').send({ username: 'mover', password: 'secret-1' });
      const newPhone = nextPhone();
      // Sent to the new number, for that is the one whose ownership has to be proved.
      const code = await sendCode(newPhone, 'phone_change');
      const changed = await request(app)
        .put('/api/auth/phone')
        .set('Authorization', `Bearer ${login.body.token}`)
        .send({ new_phone: newPhone, code });
      expect(changed.status).toBe(200);
      expect(changed.body.message).toBe('手机号更换成功');
      // The token from before the change still works and shows the new phone, so the change
      // doesn't end the session.
      const me = await request(app).get('/api/auth/me').set('Authorization', `Bearer ${login.body.token}`);
      expect(me.body.phone).toBe(newPhone);
      const verify = await request(app).post('/api/auth/sms/verify').send({ phone: newPhone, code, purpose: 'phone_change' });
      expect(verify.status).toBe(400);
      expect(verify.body.valid).toBe(false);
    });

    it.each([
      [{ phone: '13800000000', code: '12345' }, 400, { valid: false, message: '验证码错误或已过期' }],
      [{ phone: '1380000', code: '123456' }, 400, { message: '请输入正确的11位手机号' }],
    ])('POST /sms/verify with %j', async (body, status, expected) => {
      const answer = await request(app).post('/api/auth/sms/verify').send(body);
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual(expected);
    });

    // The order of the three calls matters: the first leaves the code usable, the second succeeds
    // and consumes it, and the third therefore fails. A form can thus check a code before the step
    // that uses it.
    it('verifies without using the code up unless consume is true', async () => {
      const phone = nextPhone();
      const code = await sendCode(phone);
      expect((await request(app).post('/api/auth/sms/verify').send({ phone, code })).body).toEqual({ valid: true });
      expect((await request(app).post('/api/auth/sms/verify').send({ phone, code, consume: true })).body).toEqual({ valid: true });
      expect((await request(app).post('/api/auth/sms/verify').send({ phone, code })).status).toBe(400);
    });

    it('refuses an SMS for reset to a phone the cloud does not know, and sends nothing', async () => {
      const phone = nextPhone();
      const answer = await request(app).post('/api/auth/sms/send').send({ phone, purpose: 'reset' });
      expect(answer.status).toBe(404);
      expect(answer.body.message).toBe('该手机号未注册');
      // The cloud's development route has no code for this phone, which proves that none was sent
      // despite the lookup.
      expect((await cloud.api.get(`/__dev/sms-codes/${phone}`)).status).toBe(404);
    });

    // A cloud answer without a wait falls back to 60 seconds. The 0 in the second row must survive
    // as 0, so the fallback may apply only when the value is absent, not when it is merely falsy.
    it.each([
      [{}, 60],
      [{ retry_after_seconds: 0 }, 0],
      [{ retry_after_seconds: 45 }, 45],
    ])('answers the cloud send answer %j with retry_after_seconds %d', async (cloudAnswer, expected) => {
      const sent: string[] = [];
      const client = createMainProcessHttpClient({ baseURL: cloud.cloud.baseUrl, retry: { maxRetries: 0 }, warn: () => undefined });
      // Built without buildApp, because the SMS service is replaced by one that returns the given
      // cloud answer and notes the phone; the other services stay as they are.
      const isolated = createServerApp({
        services: createTestServices(testDb.db, testDb.dir, { cloudHttp: () => ({ signIn: client, cloud: client }) }),
        rendererDir: null,
        buildRouters: (services, { authenticate }) => ({
          auth: createAuthRouter({
            authenticate,
            auth: services.auth,
            cloudAccounts: services.cloudAccounts,
            accountDeletion: services.accountDeletion,
            loginThrottle: services.loginThrottle,
            sms: {
              sendSmsCode: async (phone: string) => {
                sent.push(phone);
                return cloudAnswer;
              },
              verifySmsCode: async () => undefined,
            },
          }),
        }),
      });
      const phone = nextPhone();
      const answer = await request(isolated).post('/api/auth/sms/send').send({ phone });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ retry_after_seconds: expected });
      expect(sent).toEqual([phone]);
    });

    it('passes a cloud 429 on with its message and the wait it named', async () => {
      const phone = nextPhone();
      await sendCode(phone);
      // The clock isn't advanced between the two sends, so this one falls within the waiting time
      // of the first.
      const answer = await request(app).post('/api/auth/sms/send').send({ phone });
      expect(answer.status).toBe(429);
      expect(answer.body.message).toMatch(/验证码发送过于频繁/);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    });
  });
});

describe('POST /api/auth/delete-account-local', () => {
  async function mirrored(username: string) {
    const account = await cloudAccount(username);
    const answer = await request(app).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${account.token}`).send({});
    return { ...account, localId: answer.body.user.id as number, localToken: answer.body.token as string };
  }

  // Adding 1 to the user id makes the bridge session someone else's. Using its token would file
  // the deletion for the wrong cloud account, so the request has to stop before that.
  it('answers 401 and calls nothing while the bridge session belongs to someone else', async () => {
    const user = await mirrored('leaver-a');
    bridgeSession = { userId: user.localId + 1, cloudToken: user.token };
    const answer = await request(app)
      .post('/api/auth/delete-account-local')
      .set('Authorization', `Bearer ${user.localToken}`)
      .send({ password: 'secret-123' });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('云端登录状态已失效，请重新登录后再提交注销申请');
    // An empty table shows that a refusal leaves no half-made request behind, which would lock the
    // user out locally.
    expect(testDb.db.prepare('SELECT COUNT(1) AS n FROM account_deletion_requests').get()).toEqual({ n: 0 });
  });

  // The bridge session matches this time, so the password reaches the cloud, which rejects it. The
  // local side must wait for the cloud's consent before it records anything.
  it('passes the cloud refusal on and records nothing', async () => {
    const user = await mirrored('leaver-b');
    bridgeSession = { userId: user.localId, cloudToken: user.token };
    const answer = await request(app)
      .post('/api/auth/delete-account-local')
      .set('Authorization', `Bearer ${user.localToken}`)
      .send({ password: 'wrong-password' });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('当前密码错误，注销申请未提交');
    expect(testDb.db.prepare('SELECT COUNT(1) AS n FROM account_deletion_requests').get()).toEqual({ n: 0 });
  });

  it('records the request with the cloud start time and locks the user out at once', async () => {
    const user = await mirrored('leaver-c');
    bridgeSession = { userId: user.localId, cloudToken: user.token };
    const answer = await request(app)
      .post('/api/auth/delete-account-local')
      .set('Authorization', `Bearer ${user.localToken}`)
      .send({ password: 'secret-123' });
    expect(answer.status).toBe(200);
    expect(answer.body.message).toBe('注销申请已提交，15天内请勿登录，否则注销自动取消');
    const requested = Date.parse(answer.body.deletion_requested_at);
    // Exactly 15 days: 15 * 24 * 3600 * 1000 = 1,296,000,000 ms between the two times in the
    // answer, the same span that the message announces.
    expect(Date.parse(answer.body.deletion_scheduled_for) - requested).toBe(15 * 24 * 3600 * 1000);
    const me = await request(app).get('/api/auth/me').set('Authorization', `Bearer ${user.localToken}`);
    expect(me.status).toBe(401);
    // An account waiting for deletion is treated as if it did not exist, so the token issued
    // before the request stops working immediately.
    expect(me.body.message).toBe('登录用户不存在，请重新登录');
  });

  // No bridge session is set here, and still the answer is about the password, so that check
  // precedes the one for the cloud session.
  it('asks for the password first', async () => {
    const user = await mirrored('leaver-d');
    const answer = await request(app).post('/api/auth/delete-account-local').set('Authorization', `Bearer ${user.localToken}`).send({});
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('请输入当前密码以确认注销');
  });
});

describe('a mirrored account whose cloud account is banned', () => {
  beforeEach(() => {
    process.env.APP_ENV = 'development';
  });

  // Bans through the cloud's own administration API, which means that the local side isn't told
  // and has to find out by itself.
  async function banAtCloud(cloudId: number): Promise<void> {
    const admin = await cloud.api.loginAdmin();
    expect((await cloud.api.put(`/admin/users/${cloudId}/status`, { status: 'banned', reject_reason: '违规' }, { token: admin })).status).toBe(200);
  }

  async function mirrored(username: string) {
    const account = await cloudAccount(username);
    const answer = await request(app).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${account.token}`).send({});
    expect(answer.status).toBe(200);
    return { ...account, localToken: answer.body.token as string };
  }

  async function localCode(phone: string, purpose: string): Promise<string> {
    cloud.advance(61_000);
    const sent = await request(app).post('/api/auth/sms/send').send({ phone, purpose });
    expect(sent.status).toBe(200);
    const delivered = await cloud.api.get(`/__dev/sms-codes/${phone}`);
    // Confirms that the purpose reached the cloud with the request, since a code sent for another
    // purpose would be refused later for a misleading reason.
    expect(delivered.body.purpose).toBe(purpose);
    return delivered.body.code as string;
  }

  it('gets no new password and no session through the local reset and sign-in', async () => {
    const account = await mirrored(`banned-reset-${phoneCounter}`);
    await banAtCloud(account.id);
    // The banned account still receives a reset code; the refusal comes when the code is about to
    // be used for a new password.
    const code = await localCode(account.phone, 'reset');
    const reset = await request(app).put('/api/auth/password').send({ phone: account.phone, code, new_password: 'taken-over' });
    expect(reset.status).toBe(403);
    expect(reset.body.message).toBe('账号已被封禁，如有疑问请联系管理员');
    const login = await request(app).post('/api/auth/login').send({ username: account.username, password: 'taken-over' });
    // 401 and not 403: the refused reset stored nothing, so 'taken-over' is simply a wrong
    // password, and a wrong password isn't told about the ban.
    expect(login.status).toBe(401);
    expect(login.body).not.toHaveProperty('token');
    // The local row follows the cloud and the earlier local session is over.
    const me = await request(app).get('/api/auth/me').set('Authorization', `Bearer ${account.localToken}`);
    expect(me.status).toBe(401);
    expect((testDb.db.prepare('SELECT status FROM users WHERE username = ?').get(account.username) as { status: string }).status).toBe('banned');
  });

  it('is refused at the local password sign-in with the cloud password once the cloud bans it', async () => {
    const account = await mirrored(`banned-login-${phoneCounter}`);
    // A successful sign-in before the ban shows that the password is right, so the 403 afterwards
    // is due to the ban alone.
    const before = await request(app).post('/api/auth/login').send({ username: account.username, password: 'secret-123' });
    expect(before.status).toBe(200);
    await banAtCloud(account.id);
    const after = await request(app).post('/api/auth/login').send({ username: account.username, password: 'secret-123' });
    expect(after.status).toBe(403);
    expect(after.body.message).toBe('账号已被封禁，如有疑问请联系管理员');
    // The account routes answer a message only; codes are the mirror route's.
    expect(after.body).toEqual({ message: '账号已被封禁，如有疑问请联系管理员' });
  });

  it('signs in with the local password while the cloud cannot be reached', async () => {
    const account = await mirrored(`offline-${phoneCounter}`);
    const code = await localCode(account.phone, 'reset');
    // Sets a password through the local reset route, so the local row has a hash of its own to
    // check when the cloud is away.
    expect((await request(app).put('/api/auth/password').send({ phone: account.phone, code, new_password: 'local-pass' })).status).toBe(200);
    // A second app on the same database whose cloud address is expected to refuse connections.
    // Only the cloud differs, so the sign-in has to succeed on the local hash.
    const unreachable = buildApp('http://127.0.0.1:9/api');
    const login = await request(unreachable).post('/api/auth/login').send({ username: account.username, password: 'local-pass' });
    expect(login.status).toBe(200);
    expect(login.body.user.username).toBe(account.username);
  });

  async function liftAtCloud(cloudId: number): Promise<void> {
    const admin = await cloud.api.loginAdmin();
    expect((await cloud.api.put(`/admin/users/${cloudId}/status`, { status: 'active' }, { token: admin })).status).toBe(200);
  }

  const localStatus = (username: string) => (testDb.db.prepare('SELECT status FROM users WHERE username = ?').get(username) as { status: string }).status;

  // The two ways in which the local side can learn that the ban is over. road picks the request
  // below and also goes into the account name.
  it.each([
    ['the local password sign-in', 'login'],
    ['a new mirror of the cloud session', 'mirror'],
  ])('lifts a ban learned from the cloud once the cloud lifts it, found at %s', async (_label, road) => {
    const account = await mirrored(`lifted-${road}-${phoneCounter}`);
    await banAtCloud(account.id);
    // This sign-in makes the local row take over the ban; without it the row would still be active
    // and there would be nothing to lift.
    expect((await request(app).post('/api/auth/login').send({ username: account.username, password: 'secret-123' })).status).toBe(403);
    expect(localStatus(account.username)).toBe('banned');
    await liftAtCloud(account.id);
    if (road === 'mirror') {
      // A new cloud sign-in is needed, because the ban ended the session behind account.token.
      const cloudToken = await cloud.api.login(account.username);
      const again = await request(app).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${cloudToken}`).send({});
      expect(again.status).toBe(200);
    } else {
      expect((await request(app).post('/api/auth/login').send({ username: account.username, password: 'secret-123' })).status).toBe(200);
    }
    expect(localStatus(account.username)).toBe('active');
  });

  // The counterpart of the case above: the cloud calls the account active in both, but a ban
  // marked as given locally is not the cloud's to lift. Neither the right password nor a valid
  // reset code gets past it.
  it('keeps a ban given locally when the cloud, which never banned the account, answers it as active', async () => {
    const account = await mirrored(`kept-ban-${phoneCounter}`);
    banHere(account.username);
    expect((await request(app).post('/api/auth/login').send({ username: account.username, password: 'secret-123' })).status).toBe(403);
    const code = await localCode(account.phone, 'reset');
    expect((await request(app).put('/api/auth/password').send({ phone: account.phone, code, new_password: 'taken-over' })).status).toBe(403);
    expect(localStatus(account.username)).toBe('banned');
  });

  it('keeps a ban given locally when the cloud account is mirrored again', async () => {
    const account = await mirrored(`local-ban-${phoneCounter}`);
    banHere(account.username);
    const again = await request(app).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${account.token}`).send({});
    // Status and body are compared as one array, so a failure shows the message next to the
    // status. The mirror route adds an error_code, which the account routes leave out.
    expect([again.status, again.body]).toEqual([403, { message: '账号已被封禁，如有疑问请联系管理员', error_code: 'ACCOUNT_BANNED' }]);
    expect((testDb.db.prepare('SELECT status FROM users WHERE username = ?').get(account.username) as { status: string }).status).toBe('banned');
  });

  // The codes are tried in both directions, so neither purpose may serve as the other.
  it.each([
    ['a sign-in code used for a reset', 'login', 'reset'],
    ['a reset code used for a sign-in check', 'reset', 'login'],
  ])('refuses %s: the purpose travels with the code', async (_label, sentFor, usedFor) => {
    const account = await mirrored(`purpose-${sentFor}-${phoneCounter}`);
    const code = await localCode(account.phone, sentFor);
    const verify = await request(app).post('/api/auth/sms/verify').send({ phone: account.phone, code, purpose: usedFor });
    expect(verify.status).toBe(400);
    expect(verify.body.valid).toBe(false);
    // The same code still passes under its own purpose: the mismatch was refused without using the
    // code up.
    const right = await request(app).post('/api/auth/sms/verify').send({ phone: account.phone, code, purpose: sentFor });
    expect(right.body).toEqual({ valid: true });
  });
});

describe('POST /api/auth/login throttle', () => {
  // The throttle's time in milliseconds. It moves only when a test changes it, so windows can end
  // without waiting.
  let clock = 0;
  let throttled: Express;
  // Reads throttled at each call, so a test that replaces the app, as the one with
  // maxInventedNames does, can go on using this helper.
  const login = (username: string, password: string) => request(throttled).post('/api/auth/login').send({ username, password });

  // Creates a purely local account with a real hash. The low bcrypt cost of 4 keeps the many
  // sign-ins of this block quick.
  function localAccount(username: string, password: string): void {
    const id = insertTestUser(testDb.db, { username });
    testDb.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(bcrypt.hashSync(password, 4), id);
  }

  beforeEach(() => {
    process.env.APP_ENV = 'development';
    clock = 1_000_000;
    // A new throttle for each test starts with empty counts. The slowdown step of 1 ms keeps the
    // delays after failures too short to matter.
    throttled = buildApp(cloud.cloud.baseUrl, testDb.db, createLoginThrottle({ now: () => clock, slowdownStepMs: 1 }));
    localAccount('guarded', 'right-pass');
    localAccount('neighbour', 'other-pass');
  });

  it('refuses even the right password with 429 and Retry-After after 5 failures of one account, until the window ends', async () => {
    // The five failures are still answered with 401; the lock shows only at the next attempt,
    // which is refused although its password is right.
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await login('guarded', `wrong-${attempt}`)).status).toBe(401);
    const refused = await login('guarded', 'right-pass');
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error_code: 'LOGIN_TOO_MANY_ATTEMPTS' });
    expect(refused.body.message).toMatch(/^登录失败次数过多/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.body.retry_after_seconds).toBe(Number(refused.headers['retry-after']));
    // Retry-After is in seconds and the clock in milliseconds. Moving on by exactly the announced
    // wait must be enough, so the header may not name too short a time.
    clock += Number(refused.headers['retry-after']) * 1000;
    expect((await login('guarded', 'right-pass')).status).toBe(200);
  });

  // Every guess uses another name, so no single name fails twice. Even 30 such failures must not
  // count against real accounts, or anyone could lock all users out by inventing names.
  it.each([5, 30])('lets an existing account sign in with its right password after %i failures on invented names', async (guesses) => {
    for (let attempt = 0; attempt < guesses; attempt += 1) expect((await login(`nobody-${attempt}`, 'guess')).status).toBe(401);
    expect((await login('neighbour', 'other-pass')).status).toBe(200);
    expect((await login('guarded', 'right-pass')).status).toBe(200);
  });

  // An invented name is locked after as many failures as a real one; a difference would reveal
  // which accounts exist.
  it('refuses an invented name after its own 5 failures, as it refuses an existing one', async () => {
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await login('ghost', `guess-${attempt}`)).status).toBe(401);
    expect((await login('ghost', 'another')).status).toBe(429);
    expect((await login('guarded', 'right-pass')).status).toBe(200);
  });

  // The neighbour's success in between must not loosen the lock: counts belong to a name and not
  // to the client as a whole.
  it("keeps refusing an account's right password after its own 5 failures while other names sign in", async () => {
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await login('guarded', `wrong-${attempt}`)).status).toBe(401);
    expect((await login('neighbour', 'other-pass')).status).toBe(200);
    expect((await login('guarded', 'right-pass')).status).toBe(429);
  });

  it("lets an account sign in by code after wrong codes for other phones, and refuses a phone after its own", async () => {
    const guessed = nextPhone();
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // nextPhone gives a different number each time, so these failures spread over five phones,
      // whereas the request below collects all five of its failures on one.
      expect((await request(throttled).post('/api/auth/login').send({ username: nextPhone(), code: `00000${attempt}` })).status).toBeLessThan(500);
      await request(throttled).post('/api/auth/login').send({ username: guessed, code: `11111${attempt}` });
    }
    expect((await request(throttled).post('/api/auth/login').send({ username: guessed, code: '123456' })).status).toBe(429);
    expect((await login('neighbour', 'other-pass')).status).toBe(200);
  });

  it("does not reset one account's count when another account signs in", async () => {
    for (let attempt = 0; attempt < 4; attempt += 1) await login('guarded', `wrong-${attempt}`);
    expect((await login('neighbour', 'other-pass')).status).toBe(200);
    // Four failures before the neighbour's sign-in and this one make five, so the next attempt is
    // refused. Had the neighbour's success cleared the count, it would stand at 1 and the right
    // password would pass.
    expect((await login('guarded', 'wrong-again')).status).toBe(401);
    expect((await login('guarded', 'right-pass')).status).toBe(429);
  });

  it("keeps an account's count through more invented names and phones than the throttle holds, and the account's neighbour signs in", async () => {
    // Room for only 10 invented names, so the loop below overfills it: 30 rounds with a new phone
    // and a new name make 60 entries.
    throttled = buildApp(cloud.cloud.baseUrl, testDb.db, createLoginThrottle({ now: () => clock, slowdownStepMs: 1, maxInventedNames: 10 }));
    for (let attempt = 0; attempt < 4; attempt += 1) expect((await login('guarded', `wrong-${attempt}`)).status).toBe(401);
    for (let index = 0; index < 30; index += 1) {
      await request(throttled).post('/api/auth/login').send({ username: nextPhone(), code: '000000' });
      await login(`invented-${index}`, 'guess');
    }
    expect((await login('neighbour', 'other-pass')).status).toBe(200);
    // The fifth failure of this account. The lock that follows shows that its four earlier ones
    // were not pushed out by the flood of invented names; otherwise the count would be 1.
    expect((await login('guarded', 'wrong-4')).status).toBe(401);
    expect((await login('guarded', 'right-pass')).status).toBe(429);
  });

  it('counts wrong SMS codes as failures too', async () => {
    const phone = nextPhone();
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const answer = await request(throttled).post('/api/auth/login').send({ username: phone, code: `00000${attempt}` });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    }
    // Refused before the code is looked at: a wrong code would give another 4xx here, as in the
    // loop above.
    expect((await request(throttled).post('/api/auth/login').send({ username: phone, code: '123456' })).status).toBe(429);
  });
});

describe('sign-in refusals of a mirrored account', () => {
  // Takes over the cloud's usual sign-in rule but allows 1000 attempts, far more than a test
  // makes.
  const openRule = { ...DEFAULT_THROTTLE_RULES.signInPerAccount, freeAttempts: 1000 };
  // This cloud locks nothing, so only the local rule can; the shared one locks an account after 5 failures.
  let lenient: TestCloud;
  let clock = 0;

  beforeAll(async () => {
    // Both rules are opened, per account and per client, since either one could otherwise answer
    // 429 before the local throttle does.
    lenient = await startTestCloud({ throttleRules: { ...MANY_ACCOUNTS_THROTTLE, signInPerAccount: openRule, signInPerClient: openRule } });
  });
  afterAll(async () => lenient.stop());
  beforeEach(() => {
    process.env.APP_ENV = 'development';
    clock = 1_000_000;
  });

  // Registers the account at the given cloud and mirrors it through the given app. The two must
  // belong together, as the app asks its own cloud about the token.
  async function mirroredAt(at: TestCloud, local: Express, username: string) {
    const phone = nextPhone();
    const user = await at.api.register({ username, phone });
    const token = await at.api.login(username);
    const answer = await request(local).post('/api/auth/mirror-cloud').set('Authorization', `Bearer ${token}`).send({});
    expect(answer.status).toBe(200);
    return { id: user.id as number, username, phone };
  }

  it('counts wrong SMS codes of a mirrored account towards the local rule of its phone', async () => {
    const local = buildApp(lenient.cloud.baseUrl, testDb.db, createLoginThrottle({ now: () => clock, slowdownStepMs: 1 }));
    const account = await mirroredAt(lenient, local, `coded-${phoneCounter}`);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const wrong = await request(local).post('/api/auth/login').send({ username: account.phone, code: `00000${attempt}` });
      // Each of the five attempts must be an ordinary wrong code, which shows that the cloud has
      // not locked anything and the later 429 comes from the local rule.
      expect([wrong.status, wrong.body.message]).toEqual([400, '验证码错误或已过期']);
    }
    const locked = await request(local).post('/api/auth/login').send({ username: account.phone, code: '000009' });
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ error_code: 'LOGIN_TOO_MANY_ATTEMPTS' });
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
  });

  it("relays the cloud's lock of an account as 429 with its Retry-After", async () => {
    const account = await mirroredAt(cloud, app, `locked-${phoneCounter}`);
    // Five wrong passwords straight at the cloud lock the account there.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // These failures bypass the local app, so its own throttle has counted nothing for this
      // account and the 429 below can only stem from the cloud.
      expect((await cloud.api.post('/auth/login', { username: account.username, password: `wrong-${attempt}` })).status).toBe(401);
    }
    const relayed = await request(app).post('/api/auth/login').send({ username: account.username, password: 'secret-123' });
    expect(relayed.status).toBe(429);
    expect(relayed.body.message).toMatch(/^登录失败次数过多/);
    const wait = Number(relayed.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    // The wait appears both in the header and in the body, and the two must agree.
    expect(relayed.body.retry_after_seconds).toBe(wait);
  });

  it('tells a locally banned mirrored account that signs in with its right password that it is banned', async () => {
    // Uses the lenient cloud, which still regards the account as active, so the ban in the answer
    // is the local one.
    const local = buildApp(lenient.cloud.baseUrl);
    const account = await mirroredAt(lenient, local, `banned-here-${phoneCounter}`);
    banHere(account.username);
    const right = await request(local).post('/api/auth/login').send({ username: account.username, password: 'secret-123' });
    expect([right.status, right.body]).toEqual([403, { message: '账号已被封禁，如有疑问请联系管理员' }]);
    // A wrong password learns nothing of the ban.
    const wrong = await request(local).post('/api/auth/login').send({ username: account.username, password: 'not-it' });
    expect([wrong.status, wrong.body]).toEqual([401, { message: '用户名或密码错误' }]);
  });
});
