/*
 * Turns stored or submitted notification settings into complete, typed records and keeps one per
 * user. The two ways in treat bad data differently: what comes from disk passes through
 * mergeStoredSettings, which replaces bad fields, while a requested change passes through
 * validateNotificationSettingsUpdate, which throws at the first bad field. The store joins them: a
 * checked change is laid over the user's current record, and the complete result is written
 * through createUserRecordStore, which also holds the cache.
 */
import type { AppContext } from './appContext.js';
import { createUserRecordStore, isPlainObject } from './preferenceFiles.js';
import {
  getDefaultNotificationSettings,
  SOUND_TYPES,
  type NotificationSettings,
  type NotificationSettingsUpdate,
  type SoundType,
} from '../../../bridge/notification-settings.js';

export { getDefaultNotificationSettings, SOUND_TYPES, type NotificationSettings, type NotificationSettingsUpdate, type SoundType };

const DEFAULTS: NotificationSettings = getDefaultNotificationSettings();

function isSoundType(value: unknown): value is SoundType {
  return (SOUND_TYPES as readonly unknown[]).includes(value);
}

function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Fields are judged one by one, so a bad value costs only itself: { enabled: 'x', tray: 5 } gets
 * the defaults for enabled and both tray flags, and its other groups are still read. Fields not
 * named in the result are dropped.
 */
export function mergeStoredSettings(stored: unknown): NotificationSettings {
  if (!isPlainObject(stored)) return getDefaultNotificationSettings();
  // A group that is missing or is not an object reads as empty, so each of its fields falls back.
  const group = (name: string) => (isPlainObject(stored[name]) ? (stored[name] as Record<string, unknown>) : {});
  const sound = group('sound');
  const tray = group('tray');
  const modules = group('modules');
  return {
    enabled: bool(stored.enabled, DEFAULTS.enabled),
    sound: {
      enabled: bool(sound.enabled, DEFAULTS.sound.enabled),
      type: isSoundType(sound.type) ? sound.type : sound.type === 'urgent' ? 'sound6' : 'sound1',
    },
    tray: { enabled: bool(tray.enabled, DEFAULTS.tray.enabled), flash: bool(tray.flash, DEFAULTS.tray.flash) },
    modules: {
      clientReminder: bool(modules.clientReminder, true),
      orderCommission: bool(modules.orderCommission, true),
      adminNotification: bool(modules.adminNotification, true),
    },
  };
}

function checkGroup(value: unknown, name: string, keys: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(value)) throw new Error(`${name} 必须是对象`);
  for (const key of Object.keys(value)) if (!keys.includes(key)) throw new Error(`${name}不支持字段 ${key}`);
  return value;
}

/**
 * An absent key passes, but one present as undefined or null is refused. The store's merge relies
 * on this, since spreading an undefined value would overwrite the current one.
 */
function checkBoolean(group: Record<string, unknown>, key: string, field: string): void {
  if (key in group && typeof group[key] !== 'boolean') throw new Error(`${field} 只能是布尔值`);
}

export function validateNotificationSettingsUpdate(value: unknown): NotificationSettingsUpdate {
  if (!isPlainObject(value)) throw new Error('通知设置必须是对象');
  for (const key of Object.keys(value)) {
    if (!['enabled', 'sound', 'tray', 'modules'].includes(key)) throw new Error(`通知设置不支持字段 ${key}`);
  }
  // Holds only the groups that were sent; the store keeps the current values for the rest.
  const update: NotificationSettingsUpdate = {};
  if ('enabled' in value) {
    checkBoolean(value, 'enabled', 'enabled');
    update.enabled = value.enabled as boolean;
  }
  if ('sound' in value) {
    const sound = checkGroup(value.sound, 'sound', ['enabled', 'type']);
    checkBoolean(sound, 'enabled', 'sound.enabled');
    if ('type' in sound && !isSoundType(sound.type)) throw new Error('sound.type 不支持该值');
    update.sound = { ...sound } as NotificationSettingsUpdate['sound'];
  }
  if ('tray' in value) {
    const tray = checkGroup(value.tray, 'tray', ['enabled', 'flash']);
    checkBoolean(tray, 'enabled', 'tray.enabled');
    checkBoolean(tray, 'flash', 'tray.flash');
    update.tray = { ...tray } as NotificationSettingsUpdate['tray'];
  }
  if ('modules' in value) {
    const modules = checkGroup(value.modules, 'modules', ['clientReminder', 'orderCommission', 'adminNotification']);
    for (const key of ['clientReminder', 'orderCommission', 'adminNotification']) checkBoolean(modules, key, `modules.${key}`);
    update.modules = { ...modules } as NotificationSettingsUpdate['modules'];
  }
  return update;
}

/** Each user's notification settings; an update is checked field by field before it is stored. */
export function createNotificationSettingsStore(app: AppContext) {
  const store = createUserRecordStore<NotificationSettings>(app, {
    fileName: 'notification-settings.json',
    defaults: getDefaultNotificationSettings,
    unavailableMessage: '用户通知配置目录不可用',
    load: mergeStoredSettings,
  });
  return {
    get: (userId: number): NotificationSettings => store.read(userId),
    update(userId: number, update: unknown): NotificationSettings {
      // Checking comes before reading, so a refused change touches neither file nor cache.
      const checked = validateNotificationSettingsUpdate(update);
      const current = store.read(userId);
      // Merging goes one level deep: { tray: { flash: false } } keeps tray.enabled. The ?? lets an
      // explicit enabled: false through.
      return store.write(userId, {
        enabled: checked.enabled ?? current.enabled,
        sound: { ...current.sound, ...checked.sound },
        tray: { ...current.tray, ...checked.tray },
        modules: { ...current.modules, ...checked.modules },
      });
    },
  };
}

export type NotificationSettingsStore = ReturnType<typeof createNotificationSettingsStore>;
