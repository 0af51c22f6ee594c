/*
 * Tests the layout's decisions without mounting a component: the sidebar, overlay, footer and user
 * key helpers are called with plain inputs, largely from tables. The notice and status strip tests
 * drive small stateful objects instead and look at what reached their callbacks, and in what
 * order. Time is controlled in two ways: the notifier takes its clock as a function that reads a
 * shared variable, while the strip sets real timeouts and so needs fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  avatarLetter,
  displayNameOf,
  footerMenuPlacement,
  layoutUserKey,
  resolveSidebarNavigation,
  shouldShowSwitchOverlay,
  topLevelListName,
  type ListModule,
} from './layout-model.js';
import { createNetworkErrorNotifier } from './network-error-notifier.js';
import { createStatusBarVisibility, statusBarText, type StatusBarPhase } from './status-bar-visibility.js';

describe('resolveSidebarNavigation', () => {
  // Rows hold the chosen key, the current route name, its path and the expected action.
  // `/seashore` starts with the letters of `/sea` but must not count as inside that module, so a
  // bare prefix match would break its row.
  it.each([
    ['qualification', 'CompanyList', '/companies', 'stay'],
    ['qualification', 'CompanyDetail', '/companies/5', 'return-to-module-root'],
    ['qualification', 'CompanyEdit', '/companies/5/edit', 'return-to-module-root'],
    ['qualification', 'SeaList', '/sea', 'default'],
    ['sea', 'SeaList', '/sea', 'stay'],
    ['sea', 'SeaDetail', '/sea/9', 'return-to-module-root'],
    ['sea', 'ClientManagement', '/clients', 'default'],
    ['sea', 'SettingsX', '/seashore', 'default'],
    ['clients', 'ClientManagement', '/clients', 'default'],
  ])('%s from %s at %s', (key, name, path, expected) => {
    expect(resolveSidebarNavigation(key, name, path)).toBe(expected);
  });
});

describe('page-switch overlay', () => {
  const visited = (...names: ListModule[]) => new Set<ListModule>(names);
  // Arguments are target, origin and the set of visited lists. Rows three and four differ just in
  // whether `SeaList` was visited before, and that alone flips the result.
  it.each<[ListModule | null, ListModule | null, Set<ListModule>, boolean]>([
    ['CompanyList', 'CompanyList', visited(), false],
    ['SeaList', 'SeaList', visited('SeaList'), true],
    ['SeaList', 'CompanyList', visited('SeaList', 'CompanyList'), false],
    ['SeaList', 'CompanyList', visited('CompanyList'), true],
    ['CompanyList', null, visited('CompanyList'), true],
    [null, 'CompanyList', visited('CompanyList'), true],
  ])('to %s from %s', (to, from, seen, expected) => {
    expect(shouldShowSwitchOverlay(to, from, seen)).toBe(expected);
  });

  it('counts only list modules as top-level names', () => {
    expect(topLevelListName([{ name: 'CompanyList' }, { name: 'CompanyDetail' }])).toBe('CompanyList');
    expect(topLevelListName([{ name: 'ClientManagement' }])).toBeNull();
    expect(topLevelListName([])).toBeNull();
  });
});

describe('user footer', () => {
  // The letter comes from the display name, not from the user, so the fallback carries through: a
  // null `real_name` gives `zhang`, then `Z`. An empty name ends as `?`.
  it.each([
    [{ real_name: '张三', username: 'zhang' }, '张三', '张'],
    [{ real_name: null, username: 'zhang' }, 'zhang', 'Z'],
    [{ real_name: '', username: '' }, '', '?'],
    [null, '', '?'],
  ])('%j shows "%s" with placeholder "%s"', (user, name, letter) => {
    expect(displayNameOf(user)).toBe(name);
    expect(avatarLetter(displayNameOf(user))).toBe(letter);
  });

  it('aligns the menu with the footer', () => {
    // With equal left edges the shift is half the difference in width: (152 - 120) / 2 = 16.
    expect(footerMenuPlacement({ left: 8, width: 152 }, { left: 8, width: 120 })).toEqual({ width: 152, shift: 16 });
    expect(footerMenuPlacement(null, { left: 8, width: 120 })).toEqual({ width: 0, shift: 0 });
  });

  it.each([
    [null, null, 'anonymous'],
    ['t', null, 'pending'],
    ['t', 7, '7'],
  ])('user key of token %s and user %s', (token, id, key) => {
    expect(layoutUserKey(token, id)).toBe(key);
  });
});

describe('network error notices', () => {
  let now: number;
  const notify = vi.fn();
  // A new notifier starts with an empty map of shown notices, so no repeat window carries over
  // between tests; `notify` is shared and has to be cleared instead.
  const notifier = () => createNetworkErrorNotifier({ now: () => now, notify });

  beforeEach(() => {
    now = 100000;
    notify.mockClear();
  });

  it.each([
    [1500, 1],
    [2500, 2],
  ])('shows identical failures %i ms apart %i time(s)', (gap, times) => {
    const n = notifier();
    n.handle({ kind: 'server', status: 503, userMessage: '云端服务暂时不可用，请稍后重试' });
    now += gap;
    n.handle({ kind: 'server', status: 503, userMessage: '云端服务暂时不可用，请稍后重试' });
    expect(notify).toHaveBeenCalledTimes(times);
    expect(notify).toHaveBeenCalledWith('网络请求提示', '云端服务暂时不可用，请稍后重试', 3500);
  });

  it('tells different failures apart', () => {
    const n = notifier();
    // The clock stands still here, so the keys alone separate the three: `server:503:a`,
    // `server:500:a` and `network::a`, the last with an empty status.
    n.handle({ kind: 'server', status: 503, userMessage: 'a' });
    n.handle({ kind: 'server', status: 500, userMessage: 'a' });
    n.handle({ kind: 'network', userMessage: 'a' });
    expect(notify).toHaveBeenCalledTimes(3);
  });

  // The clients end the session where a 401 means it; the notice shows nothing for it.
  it('shows no popup for an expired sign-in (401)', () => {
    notifier().handle({ kind: 'auth', status: 401, userMessage: '登录状态已失效，请重新登录' });
    expect(notify).not.toHaveBeenCalled();
  });

  it('shows the message of a refusal (403)', () => {
    notifier().handle({ kind: 'auth', status: 403, userMessage: '仅管理员可执行此操作' });
    expect(notify).toHaveBeenCalledWith('网络请求提示', '仅管理员可执行此操作', 3500);
  });

  it('ignores cancellations and empty notices', () => {
    const n = notifier();
    n.handle({ kind: 'cancelled', userMessage: '请求已取消' });
    n.handle(null);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('status bar visibility', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows while offline, lingers 1 s after recovery and stays up without a gap on a new failure', () => {
    const states: boolean[] = [];
    const bar = createStatusBarVisibility((visible) => states.push(visible));
    bar.evaluate(false, false);
    bar.evaluate(false, true);
    expect(states).toEqual([false, true]);
    // Recovery starts the 1000 ms hide timer without calling `setVisible`. The failure at 900 ms
    // cancels it with 100 ms left and reports true again, so the next 2000 ms bring no false in
    // between.
    bar.evaluate(true, true);
    vi.advanceTimersByTime(900);
    bar.evaluate(false, true);
    vi.advanceTimersByTime(2000);
    expect(states).toEqual([false, true, true]);
    bar.evaluate(true, true);
    vi.advanceTimersByTime(1000);
    expect(states).toEqual([false, true, true, false]);
  });

  it('says the cloud is away for as long as it is, and that it is recovering only once it answered', () => {
    const phases: StatusBarPhase[] = [];
    let visible = false;
    const bar = createStatusBarVisibility(
      (value) => (visible = value),
      (phase) => phases.push(phase),
    );
    bar.evaluate(false, true);
    // Many failed checks later it is still away, not recovering.
    bar.evaluate(false, true);
    bar.evaluate(false, true);
    expect(phases.map(statusBarText)).toEqual(['网络已断开，正在尝试重连…', '网络已断开，正在尝试重连…', '网络已断开，正在尝试重连…']);
    // The phase turns to `back` because the strip is still up; the strip itself goes when the
    // linger timer ends.
    bar.evaluate(true, true);
    expect(statusBarText(phases.at(-1)!)).toBe('网络正在恢复…');
    expect(visible).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(visible).toBe(false);
  });
});
