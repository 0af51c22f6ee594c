/*
 * Drives the notification routes over HTTP against a database created anew for each test, and
 * checks listing, marking as read and the refusals. Notices are put in place through the service
 * or plain SQL, then read or changed by requests that carry a user's bearer token. Alice makes the
 * requests under test, while Bob's notices show that her calls do not reach another user's rows.
 * The module variables are reassigned before each test, so no test depends on what another one
 * left behind.
 */
import request from 'supertest';
import type { Express } from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { companyBearer } from '../../../../test-support/routeTestApp.js';
import { createTestServices, createTestModels } from '../../../../test-support/services.js';
import { createNotificationService, type NotificationService } from '../../services/notificationService.js';
import { HttpError } from '../../utils/http-error.js';
import { createServerApp } from '../server.js';
import { createNotificationsRouter } from './notifications.js';

const SECRET = 'notifications-test-secret';
let testDb: TestDatabase;
let app: Express;
let service: NotificationService;
let alice: number;
let bob: number;
let company: number;

const tokenOf = (id: number) => companyBearer(SECRET, id);

beforeEach(() => {
  // tokenOf builds its tokens from the same SECRET, so both must stay equal or the signed-in
  // requests would be turned away.
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  alice = insertTestUser(testDb.db, { username: 'alice' });
  bob = insertTestUser(testDb.db, { username: 'bob' });
  // Number() gives the id one fixed type, since SQLite drivers may report row ids as bigint.
  company = Number(testDb.db.prepare("INSERT INTO companies (user_id, name) VALUES (?, '甲公司')").run(alice).lastInsertRowid);
  // This instance is separate from the one the app gets from createTestServices; the two meet only
  // in the shared database, so rows written here show up in the HTTP answers.
  service = createNotificationService(testDb.db, createTestModels(testDb.db).companyUpdateNotices);
  app = createServerApp({
    services: createTestServices(testDb.db, testDb.dir),
    rendererDir: null,
    buildRouters: (services) => ({ notifications: createNotificationsRouter({ notifications: services.notifications }) }),
  });
});
afterEach(() => testDb.close());

describe('company update notifications', () => {
  it('lists a user without notices as empty', async () => {
    const answer = await request(app).get('/api/notifications').set('Authorization', tokenOf(alice));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ unread_count: 0, items: [] });
  });

  it('needs a signed-in user', async () => {
    expect((await request(app).get('/api/notifications')).status).toBe(401);
  });

  it('lists newest first with the unread count, marks one and all read', async () => {
    // Plain SQL sets created_at to a fixed past time, so this row has to sort below the one
    // inserted next. The read columns are left out, and the row counts as unread by default.
    testDb.db
      .prepare("INSERT INTO company_update_notifications (user_id, company_id, type, title, content, created_at) VALUES (?, ?, 'merged', 'old', 'c', '2024-01-01T00:00:00.000Z')")
      .run(alice, company);
    const newer = service.insertNotification({ userId: alice, companyId: company, relatedId: 7, type: 'off_shelf', title: '您的发布内容已被下架', content: 'x' });
    // Bob's notice names the same company, so Alice's count of 2 shows that listing goes by user
    // and not by company.
    service.insertNotification({ userId: bob, companyId: company, type: 'system', title: 'for bob', content: 'y' });

    const listing = await request(app).get('/api/notifications').set('Authorization', tokenOf(alice));
    expect(listing.body.unread_count).toBe(2);
    expect(listing.body.items.map((item: { title: string }) => item.title)).toEqual(['您的发布内容已被下架', 'old']);
    expect(listing.body.items[0]).toMatchObject({ id: newer, related_id: 7, is_read: 0, read_at: null, sync_status: 'pending' });

    const one = await request(app).put(`/api/notifications/${newer}/read`).set('Authorization', tokenOf(alice));
    expect(one.body).toEqual({ id: newer, is_read: 1 });
    // Of Alice's two unread notices one was just marked, so 1 is left to update. The repeat gives
    // 0 because rows already read are not counted again.
    const all = await request(app).put('/api/notifications/read-all').set('Authorization', tokenOf(alice));
    expect(all.body).toEqual({ updated: 1 });
    const again = await request(app).put('/api/notifications/read-all').set('Authorization', tokenOf(alice));
    expect(again.body).toEqual({ updated: 0 });
    // Bob's count is still 1, so read-all stopped at the caller's own notices.
    const after = await request(app).get('/api/notifications').set('Authorization', tokenOf(bob));
    expect(after.body.unread_count).toBe(1);
  });

  // parseInt would read '1abc' and '1.0' as 1, so these rows pin down that the id must be plain
  // digits. '0' is refused as an id, while '999' is well formed and fails only because no such
  // notice exists.
  it.each([
    ['0', 400, '通知ID无效'],
    ['abc', 400, '通知ID无效'],
    ['1abc', 400, '通知ID无效'],
    ['1.0', 400, '通知ID无效'],
    ['999', 404, '通知不存在或不属于当前用户'],
  ])('PUT /notifications/%s/read answers %d', async (id, status, message) => {
    const answer = await request(app).put(`/api/notifications/${id}/read`).set('Authorization', tokenOf(alice));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message });
  });

  it('answers another user\'s notice exactly like a missing one and changes nothing', async () => {
    const bobs = service.insertNotification({ userId: bob, companyId: company, type: 'system', title: 't', content: 'c' });
    const answer = await request(app).put(`/api/notifications/${bobs}/read`).set('Authorization', tokenOf(alice));
    expect(answer.status).toBe(404);
    // The same status and text as for '999' above, so the answer does not reveal that the id
    // exists.
    expect(answer.body).toEqual({ message: '通知不存在或不属于当前用户' });
    expect(service.listNotifications(bob).unread_count).toBe(1);
  });

  it('refuses an unknown type and writes nothing', () => {
    // The call sits in an arrow function so that expect can catch the throw; the refused type is
    // part of the expected message.
    expect(() => service.insertNotification({ userId: alice, companyId: company, type: 'deleted', title: 't', content: 'c' })).toThrow(
      new HttpError(500, '未知的通知类型：deleted'),
    );
    expect(service.listNotifications(alice).items).toEqual([]);
  });
});
