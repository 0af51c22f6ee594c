// The notification section's behaviour: the loaded copy, which controls are enabled,
// one save per group, and the window's sound player following every saved record.
import { reactive } from 'vue';
import type { NotificationSettings, NotificationSettingsUpdate, SoundType } from '../../app/desktop-bridge.js';

/**
 * Each value names the part of the record one save covers; while that save runs, state.savingGroup
 * holds it.
 */
export type NotificationGroup = 'enabled' | 'sound' | 'tray' | 'modules';
export type NotificationModuleKey = keyof NotificationSettings['modules'];

export interface NotificationSectionDeps {
  load(): Promise<NotificationSettings>;
  /**
   * Answers with the complete record rather than the changed part, because the answer replaces
   * state.settings as a whole.
   */
  save(update: NotificationSettingsUpdate): Promise<NotificationSettings>;
  applySound(settings: NotificationSettings): void;
  preview(type: SoundType): void;
  notifyError(message: string): void;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback text.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function createNotificationSection(deps: NotificationSectionDeps) {
  const state = reactive({
    settings: null as NotificationSettings | null,
    loading: false,
    loadError: '',
    savingGroup: null as NotificationGroup | null,
  });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.settings = await deps.load();
    } catch (error) {
      state.loadError = messageOf(error, '读取通知设置失败');
      deps.notifyError(state.loadError);
    } finally {
      state.loading = false;
    }
  }

  /** Which controls may be used; with notifications off only the master switch. */
  function enabledControls() {
    // Before a load succeeds this is null, so every control is off, the master switch included.
    const s = state.settings;
    const on = s?.enabled === true;
    return {
      master: s !== null,
      sound: on,
      soundType: on && s?.sound.enabled === true,
      preview: on && s?.sound.enabled === true,
      tray: on,
      trayFlash: on && s?.tray.enabled === true,
      modules: on && state.savingGroup !== 'modules',
    };
  }

  // Does nothing until settings are loaded. The shown copy and the sound player change only after
  // the save has answered, so a failed save leaves both on the previous record.
  async function saveGroup(group: NotificationGroup, update: NotificationSettingsUpdate): Promise<void> {
    if (!state.settings) return;
    state.savingGroup = group;
    try {
      const saved = await deps.save(update);
      state.settings = saved;
      deps.applySound(saved);
    } catch (error) {
      deps.notifyError(messageOf(error, '保存通知设置失败，请重试'));
    } finally {
      state.savingGroup = null;
    }
  }

  // The cast holds only after a successful load; enabledControls keeps the controls of the setters
  // that use it off until then.
  const current = () => state.settings as NotificationSettings;

  return {
    state,
    load,
    enabledControls,
    setEnabled: (value: boolean) => saveGroup('enabled', { enabled: value }),
    // Sends the whole sound group with one field replaced, so switching the sound on keeps the
    // chosen type in the update.
    setSoundEnabled: (value: boolean) => saveGroup('sound', { sound: { ...current().sound, enabled: value } }),
    setSoundType: (type: SoundType) => saveGroup('sound', { sound: { ...current().sound, type } }),
    setTrayEnabled: (value: boolean) => saveGroup('tray', { tray: { ...current().tray, enabled: value } }),
    setTrayFlash: (value: boolean) => saveGroup('tray', { tray: { ...current().tray, flash: value } }),
    setModule: (key: NotificationModuleKey, value: boolean) =>
      saveGroup('modules', { modules: { ...current().modules, [key]: value } }),
    preview(): void {
      const s = state.settings;
      // Stays silent unless both the master switch and the sound switch are on, the same condition
      // enabledControls uses for its preview flag.
      if (s?.enabled && s.sound.enabled) deps.preview(s.sound.type);
    },
  };
}
