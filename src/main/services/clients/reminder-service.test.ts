import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { createClientModel } from '../../db/models/client-model.js';
import { createClientReminderModel } from '../../db/models/client-reminder-model.js';
import type { ReminderSchedulerHooks } from './reminder-service.js';
import { createTestReminderService } from '../../../../test-support/services.js';

let testDb: TestDatabase;
let clock: Date;
let calls: string[];
let clientId: number;
let userId: number;

const hooks: ReminderSchedulerHooks = {
  onReminderCreated: (id) => void calls.push(`created:${id}`),
  onReminderUpdated: (id) => void calls.push(`updated:${id}`),
  onReminderCompleted: (id) => void calls.push(`completed:${id}`),
  onReminderDeleted: (id) => void calls.push(`deleted:${id}`),
};
const service = () => createTestReminderService(testDb.db, hooks, { now: () => clock });

beforeEach(() => {
  testDb = createTestDatabase();
  userId = insertTestUser(testDb.db);
  clientId = createClientModel(testDb.db).create({ name: '甲', source: null, status: '跟进中', requirement: null, remark: null }, userId).id;
  calls = [];
});
afterEach(() => testDb.close());

describe('reminder times across the minute boundary', () => {
  it.each([
    // The clock at 10:00:00.000 exactly: the minute 10:00 has not begun to pass.
    [new Date(2030, 0, 1, 10, 0, 0, 0), '2030-01-01 10:00', true],
    // One millisecond later that minute has begun and is refused; the next one is fine.
    [new Date(2030, 0, 1, 10, 0, 0, 1), '2030-01-01 10:00', false],
    [new Date(2030, 0, 1, 10, 0, 59, 999), '2030-01-01 10:01', true],
    [new Date(2030, 0, 1, 10, 1, 0, 0), '2029-12-31 23:59', false],
  ])('at %s the time %s is accepted: %s', (now, time, accepted) => {
    clock = now;
    const create = () => service().createReminder(clientId, time, '回电');
    if (accepted) expect(create().reminder_time).toBe(time);
    else expect(create).toThrow('提醒时间不能早于当前时间');
  });

  it('keeps an unchanged past time on update, and a changed content makes the reminder due again', () => {
    clock = new Date(2030, 0, 1, 9, 0);
    const reminders = service();
    const created = reminders.createReminder(clientId, '2030-01-01 10:00', '回电');
    createClientReminderModel(testDb.db).markReminderNotified(created.id, '2030-01-01 10:00');
    clock = new Date(2030, 0, 1, 11, 0);

    const statusOnly = reminders.updateReminder(created.id, { status: 'pending', reminder_time: '2030-01-01 10:00' });
    expect(statusOnly).toMatchObject({ notified_at: '2030-01-01 10:00', notification_attempts: 1 });
    const changed = reminders.updateReminder(created.id, { content: '改期' });
    expect(changed).toMatchObject({ content: '改期', notified_at: null, notification_attempts: 0, last_notification_error: null });
    expect(() => reminders.updateReminder(created.id, { reminder_time: '2030-01-01 10:30' })).toThrow('提醒时间不能早于当前时间');
    expect(calls).toEqual([`created:${created.id}`, `updated:${created.id}`, `updated:${created.id}`]);
  });
});

describe('what the desktop may deliver', () => {
  it('lists only undelivered pending reminders of the user\'s live clients', () => {
    clock = new Date(2030, 0, 1, 9, 0);
    const reminders = service();
    const clients = createClientModel(testDb.db);
    const other = insertTestUser(testDb.db);
    const othersClient = clients.create({ name: '乙', source: null, status: '跟进中', requirement: null, remark: null }, other).id;
    const deletedClient = clients.create({ name: '丙', source: null, status: '跟进中', requirement: null, remark: null }, userId).id;
    const mine = reminders.createReminder(clientId, '2030-01-01 10:00', '我的');
    reminders.createReminder(othersClient, '2030-01-01 10:00', '别人的');
    reminders.createReminder(deletedClient, '2030-01-01 10:00', '已删除客户的');
    const done = reminders.createReminder(clientId, '2030-01-01 11:00', '已完成');
    reminders.completeReminder(done.id);
    clients.softDelete(deletedClient, userId);

    expect(reminders.getUndeliveredRemindersForUser(userId).map((r) => r.content)).toEqual([mine.content]);
    expect(createClientReminderModel(testDb.db).findAllPendingUnnotified()).toHaveLength(3);
  });

  it('keeps a change when a hook throws', () => {
    clock = new Date(2030, 0, 1, 9, 0);
    const failures: unknown[] = [];
    const throwing = { ...hooks, onReminderCreated: () => { throw new Error('scheduler down'); } };
    const reminders = createTestReminderService(testDb.db, throwing, { now: () => clock, onHookFailure: (e) => failures.push(e) });
    const created = reminders.createReminder(clientId, '2030-01-01 10:00', '回电');
    expect(reminders.getRemindersByClientId(clientId).map((r) => r.id)).toEqual([created.id]);
    expect(failures).toHaveLength(1);
  });
});
