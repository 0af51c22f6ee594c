// The running app delivers a client reminder that fell due while it was closed,
// once its user has signed in, and records the delivery in the reminder row and the
// dispatch events; another user's due reminder waits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { storedLocalToken } from './support/accounts.js';
import { withDatabase } from './support/database.js';
import { startSignedInApp } from './support/signed-in.js';
import { databasePath, missingBrowserReason, stopAll, waitFor, type RunningApp } from './support/harness.js';
import { localApiBody } from './support/local-api.js';

const skipReason = missingBrowserReason();
const ACCOUNT = { username: 'wu_reminders', password: 'Secret-2026', phone: '13800138066', realName: '吴顾问', email: 'wu_reminders@example.com' };

/**
 * Gives a time in the machine's local zone as "YYYY-MM-DD HH:MM". Seconds are cut off, not
 * rounded: with -1 at 09:05:40 on 3 March 2026 the result is "2026-03-03 09:04", so the moment
 * lies one to two minutes back. getMonth counts from 0, hence the + 1.
 */
function localMinute(offsetMinutes: number): string {
  const moment = new Date(Date.now() + offsetMinutes * 60_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())} ${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

describe.skipIf(skipReason !== null)('desktop reminders in the running app', () => {
  let app: RunningApp;
  let token: string;

  beforeAll(async () => {
    ({ app } = await startSignedInApp(ACCOUNT));
    token = (await storedLocalToken(app.page!))!;
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it("delivers the signed-in user's overdue reminder and leaves another user's pending", async () => {
    const { client } = await localApiBody(token, 'POST', '/clients', { name: '华北工程公司' });
    const file = databasePath(app.userDataDir);
    // Both reminders go straight into the app's database file, past the API, which here acts only
    // for the signed-in user. They are equally overdue, so the owner of the client is what tells
    // them apart.
    const [overdue, foreign] = withDatabase(file, (db) => {
      const other = Number(db.prepare("INSERT INTO users (username, password_hash) VALUES ('someone_else', '!')").run().lastInsertRowid);
      const otherClient = Number(db.prepare("INSERT INTO clients (user_id, name) VALUES (?, '别人的客户')").run(other).lastInsertRowid);
      const insert = db.prepare('INSERT INTO client_reminders (client_id, reminder_time, content) VALUES (?, ?, ?)');
      return [
        Number(insert.run(client.id, localMinute(-1), '电话确认资质材料').lastInsertRowid),
        Number(insert.run(otherClient, localMinute(-1), '不是这个用户的').lastInsertRowid),
      ];
    });
    // A change through the local API makes the scheduler reconcile at once.
    const created = await localApiBody(token, 'POST', `/clients/${client.id}/reminders`, { reminder_time: localMinute(24 * 60), content: '明天回访' });
    expect(created.success).toBe(true);

    // Opens the database afresh on each call, so every poll below reads what the app has committed
    // by then, and read-only, so polling cannot change the row.
    const row = (id: number) =>
      withDatabase(file, (db) => db.prepare('SELECT notified_at, notification_attempts FROM client_reminders WHERE id = ?').get(id), { readonly: true }) as {
        notified_at: string | null;
        notification_attempts: number;
      };
    await waitFor('the overdue reminder is marked notified', () => (row(overdue).notified_at ? true : undefined), 20_000);
    expect(row(overdue).notification_attempts).toBe(1);
    // Checked after the user's own reminder is marked: before that, an untouched row could simply
    // mean that nothing had been dispatched yet.
    expect(row(foreign)).toEqual({ notified_at: null, notification_attempts: 0 });
    // The reminder id sits inside the JSON text, so events are parsed and filtered here. Ordering
    // by id keeps the stages in the order they were written.
    const stages = withDatabase(
      file,
      (db) =>
        db
          .prepare("SELECT context_json FROM diagnostic_logs WHERE event_code = 'client_reminder_notification_dispatch' ORDER BY id")
          .pluck()
          .all()
          .map((text) => JSON.parse(text as string))
          .filter((event) => event.reminder_id === overdue)
          .map((event) => event.stage),
      { readonly: true },
    );
    // Only the first and last stages are fixed; others may come between. With no events at all,
    // stages[0] is undefined and this fails.
    expect(stages[0]).toBe('start');
    expect(stages.at(-1)).toBe('complete');
  });
});
