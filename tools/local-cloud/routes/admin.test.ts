/*
 * Drives the account administration and log routes through real calls to a test cloud that is
 * started before each test and stopped after it. The totals asserted here depend on that fresh
 * start, because the seeded administrator is counted along with the accounts a test registers.
 * Tests register accounts and sign in through `t.api`, pass the resulting token with each call,
 * and shift the cloud's clock with `t.advance` where times matter. The last group also works on
 * `t.cloud.db` directly, to make a single write fail and see what remains.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test-cloud.js';

let t: TestCloud;
beforeEach(async () => {
  t = await startTestCloud();
});
afterEach(async () => {
  await t.stop();
});

/**
 * In milliseconds, the unit `t.advance` takes: 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;

describe('administrator-only routes', () => {
  it.each([
    ['GET', '/admin/users'],
    ['GET', '/admin/users/stats'],
    ['PUT', '/admin/users/1/status'],
    ['GET', '/logs/search'],
    ['GET', '/logs/ocr'],
    ['GET', '/logs/error'],
    ['GET', '/logs/stat/search'],
    ['GET', '/logs/stat/ocr'],
    ['GET', '/logs/stat/error'],
    ['GET', '/logs/export/search'],
    ['GET', '/logs/export/ocr'],
  ])('%s %s answers 403 to an ordinary user and 401 without a token', async (method, path) => {
    await t.api.register({ username: 'zhang', phone: '13800138000' });
    const token = await t.api.login('zhang');
    // The PUT carries a complete, valid ban, so the 403 below comes from the caller's role and not
    // from a faulty body.
    const body = method === 'PUT' ? { status: 'banned', reject_reason: 'x' } : undefined;
    const refused = await t.api.call(method, path, { token, body });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ message: '需要管理员权限', error_code: 'ADMIN_REQUIRED' });
    // Without a token the same call is a 401, so a missing sign-in is told apart from a missing
    // role.
    expect((await t.api.call(method, path, { body })).status).toBe(401);
    const admin = await t.api.loginAdmin();
    // Only 403 is ruled out here: the administrator passes the role check, while the route may
    // still answer by its own rules.
    expect((await t.api.call(method, path, { token: admin, body: method === 'PUT' ? { status: 'active' } : undefined })).status).not.toBe(403);
  });
});

describe('user administration', () => {
  it('pages and filters the accounts', async () => {
    const created = [];
    for (let i = 0; i < 3; i += 1) {
      created.push(await t.api.register({ username: `user${i}`, phone: `1380013800${i}` }));
      // Spreads the registrations over time, so the accounts have an order: user2, registered
      // last, is expected first on the page.
      t.advance(61_000);
    }
    const admin = await t.api.loginAdmin();
    const page = await t.api.get('/admin/users?page=1&pageSize=2', { token: admin });
    expect(page.status).toBe(200);
    // Three registered accounts plus the seeded administrator. The total covers all matches, while
    // `items` holds just the two of the requested page.
    expect(page.body.total).toBe(4);
    expect(page.body.items).toHaveLength(2);
    expect(page.body.items[0]).toMatchObject({ username: 'user2', phone: '13800138002', email: 'user2@example.com', status: 'active' });
    expect(page.body.items[0]).toHaveProperty('created_at');
    // Registering does not count as signing in, so the field is present but null until the first
    // login.
    expect(page.body.items[0]).toHaveProperty('last_login_at', null);
    expect(page.body.items[0]).not.toHaveProperty('password_hash');

    await t.api.put(`/admin/users/${created[1].id}/status`, { status: 'banned', reject_reason: '发布违规内容' }, { token: admin });
    const banned = await t.api.get('/admin/users?status=banned', { token: admin });
    expect(banned.body.total).toBe(1);
    expect(banned.body.items[0]).toMatchObject({ id: created[1].id, status: 'banned', reject_reason: '发布违规内容' });
    // The ban moved one of the four accounts out of `active`; the administrator is among the three
    // left.
    expect((await t.api.get('/admin/users?status=active', { token: admin })).body.total).toBe(3);
    // An unknown filter value is refused, not ignored, so a typing error cannot pass for an
    // unfiltered list.
    expect((await t.api.get('/admin/users?status=unknown', { token: admin })).status).toBe(400);
  });

  it('bans with a reason, unbans, and tells the user in a notification', async () => {
    const user = await t.api.register({ username: 'zhang', phone: '13800138000' });
    const admin = await t.api.loginAdmin();
    const noReason = await t.api.put(`/admin/users/${user.id}/status`, { status: 'banned' }, { token: admin });
    expect(noReason.status).toBe(400);
    expect(noReason.body.error_code).toBe('REASON_REQUIRED');

    expect((await t.api.put(`/admin/users/${user.id}/status`, { status: 'banned', reject_reason: '违规' }, { token: admin })).status).toBe(200);
    expect((await t.api.post('/auth/login', { username: 'zhang', password: 'secret-123' })).status).toBe(403);
    const unban = await t.api.put(`/admin/users/${user.id}/status`, { status: 'active' }, { token: admin });
    // Unbanning also clears the stored reason, so an active account does not keep an old one.
    expect(unban.body).toMatchObject({ status: 'active', reject_reason: null });
    // The user can sign in again only after the unban, and needs this token to read the
    // notification.
    const token = await t.api.login('zhang');
    const notices = await t.api.get('/notifications', { token });
    expect(notices.body.items[0]).toMatchObject({ type: 'system', title: '账号已解封' });
  });

  it.each([
    ['an unknown status', 2, { status: 'deleted' }, 400],
    ['an unknown account', 999, { status: 'active' }, 404],
    ['a malformed id', 'abc', { status: 'active' }, 400],
  ])('refuses %s', async (_label, id, body, status) => {
    await t.api.register({ username: 'zhang', phone: '13800138000' });
    const admin = await t.api.loginAdmin();
    // `abc` is refused as an id with 400, while 999 is a well-formed id that matches no account
    // and gives 404.
    expect((await t.api.put(`/admin/users/${id}/status`, body, { token: admin })).status).toBe(status);
  });

  it('does not let the administrator ban itself', async () => {
    const admin = await t.api.loginAdmin();
    const me = await t.api.get('/auth/me', { token: admin });
    const answer = await t.api.put(`/admin/users/${me.body.id}/status`, { status: 'banned', reject_reason: 'x' }, { token: admin });
    expect(answer.status).toBe(400);
    // The administrator's token still works, so the refused ban did not end the session either.
    expect((await t.api.get('/auth/me', { token: admin })).status).toBe(200);
  });

  it('counts the accounts and those that signed in within 1, 3, 7 and 30 days', async () => {
    await t.api.register({ username: 'old', phone: '13800138001' });
    await t.api.login('old');
    t.advance(10 * DAY);
    await t.api.register({ username: 'recent', phone: '13800138002' });
    await t.api.login('recent');
    t.advance(2 * DAY);
    const admin = await t.api.loginAdmin();
    const stats = await t.api.get('/admin/users/stats', { token: admin });
    // At this moment `old` signed in 12 days ago, `recent` 2 days ago and the administrator just
    // now. That gives 1 within a day, 2 within 3 and 7 days, and 3 within 30.
    expect(stats.body).toEqual({ total_users: 3, login_1d: 1, login_3d: 2, login_7d: 2, login_30d: 3 });
  });
});

describe('status changes are written whole', () => {
  // Each row names the requested status, the write that is made to fail, and the status that must
  // survive. Banning also updates the tokens and unbanning also adds a notification, so either
  // change can break halfway.
  it.each([
    ['banned', 'BEFORE UPDATE ON auth_tokens', 'active'],
    ['active', 'BEFORE INSERT ON notifications', 'banned'],
  ] as const)('a failed %s change (%s) leaves the status %s', async (next, trigger, kept) => {
    const user = await t.api.register({ username: 'wang', phone: '13800138077' });
    const userToken = await t.api.login('wang');
    const admin = await t.api.loginAdmin();
    // An unban needs a banned account to start from, and this ban has to succeed before the
    // trigger exists.
    if (next === 'active') {
      const banned = await t.api.put(`/admin/users/${user.id}/status`, { status: 'banned', reject_reason: '违规' }, { token: admin });
      expect(banned.status, banned.text).toBe(200);
    }
    // `RAISE(ABORT)` undoes only the failing statement in SQLite. The status write survives unless
    // the service runs both in one transaction and rolls it back.
    t.cloud.db.exec(`CREATE TRIGGER fail_write ${trigger} BEGIN SELECT RAISE(ABORT, 'store unavailable'); END`);
    const refused = await t.api.put(`/admin/users/${user.id}/status`, { status: next, reject_reason: next === 'banned' ? '违规' : undefined }, { token: admin });
    expect(refused.status).toBeGreaterThanOrEqual(500);
    t.cloud.db.exec('DROP TRIGGER fail_write');
    const listed = await t.api.get('/admin/users', { token: admin });
    expect(listed.body.items.find((item: { id: number }) => item.id === user.id)).toMatchObject({ status: kept });
    // After a failed ban the user's session must be intact too, not just the status.
    if (next === 'banned') expect((await t.api.get('/auth/me', { token: userToken })).status).toBe(200);
  });
});
