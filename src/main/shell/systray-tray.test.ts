/*
 * Checks the tray host that works through a helper program, mostly with a fake helper injected
 * through createSysTray so that no process starts. Each test gets a temporary folder with two icon
 * files. A tray passes its icon, tooltip and menu to the helper as one configuration, sends later
 * changes as actions, and receives clicks back by item number. The failure cases make the helper
 * reject or never become ready, and expect the host to turn unsupported while its trays stay
 * usable.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystrayHost, prepareTrayHelper, toSystrayItems, TRAY_HELPER_FAILED_REASON, TRAY_NO_DISPLAY_REASON, trayUnavailableReason } from './systray-tray.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'certloom-systray-'));
  // Plain words instead of PNG data are enough, because the tests only compare the base64 of the
  // bytes; the two contents tell the icons apart.
  writeFileSync(join(dir, 'tray-icon.png'), 'normal');
  writeFileSync(join(dir, 'tray-icon-alert.png'), 'alert');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stands in for the helper object: it records the actions sent to it and keeps the click listener
 * so that a test can replay clicks. With failReady, ready() rejects as a failed process start
 * would.
 */
function fakeHelper(options: { failReady?: boolean } = {}) {
  const actions: unknown[] = [];
  let clickListener: ((event: { __id: number }) => void) | null = null;
  const confs: unknown[] = [];
  const helper = {
    ready: () => (options.failReady ? Promise.reject(new Error('spawn EACCES')) : Promise.resolve()),
    onClick: async (listener: (event: { __id: number }) => void) => {
      clickListener = listener;
      return helper as never;
    },
    onError: () => undefined,
    onExit: () => undefined,
    // The comma expression records the action, then resolves to the helper itself, as onClick
    // does.
    sendAction: async (action: unknown) => (actions.push(action), helper as never),
    kill: vi.fn(async () => undefined),
  };
  // A click sent before the host has subscribed goes nowhere, as no listener is stored yet.
  return { helper, actions, confs, click: (id: number) => clickListener?.({ __id: id }) };
}

describe('systray host', () => {
  // On Linux either display variable is enough, while win32 needs neither. An empty environment on
  // freebsd yields the helper reason, not the display one.
  it.each([
    ['linux', {}, TRAY_NO_DISPLAY_REASON],
    ['linux', { DISPLAY: ':0' }, null],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, null],
    ['win32', {}, null],
    ['freebsd', {}, TRAY_HELPER_FAILED_REASON],
  ] as const)('on %s with %j: %s', (platform, env, reason) => {
    expect(trayUnavailableReason(platform, env)).toBe(reason);
  });

  it('copies the helper into its own folder and makes it executable there', () => {
    const copyDir = prepareTrayHelper(join(dir, 'helper'), 'linux');
    // The returned path is the base folder, although the binary itself lands in a version
    // subfolder below it.
    expect(copyDir).toBe(join(dir, 'helper'));
    const copied = statSync(join(dir, 'helper', '2.1.4', 'tray_linux_release'));
    // The mask drops the file type bits from the mode; what remains must allow the owner alone to
    // read, write and run the file.
    expect(copied.mode & 0o777).toBe(0o700);
    expect(copied.size).toBeGreaterThan(0);
  });

  it('numbers the menu as the helper does, separators included', () => {
    const open = vi.fn();
    const quit = vi.fn();
    const { entries, clicks } = toSystrayItems([{ label: '打开主窗口', click: open }, { type: 'separator' }, { label: '退出', click: quit }]);
    expect(entries.map((entry) => entry.title)).toEqual(['打开主窗口', '<SEPARATOR>', '退出']);
    // The separator takes number 2, so the third entry answers to 3. Separators get no click
    // handler, yet skipping their number would shift every later item.
    clicks.get(3)!();
    expect(quit).toHaveBeenCalled();
    expect(clicks.has(2)).toBe(false);
  });

  it('starts the helper with the whole menu, changes the icon, and runs the clicked item', async () => {
    const fake = fakeHelper();
    const confs: { menu: { icon: string; tooltip: string; items: { title: string }[] }; copyDir: unknown }[] = [];
    const host = createSystrayHost({
      platform: 'win32',
      env: {},
      helperDir: () => join(dir, 'helper'),
      warn: () => undefined,
      createSysTray: (conf) => (confs.push(conf as never), fake.helper as never),
    });
    expect(host.isSupported()).toBe(true);
    const tray = host.create(join(dir, 'tray-icon.png'));
    const quit = vi.fn();
    // Set right after create(), in the same turn; both must already be in the first configuration,
    // so the helper has to start later than these calls.
    tray.setToolTip('澄衡台');
    tray.setContextMenu([{ label: '打开主窗口' }, { type: 'separator' }, { label: '退出', click: quit }]);
    await vi.waitFor(() => expect(confs).toHaveLength(1));
    expect(confs[0]!.menu.tooltip).toBe('澄衡台');
    // The helper receives the content of the icon file as base64, not its path.
    expect(confs[0]!.menu.icon).toBe(Buffer.from('normal').toString('base64'));
    expect(confs[0]!.copyDir).toBe(join(dir, 'helper'));
    tray.setImage(join(dir, 'tray-icon-alert.png'));
    // Exactly one action is expected: the tooltip and menu travelled with the configuration, so
    // only the image change is sent, as a menu update to the running helper.
    await vi.waitFor(() => expect(fake.actions).toHaveLength(1));
    expect(fake.actions[0]).toMatchObject({ type: 'update-menu', menu: { icon: Buffer.from('alert').toString('base64') } });
    // Number 3 is the quit entry, counted after the separator.
    fake.click(3);
    expect(quit).toHaveBeenCalled();
    tray.destroy();
    await vi.waitFor(() => expect(fake.helper.kill).toHaveBeenCalledWith(false));
  });

  it('a helper that never reports ready is given up, stopped, and the tray goes on inert', async () => {
    const lines: string[] = [];
    const kill = vi.fn();
    const host = createSystrayHost({
      platform: 'win32',
      env: {},
      helperDir: () => dir,
      readyTimeoutMs: 5,
      warn: (line) => lines.push(line),
      // ready() never settles, so only the 5 ms limit can end the wait. The kill watched here is
      // the one on the child process, not the helper's own method.
      createSysTray: () => ({ ...fakeHelper().helper, ready: () => new Promise<void>(() => undefined), process: { kill } }) as never,
    });
    const tray = host.create(join(dir, 'tray-icon.png'));
    await vi.waitFor(() => expect(host.isSupported()).toBe(false));
    expect(kill).toHaveBeenCalled();
    expect(lines).toEqual([`[系统托盘] ${TRAY_HELPER_FAILED_REASON}：托盘程序未就绪`]);
    // This tray was created before the failure; its holder may go on calling it without checking
    // the host again.
    expect(() => tray.setImage(join(dir, 'tray-icon-alert.png'))).not.toThrow();
    tray.destroy();
  });

  it('a helper that cannot start makes the host say so once and answer inert trays', async () => {
    const lines: string[] = [];
    const host = createSystrayHost({
      platform: 'win32',
      env: {},
      helperDir: () => dir,
      warn: (line) => lines.push(line),
      createSysTray: () => fakeHelper({ failReady: true }).helper as never,
    });
    host.create(join(dir, 'tray-icon.png'));
    // The rejection arrives after create() has returned, so support is lost a moment later and has
    // to be polled for.
    await vi.waitFor(() => expect(host.isSupported()).toBe(false));
    expect(host.unsupportedReason).toBe(TRAY_HELPER_FAILED_REASON);
    // The message of the rejected ready() is appended to the fixed reason, and the line appears
    // once.
    expect(lines).toEqual([`[系统托盘] ${TRAY_HELPER_FAILED_REASON}：spawn EACCES`]);
    // A tray requested after the failure must accept calls too, even with a path that names no
    // icon.
    expect(() => host.create(join(dir, 'tray-icon.png')).setImage('x')).not.toThrow();
  });
});
