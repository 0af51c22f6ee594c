/*
 * Drives the Linux tray over a private D-Bus session bus, with a second connection acting as the
 * desktop panel that reads properties, fetches the menu and sends clicks. The real tray service
 * sits on the real host; only the window and the application callbacks are fakes. The two bus
 * tests share one bus, so the first must take its watcher away before the second can begin without
 * one. The last suite needs no daemon and checks the host that has no bus address.
 */
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { dbusDaemonMissingReason, startPrivateSessionBus, startStatusNotifierWatcher, type PrivateSessionBus } from '../../../tools/desktop-walk/session-bus.js';
import { getDefaultNotificationSettings } from '../config/notificationSettings.js';
import { createTrayService } from '../services/notifications/tray-service.js';
import { createStatusNotifierHost, ITEM_PATH, MENU_PATH, TRAY_NO_BUS_REASON, TRAY_NO_WATCHER_REASON } from './sni-tray.js';
import type { ShellTrayHost, ShellWindow } from './types.js';

const ICONS = join(process.cwd(), 'resources', 'icons');
/**
 * Evaluated while the module loads, since describe.skipIf needs its answer before any hook runs.
 */
const missing = dbusDaemonMissingReason();

/**
 * Visibility is real state here: hide and show flip it, so a second click on the icon meets a
 * hidden window and takes the other branch.
 */
function fakeWindow() {
  let visible = true;
  return {
    isDestroyed: () => false,
    isVisible: () => visible,
    isMinimized: () => false,
    hide: vi.fn(() => void (visible = false)),
    show: vi.fn(() => void (visible = true)),
    focus: vi.fn(),
    restore: vi.fn(),
  };
}

/**
 * Returns counters for the callbacks and the service's log lines. The lines are separate from the
 * host's own warn output, which tests pass in themselves.
 */
function startTray(host: ShellTrayHost) {
  const window = fakeWindow();
  const calls = { show: 0, navigate: 0, quit: 0 };
  const lines: string[] = [];
  const tray = createTrayService({
    host,
    iconPath: (fileName) => join(ICONS, fileName),
    getMainWindow: () => ({ window: window as unknown as ShellWindow }),
    showMainWindow: async () => void (calls.show += 1),
    getSettings: getDefaultNotificationSettings,
    onNavigateClients: () => void (calls.navigate += 1),
    quit: () => void (calls.quit += 1),
    platform: 'linux',
    log: (line) => lines.push(line),
  });
  tray.syncSettings(getDefaultNotificationSettings());
  return { tray, window, calls, lines };
}

/**
 * The decoded form of (ia{sv}av): id, properties, children. Each child arrives wrapped in a
 * variant, which is why its properties are read as child.value[1].
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

describe.skipIf(missing !== null)('the StatusNotifierItem tray on a session bus', () => {
  let bus: PrivateSessionBus;
  beforeAll(async () => {
    bus = await startPrivateSessionBus();
  });
  afterAll(async () => {
    // The bus stays unset when beforeAll failed, so the call is optional.
    await bus?.stop();
  });

  it('registers with the watcher and serves the icon, tooltip, menu, clicks and the flash', async () => {
    const panel = bus.connect();
    const watcher = await startStatusNotifierWatcher(panel);
    // Disconnecting also gives up the names this connection owns, which leaves the shared bus
    // without a watcher for the next test.
    onTestFinished(() => panel.disconnect());
    const warn = vi.fn();
    const { tray, window, calls } = startTray(createStatusNotifierHost({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, warn }));
    // Registration comes late: the tray starts in a microtask, then reads its icon, connects,
    // claims a name and asks for the watcher.
    await vi.waitFor(() => expect(watcher.registered).toHaveLength(1), { timeout: 10_000 });

    const item = await panel.getProxyObject(watcher.registered[0]!, ITEM_PATH);
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    const read = async (name: string) => ((await props.Get!('org.kde.StatusNotifierItem', name)) as dbus.Variant).value;
    // The tooltip is a tuple of icon name, pixmaps, title and text; the host puts its string in
    // the title, at index 2.
    expect((await read('ToolTip'))[2]).toBe('澄衡台');
    expect(await read('Menu')).toBe(MENU_PATH);
    const [[width, height, pixels]] = (await read('IconPixmap')) as [number, number, Buffer][];
    // Four bytes per ARGB pixel, so a 32 by 32 icon must carry 4096 bytes.
    expect([width, height, pixels!.length]).toEqual([32, 32, 32 * 32 * 4]);

    const menu = (await panel.getProxyObject(watcher.registered[0]!, MENU_PATH)).getInterface('com.canonical.dbusmenu');
    // Asks for the children of the root, id 0, at unlimited depth (-1) and with no property
    // filter.
    const [, root] = (await menu.GetLayout!(0, -1, [])) as [number, Layout];
    const entries = root[2].map((child) => child.value[1]);
    // A separator has a type but no label, so the fallback makes it visible in the list and proves
    // its position.
    expect(entries.map((entry) => entry.label?.value ?? entry.type?.value)).toEqual(['打开主窗口', '查看提醒', 'separator', '退出']);

    // Ids start at 1 and the separator uses up 3, so 4 reaches items[3], the quit entry, and 2
    // below reaches items[1]. The variant and the timestamp only satisfy the signature; the menu
    // ignores them.
    await menu.Event!(4, 'clicked', new dbus.Variant('s', ''), 0);
    await vi.waitFor(() => expect(calls.quit).toBe(1));
    await menu.Event!(2, 'clicked', new dbus.Variant('s', ''), 0);
    await vi.waitFor(() => expect(calls.navigate).toBe(1));

    // A click on the icon itself shows or hides the window.
    const activate = item.getInterface('org.kde.StatusNotifierItem');
    // Compared as a difference, so calls made before this point do not affect the check.
    const shown = calls.show;
    await activate.Activate!(0, 0);
    expect(window.hide).toHaveBeenCalledTimes(1);
    await activate.Activate!(0, 0);
    expect(calls.show).toBe(shown + 1);

    // A copy of the first pixels, kept to compare with the icon after the flash begins.
    const normal = Buffer.from(pixels!);
    // Subscribed before the flash starts so the signal cannot be missed. The host replaces
    // IconPixmap before emitting NewIcon, so a read after the signal sees the new pixels.
    const newIcon = new Promise<void>((resolve) => activate.once('NewIcon', () => resolve()));
    tray.startFlash(60_000);
    await newIcon;
    const [[, , flashed]] = (await read('IconPixmap')) as [number, number, Buffer][];
    expect(Buffer.compare(flashed!, normal)).not.toBe(0);
    tray.destroy();
    expect(warn).not.toHaveBeenCalled();
    // destroy() only queues the disconnect, and the bus drops the item's name once that connection
    // ends, hence the polling.
    await vi.waitFor(async () => {
      const owners = (await panel.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      expect(await owners.NameHasOwner!(watcher.registered[0]!)).toBe(false);
    });
  });

  it('shows no tray and says so once while no watcher is on the bus, and registers when a panel brings one', async () => {
    const warn = vi.fn();
    const host = createStatusNotifierHost({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, warn });
    const { tray, window } = startTray(host);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(warn.mock.calls[0]![0]).toBe(`[系统托盘] ${TRAY_NO_WATCHER_REASON}`);
    // A missing watcher is a state that can pass: the item stays exported and its connection open,
    // yet the host reports no support meanwhile.
    expect(host.isSupported()).toBe(false);
    // Using the tray in this state must neither touch the window nor add a warning.
    tray.startFlash();
    tray.syncSettings(getDefaultNotificationSettings());
    expect(window.hide).not.toHaveBeenCalled();

    const panel = bus.connect();
    onTestFinished(() => panel.disconnect());
    // The new name owner triggers NameOwnerChanged, and the waiting item registers in response
    // without being created again.
    const watcher = await startStatusNotifierWatcher(panel);
    // The host counts the tray as shown once the watcher has answered the registration, a moment after it records it.
    await vi.waitFor(
      () => {
        expect(watcher.registered).toHaveLength(1);
        expect(host.isSupported()).toBe(true);
      },
      { timeout: 10_000 },
    );
    // Still one: the warning belongs to the absence, and the watcher's arrival adds none.
    expect(warn).toHaveBeenCalledTimes(1);
    tray.destroy();
  });
});

describe('the StatusNotifierItem tray without a session bus', () => {
  it('is not supported and says why through the tray service, once', () => {
    // With no address in env the reason is set at construction, so no connection is attempted and
    // create() gives an inert tray.
    const host = createStatusNotifierHost({ env: {} });
    expect(host.unsupportedReason).toBe(TRAY_NO_BUS_REASON);
    const { tray, lines } = startTray(host);
    // A second sync, after the one in startTray, checks that the reason is not logged again.
    tray.syncSettings(getDefaultNotificationSettings());
    expect(lines).toEqual([`[系统托盘] ${TRAY_NO_BUS_REASON}，托盘图标与闪烁不可用`]);
  });
});
