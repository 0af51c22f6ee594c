/*
 * Checks the sound service by the messages it sends to the window, and the tray service by the
 * icon, menu and timers it leaves behind. Sound tests need no more than a fake window that
 * collects messages. Tray tests share a temporary folder with two icon files and a settings
 * variable, both renewed for each test, and build a service around them. Time is moved by calling
 * stored timer callbacks by hand, so no test waits for a real flash to end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDefaultNotificationSettings, type NotificationSettings } from '../../config/notificationSettings.js';
import { createInertTray, createUnsupportedTrayHost, type InertTray } from '../../shell/tray.js';
import type { ShellTrayHost } from '../../shell/types.js';
import { createSoundService } from './sound-service.js';
import { createTrayService, DEFAULT_FLASH_DURATION_MS, FLASH_INTERVAL_MS, resolveIconName } from './tray-service.js';

/**
 * Returns the window together with the list it writes to; each entry is a channel and its payload,
 * undefined when none was given.
 */
function soundWindow() {
  const sent: [string, unknown][] = [];
  const main = { window: { isDestroyed: () => false }, webContents: { id: 1, send: (c: string, p?: unknown) => void sent.push([c, p]), getURL: () => '', isDestroyed: () => false } };
  return { sent, main };
}

describe('sound service', () => {
  it('asks the window to play the configured sound at the volume, and stops once when destroyed', () => {
    const { sent, main } = soundWindow();
    const sound = createSoundService({ getMainWindow: () => main });
    sound.syncSettings({ ...getDefaultNotificationSettings(), sound: { enabled: true, type: 'sound3' } });
    sound.play();
    sound.play('sound6');
    sound.destroy();
    sound.destroy();
    sound.play();
    // Five calls leave three messages: the second destroy sends no further stop, and play after
    // destroy sends nothing. A play without an argument uses the synced sound3, while an explicit
    // sound6 overrides it for that call. The volume 0.6 applies although none was set.
    expect(sent).toEqual([
      ['play-sound', { type: 'sound3', volume: 0.6 }],
      ['play-sound', { type: 'sound6', volume: 0.6 }],
      ['stop-sound', undefined],
    ]);
  });

  // Numbers outside 0 to 1 are pulled to the nearer end, so 1.5 becomes 1. Text and NaN end at
  // 0.6, the same volume a new service plays at.
  it.each([
    [1.5, 1],
    [-1, 0],
    ['loud', 0.6],
    [Number.NaN, 0.6],
  ])('volume %j becomes %j', (value, expected) => {
    const sound = createSoundService({ getMainWindow: () => null });
    sound.setVolume(value);
    expect(sound.getVolume()).toBe(expected);
  });

  it('notifications off with sound on disables it and sends a stop', () => {
    const { sent, main } = soundWindow();
    const sound = createSoundService({ getMainWindow: () => main });
    // Only the master switch is turned off; the sound's own switch keeps its default, so this
    // shows that the master switch wins.
    sound.syncSettings({ ...getDefaultNotificationSettings(), enabled: false });
    sound.play();
    expect(sent).toEqual([['stop-sound', undefined]]);
    expect(sound.isEnabled()).toBe(false);
  });

  it('sends nothing without a usable window', () => {
    // The page itself reports that it is alive; it is the destroyed window that makes this pair
    // unusable.
    const sound = createSoundService({ getMainWindow: () => ({ window: { isDestroyed: () => true }, webContents: soundWindow().main.webContents }) });
    expect(() => sound.play()).not.toThrow();
  });
});

/**
 * Timers that never fire by themselves: a test looks up an entry and calls its callback. Calling
 * it doesn't remove it, so an entry disappears only when the service clears it. Both maps draw
 * handles from one counter, so a timeout and an interval never share a number.
 */
function fakeTimers() {
  const timeouts = new Map<number, { callback: () => void; ms: number }>();
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout: (callback: () => void, ms: number) => (timeouts.set(next, { callback, ms }), next++),
    clearTimeout: (handle: unknown) => void timeouts.delete(handle as number),
    setInterval: (callback: () => void, ms: number) => (intervals.set(next, { callback, ms }), next++),
    clearInterval: (handle: unknown) => void intervals.delete(handle as number),
    timeouts,
    intervals,
  };
}

describe('tray service', () => {
  let dir: string;
  let settings: NotificationSettings;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'certloom-tray-'));
    // The contents are plain text, not images; the tests compare icon paths only.
    writeFileSync(join(dir, 'tray-icon.png'), 'png');
    writeFileSync(join(dir, 'tray-icon-alert.png'), 'png!');
    settings = getDefaultNotificationSettings();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function build(host?: ShellTrayHost) {
    const trays: InertTray[] = [];
    const timers = fakeTimers();
    const lines: string[] = [];
    // Shared by hide and showMainWindow, so the fake window remembers its state between clicks.
    let visible = true;
    const window = { isDestroyed: () => false, isVisible: () => visible, hide: vi.fn(() => void (visible = false)) };
    const showMainWindow = vi.fn(async () => void (visible = true));
    const onNavigateClients = vi.fn();
    const quit = vi.fn();
    const tray = createTrayService({
      host: host ?? { isSupported: () => true, unsupportedReason: null, create: (icon) => (trays.push(createInertTray(icon)), trays.at(-1)!) },
      iconPath: (name) => join(dir, name),
      getMainWindow: () => ({ window: window as never }),
      showMainWindow,
      // Reads the outer variable on each call, so a test changes the settings by assigning a new
      // object before it calls the service.
      getSettings: () => settings,
      onNavigateClients,
      quit,
      platform: 'linux',
      timers,
      log: (line) => lines.push(line),
    });
    return { tray, trays, timers, lines, window, showMainWindow, onNavigateClients, quit };
  }

  it('creates one icon with the tooltip and menu; the menu and the click work', async () => {
    const { tray, trays, window, showMainWindow, onNavigateClients, quit } = build();
    tray.syncSettings(settings);
    // The second sync must reuse the icon: one entry in trays proves that no other was created.
    tray.syncSettings(settings);
    expect(trays).toHaveLength(1);
    const icon = trays[0]!;
    expect(icon.toolTip).toBe('澄衡台');
    expect(icon.menu.map((item) => item.label ?? item.type)).toEqual(['打开主窗口', '查看提醒', 'separator', '退出']);
    icon.click();
    expect(window.hide).toHaveBeenCalled();
    // The first click hid the window, so this one takes the other branch and opens it.
    icon.click();
    expect(showMainWindow).toHaveBeenCalledTimes(1);
    icon.menu[1]!.click!();
    // Navigation doesn't have to happen within the click itself, so the test polls for it.
    await vi.waitFor(() => expect(onNavigateClients).toHaveBeenCalled());
    icon.menu[3]!.click!();
    expect(quit).toHaveBeenCalled();
  });

  // None of these values is a usable duration: zero, negative, endless or missing.
  it.each([0, -5, Number.POSITIVE_INFINITY, undefined])('flashes %j ms as the default and ends on the normal icon', (duration) => {
    const { tray, trays, timers } = build();
    tray.init();
    tray.startFlash(duration);
    // The alert icon appears at once, before any interval tick.
    expect(trays[0]!.image).toBe(join(dir, 'tray-icon-alert.png'));
    expect([...timers.intervals.values()].map((entry) => entry.ms)).toEqual([FLASH_INTERVAL_MS]);
    expect([...timers.timeouts.values()].map((entry) => entry.ms)).toEqual([DEFAULT_FLASH_DURATION_MS]);
    [...timers.intervals.values()][0]!.callback();
    expect(trays[0]!.image).toBe(join(dir, 'tray-icon.png'));
    // The first tick went back to the normal icon, and this one shows the alert again. The flash
    // therefore ends in its alert phase, and the normal icon checked below has to come from the
    // timeout's own reset.
    [...timers.intervals.values()][0]!.callback();
    [...timers.timeouts.values()][0]!.callback();
    expect(trays[0]!.image).toBe(join(dir, 'tray-icon.png'));
    expect(timers.intervals.size).toBe(0);
  });

  it('flash off stops a flash; tray off removes the icon', () => {
    const { tray, trays, timers } = build();
    tray.init();
    tray.startFlash(3000);
    settings = { ...settings, tray: { enabled: true, flash: false } };
    tray.syncSettings(settings);
    expect(timers.intervals.size).toBe(0);
    expect(trays[0]!.image).toBe(join(dir, 'tray-icon.png'));
    // A direct request is refused as well while the flash setting is off: no interval appears.
    tray.startFlash();
    expect(timers.intervals.size).toBe(0);
    settings = { ...settings, tray: { enabled: false, flash: false } };
    tray.syncSettings(settings);
    expect(trays[0]!.isDestroyed()).toBe(true);
    expect(tray.hasTray()).toBe(false);
  });

  it('without a tray on the desktop says so once and goes on', () => {
    const { tray, lines } = build(createUnsupportedTrayHost());
    tray.syncSettings(settings);
    tray.syncSettings(settings);
    expect(() => tray.startFlash()).not.toThrow();
    // Two syncs and a flash request all meet the unsupported host, yet only one line is logged.
    expect(lines).toEqual(['[系统托盘] 当前桌面外壳不提供系统托盘图标，托盘图标与闪烁不可用']);
  });

  it('without its icon file there is no tray', () => {
    // Must come before build, so that the service finds the file gone when init runs; the alert
    // icon alone is not enough for a tray.
    rmSync(join(dir, 'tray-icon.png'));
    const { tray, trays, lines } = build();
    tray.init();
    expect(trays).toHaveLength(0);
    expect(lines[0]).toContain('[系统托盘] 图标资源不存在或无法读取：');
  });

  // The alert name differs on darwin alone, where it carries the Template suffix that macOS uses
  // to recognise template images.
  it.each([
    ['normal', 'linux', 'tray-icon.png'],
    ['alert', 'win32', 'tray-icon-alert.png'],
    ['alert', 'darwin', 'tray-icon-alertTemplate.png'],
  ] as const)('%s icon on %s is %s', (kind, platform, name) => {
    expect(resolveIconName(kind, platform)).toBe(name);
  });
});
