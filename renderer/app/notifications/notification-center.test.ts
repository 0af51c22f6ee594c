/*
 * Exercises the notification centre and its stream-event handler against hand-made dependencies,
 * without a page or a server. `setup` builds a centre around fake requests, a map-backed storage
 * and a session object that tests change in place, so a switch of user is seen the next time the
 * centre asks. Tests of clicks and read marks first await `loadNotifications`, because those
 * actions work on the lists it fills, and then check the refs and the calls the fakes recorded.
 * The event handler is tested apart from the centre, with its own callbacks for loading, listing
 * and playing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNotificationCenter, createNotificationEventHandler, type NotificationCenterDeps, type NotificationItem } from './notification-center.js';
import { EXPIRY_READ_MARKS_KEY, readExpiryReadMarks } from './expiry-read-marks.js';
import { NetworkError, ServerError, TimeoutError } from '../network/request-errors.js';

/**
 * Exposes the underlying map as `values`, so a test can inspect the exact JSON written under a
 * user's key. An absent key gives null, as browser storage does.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    values,
  };
}

/**
 * The company id is derived from the qualification id, so qualification 1 belongs to company 41
 * and a wrong field in a navigation target shows up.
 */
const expiring = (qualificationId: number, date: string, days = 10) => ({
  qualification_id: qualificationId,
  company_id: 40 + qualificationId,
  company_name: '甲公司',
  qualification_name: '建筑业企业资质',
  expire_date: date,
  days_remaining: days,
});

/**
 * Builds an unread system notice without a publication; `fields` is spread last, so a test
 * overrides only what it is about.
 */
const cloud = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  type: 'system',
  title: `通知${id}`,
  content: '内容',
  created_at: '2026-12-01T08:00:00',
  is_read: 0,
  publication_id: null,
  ...fields,
});

/**
 * `overrides` replaces whole dependencies, while `options` only changes what the default fakes
 * answer. By default the cloud reports 2 unread and there are two reminders, so a loaded centre
 * counts 4.
 */
function setup(overrides: Partial<NotificationCenterDeps> = {}, options: { cloudItems?: unknown[]; unread?: number; expiring?: unknown[] } = {}) {
  // The session functions below read this object at each call, so assigning to its fields
  // simulates a sign-in, a sign-out or a role change.
  const session = { userId: 1 as number | null, generation: 1, role: 'user' };
  const storage = memoryStorage();
  const deps: NotificationCenterDeps = {
    session: {
      userId: () => session.userId,
      generation: () => session.generation,
      eligible: () => session.userId !== null,
      role: () => session.role,
    },
    fetchCloud: vi.fn(async () => ({ unread_count: options.unread ?? 2, items: options.cloudItems ?? [cloud(3), cloud(8, { is_read: 1 }), cloud(5)] })),
    markCloudRead: vi.fn(async () => ({})),
    markAllCloudRead: vi.fn(async () => ({})),
    fetchExpiring: vi.fn(async () => options.expiring ?? [expiring(1, '2027-01-05'), expiring(2, '2027-02-01')]),
    storage,
    navigate: vi.fn(async () => undefined),
    showError: vi.fn(),
    showInfo: vi.fn(),
    ...overrides,
  };
  const center = createNotificationCenter(deps);
  return { center, deps, session, storage };
}

describe('loading and counting', () => {
  it('merges newest first, counts cloud unread plus unread reminders and takes the highest cloud id as cursor', async () => {
    // Item 8 has a time that cannot be parsed, so it sorts last although its id is the highest.
    // That separates the order of the list from the choice of the cursor.
    const { center } = setup({}, { cloudItems: [cloud(3, { created_at: '2027-01-10T00:00:00' }), cloud(8, { created_at: 'later' }), cloud(5)] });
    await center.loadNotifications();
    expect(center.notifications.value.map((item) => item.id)).toEqual([
      'qualification-expiry:2:2027-02-01',
      3,
      'qualification-expiry:1:2027-01-05',
      5,
      8,
    ]);
    // Two unread as reported by the cloud plus two unmarked reminders. The cloud's figure is used
    // as it comes, although three unread cloud items are in this list.
    expect(center.unreadCount.value).toBe(4);
    expect(center.cloudCursor.value).toBe(8);
    const reminder = center.notifications.value[0]!;
    expect(reminder).toMatchObject({
      source: 'qualification',
      title: '【资质到期】甲公司 - 建筑业企业资质 还有10天到期',
      content: '有效期至 2027-02-01',
      created_at: '2027-02-01T00:00:00',
      company_id: 42,
      is_read: 0,
    });
  });

  // The last column is what the surviving source contributes: the 2 reminders when the cloud
  // fails, the cloud's 3 when the reminders fail.
  it.each([
    ['cloud fails', { fetchCloud: () => Promise.reject(new Error('')) }, '通知加载失败，请稍后重试', 2],
    ['cloud fails with its own message', { fetchCloud: () => Promise.reject(Object.assign(new Error('x'), { userMessage: '云端服务暂不可用' })) }, '云端服务暂不可用', 2],
    ['expiry fails', { fetchExpiring: () => Promise.reject(new Error('')) }, '资质到期提醒加载失败，请稍后重试', 3],
  ])('%s: toast, the other source still counts', async (_label, overrides, message, unread) => {
    const { center, deps } = setup(overrides as Partial<NotificationCenterDeps>, { unread: 3 });
    await center.loadNotifications();
    expect(deps.showError).toHaveBeenCalledWith(message);
    expect(center.unreadCount.value).toBe(unread);
    expect(center.loading.value).toBe(false);
  });

  // These failures mean that no cloud answered, as opposed to a cloud that answered with an error;
  // the difference decides whether a toast appears.
  it.each([
    ['no connection', () => new NetworkError()],
    ['no answer in time', () => new TimeoutError()],
    ['a gateway with nothing behind it', () => new ServerError({ status: 503, response: { status: 503 } })],
  ])('a cloud that cannot be reached (%s) raises no popup, from a reload or a click', async (_label, away) => {
    const { center, deps } = setup({ fetchCloud: () => Promise.reject(away()), markAllCloudRead: () => Promise.reject(away()) }, { unread: 3 });
    await center.loadNotifications();
    await center.loadNotifications();
    // The cloud count never left its initial 0, so only the two reminders are counted.
    expect(center.unreadCount.value).toBe(2);
    // A second centre is needed because here loading must succeed, leaving an unread item to
    // click, while both marking requests fail.
    const reminders = setup({ markAllCloudRead: () => Promise.reject(away()), markCloudRead: () => Promise.reject(away()) }, { cloudItems: [cloud(1, { type: 'merged', publication_id: 12 })], unread: 1 });
    await reminders.center.loadNotifications();
    await reminders.center.handleNotificationClick(reminders.center.notifications.value.find((item) => item.id === 1)!);
    await reminders.center.handleMarkAllRead();
    expect(deps.showError).not.toHaveBeenCalled();
    expect(reminders.deps.showError).not.toHaveBeenCalled();
    // The item is an ordinary notice with a publication, so without the failed mark the click
    // would have opened it.
    expect(reminders.deps.navigate).not.toHaveBeenCalled();
  });

  it('a cloud that answers with a refusal still says so', async () => {
    // Status 500 is an answer from the cloud, so it is reported. The expected text differs from
    // the centre's own fallback, which shows that the error's message is preferred.
    const { center, deps } = setup({ fetchCloud: () => Promise.reject(new ServerError({ status: 500, response: { status: 500 } })) });
    await center.loadNotifications();
    expect(deps.showError).toHaveBeenCalledWith('云端服务暂时不可用，请稍后重试');
  });

  it('drops an answer that arrives after the session changed', async () => {
    let answer!: (value: unknown) => void;
    // Holds back only the reminders. The cloud fake has already answered, but the centre waits for
    // both, so its result must be dropped too.
    const { center, session } = setup({ fetchExpiring: () => new Promise((resolve) => (answer = resolve)) });
    const load = center.loadNotifications();
    // The user changes while the request is pending. The centre compares both id and generation
    // with those it noted at the start.
    session.userId = 2;
    session.generation = 2;
    center.resetForSession();
    answer([expiring(1, '2027-01-05')]);
    await load;
    expect(center.notifications.value).toEqual([]);
    expect(center.unreadCount.value).toBe(0);
  });

  it('without a signed-in user asks for no reminders and drops the ones it had', async () => {
    const { center, session, deps } = setup();
    await center.loadNotifications();
    session.userId = null;
    await center.loadNotifications();
    // The single call comes from the first load; the second, without a user, must skip the
    // request.
    expect(deps.fetchExpiring).toHaveBeenCalledTimes(1);
    expect(center.notifications.value.every((item) => item.source === 'cloud')).toBe(true);
  });
});

describe('read marks', () => {
  it('"全部已读" marks cloud and reminders; the marks belong to the user alone', async () => {
    const { center, deps, session, storage } = setup();
    await center.loadNotifications();
    await center.handleMarkAllRead();
    expect(deps.markAllCloudRead).toHaveBeenCalledTimes(1);
    expect(center.unreadCount.value).toBe(0);
    expect(center.notifications.value.every((item) => item.is_read === 1)).toBe(true);
    // Each mark joins the qualification id and the expiry date, and the storage key ends in the
    // user id.
    expect(JSON.parse(storage.values.get(`${EXPIRY_READ_MARKS_KEY}:1`)!)).toEqual(['1:2027-01-05', '2:2027-02-01']);

    // User 2 has no stored marks, so the same reminders come back unread.
    session.userId = 2;
    session.generation = 2;
    center.resetForSession();
    await center.loadNotifications();
    expect(center.notifications.value.filter((item) => item.source === 'qualification').map((item) => item.is_read)).toEqual([0, 0]);

    // Returning to user 1 rereads the stored marks. The generation moves on to 3, since the same
    // user signing in again is a new session.
    session.userId = 1;
    session.generation = 3;
    center.resetForSession();
    await center.loadNotifications();
    expect(center.notifications.value.filter((item) => item.source === 'qualification').map((item) => item.is_read)).toEqual([1, 1]);
  });

  // The reminders are marked independently of the cloud, so an early return on a zero cloud count
  // would break this.
  it('with no cloud unread sends nothing to the cloud but still marks every reminder', async () => {
    const { center, deps } = setup({}, { unread: 0, cloudItems: [] });
    await center.loadNotifications();
    await center.handleMarkAllRead();
    expect(deps.markAllCloudRead).not.toHaveBeenCalled();
    expect(center.unreadCount.value).toBe(0);
  });

  it('a failed "全部已读" in the cloud keeps the cloud count and still marks the reminders', async () => {
    const { center, deps } = setup({ markAllCloudRead: () => Promise.reject(new Error('')) });
    await center.loadNotifications();
    await center.handleMarkAllRead();
    expect(deps.showError).toHaveBeenCalledWith('全部标记已读失败，请稍后重试');
    // The 2 left over are the cloud's; with the reminders unmarked the sum would be 4.
    expect(center.unreadCount.value).toBe(2);
  });

  // Damaged storage must read as no marks at all, while a valid array keeps its strings and loses
  // only the other entries.
  it.each([
    ['missing', undefined, []],
    ['not JSON', '{', []],
    ['not an array', '{"a":1}', []],
    ['mixed entries', '["1:2027-01-05", 3, null, "x"]', ['1:2027-01-05', 'x']],
  ])('stored marks %s', (_label, stored, expected) => {
    const storage = memoryStorage(stored === undefined ? {} : { [`${EXPIRY_READ_MARKS_KEY}:7`]: stored });
    expect([...readExpiryReadMarks(storage, 7)]).toEqual(expected);
    // Without a user nothing is read, even when marks for some user are stored.
    expect([...readExpiryReadMarks(storage, null)]).toEqual([]);
  });
});

describe('opening an item', () => {
  // Gives a centre that has already loaded the items, with every cloud item counted unread and
  // exactly one reminder, that of company 41.
  async function loaded(role: string, items: unknown[], overrides: Partial<NotificationCenterDeps> = {}) {
    const context = setup(overrides, { cloudItems: items, unread: items.length, expiring: [expiring(1, '2027-01-05')] });
    context.session.role = role;
    await context.center.loadNotifications();
    // Searches the current list at each call, so calling it again after a click shows the updated
    // read state.
    const find = (id: unknown) => context.center.notifications.value.find((item) => item.id === id)!;
    return { ...context, find };
  }

  it('a reminder is marked read locally and opens its company', async () => {
    const { center, deps, find } = await loaded('user', []);
    await center.handleNotificationClick(find('qualification-expiry:1:2027-01-05'));
    expect(deps.navigate).toHaveBeenCalledWith({ path: '/companies/41' });
    // There are no cloud items here, so the one reminder was the whole count and marking it brings
    // the sum to 0.
    expect(center.unreadCount.value).toBe(0);
  });

  // A null target means that the click marks the item read but navigates nowhere, as for a review
  // opened by someone who is not an administrator.
  it.each([
    ['a publication notice', 'user', cloud(1, { type: 'merged', publication_id: 12 }), { path: '/sea', query: { tab: 'my', publicationId: '12' } }],
    ['a system notice with a publication', 'user', cloud(1, { publication_id: 12 }), { path: '/sea', query: { tab: 'my', publicationId: '12' } }],
    ['a review for an administrator', 'admin', cloud(1, { type: 'publish_request_pending', related_id: 33 }), { path: '/admin/publish-requests', query: { requestId: '33' } }],
    ['a review for an ordinary user', 'user', cloud(1, { type: 'publish_request_pending', related_id: 33 }), null],
    ['a system notice without a publication', 'user', cloud(1), null],
  ])('%s', async (_label, role, item, target) => {
    const { center, deps, find } = await loaded(role, [item]);
    await center.handleNotificationClick(find(1));
    expect(deps.markCloudRead).toHaveBeenCalledWith(1);
    expect(find(1).is_read).toBe(1);
    if (target) expect(deps.navigate).toHaveBeenCalledWith(target);
    else expect(deps.navigate).not.toHaveBeenCalled();
  });

  // For an administrator's review a failed mark does not end the click: the error is shown, and
  // the missing `related_id` is then found and leads to the hint.
  it('a review without a request id shows the hint and goes nowhere, even when marking read failed', async () => {
    const { center, deps, find } = await loaded('admin', [cloud(1, { type: 'publish_request_pending' })], {
      markCloudRead: () => Promise.reject(new Error('')),
    });
    await center.handleNotificationClick(find(1));
    expect(deps.showError).toHaveBeenCalledWith('标记通知已读失败，请稍后重试');
    expect(deps.showInfo).toHaveBeenCalledWith('该申请暂不可定位，请进入上架审核查看');
    expect(deps.navigate).not.toHaveBeenCalled();
  });

  it('a failed mark stops an ordinary notice', async () => {
    const { center, deps, find } = await loaded('user', [cloud(1, { type: 'merged', publication_id: 12 })], {
      markCloudRead: () => Promise.reject(new Error('')),
    });
    await center.handleNotificationClick(find(1));
    expect(deps.navigate).not.toHaveBeenCalled();
    // One unread cloud item and one unread reminder remain, since the cloud count drops only after
    // a successful mark.
    expect(center.unreadCount.value).toBe(2);
  });
});

describe('createNotificationEventHandler', () => {
  // The one item in the fake list. The handler compares its id, type, title and publication with
  // the event, and the cases below break one match at a time.
  const approved: NotificationItem = {
    source: 'cloud',
    id: 5,
    type: 'system',
    title: '发布申请已通过',
    content: '',
    created_at: '',
    is_read: 0,
    publication_id: 12,
    related_id: null,
  };

  it.each([
    ['review event for an administrator plays once, even when repeated', 'admin', [{ id: 4, type: 'publish_request_pending', publication_id: null }, { id: 4, type: 'publish_request_pending', publication_id: null }], 1],
    ['review event for an ordinary user never plays', 'user', [{ id: 4, type: 'publish_request_pending', publication_id: null }], 0],
    ['approved publish request plays', 'user', [{ id: 5, type: 'system', publication_id: 12 }], 1],
    ['a system event for another publication is silent', 'user', [{ id: 5, type: 'system', publication_id: 13 }], 0],
    ['a system event whose item is missing is silent', 'user', [{ id: 6, type: 'system', publication_id: 12 }], 0],
  ])('%s', async (_label, role, events, plays) => {
    const play = vi.fn();
    const load = vi.fn(async () => undefined);
    const handle = createNotificationEventHandler({ role: () => role, load, items: () => [approved], play });
    for (const event of events) await handle(event);
    expect(play).toHaveBeenCalledTimes(plays);
    // Repeated and silent events reload the list too; only the sound depends on an event being
    // new.
    expect(load).toHaveBeenCalledTimes(events.length);
  });

  it('tells the pages of each publication a new notification names, once the list holds it, and of nothing else', async () => {
    const order: string[] = [];
    const handle = createNotificationEventHandler({
      role: () => 'user',
      // Load and notice write to one array, so the final check covers their order and not just
      // their number.
      load: async () => void order.push('load'),
      items: () => [],
      play: () => undefined,
      noticed: (publicationId) => void order.push(`noticed ${publicationId}`),
    });
    await handle({ id: 7, type: 'system', publication_id: 12 });
    await handle({ id: 7, type: 'system', publication_id: 12 });
    await handle({ id: 8, type: 'off_shelf', publication_id: 13 });
    await handle({ id: 9, type: 'publish_request_pending', publication_id: null });
    // Event 7 loads and then notifies, its repetition only loads, event 8 does both, and event 9
    // names no publication and only loads.
    expect(order).toEqual(['load', 'noticed 12', 'load', 'load', 'noticed 13', 'load']);
  });
});
