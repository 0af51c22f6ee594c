// The notification settings record: kept by the main process in the user's
// settings file, read and changed by the pages over the bridge.

export const SOUND_TYPES = ['sound1', 'sound2', 'sound3', 'sound4', 'sound5', 'sound6'] as const;
export type SoundType = (typeof SOUND_TYPES)[number];

export interface NotificationSettings {
  enabled: boolean;
  sound: { enabled: boolean; type: SoundType };
  tray: { enabled: boolean; flash: boolean };
  modules: { clientReminder: boolean; orderCommission: boolean; adminNotification: boolean };
}

export interface NotificationSettingsUpdate {
  enabled?: boolean;
  sound?: Partial<NotificationSettings['sound']>;
  tray?: Partial<NotificationSettings['tray']>;
  modules?: Partial<NotificationSettings['modules']>;
}

/** The settings of a user who never changed them, and of nobody signed in. */
export function getDefaultNotificationSettings(): NotificationSettings {
  return {
    enabled: true,
    sound: { enabled: true, type: 'sound1' },
    tray: { enabled: true, flash: true },
    modules: { clientReminder: true, orderCommission: true, adminNotification: true },
  };
}
