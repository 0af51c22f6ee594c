/*
 * Sends bad texts through the text fields of companies, clients, tenders, materials and orders,
 * and checks that each request is refused with the tables unchanged. The setup creates the records
 * that the updates need and keeps their ids. A table of senders is crossed with a table of texts,
 * and each pair becomes one test that compares the stored rows before and after. Two closing tests
 * mark the line between text that may run over lines and names that may not.
 */
import request from 'supertest';
import type { Express } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../test-support/database.js';
import { companyBearer, createRouteTestApp, signedInApi } from '../../../test-support/routeTestApp.js';
import { formatReminderTime } from '../services/clients/reminder-time.js';

// Every route that stores a name or a short text the user typed refuses an overlong
// one and one with control, bidirectional or zero-width characters, and stores nothing.

const SECRET = 'typed-text-rules-secret';
let testDb: TestDatabase;
let app: Express;
let user: number;
/**
 * Filled by the setup. The senders in `ROUTES` read these ids inside their functions, because that
 * table is built when the module loads, while the values are still 0 or empty.
 */
const ids = { company: 0, client: 0, reminder: 0, tender: '', material: 0 };

const as = () => signedInApi(app, SECRET, user);
/**
 * Worked out at each call: 24 * 3,600,000 ms is 86,400,000 ms, one day ahead, so the reminder time
 * lies in the future however long the tests run.
 */
const inOneDay = () => formatReminderTime(new Date(Date.now() + 24 * 3600_000));

beforeAll(async () => {
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  user = insertTestUser(testDb.db, { username: 'typist' });
  app = createRouteTestApp(testDb);
  ids.company = (await as().post('/companies', { name: '甲建设' })).body.id ?? 0;
  // When the answer has no top-level `id`, the 0 from the line above leads here and the id is read
  // from the table.
  if (!ids.company) ids.company = Number(testDb.db.prepare('SELECT id FROM companies').pluck().get());
  ids.client = (await as().post('/clients', { name: '甲客户' })).body.client.id;
  ids.reminder = (await as().post(`/clients/${ids.client}/reminders`, { reminder_time: inOneDay(), content: '回电' })).body.data.id;
  ids.tender = (await as().post('/tenders', { name: '某项目' })).body.tender.id;
  const general = Number(testDb.db.prepare("SELECT id FROM file_categories WHERE category_key = 'general'").pluck().get());
  const uploaded = await request(app)
    .post(`/api/companies/${ids.company}/materials`)
    .set('Authorization', companyBearer(SECRET, user))
    .field('category_id', String(general))
    .attach('file', Buffer.from('%PDF-1.4\n%%EOF\n'), { filename: 'a.pdf', contentType: 'application/pdf' });
  expect(uploaded.status).toBe(201);
  ids.material = uploaded.body.item.id;
});

afterAll(() => testDb.close());

/**
 * `storedState` looks only at these tables; a sender whose route writes elsewhere needs its table
 * added, or a stray row would go unnoticed.
 */
const TABLES = ['companies', 'clients', 'client_follow_ups', 'client_reminders', 'tenders', 'files', 'orders'];

/** Everything the routes below could have written. */
function storedState(): string {
  return JSON.stringify(TABLES.map((table) => testDb.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()));
}

type Send = (text: string) => request.Test;
/**
 * The fields around the tested one hold ordinary values, so that the text is what the answer turns
 * on.
 */
const ROUTES: [string, Send][] = [
  ['POST /companies name', (text) => as().post('/companies', { name: text })],
  ['PUT /companies/:id name', (text) => as().put(`/companies/${ids.company}`, { name: text })],
  ['PUT /companies/:id contact name', (text) => as().put(`/companies/${ids.company}`, { contact_name: text })],
  ['POST /clients name', (text) => as().post('/clients', { name: text })],
  ['PUT /clients/:id name', (text) => as().put(`/clients/${ids.client}`, { name: text })],
  ['PUT /clients/:id source', (text) => as().put(`/clients/${ids.client}`, { source: text })],
  ['POST /clients/:id/follow-ups content', (text) => as().post(`/clients/${ids.client}/follow-ups`, { type: '电话', content: text })],
  ['PUT /clients/:id/reminder note', (text) => as().put(`/clients/${ids.client}/reminder`, { reminder_at: '2030-01-01 09:00', reminder_note: text })],
  ['POST /clients/:id/reminders content', (text) => as().post(`/clients/${ids.client}/reminders`, { reminder_time: inOneDay(), content: text })],
  ['PUT /clients/:id/reminders/:id content', (text) => as().put(`/clients/${ids.client}/reminders/${ids.reminder}`, { content: text })],
  ['POST /tenders name', (text) => as().post('/tenders', { name: text })],
  ['POST /tenders tenderer', (text) => as().post('/tenders', { name: '某项目', tenderer: text })],
  ['PUT /tenders/:id name', (text) => as().put(`/tenders/${ids.tender}`, { name: text })],
  ['PUT /tenders/:id tender number', (text) => as().put(`/tenders/${ids.tender}`, { tender_number: text })],
  [
    'PATCH /companies/:id/materials/:fileId/name',
    (text) =>
      request(app)
        .patch(`/api/companies/${ids.company}/materials/${ids.material}/name`)
        .set('Authorization', companyBearer(SECRET, user))
        .send({ file_name: text }),
  ],
  [
    'POST /orders client name',
    (text) => as().post('/orders', { client_name: text, company_name: '乙建设', status: '洽谈中', belong_year: 2025, belong_month: 3, cooperation_plans: [] }),
  ],
  [
    'POST /orders project name',
    (text) =>
      as().post('/orders', { client_name: '甲', company_name: '乙建设', project_name: text, status: '洽谈中', belong_year: 2025, belong_month: 3, cooperation_plans: [] }),
  ],
];

/**
 * The overlong text is 200,000 characters of three UTF-8 bytes, about 600,000 bytes; a 413 from a
 * body limit would fail the test, which wants 400. The override makes `fdp.exe` display reversed,
 * so that name would look like `aexe.pdf`.
 */
const TEXTS: [string, string][] = [
  ['an overlong text', '长'.repeat(200_000)],
  ['a NUL', '甲\u0000乙'],
  ['a bell', '甲\u0007乙'],
  ['a right-to-left override', 'a\u202Efdp.exe'],
  ['a zero-width space', '甲\u200B乙'],
];

/**
 * 17 senders times 5 texts give 85 cases. Route and kind come first because the two `%s` of the
 * title take the first two values, which keeps the long text out of it.
 */
const CASES = ROUTES.flatMap(([route, send]) => TEXTS.map(([kind, text]) => [route, kind, send, text] as const));

describe('names and short texts a user types', () => {
  it.each(CASES)('%s refuses %s with 400 and stores nothing', async (_route, _kind, send, text) => {
    const before = storedState();
    const answer = await send(text);
    expect(answer.status).toBe(400);
    // The text may stand under `message` or `error`; the pattern asks for at least one Chinese
    // character.
    expect(answer.body.message ?? answer.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect(storedState()).toBe(before);
  });

  it('keeps line breaks and tabs in a follow-up and a reminder, which run over lines', async () => {
    const followUp = await as().post(`/clients/${ids.client}/follow-ups`, { type: '电话', content: '第一行\n第二行\t完' });
    expect(followUp.status).toBe(201);
    const reminder = await as().put(`/clients/${ids.client}/reminders/${ids.reminder}`, { content: '回电\r\n带上报价' });
    expect(reminder.status).toBe(200);
  });

  // The same line feed that a follow-up may hold is refused here, because a name is a single line.
  it('refuses a line break in a name', async () => {
    expect((await as().post('/clients', { name: '甲\n乙' })).status).toBe(400);
    expect((await as().post('/tenders', { name: '甲\n乙' })).status).toBe(400);
  });
});
