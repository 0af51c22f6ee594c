// The notification sounds: the main process only asks the window's player to
// play or stop; the page does the playing (and keeps its own copy of the settings).
import type { NotificationSettings, SoundType } from '../../config/notificationSettings.js';
import type { ShellWebContents } from '../../shell/types.js';

/**
 * Serves twice: as the starting volume and as the fallback when setVolume gets something unusable.
 */
const DEFAULT_VOLUME = 0.6;
const PLAY_SOUND_CHANNEL = 'play-sound';
const STOP_SOUND_CHANNEL = 'stop-sound';

export interface SoundWindow {
  window: { isDestroyed(): boolean };
  webContents: ShellWebContents;
}

export function createSoundService(deps: { getMainWindow: () => SoundWindow | null }) {
  let enabled = true;
  let volume = DEFAULT_VOLUME;
  let configuredType: SoundType = 'sound1';
  let destroyed = false;

  // Looks the window up on every call, so a window recreated later is reached too. With no live
  // window the message is dropped, not queued.
  function send(channel: string, payload?: unknown): void {
    const main = deps.getMainWindow();
    if (!main || main.window.isDestroyed() || main.webContents.isDestroyed()) return;
    main.webContents.send(channel, payload);
  }

  const service = {
    play(type?: SoundType): void {
      if (!enabled || destroyed) return;
      // A type passed by the caller wins over the configured one for this call and is not stored.
      send(PLAY_SOUND_CHANNEL, { type: type ?? configuredType, volume });
    },
    stop(): void {
      // Does not look at enabled: setEnabled(false) clears that flag first and then relies on this
      // call to silence a sound still playing.
      if (destroyed) return;
      send(STOP_SOUND_CHANNEL);
    },
    setEnabled(value: boolean): void {
      enabled = value;
      if (!value) service.stop();
    },
    setVolume(value: unknown): void {
      // Clamps to 0..1: 1.7 becomes 1 and -0.2 becomes 0. NaN, Infinity or a string such as '0.5'
      // gives 0.6.
      volume = typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : DEFAULT_VOLUME;
    },
    syncSettings(settings: NotificationSettings): void {
      configuredType = settings.sound.type;
      // Both switches must be on. The volume is left alone here.
      service.setEnabled(settings.enabled && settings.sound.enabled);
    },
    destroy(): void {
      if (destroyed) return;
      // Must come before the flag is set, because stop returns early once destroyed is true.
      service.stop();
      destroyed = true;
    },
    getVolume: () => volume,
    isEnabled: () => enabled,
  };
  return service;
}

export type SoundService = ReturnType<typeof createSoundService>;
