/*
 * Exercises the preference and notification settings against a real database and real files in a
 * test folder. Each test gets a new database, user, token, service set and server, so no cached
 * record carries over from one test to the next. Some tests go through HTTP to check status codes
 * and messages; others call the stores directly to see what lands on disk. Both routes share one
 * set of services, and therefore the same caches and files.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../test-support/database.js';
import { createServerApp } from '../server/server.js';
import { buildApiRouters } from '../server/apiRouters.js';
import { createAppServices, type AppServices } from '../composition/app-services.js';
import { createPlatformAppContext, type AppContext } from './appContext.js';
import { validateNotificationSettingsUpdate } from './notificationSettings.js';

let testDb: TestDatabase;
let app: AppContext;
let userId: number;
let auth: string;
let server: ReturnType<typeof createServerApp>;
let services: AppServices;

// The stores that the routes use, read directly.
const getUiPreferences = (id: number) => services.uiPreferences.get(id);
const getNotificationSettings = (id: number) => services.notificationSettings.get(id);
const updateNotificationSettings = (id: number, update: unknown) => services.notificationSettings.update(id, update);

/**
 * Repeats the on-disk layout by hand instead of calling the path helpers, so a change to that
 * layout makes these tests fail.
 */
function preferencesFile(name: string) {
  return join(testDb.dir, 'certloom', 'users', String(userId), 'preferences', name);
}

beforeEach(() => {
  // getJwtSecret prefers this variable to a generated key, so the token below must be signed with
  // the same text.
  process.env.JWT_SECRET = 'settings-test-secret';
  // The order matters: the app context needs the database's folder, the token needs the inserted
  // user's id, and the server needs the services.
  testDb = createTestDatabase();
  app = createPlatformAppContext({ userData: testDb.dir });
  userId = insertTestUser(testDb.db);
  auth = `Bearer ${jwt.sign({ id: userId, username: 'u', role: 'company' }, 'settings-test-secret')}`;
  services = createAppServices({ database: testDb.db, app, mindmap: null });
  server = createServerApp({ services, buildRouters: buildApiRouters, rendererDir: null });
});

afterEach(() => testDb.close());

describe('preference routes', () => {
  // The exact text is compared, so field order, indentation and the final newline are all pinned.
  it('creates the defaults on first read, as two-space JSON with a final newline', async () => {
    const response = await request(server).get('/api/preferences/ui').set('Authorization', auth);
    expect(response.body).toEqual({ themeMode: 'light', companyCardOrder: [], popoverSizes: {} });
    expect(readFileSync(preferencesFile('ui-preferences.json'), 'utf8')).toBe(
      '{\n  "themeMode": "light",\n  "companyCardOrder": [],\n  "popoverSizes": {}\n}\n',
    );
  });

  // The cases sit on or just past a limit: 33 letters before the colon, a width of 0, 10001
  // companies. The nested [[[1]]] matters because String([[1]]) is "1", so a check that converted
  // its input to text or a number would accept it. The const assertion keeps each method a literal
  // type, which lets it index the request object.
  it.each([
    ['put', '/api/preferences/ui', { themeMode: 'blue' }, 'themeMode 只能是 system、light 或 dark'],
    ['put', '/api/preferences/popover-size', { key: `${'a'.repeat(33)}:1`, width: 1, height: 1 }, 'key 格式无效，应为"字段:公司id"'],
    ['put', '/api/preferences/popover-size', { key: 'card:12', width: 0, height: 1 }, 'width 和 height 必须是正数'],
    ['post', '/api/preferences/company-order', { order: [3, 3] }, 'order 必须是不重复的公司正整数 ID 数组'],
    ['post', '/api/preferences/company-order', { order: [1.5] }, 'order 必须是不重复的公司正整数 ID 数组'],
    ['post', '/api/preferences/company-order', { order: Array.from({ length: 10_001 }, (_, index) => index + 1) }, 'order 最多包含 10000 个公司'],
    ['post', '/api/preferences/company-order', { order: [[[1]]] }, 'order 必须是不重复的公司正整数 ID 数组'],
    ['put', '/api/settings/display', { showContactName: 'yes' }, 'showContactName 只能是布尔值'],
  ] as const)('%s %s refuses %j', async (method, path, body, message) => {
    const response = await request(server)[method](path).set('Authorization', auth).send(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message });
  });

  it('rounds popover sizes, saves orders and display flags', async () => {
    // 12.6 rounds to 13, while the whole number 40 is unchanged.
    const sized = await request(server).put('/api/preferences/popover-size').set('Authorization', auth).send({ key: 'card:12', width: 12.6, height: 40 });
    expect(sized.body.popoverSizes).toEqual({ 'card:12': { width: 13, height: 40 } });
    // A positive size below one half still stores a usable whole size, never 0.
    const tiny = await request(server).put('/api/preferences/popover-size').set('Authorization', auth).send({ key: 'card:13', width: 0.4, height: 0.2 });
    expect(tiny.status).toBe(200);
    expect(tiny.body.popoverSizes['card:13']).toEqual({ width: 1, height: 1 });
    const ordered = await request(server).post('/api/preferences/company-order').set('Authorization', auth).send({ order: [5, 2] });
    expect(ordered.body).toEqual({ order: [5, 2] });
    expect((await request(server).get('/api/preferences/company-order').set('Authorization', auth)).body).toEqual({ order: [5, 2] });
    // An empty order is a valid value and clears the saved one.
    expect((await request(server).post('/api/preferences/company-order').set('Authorization', auth).send({ order: [] })).body).toEqual({ order: [] });
    // The unknown field is ignored here, not refused as in the notification settings, and flags
    // that were not sent stay true.
    const display = await request(server).put('/api/settings/display').set('Authorization', auth).send({ showContactPhone: false, other: 1 });
    expect(display.body).toEqual({ showContactName: true, showContactPhone: false, showCooperationPolicy: true, showCommissionPolicy: true });
  });

  it('remembers at most 1000 popover sizes, forgetting those set longest ago', async () => {
    // Filling goes through the service to spare a thousand requests; only the size that passes the
    // limit is sent over HTTP. With card:1 to card:1000 stored, adding card:1001 pushes out
    // card:1.
    for (let company = 1; company <= 1000; company += 1) services.uiPreferences.updatePopoverSize(userId, `card:${company}`, { width: 1, height: 1 });
    const latest = await request(server).put('/api/preferences/popover-size').set('Authorization', auth).send({ key: 'card:1001', width: 5, height: 5 });
    const keys = Object.keys(latest.body.popoverSizes);
    expect(keys).toHaveLength(1000);
    expect(keys).not.toContain('card:1');
    // Keys such as card:1001 are not integer-like, so the object lists them in insertion order and
    // the newest comes last.
    expect(keys.at(-1)).toBe('card:1001');
  });

  it('moves a legacy file to the first user who reads it', () => {
    const legacy = join(testDb.dir, 'certloom', 'ui-preferences.json');
    mkdirSync(join(testDb.dir, 'certloom'), { recursive: true });
    // The duplicate ids in the order are invalid, so the order reads as empty while the dark theme
    // survives.
    writeFileSync(legacy, JSON.stringify({ themeMode: 'dark', companyCardOrder: [1, 1] }));
    // With the plain marker name taken, the move has to use the time-stamped one.
    writeFileSync(`${legacy}.migrated`, 'older marker');
    expect(getUiPreferences(userId)).toEqual({ themeMode: 'dark', companyCardOrder: [], popoverSizes: {} });
    expect(existsSync(legacy)).toBe(false);
    expect(existsSync(preferencesFile('ui-preferences.json'))).toBe(true);
  });
});

describe('notification settings', () => {
  // toThrow with a string passes when the message contains it, so each case names the offending
  // field.
  it.each([
    [null, '通知设置必须是对象'],
    [{ volume: 1 }, '通知设置不支持字段 volume'],
    [{ enabled: 'no' }, 'enabled 只能是布尔值'],
    [{ sound: [] }, 'sound 必须是对象'],
    [{ sound: { volume: 3 } }, 'sound不支持字段 volume'],
    [{ sound: { type: 'sound7' } }, 'sound.type 不支持该值'],
    [{ tray: { flash: 1 } }, 'tray.flash 只能是布尔值'],
    [{ modules: { adminNotification: null } }, 'modules.adminNotification 只能是布尔值'],
  ])('refuses %j', (value, message) => {
    expect(() => validateNotificationSettingsUpdate(value)).toThrow(message);
  });

  it('merges group by group and reads odd stored values safely', () => {
    const file = preferencesFile('notification-settings.json');
    // The file is placed before the store's first read, so its folder has to be made here; joining
    // '..' gives the parent folder.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, JSON.stringify({ enabled: 'x', sound: { type: 'urgent' }, tray: 5 }));
    // Each odd value falls back separately: 'x' gives the default true, 'urgent' becomes 'sound6',
    // and a tray of 5 counts as an empty group.
    expect(getNotificationSettings(userId)).toMatchObject({ enabled: true, sound: { enabled: true, type: 'sound6' }, tray: { enabled: true, flash: true } });
    const updated = updateNotificationSettings(userId, { tray: { flash: false } });
    expect(updated).toEqual({
      enabled: true,
      sound: { enabled: true, type: 'sound6' },
      tray: { enabled: true, flash: false },
      modules: { clientReminder: true, orderCommission: true, adminNotification: true },
    });
    // Changing the returned record must not reach the cache, so the second read still gives false.
    const returned = getNotificationSettings(userId);
    returned.tray.flash = true;
    expect(getNotificationSettings(userId).tray.flash).toBe(false);
  });

  it('reads invalid JSON as defaults and replaces it on the next change', () => {
    const file = preferencesFile('notification-settings.json');
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '{not json');
    expect(getNotificationSettings(userId).sound.type).toBe('sound1');
    // Reading leaves the broken text in place; only the update below replaces it, with a complete
    // record.
    expect(readFileSync(file, 'utf8')).toBe('{not json');
    updateNotificationSettings(userId, { enabled: false });
    expect(JSON.parse(readFileSync(file, 'utf8')).enabled).toBe(false);
  });
});
