/*
 * Sends HTTP requests to the client, reminder and sort order routes and checks status, body and
 * message. Each test gets its own database with two users, so that one user's data can be shown to
 * stay out of the other's answers. The app is built with scheduler hooks that only record their
 * calls, which lets the reminder tests compare what the scheduler was told with what the requests
 * did. The last group compares the client list of the running app with what a newly built client
 * service reads from the same database.
 */
import request from 'supertest';
import type { Express } from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { companyBearer, createRouteTestApp, signedInApi } from '../../../../test-support/routeTestApp.js';
import { formatReminderTime } from '../../services/clients/reminder-time.js';
import type { ReminderSchedulerHooks } from '../../services/clients/reminder-service.js';
import { createTestClientService } from '../../../../test-support/services.js';

const SECRET = 'clients-test-secret';
let testDb: TestDatabase;
let app: Express;
let alice: number;
let bob: number;
/**
 * Name and reminder id of each scheduler call, in the order the calls came.
 */
let hookCalls: [string, number][];

const tokenOf = (id: number) => companyBearer(SECRET, id);
/**
 * Paths given to this client leave out the /api prefix, which the direct supertest calls further
 * down write out themselves.
 */
const as = (user: number) => signedInApi(app, SECRET, user);

/** A reminder time `minutes` from now, as the page would send it. */
const inMinutes = (minutes: number) => formatReminderTime(new Date(Date.now() + minutes * 60_000));

/**
 * Checks the 201 itself, so a setup that fails stops here and doesn't hand an undefined id to the
 * rest of the test.
 */
async function createClient(user: number, body: object = { name: '甲客户' }): Promise<number> {
  const answer = await as(user).post('/clients', body);
  expect(answer.status).toBe(201);
  return answer.body.client.id as number;
}

beforeEach(() => {
  // The tokens are signed with this same secret, so the app's environment and SECRET must agree or
  // signed-in requests would be turned away.
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  alice = insertTestUser(testDb.db, { username: 'alice' });
  bob = insertTestUser(testDb.db, { username: 'bob' });
  hookCalls = [];
  const recording: ReminderSchedulerHooks = {
    // push returns the new length of the array; void turns that into undefined, so the hook gives
    // nothing back to its caller.
    onReminderCreated: (id) => void hookCalls.push(['created', id]),
    onReminderUpdated: (id) => void hookCalls.push(['updated', id]),
    onReminderCompleted: (id) => void hookCalls.push(['completed', id]),
    onReminderDeleted: (id) => void hookCalls.push(['deleted', id]),
  };
  app = createRouteTestApp(testDb, { reminderHooks: recording });
});
afterEach(() => testDb.close());

describe('clients', () => {
  it('creates a client from a name alone with the defaults', async () => {
    const answer = await as(alice).post('/clients', { name: '  甲客户  ' });
    expect(answer.status).toBe(201);
    expect(answer.body.client).toMatchObject({
      name: '甲客户',
      status: '跟进中',
      requirement: '',
      source: null,
      remark: null,
      archived: false,
      archived_at: null,
      follow_ups: [],
    });
    // Object.keys keeps the order of the JSON text, so this fixes the order of the fields as well
    // as their names. A field added to the answer has to be added here too.
    expect(Object.keys(answer.body.client)).toEqual([
      'id', 'name', 'status', 'requirement', 'source', 'remark', 'reminder_at', 'reminder_note',
      'archived', 'archived_at', 'created_at', 'updated_at', 'follow_ups',
    ]);
  });

  // The length cases sit one past their limit: 101 for a name of 100, 5001 for a requirement of
  // 5000, 2001 for a remark of 2000. A status of null is refused, although leaving the status out
  // gives the default 跟进中.
  it.each([
    [{}, '客户名称不能为空'],
    [{ name: '   ' }, '客户名称不能为空'],
    [{ name: '客'.repeat(101) }, '客户名称不能超过 100 个字符'],
    [{ name: '甲', status: null }, '客户状态无效'],
    [{ name: '甲', status: '成交' }, '客户状态无效'],
    [{ name: '甲', requirement: 'x'.repeat(5001) }, '客户需求不能超过5000个字符'],
    [{ name: '甲', source: 'x'.repeat(101) }, '客户来源不能超过100个字符'],
    [{ name: '甲', remark: 'x'.repeat(2001) }, '客户备注不能超过2000个字符'],
  ])('refuses the create body %j with "%s"', async (body, message) => {
    const answer = await as(alice).post('/clients', body);
    expect(answer.status).toBe(400);
    // The whole body is compared, so a client route that answered with an extra key such as
    // success would fail here.
    expect(answer.body).toEqual({ message });
  });

  // 100 of these characters take 300 bytes in UTF-8, so this passes only while the limit counts
  // characters and not bytes.
  it('accepts a name of exactly 100 Chinese characters', async () => {
    expect((await as(alice).post('/clients', { name: '客'.repeat(100) })).status).toBe(201);
  });

  it('archives, unarchives, clears a remark and refuses a null status', async () => {
    const id = await createClient(alice, { name: '甲', remark: '备注' });
    const archived = await as(alice).put(`/clients/${id}`, { archived: true });
    expect(archived.body.client.archived).toBe(true);
    // The time of archiving has a space between date and time and runs to the second, without the
    // T and Z of an ISO time.
    expect(archived.body.client.archived_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await as(alice).get('/clients?archived=1')).body.clients.map((c: { id: number }) => c.id)).toEqual([id]);
    expect((await as(alice).get('/clients?archived=0')).body.clients).toEqual([]);
    // An empty remark comes back as null, not as an empty string, and leaving the archive clears
    // archived_at as well.
    const back = await as(alice).put(`/clients/${id}`, { archived: false, remark: '' });
    expect(back.body.client).toMatchObject({ archived: false, archived_at: null, remark: null });
    const refused = await as(alice).put(`/clients/${id}`, { status: null });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ message: '客户状态无效' });
    // A body with nothing but unknown keys succeeds here. The timed reminders differ: their update
    // answers 400 when no known field is given.
    const unchanged = await as(alice).put(`/clients/${id}`, { other: 1 });
    expect(unchanged.status).toBe(200);
  });

  // An empty status still counts as a filter and fails as an unknown status. A repeated status
  // reaches the route as an array and has a message of its own. For archived, only the texts 0 and
  // 1 pass, so true is refused.
  it.each([
    ['?archived=true', '归档筛选值只能为 0 或 1'],
    ['?archived=2', '归档筛选值只能为 0 或 1'],
    ['?status=', '客户状态无效'],
    ['?status=a&status=b', '客户状态筛选值无效'],
    ['?status=已完成', '客户状态无效'],
  ])('refuses the list query %s', async (query, message) => {
    // encodeURI escapes the Chinese characters but leaves ?, = and & alone, so the query keeps its
    // structure.
    const answer = await as(alice).get(`/clients${encodeURI(query)}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
  });

  it('lists only the user\'s active clients, each with its follow-ups newest first', async () => {
    const first = await createClient(alice, { name: '甲' });
    const second = await createClient(alice, { name: '乙', status: '暂缓' });
    const gone = await createClient(alice, { name: '丙' });
    await createClient(bob, { name: '别人的' });
    // A follow-up date may come with or without a time of day. Both forms are returned in
    // created_at exactly as they were sent.
    await as(alice).post(`/clients/${first}/follow-ups`, { type: '电话', content: '早', follow_up_date: '2024-05-01 09:30' });
    await as(alice).post(`/clients/${first}/follow-ups`, { type: '微信', content: '晚', follow_up_date: '2024-05-02' });
    await as(alice).delete(`/clients/${gone}`);

    const all = (await as(alice).get('/clients')).body.clients;
    // The names are sorted first because the order of the clients isn't tested here. Plain sort
    // goes by character code, which puts 乙 (U+4E59) before 甲 (U+7532).
    expect(all.map((c: { name: string }) => c.name).sort()).toEqual(['乙', '甲']);
    const withFollowUps = all.find((c: { id: number }) => c.id === first);
    expect(withFollowUps.follow_ups.map((f: { content: string; created_at: string }) => [f.content, f.created_at])).toEqual([
      ['晚', '2024-05-02'],
      ['早', '2024-05-01 09:30'],
    ]);
    const paused = (await as(alice).get(`/clients?status=${encodeURIComponent('暂缓')}`)).body.clients;
    expect(paused.map((c: { id: number }) => c.id)).toEqual([second]);
  });

  // 12abc is refused as a whole and not read as 12. 999 is a well-formed id that names no client
  // in the new database, hence 404 and not 400.
  it.each([
    ['0', 400, '客户ID无效'],
    ['12abc', 400, '客户ID无效'],
    ['999', 404, '客户不存在'],
  ])('GET /clients/%s answers %d', async (id, status, message) => {
    const answer = await as(alice).get(`/clients/${id}`);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message });
  });

  it('answers 404 for another user\'s client and for a deleted one, on every route', async () => {
    const bobs = await createClient(bob);
    const deleted = await createClient(alice);
    await as(alice).delete(`/clients/${deleted}`);
    // Another user's client and a deleted one must give the same answer as an id that was never
    // used, so a caller can't learn from it that the client exists.
    for (const id of [bobs, deleted]) {
      expect((await as(alice).get(`/clients/${id}`)).status).toBe(404);
      expect((await as(alice).put(`/clients/${id}`, { name: 'x' })).status).toBe(404);
      expect((await as(alice).delete(`/clients/${id}`)).status).toBe(404);
      // The client check comes first: even an empty follow-up answers 404.
      expect((await as(alice).post(`/clients/${id}/follow-ups`, { content: '' })).body).toEqual({ message: '客户不存在' });
    }
  });

  // 2024-02-30 has the right shape but is no day of the calendar, so a check of the pattern alone
  // would not be enough.
  it.each([
    [{ type: '电话', content: '  ' }, '跟进内容不能为空'],
    [{ type: '电话', content: 'x'.repeat(5001) }, '跟进内容不能超过5000个字符'],
    [{ type: '短信', content: '聊过' }, '跟进方式无效'],
    [{ type: '电话', content: '聊过', follow_up_date: '昨天' }, '跟进时间无效'],
    [{ type: '电话', content: '聊过', follow_up_date: '2024-02-30' }, '跟进时间无效'],
  ])('refuses the follow-up %j', async (body, message) => {
    const id = await createClient(alice);
    const answer = await as(alice).post(`/clients/${id}/follow-ups`, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
  });

  it('dates a follow-up without a date with the current UTC time', async () => {
    const id = await createClient(alice);
    // Cut to the minute, as in 2024-05-01 09:30. With year first and fixed widths, the order of
    // the strings is the order of the times, so >= below compares times and also holds when both
    // fall in the same minute.
    const before = new Date().toISOString().slice(0, 16).replace('T', ' ');
    const answer = await as(alice).post(`/clients/${id}/follow-ups`, { type: '面谈', content: '  见面  ' });
    expect(answer.status).toBe(201);
    expect(answer.body.follow_up).toMatchObject({ type: '面谈', content: '见面' });
    expect(answer.body.follow_up.created_at.slice(0, 16) >= before).toBe(true);
    // A date filled in by the server has seconds, unlike a date that was sent, which keeps its own
    // form.
    expect(answer.body.follow_up.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // A note of null and a note left out are different cases: the first gets the message that both
  // fields must be filled together, the second the message that the note is empty.
  it.each([
    [{ reminder_at: '2024-05-01 09:30', reminder_note: null }, 400, '提醒时间与提醒内容必须同时填写'],
    [{ reminder_at: '2024-05-01 09:30', reminder_note: 'x'.repeat(2001) }, 400, '提醒内容不能超过2000个字符'],
    [{ reminder_at: '2024-05-01 09:30' }, 400, '提醒内容不能为空'],
    [{ reminder_at: '下午', reminder_note: '回电' }, 400, '提醒时间无效'],
  ])('refuses the legacy reminder %j', async (body, status, message) => {
    const id = await createClient(alice);
    const answer = await as(alice).put(`/clients/${id}/reminder`, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message });
  });

  it('sets and clears the legacy reminder', async () => {
    const id = await createClient(alice);
    // This date lies in the past and is accepted. The legacy reminder has no check against the
    // current time, whereas the timed reminders refuse a time that has gone by.
    const set = await as(alice).put(`/clients/${id}/reminder`, { reminder_at: '2024-05-01 09:30', reminder_note: '回电' });
    expect(set.body.client).toMatchObject({ reminder_at: '2024-05-01 09:30', reminder_note: '回电' });
    const cleared = await as(alice).put(`/clients/${id}/reminder`, { reminder_at: null, reminder_note: null });
    expect(cleared.body.client).toMatchObject({ reminder_at: null, reminder_note: null });
  });
});

describe('client reminders', () => {
  it('creates, lists, updates, completes and deletes a reminder, telling the scheduler each time', async () => {
    const client = await createClient(alice);
    const time = inMinutes(30);
    // The spaces around time and content are there to be trimmed: the answer must hold the bare
    // values.
    const created = await as(alice).post(`/clients/${client}/reminders`, { reminder_time: `  ${time} `, content: ' 回电 ' });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ success: true, data: { client_id: client, reminder_time: time, content: '回电', status: 'pending' } });
    const id = created.body.data.id as number;

    const listed = await as(alice).get(`/clients/${client}/reminders`);
    expect(listed.body.data.map((r: { id: number }) => r.id)).toEqual([id]);

    const updated = await as(alice).put(`/clients/${client}/reminders/${id}`, { content: '改为面谈' });
    expect(updated.body.data).toMatchObject({ content: '改为面谈', status: 'pending' });
    // Completing is told to the scheduler as completed and not as updated, although both go
    // through the same PUT route. The list of four calls at the end depends on this.
    const completed = await as(alice).put(`/clients/${client}/reminders/${id}`, { status: 'completed' });
    expect(completed.body.data.status).toBe('completed');
    const deleted = await as(alice).delete(`/clients/${client}/reminders/${id}`);
    expect(deleted.body).toEqual({ success: true, data: { id } });

    expect(hookCalls).toEqual([['created', id], ['updated', id], ['completed', id], ['deleted', id]]);
  });

  // 30 February and hour 24 fit the pattern but name no real time; the other two break the pattern
  // and get the format message. All four also lie in the past, so these checks have to come before
  // the one against the current time.
  it.each([
    ['2024-02-30 10:00', '提醒时间无效'],
    ['2024-2-3 10:00', '提醒时间格式必须为 YYYY-MM-DD HH:mm'],
    ['2024-02-03T10:00', '提醒时间格式必须为 YYYY-MM-DD HH:mm'],
    ['2024-02-03 24:00', '提醒时间无效'],
  ])('refuses the time %s', async (time, error) => {
    const client = await createClient(alice);
    const answer = await as(alice).post(`/clients/${client}/reminders`, { reminder_time: time, content: '回电' });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, error });
    // A refused reminder must not reach the scheduler.
    expect(hookCalls).toEqual([]);
  });

  it('refuses a time one minute ago', async () => {
    const client = await createClient(alice);
    const answer = await as(alice).post(`/clients/${client}/reminders`, { reminder_time: inMinutes(-1), content: '回电' });
    expect(answer.body).toEqual({ success: false, error: '提醒时间不能早于当前时间' });
  });

  it('answers the checks of a create in their order', async () => {
    const client = await createClient(alice);
    const bobs = await createClient(bob);
    // Each row gets through the checks of the rows above it and fails at its own: id, client,
    // shape of the body, types, then content. The third sends an array, which is an object to
    // typeof and needs its own refusal.
    const cases: [string, unknown, number, string][] = [
      ['/clients/12abc/reminders', { reminder_time: inMinutes(5), content: 'x' }, 400, '客户ID无效'],
      [`/clients/${bobs}/reminders`, { reminder_time: inMinutes(5), content: 'x' }, 404, '客户不存在'],
      [`/clients/${client}/reminders`, [1, 2], 400, '请求体必须为对象'],
      [`/clients/${client}/reminders`, { reminder_time: 5, content: 'x' }, 400, '提醒时间和提醒内容必须为字符串'],
      [`/clients/${client}/reminders`, { reminder_time: inMinutes(5), content: '   ' }, 400, '提醒内容不能为空'],
    ];
    for (const [path, body, status, error] of cases) {
      const answer = await request(app).post(`/api${path}`).set('Authorization', tokenOf(alice)).send(body as object);
      expect([answer.status, answer.body]).toEqual([status, { success: false, error }]);
    }
  });

  it('answers the checks of an update in their order', async () => {
    const client = await createClient(alice);
    const other = await createClient(alice, { name: '乙' });
    // The time has to lie ahead, or the setup itself would be refused as too early.
    const id = (await as(alice).post(`/clients/${client}/reminders`, { reminder_time: inMinutes(5), content: 'x' })).body.data.id;
    // The second row pairs an existing reminder with another client of the same user. Owning both
    // isn't enough: the reminder must belong to the client in the path.
    const cases: [string, unknown, number, string][] = [
      [`/clients/${client}/reminders/0`, { content: 'y' }, 400, '提醒ID无效'],
      [`/clients/${other}/reminders/${id}`, { content: 'y' }, 404, '提醒不存在'],
      [`/clients/${client}/reminders/${id}`, { reminder_time: 5 }, 400, '提醒时间必须为字符串'],
      [`/clients/${client}/reminders/${id}`, { content: 5 }, 400, '提醒内容必须为字符串'],
      [`/clients/${client}/reminders/${id}`, { status: 'done' }, 400, '提醒状态仅支持 pending 或 completed'],
      [`/clients/${client}/reminders/${id}`, {}, 400, '至少提供一个可更新字段'],
      [`/clients/${client}/reminders/${id}`, { reminder_time: inMinutes(-2) }, 400, '提醒时间不能早于当前时间'],
    ];
    for (const [path, body, status, error] of cases) {
      const answer = await request(app).put(`/api${path}`).set('Authorization', tokenOf(alice)).send(body as object);
      // The path stands on both sides only so that a failure shows which case it was.
      expect([path, answer.status, answer.body]).toEqual([path, status, { success: false, error }]);
    }
  });

  it('hides the reminders of a deleted client from the routes', async () => {
    const client = await createClient(alice);
    await as(alice).post(`/clients/${client}/reminders`, { reminder_time: inMinutes(5), content: 'x' });
    await as(alice).delete(`/clients/${client}`);
    // The client is checked before its reminders are read, so the answer speaks of the client and
    // gives no sign that a reminder was ever there.
    expect((await as(alice).get(`/clients/${client}/reminders`)).body).toEqual({ success: false, error: '客户不存在' });
  });
});

describe('client sort order', () => {
  it('saves, reads back and replaces an order per filter and user', async () => {
    expect((await as(alice).post('/client-sort-order', { filterKey: 'all', order: [3, 1, 2] })).body).toEqual({ status: 'ok' });
    // An empty order is a valid one to save. Reading it back gives the same answer as the filter
    // closed below, for which nothing was saved.
    await as(alice).post('/client-sort-order', { filterKey: 'paused', order: [] });
    expect((await as(alice).get('/client-sort-order?filterKey=all')).body).toEqual({ order: [3, 1, 2] });
    // The second save replaces the first as a whole; 3 and 1 are gone and not kept after the 2.
    await as(alice).post('/client-sort-order', { filterKey: 'all', order: [2] });
    expect((await as(alice).get('/client-sort-order?filterKey=all')).body).toEqual({ order: [2] });
    expect((await as(alice).get('/client-sort-order?filterKey=paused')).body).toEqual({ order: [] });
    expect((await as(alice).get('/client-sort-order?filterKey=closed')).body).toEqual({ order: [] });
    expect((await as(bob).get('/client-sort-order?filterKey=all')).body).toEqual({ order: [] });
  });

  // A repeated filterKey arrives as an array and is refused even though both values are valid. In
  // an order, '2' is refused and not converted to a number, and 0 is no client id.
  it.each([
    ['get', '', undefined, 'filterKey 无效'],
    ['get', '?filterKey=mine', undefined, 'filterKey 无效'],
    ['get', '?filterKey=all&filterKey=all', undefined, 'filterKey 无效'],
    ['post', '', { filterKey: 'x', order: [1] }, 'filterKey 无效'],
    ['post', '', { filterKey: 'all', order: [1, '2'] }, 'order 必须是客户正整数 ID 数组'],
    ['post', '', { filterKey: 'all', order: [0] }, 'order 必须是客户正整数 ID 数组'],
    ['post', '', { filterKey: 'all', order: 'x' }, 'order 必须是客户正整数 ID 数组'],
    ['post', '', { filterKey: 'all', order: [1, 1] }, 'order 不能包含重复客户 ID'],
  ] as const)('%s %s %j answers "%s"', async (method, query, body, message) => {
    // The get rows carry their input in the query and the post rows in the body, so the other
    // element is blank or undefined.
    const answer = method === 'get' ? await as(alice).get(`/client-sort-order${query}`) : await as(alice).post('/client-sort-order', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
  });
});

describe('GET /api/clients kept between reads', () => {
  const listed = async (query = '') => (await as(alice).get(`/clients${query}`)).body.clients as { id: number; name: string; status: string; follow_ups: { content: string }[] }[];
  // Builds a new client service for each call, so nothing the app's own service keeps from earlier
  // reads can get into the expected value. The trip through JSON gives the result the form it has
  // after an HTTP answer, where undefined fields are gone.
  const fresh = (filters: { status?: string; archived?: 0 | 1 } = {}) =>
    JSON.parse(JSON.stringify(createTestClientService(testDb.db).getClients(alice, filters)));

  it('answers what a fresh read of the book answers after every kind of change, made here or elsewhere', async () => {
    const ids: number[] = [];
    for (let index = 0; index < 4; index += 1) ids.push(await createClient(alice, { name: `客户${index}` }));
    // Reads the list once before the first change, so that a list kept from this read would show
    // up as out of date in the steps below.
    await listed();
    // The order counts: the restore needs the deletion before it. The last step writes to the
    // table by SQL without going through the client service, so the list has to notice a change
    // that nobody reported.
    const steps: [string, () => Promise<unknown>][] = [
      ['an update', () => as(alice).put(`/clients/${ids[0]}`, { name: '改名了', status: '暂缓' })],
      ['a follow-up', () => as(alice).post(`/clients/${ids[1]}/follow-ups`, { type: '电话', content: '谈过了' })],
      ['a legacy reminder', () => as(alice).put(`/clients/${ids[2]}/reminder`, { reminder_at: '2030-01-01 09:00', reminder_note: '回电' })],
      ['a deletion', () => as(alice).delete(`/clients/${ids[3]}`)],
      ['a restore from the recycle bin', () => as(alice).post(`/recycle-bin/restore/client/${ids[3]}`)],
      ['a new client', () => createClient(alice, { name: '新来的' })],
      [
        'a change written by another part of the app',
        async () => testDb.db.prepare("UPDATE clients SET name = '别处改的', updated_at = '2031-01-01 00:00:00' WHERE id = ?").run(ids[1]),
      ],
    ];
    // Each step builds on the state the earlier ones left. The filtered list is read as well,
    // since a change of status must move a client into it or out of it.
    for (const [, step] of steps) {
      await step();
      expect(await listed()).toEqual(fresh());
      expect(await listed(`?status=${encodeURIComponent('暂缓')}`)).toEqual(fresh({ status: '暂缓' }));
    }
    // Both sides would also agree if the SQL update had matched no row; this makes sure that it
    // took effect.
    expect((await listed()).map((client) => client.name)).toContain('别处改的');
  });

  it('keeps one user’s list apart from another’s', async () => {
    await createClient(alice, { name: '甲的' });
    await createClient(bob, { name: '乙的' });
    expect((await listed()).map((client) => client.name)).toEqual(['甲的']);
    expect(((await as(bob).get('/clients')).body.clients as { name: string }[]).map((client) => client.name)).toEqual(['乙的']);
  });
});
