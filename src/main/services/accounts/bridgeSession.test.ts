/*
 * Runs the bridge session over a real test database, with tokens signed here and the real token
 * and user lookup services. Each test follows the order the session demands: begin hands out a
 * version, and establish or clear must present that version. The database and its two users are
 * made anew for each test, so ending a session or scheduling a deletion in one test cannot reach
 * another. Refusals are checked both by the answer and by what the getters report afterwards.
 */
import jwt from 'jsonwebtoken';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestModels } from '../../../../test-support/services.js';
import { createSessionRevocationService } from './sessionRevocation.js';
import { createSessionTokenService } from './sessionTokenService.js';
import { createSessionUserLookup } from './sessionUserLookup.js';
import { createBridgeSession as createSessionOver, type SessionChanged } from './bridgeSession.js';

const SECRET = 'bridge-session-secret';
let testDb: TestDatabase;
let alice: number;
let bob: number;

/**
 * The token has no gen claim, so establish falls back to generation 0 for it.
 */
const tokenFor = (id: number) => jwt.sign({ id, username: 'x', role: 'company' }, SECRET, { expiresIn: '7d' });

beforeEach(() => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  alice = insertTestUser(testDb.db);
  bob = insertTestUser(testDb.db);
});

afterEach(() => testDb.close());

/**
 * Wires the session to the given database; onChanged stays undefined unless a test watches the
 * notifications.
 */
function createBridgeSession(database: TestDatabase['db'], onChanged?: SessionChanged) {
  return createSessionOver({
    sessionTokens: createSessionTokenService({ getSecret: () => SECRET }),
    sessionUsers: createSessionUserLookup(createTestModels(database).users),
    onChanged,
  });
}

describe('bridge session', () => {
  // The session object is never told about the revocation. It notices because each read checks the
  // user and generation against the database again.
  it('lets go of a session that the server ended, and refuses its token from then on', () => {
    const session = createBridgeSession(testDb.db);
    const { version } = session.begin({});
    expect(session.establish({ token: tokenFor(alice), cloudToken: 'cloud-a', version })).toEqual({ success: true });
    createSessionRevocationService(createTestModels(testDb.db).users).endUserSessions(alice);
    expect(session.getCurrentIpcUserId()).toBeNull();
    expect(session.getCurrentCloudToken(alice)).toBeNull();
    // A fresh version rules out a stale answer, so the refusal below comes from the token itself.
    const again = session.begin({}).version;
    expect(session.establish({ token: tokenFor(alice), cloudToken: 'cloud-a', version: again })).toEqual({ success: false, message: '登录凭证无效或已过期' });
  });

  // The first begin gives version 1 and the second version 2, so establishing with 1 is stale.
  // Neither begin asks to clear and a stale establish returns before changing state, hence no
  // notification.
  it('ignores an establish from a superseded sign-in', () => {
    const changed = vi.fn();
    const session = createBridgeSession(testDb.db, changed);
    const first = session.begin({ clear: false }).version;
    session.begin({});
    expect(session.establish({ token: tokenFor(alice), cloudToken: 'c', version: first })).toEqual({ success: false, stale: true });
    expect(session.getCurrentIpcUserId()).toBeNull();
    expect(changed).not.toHaveBeenCalled();
  });

  it('keeps the cloud token to its own user only', () => {
    const session = createBridgeSession(testDb.db);
    const { version } = session.begin({ clear: true });
    expect(session.establish({ token: tokenFor(alice), cloudToken: ' cloud ', version })).toEqual({ success: true });
    expect(session.getCurrentIpcUserId()).toBe(alice);
    expect(session.getCurrentCloudToken(alice)).toBe('cloud');
    expect(session.getCurrentCloudToken(bob)).toBeNull();
    // Without clear, this begin leaves alice signed in until bob's establish replaces her.
    const next = session.begin({}).version;
    // An empty cloud token is stored as null, so bob does not inherit the one alice had.
    session.establish({ token: tokenFor(bob), cloudToken: '', version: next });
    expect(session.getCurrentCloudToken(bob)).toBeNull();
  });

  // Each row fails at a different step: blank text is empty after trimming, id 99999 has no user
  // row, and the last token is signed with another key. The last two share one message, so the
  // caller cannot tell them apart.
  it.each([
    ['no token', () => ({ token: '  ' }), '缺少登录凭证'],
    ['a deleted user', () => ({ token: tokenFor(99999) }), '登录凭证无效或已过期'],
    ['a foreign key', () => ({ token: jwt.sign({ id: 1 }, 'other') }), '登录凭证无效或已过期'],
  ])('an establish with %s clears an existing session', (_label, payload, message) => {
    const session = createBridgeSession(testDb.db);
    session.establish({ token: tokenFor(alice), version: session.begin({}).version });
    // This begin does not clear, so the null user at the end is the work of the failed establish.
    const { version } = session.begin({});
    expect(session.establish({ ...payload(), version })).toEqual({ success: false, message });
    expect(session.getCurrentIpcUserId()).toBeNull();
  });

  // The ban is met at establish, which passes on the lookup's own message. The deletion request is
  // written after a successful establish, so there it is the reads that must drop the user.
  it('gives a banned user or one leaving no session powers', () => {
    const session = createBridgeSession(testDb.db);
    const banned = insertTestUser(testDb.db, { status: 'banned' });
    expect(session.establish({ token: tokenFor(banned), version: session.begin({}).version })).toEqual({
      success: false,
      message: '账号已被封禁，无法继续操作',
    });
    session.establish({ token: tokenFor(alice), cloudToken: 'c', version: session.begin({}).version });
    testDb.db
      .prepare('INSERT INTO account_deletion_requests (user_id, requested_at, scheduled_for) VALUES (?, ?, ?)')
      .run(alice, '2026-01-01T00:00:00.000Z', '2026-01-16T00:00:00.000Z');
    expect(session.getCurrentIpcUserId()).toBeNull();
    expect(session.getCurrentCloudToken(alice)).toBeNull();
  });

  it('clears only with the current version, and never before a begin', () => {
    const changed = vi.fn();
    const session = createBridgeSession(testDb.db, changed);
    // Version 0 equals the initial counter, yet it must not count as current before a begin.
    expect(session.clear({ version: 0 })).toEqual({ success: false, stale: true });
    const { version } = session.begin({});
    session.establish({ token: tokenFor(alice), version });
    expect(session.clear({ version: version + 1 })).toEqual({ success: false, stale: true });
    expect(session.clear({ version })).toEqual({ success: true });
    expect(session.getCurrentIpcUserId()).toBeNull();
    // Clearing does not advance the version, so the same sign-in may establish again with it.
    expect(session.establish({ token: tokenFor(alice), version })).toEqual({ success: true });
    // Only the three calls that succeeded notify; the two stale clears leave no trace.
    expect(changed.mock.calls.map((call) => call[0])).toEqual([alice, null, alice]);
  });
});
