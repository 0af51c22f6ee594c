/*
 * Runs two dispatchers against stand-alone notifiers, tray and sound, and checks two different
 * contracts. The reminder dispatcher resolves when the reminder was shown or notifications are
 * off, and rejects otherwise; the expiry dispatcher answers with an outcome string even when the
 * notifier fails. Wherever a dispatcher is built it gets its own record function, so diagnostic
 * events land in an array where their order and content can be compared. No desktop, window or
 * database is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { getDefaultNotificationSettings, type NotificationSettings } from '../../config/notificationSettings.js';
import type { ShellNotificationOptions } from '../../shell/types.js';
import type { DiagnosticLogEvent } from '../../utils/system-diagnostic-log.js';
import { buildNotificationBody, createQualificationExpiryNotificationDispatcher } from './expiry-dispatcher.js';
import { ALL_ACTIONS_FAILED_MESSAGE, NOT_SHOWN_MESSAGE, createNotificationDispatcher } from './reminder-dispatcher.js';

const REMINDER = { id: 7, client_id: 42, content: '回访报价' };

/**
 * Builds a dispatcher in which everything works unless an override says otherwise. An overridden
 * show replaces the one that fills shown, so shown then stays empty.
 */
function reminderDispatcher(
  settings: NotificationSettings,
  overrides: { show?: () => Promise<void>; flash?: () => void; play?: () => void; name?: (id: number) => string | null; windowOpen?: boolean; noTray?: boolean } = {},
) {
  const shown: ShellNotificationOptions[] = [];
  const inWindow: Array<{ title: string; body: string }> = [];
  const records: DiagnosticLogEvent[] = [];
  const tray = { startFlash: vi.fn(overrides.flash ?? (() => undefined)), hasTray: () => overrides.noTray !== true };
  const sound = { play: vi.fn(overrides.play ?? (() => undefined)) };
  const dispatcher = createNotificationDispatcher({
    getSettings: () => settings,
    tray,
    sound,
    notifications: { show: overrides.show ?? (async (options) => void shown.push(options)) },
    clientName: overrides.name ?? (() => '甲公司'),
    inApp: { show: (notice) => (overrides.windowOpen === false ? false : (inWindow.push(notice), true)) },
    record: (event) => void records.push(event),
  });
  // Keeps the dispatch events alone, leaving out failed client lookups, and unpacks the JSON
  // context so that stage and actions sit next to level. It is a function because the records
  // arrive during deliver: call it after awaiting the delivery.
  const events = () => records.filter((r) => r.event_code === 'client_reminder_notification_dispatch').map((r) => ({ level: r.level, ...JSON.parse(r.context_json!) }));
  return { dispatcher, shown, inWindow, records, tray, sound, events };
}

describe('client reminder dispatcher', () => {
  it('shows the notice, flashes the tray and plays the sound', async () => {
    const { dispatcher, shown, tray, sound, events } = reminderDispatcher(getDefaultNotificationSettings());
    await dispatcher.deliver(REMINDER);
    expect(shown).toEqual([{ title: '🔔 客户提醒', body: '甲公司 - 回访报价', silent: false }]);
    expect(tray.startFlash).toHaveBeenCalledWith(5000);
    expect(sound.play).toHaveBeenCalledWith('sound1');
    // Attempted actions are recorded after all of them have settled, in the order they were begun
    // rather than the order they finished. The complete event then repeats them as one list.
    expect(events().map((e) => [e.stage, e.actions.map((a: { action: string; result: string }) => `${a.action}:${a.result}`).join(',')])).toEqual([
      ['start', ''],
      ['action', 'notification:success'],
      ['action', 'tray:success'],
      ['action', 'sound:success'],
      ['complete', 'notification:success,tray:success,sound:success'],
    ]);
  });

  it('on a desktop without a tray records the flash as not done, never as a success', async () => {
    const { dispatcher, tray, events } = reminderDispatcher(getDefaultNotificationSettings(), { noTray: true });
    await dispatcher.deliver(REMINDER);
    expect(tray.startFlash).not.toHaveBeenCalled();
    const trayResults = events().flatMap((e) => e.actions).filter((a: { action: string }) => a.action === 'tray');
    // Exactly one entry is expected: a skipped tray gets its own action event, but the complete
    // event lists attempted actions only.
    expect(trayResults).toEqual([{ action: 'tray', result: 'skipped', error_type: 'TrayUnavailable' }]);
  });

  it('with notifications off skips all three and counts as delivered', async () => {
    const { dispatcher, shown, events } = reminderDispatcher({ ...getDefaultNotificationSettings(), enabled: false });
    await expect(dispatcher.deliver(REMINDER)).resolves.toBeUndefined();
    expect(shown).toEqual([]);
    // Switched-off notifications end the delivery early: there are no action events, and the three
    // skips appear in the complete event alone. Resolving matters, since a rejection would mean
    // the reminder was not delivered.
    expect(events().map((e) => e.stage)).toEqual(['start', 'complete']);
    expect(events()[1].actions.map((a: { result: string }) => a.result)).toEqual(['skipped', 'skipped', 'skipped']);
  });

  it('sound and flash off: a silent notice only, after two skipped actions', async () => {
    const settings = { ...getDefaultNotificationSettings(), sound: { enabled: false, type: 'sound1' as const }, tray: { enabled: true, flash: false } };
    const { dispatcher, shown, events, tray, sound } = reminderDispatcher(settings);
    await dispatcher.deliver(REMINDER);
    // The sound switch acts twice: it stops the app's own sound and makes the desktop notice
    // silent.
    expect(shown[0]!.silent).toBe(true);
    expect(tray.startFlash).not.toHaveBeenCalled();
    expect(sound.play).not.toHaveBeenCalled();
    // Skips are recorded at once, while the notification result waits for its promise, so the
    // skips come first. The slice drops the start event at index 0 and the complete event at index
    // 4.
    expect(events().slice(1, 4).map((e) => `${e.actions[0].action}:${e.actions[0].result}`)).toEqual(['tray:skipped', 'sound:skipped', 'notification:success']);
  });

  // Both cases give the same text, 客户 #42, but by different paths: null falls through to the
  // fallback name, while a throw is caught and also recorded. The third column says whether that
  // extra record is expected.
  it.each([
    ['a missing client', () => null, false],
    [
      'a failed lookup',
      () => {
        throw new TypeError('db closed');
      },
      true,
    ],
  ])('names %s by its id', async (_case, name, lookupFailed) => {
    const { dispatcher, shown, records } = reminderDispatcher(getDefaultNotificationSettings(), { name });
    await dispatcher.deliver(REMINDER);
    expect(shown[0]!.body).toBe('客户 #42 - 回访报价');
    expect(records.some((r) => r.event_code === 'client_reminder_notification_client_lookup_failed')).toBe(lookupFailed);
  });

  it('a failed desktop notice is shown in the open window instead and counts as delivered, with a warning', async () => {
    const { dispatcher, events, inWindow } = reminderDispatcher(getDefaultNotificationSettings(), { show: async () => Promise.reject(new Error('notify-send missing')) });
    await dispatcher.deliver(REMINDER);
    expect(inWindow).toEqual([{ title: '🔔 客户提醒', body: '甲公司 - 回访报价' }]);
    const complete = events().at(-1);
    // One failed action is enough to raise the level to warn, even though the delivery resolves.
    expect(complete.level).toBe('warn');
    // The in-app notice is tried after the other actions have settled, and only if the desktop
    // notice failed, so it comes last.
    expect(complete.actions.map((a: { action: string; result: string }) => `${a.action}:${a.result}`)).toEqual([
      'notification:failed',
      'tray:success',
      'sound:success',
      'in_app:success',
    ]);
  });

  it('a failed desktop notice with no window open is not delivered though the tray flashed and the sound played', async () => {
    const { dispatcher, tray, sound } = reminderDispatcher(getDefaultNotificationSettings(), {
      show: async () => Promise.reject(new Error('notify-send missing')),
      windowOpen: false,
    });
    // Flash and sound succeeded, so this is not the case where everything failed. The delivery
    // still rejects, because neither of the two actions that show the text worked.
    await expect(dispatcher.deliver(REMINDER)).rejects.toThrow(NOT_SHOWN_MESSAGE);
    expect(tray.startFlash).toHaveBeenCalled();
    expect(sound.play).toHaveBeenCalled();
  });

  it('a working desktop notice needs no in-app notice', async () => {
    const { dispatcher, inWindow } = reminderDispatcher(getDefaultNotificationSettings());
    await dispatcher.deliver(REMINDER);
    expect(inWindow).toEqual([]);
  });

  it('fails when every attempted action failed', async () => {
    const boom = () => {
      throw new Error('x');
    };
    // The notifier rejects while flash and play throw directly; both kinds end up as failed
    // actions. The window has to be closed too, or the in-app notice would succeed and the
    // delivery would resolve.
    const { dispatcher } = reminderDispatcher(getDefaultNotificationSettings(), { show: async () => boom(), flash: boom, play: boom, windowOpen: false });
    await expect(dispatcher.deliver(REMINDER)).rejects.toThrow(ALL_ACTIONS_FAILED_MESSAGE);
  });
});

const NOTICE = {
  qualification_id: 1, company_id: 9, user_id: 3, company_name: '乙建设', qualification_name: '市政公用工程施工总承包', expire_date: '2027-01-07',
  days_remaining: 7, notified_days: 7 as const,
};

describe('expiry dispatcher', () => {
  // Zero days has its own wording, since the general sentence would read "in 0 days".
  it.each([
    [7, '【乙建设】的【市政公用工程施工总承包】将于 7 天后到期（2027-01-07）'],
    [0, '【乙建设】的【市政公用工程施工总承包】今天到期（2027-01-07）'],
  ])('body for %d days', (days, body) => {
    expect(buildNotificationBody({ ...NOTICE, days_remaining: days })).toBe(body);
  });

  it('shows the notice, a click opens the company, and says it was delivered', async () => {
    const shown: ShellNotificationOptions[] = [];
    const opened: number[] = [];
    const records: DiagnosticLogEvent[] = [];
    const dispatcher = createQualificationExpiryNotificationDispatcher({
      getSettings: getDefaultNotificationSettings,
      onNavigateCompany: (id) => opened.push(id),
      notifications: { show: async (options) => void shown.push(options) },
      record: (event) => void records.push(event),
    });
    // This outcome is what lets a scan record the notice as given.
    await expect(dispatcher.deliver(NOTICE)).resolves.toBe('delivered');
    expect(shown[0]).toMatchObject({ title: '资质到期提醒', silent: false });
    // The click handler is called by hand, as the desktop would. It reaches onNavigateCompany
    // synchronously, so the company id 9 can be checked on the next line without waiting.
    shown[0]!.onClick!();
    expect(opened).toEqual([9]);
    // The list is read after the click, which shows that opening the company adds no record of its
    // own.
    expect(records.map((r) => r.event_code)).toEqual(['qualification_expiry_notification_delivered']);
  });

  it('a failed notice is reported as failed, never thrown', async () => {
    const records: DiagnosticLogEvent[] = [];
    const dispatcher = createQualificationExpiryNotificationDispatcher({
      getSettings: getDefaultNotificationSettings,
      onNavigateCompany: () => undefined,
      notifications: { show: async () => Promise.reject(new Error('no notify-send')) },
      record: (event) => void records.push(event),
    });
    // The rejection of show turns into a value here, so a scan can go on with its next notice.
    await expect(dispatcher.deliver(NOTICE)).resolves.toBe('failed');
    expect(records[0]).toMatchObject({ event_code: 'qualification_expiry_notification_failed', level: 'error' });
  });
});
