/*
 * Exercises the read-mark routes over HTTP, from token check to database row. Before each test a
 * new database gets two users, a token is signed for each, and an app is built that serves this
 * one router. The tests then mark publications through the path, ask for marks through the query,
 * and count table rows where the answer alone would not prove what was stored.
 */
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createTestServices } from '../../../../test-support/services.js';
import { buildApiRouters } from '../apiRouters.js';
import { createServerApp } from '../server.js';

const SECRET = 'test-secret-for-read-marks';
const FORMAT = 'publicationIds 格式无效，应为逗号分隔的正整数列表';

let testDb: TestDatabase;
let app: ReturnType<typeof createServerApp>;
/**
 * Filled in the order the users are inserted, so index 0 is the first user and index 1 the second;
 * get and mark pick by that index.
 */
const tokens: string[] = [];

/**
 * The query is passed with its leading question mark, so an empty string requests the bare path.
 */
const get = (query: string, user = 0) => request(app).get(`/api/sea-read-status${query}`).set('Authorization', `Bearer ${tokens[user]}`);
const mark = (id: string, user = 0) => request(app).put(`/api/sea-read-status/${id}`).set('Authorization', `Bearer ${tokens[user]}`);

beforeEach(() => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  // The array outlives a test; without emptying it, index 0 would still hold a token signed for a
  // user of an earlier, closed database.
  tokens.length = 0;
  for (const name of ['first', 'second']) {
    const id = insertTestUser(testDb.db, { username: name });
    tokens.push(jwt.sign({ id, username: name, role: 'company' }, SECRET, { expiresIn: '1h' }));
  }
  app = createServerApp({
    services: createTestServices(testDb.db, testDb.dir),
    rendererDir: null,
    buildRouters: (services, guards) => ({ seaReadStatus: buildApiRouters(services, guards).seaReadStatus }),
  });
});

afterEach(() => testDb.close());

describe('publication read marks', () => {
  it('marks, moves the mark in place and answers the marks asked for, duplicates dropped', async () => {
    const first = await mark('3');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ publication_id: 3, last_read_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
    await mark('5');
    await mark('3');
    expect(testDb.db.prepare('SELECT COUNT(1) FROM user_publication_read_status WHERE publication_id = 3').pluck().get()).toBe(1);
    // The list holds a space before 5, a second 3, and 9, which was never marked: the space is
    // trimmed, 3 comes back once and 9 is absent. Sorting frees the check from the order of the
    // answer.
    const answer = await get('?publicationIds=3,%205,3,9');
    expect(answer.body.items.map((item: { publication_id: number }) => item.publication_id).sort()).toEqual([3, 5]);
    expect((await get('?publicationIds=9')).body).toEqual({ items: [] });
  });

  it('keeps the marks of two users apart', async () => {
    await mark('7', 0);
    expect((await get('?publicationIds=7', 1)).body.items).toEqual([]);
    await mark('7', 1);
    expect(testDb.db.prepare('SELECT COUNT(1) FROM user_publication_read_status WHERE publication_id = 7').pluck().get()).toBe(2);
  });

  // Several of these would pass a looser conversion: parseInt reads "2abc" as 2, and Number reads
  // "1e3" as 1000. The last is 2^53 + 1, which a double can't hold, so it would round to a
  // neighbouring id.
  it.each(['2abc', '1e3', '1.5', '0x1', 'abc', '0', '-1', '9007199254740993'])('refuses the marked path %j: an id is the whole segment', async (segment) => {
    const answer = await mark(segment);
    expect([answer.status, answer.body]).toEqual([400, { message: 'publicationId 必须是正整数' }]);
    // Counting the whole table shows that a refused path wrote no mark under any other id either.
    expect(testDb.db.prepare('SELECT COUNT(1) FROM user_publication_read_status').pluck().get()).toBe(0);
  });

  it('marks a path of whole digits', async () => {
    expect((await mark('12')).body.publication_id).toBe(12);
  });

  // A repeated parameter reaches the route as an array, not a string, and 201 ids is one more than
  // the limit; all cases share one message.
  it.each([
    ['no parameter', ''],
    ['a blank parameter', '?publicationIds=%20'],
    ['a repeated parameter', '?publicationIds=1&publicationIds=2'],
    ['an empty piece', '?publicationIds=1,,2'],
    ['a piece that is no number', '?publicationIds=1,x'],
    ['the id 0', '?publicationIds=0'],
    ['201 ids', `?publicationIds=${Array.from({ length: 201 }, (_, index) => index + 1).join(',')}`],
  ])('refuses %s', async (_case, query) => {
    expect([(await get(query)).status, (await get(query)).body]).toEqual([400, { message: FORMAT }]);
  });

  it('serves 200 ids', async () => {
    expect((await get(`?publicationIds=${Array.from({ length: 200 }, (_, index) => index + 1).join(',')}`)).status).toBe(200);
  });
});
