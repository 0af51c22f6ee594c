/*
 * Tests the notification section against an in-memory bridge that keeps its own record. A test
 * loads the section, calls its setters and then compares three places: what was sent to save, what
 * the section holds in its state and what the bridge has stored. Load has to come first, since the
 * setters build their updates from the loaded record. Sound playing, preview and error messages
 * are spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { getDefaultNotificationSettings } from '../../../bridge/notification-settings.js';
import type { NotificationSettings } from '../../app/desktop-bridge.js';
import { createNotificationSection } from './notification-settings-model.js';

/** A fake bridge that merges group by group, as the main process does. */
function fakeBridge(initial: NotificationSettings = getDefaultNotificationSettings()) {
  // Copies go in and out, so a section that changed its loaded record in place would not alter the
  // stored one unnoticed.
  let stored = structuredClone(initial);
  return {
    stored: () => stored,
    load: vi.fn(async () => structuredClone(stored)),
    save: vi.fn(async (update: Record<string, any>) => {
      // A group missing from the update spreads as nothing and keeps its stored values. Enabled
      // uses ?? because false is a real value: { enabled: false } switches off, while an update
      // without the key changes nothing.
      stored = {
        enabled: update.enabled ?? stored.enabled,
        sound: { ...stored.sound, ...update.sound },
        tray: { ...stored.tray, ...update.tray },
        modules: { ...stored.modules, ...update.modules },
      };
      return structuredClone(stored);
    }),
  };
}

function section(bridge = fakeBridge()) {
  const deps = { load: bridge.load, save: bridge.save, applySound: vi.fn(), preview: vi.fn(), notifyError: vi.fn() };
  return { deps, bridge, section: createNotificationSection(deps as never) };
}

describe('notification section', () => {
  // Rows may name just some of the controls, since toMatchObject ignores the rest. In the last row
  // flash is still true in the record, yet its control is disabled because the tray itself is off.
  it.each([
    ['everything on', {}, { master: true, sound: true, soundType: true, preview: true, tray: true, trayFlash: true, modules: true }],
    ['notifications off', { enabled: false }, { master: true, sound: false, soundType: false, preview: false, tray: false, trayFlash: false, modules: false }],
    ['sound off', { sound: { enabled: false, type: 'sound2' } }, { sound: true, soundType: false, preview: false, tray: true }],
    ['tray off', { tray: { enabled: false, flash: true } }, { tray: true, trayFlash: false, sound: true }],
  ])('with %s the controls are enabled as the rules say', async (_label, change, expected) => {
    // This spread replaces whole groups, which is why the sound and tray rows spell out both of
    // their keys.
    const { section: s } = section(fakeBridge({ ...getDefaultNotificationSettings(), ...(change as object) }));
    await s.load();
    expect(s.enabledControls()).toMatchObject(expected);
  });

  it('switching sound off saves the sound group over the bridge and hands the record to the sound player', async () => {
    const { deps, bridge, section: s } = section();
    await s.load();
    await s.setSoundEnabled(false);
    // The whole sound group is sent, with the unchanged type beside the new switch.
    expect(deps.save).toHaveBeenCalledWith({ sound: { enabled: false, type: 'sound1' } });
    expect(deps.applySound).toHaveBeenCalledWith(expect.objectContaining({ sound: { enabled: false, type: 'sound1' } }));
    expect(s.state.settings?.sound.enabled).toBe(false);
    expect(bridge.stored().sound.enabled).toBe(false);
  });

  it('switching notifications off keeps the sub-settings, which come back when switched on again', async () => {
    // Starts from values that differ from the defaults, so a master switch that reset the groups
    // would be noticed.
    const { bridge, section: s } = section(fakeBridge({ ...getDefaultNotificationSettings(), sound: { enabled: false, type: 'sound4' } }));
    await s.load();
    await s.setEnabled(false);
    expect(bridge.stored()).toMatchObject({ enabled: false, sound: { enabled: false, type: 'sound4' } });
    await s.setEnabled(true);
    expect(s.state.settings).toMatchObject({ enabled: true, sound: { enabled: false, type: 'sound4' }, tray: { flash: true } });
  });

  it('changes one module key and keeps the others', async () => {
    const { deps, section: s } = section();
    await s.load();
    await s.setModule('orderCommission', false);
    // One key changes, but the update carries all three, the other two as they were loaded.
    expect(deps.save).toHaveBeenCalledWith({ modules: { clientReminder: true, orderCommission: false, adminNotification: true } });
  });

  it('a refused save shows the message, keeps the loaded copy and clears the mark', async () => {
    const { deps, section: s } = section();
    // Rejects a single save; load is a separate spy and still answers.
    deps.save.mockRejectedValueOnce(new Error('未登录，无法保存通知设置'));
    await s.load();
    await s.setTrayFlash(false);
    expect(deps.notifyError).toHaveBeenCalledWith('未登录，无法保存通知设置');
    // The state still shows the loaded value, so a switch bound to it does not claim a change that
    // was not stored.
    expect(s.state.settings?.tray.flash).toBe(true);
    expect(s.state.savingGroup).toBeNull();
    // Load ran in this test too, so this also shows that loading alone does not call applySound.
    expect(deps.applySound).not.toHaveBeenCalled();
  });

  it('without the bridge shows its message and stays empty', async () => {
    const { deps, section: s } = section();
    deps.load.mockRejectedValueOnce(new Error('通知设置 IPC 不可用'));
    await s.load();
    expect(s.state.settings).toBeNull();
    expect(s.state.loadError).toBe('通知设置 IPC 不可用');
  });

  it('previews only while notifications and sound are on', async () => {
    const { deps, section: s } = section(fakeBridge({ ...getDefaultNotificationSettings(), sound: { enabled: true, type: 'sound3' } }));
    await s.load();
    s.preview();
    await s.setSoundEnabled(false);
    // This second preview comes after sound went off and must add no call, hence the count of one;
    // the first passed on the loaded type, 'sound3'.
    s.preview();
    expect(deps.preview).toHaveBeenCalledTimes(1);
    expect(deps.preview).toHaveBeenCalledWith('sound3');
  });
});
