// The page plays the notification sounds; the main process's sound service asks
// for them over the bridge.
import sound1Url from '../../assets/sounds/sound-1.wav';
import sound2Url from '../../assets/sounds/sound-2.wav';
import sound3Url from '../../assets/sounds/sound-3.wav';
import sound4Url from '../../assets/sounds/sound-4.wav';
import sound5Url from '../../assets/sounds/sound-5.wav';
import urgentUrl from '../../assets/sounds/urgent.wav';
import { getDesktopBridge, type NotificationSettings, type SoundType } from '../desktop-bridge.js';
import { getDefaultNotificationSettings } from '../../../bridge/notification-settings.js';

/**
 * The key order is also the order in which the elements are created, and sound6 stands for the
 * urgent sound.
 */
export const SOUND_FILES: Record<SoundType, string> = {
  sound1: sound1Url,
  sound2: sound2Url,
  sound3: sound3Url,
  sound4: sound4Url,
  sound5: sound5Url,
  sound6: urgentUrl,
};

export const DEFAULT_SOUND_VOLUME = 0.6;

export type NotificationModule = keyof NotificationSettings['modules'];

export const defaultNotificationSettings = getDefaultNotificationSettings;

/**
 * The part of an audio element the player uses, small enough for tests to supply plain objects.
 * play may return nothing, so the caller checks before attaching a catch.
 */
export interface SoundElement {
  preload: string;
  volume: number;
  currentTime: number;
  load(): void;
  pause(): void;
  play(): Promise<void> | void;
}

export type SoundElementFactory = (url: string) => SoundElement;

export function createNotificationSoundPlayer(createElement: SoundElementFactory) {
  const elements = new Map<SoundType, SoundElement>();
  // Starts open, so a sound asked for before the first settings arrive is played.
  let mayPlay = true;
  let currentType: SoundType = 'sound1';
  let settings = defaultNotificationSettings();
  let initialised = false;

  function ensureElements(): void {
    // A filled map means the work is done, so preloading and playing can both call this without
    // creating a second set.
    if (elements.size > 0) return;
    for (const [type, url] of Object.entries(SOUND_FILES) as Array<[SoundType, string]>) {
      const element = createElement(url);
      element.preload = 'auto';
      element.load();
      elements.set(type, element);
    }
  }

  function clampVolume(volume: unknown): number {
    // A value that is not a finite number gets the default 0.6, NaN and Infinity included; finite
    // ones are limited to 0 to 1, so 1.5 becomes 1 and -1 becomes 0.
    if (typeof volume !== 'number' || !Number.isFinite(volume)) return DEFAULT_SOUND_VOLUME;
    return Math.min(1, Math.max(0, volume));
  }

  function play(type: SoundType, volume: unknown): void {
    // Checked before the elements are made, so a muted player loads no audio.
    if (!mayPlay) return;
    // A sound asked for before the page preloaded them loads now.
    ensureElements();
    const element = elements.get(type);
    if (!element) return;
    // Each type has one element, so asking again restarts the sound instead of layering it.
    // Different types use different elements and may overlap.
    element.pause();
    element.currentTime = 0;
    element.volume = clampVolume(volume);
    try {
      const started = element.play();
      // A refusal can arrive as a rejected promise as well as a throw; the surrounding try does
      // not see the rejection, because the promise is not awaited.
      if (started && typeof started.catch === 'function') started.catch(() => {});
    } catch {
      // The web view may refuse to play without a user gesture.
    }
  }

  function stopAll(): void {
    for (const element of elements.values()) {
      element.pause();
      element.currentTime = 0;
    }
  }

  function applyNotificationSoundSettings(next: NotificationSettings): void {
    // The copy keeps later changes to the caller's object from altering settings behind the back
    // of mayPlay, which is worked out only here.
    settings = structuredClone(next);
    mayPlay = settings.enabled === true && settings.sound?.enabled === true;
    // Settings without a type leave the earlier choice in force.
    if (settings.sound?.type) currentType = settings.sound.type;
    // The check in play only holds back new sounds; those already running have to be stopped here.
    if (!mayPlay) stopAll();
  }

  async function refreshNotificationSoundSettings(): Promise<void> {
    try {
      const bridge = getDesktopBridge();
      if (!bridge) return;
      // Awaited inside the try, so a failed request also ends in the catch and the old settings
      // remain.
      applyNotificationSoundSettings(await bridge.getNotificationSettings());
    } catch {
      // Keep the settings in force.
    }
  }

  function initNotificationSounds(): void {
    if (initialised) return;
    // Set before subscribing, so a repeated call cannot register the handlers twice and play each
    // sound double.
    initialised = true;
    const bridge = getDesktopBridge();
    try {
      bridge?.onPlaySound((type, volume) => play(type, volume));
      bridge?.onStopSound(() => stopAll());
    } catch {
      // Without subscriptions the page simply stays silent.
    }
    // Not awaited: the function handles its own failures, and until it finishes the defaults
    // apply.
    void refreshNotificationSoundSettings();
  }

  function playNotificationSound(type: SoundType): void {
    play(type, DEFAULT_SOUND_VOLUME);
  }

  // Plays the type chosen in the settings and also obeys the module's own switch, whereas
  // playNotificationSound takes its type from the caller and looks at no module.
  function playModuleNotificationSound(module: NotificationModule, volume: number = DEFAULT_SOUND_VOLUME): void {
    if (settings.enabled && settings.sound?.enabled && settings.modules?.[module]) play(currentType, volume);
  }

  return {
    initNotificationSounds,
    refreshNotificationSoundSettings,
    applyNotificationSoundSettings,
    playNotificationSound,
    playModuleNotificationSound,
    /** Creates and loads the audio elements; the page does so once its first screen shows. */
    preload: ensureElements,
  };
}

/**
 * One player serves the whole page. Audio objects are built only when the factory is called, so
 * importing this module loads no sound.
 */
const pagePlayer = createNotificationSoundPlayer((url) => new Audio(url));

/**
 * These functions work on the player's closure and not on this, so they can be exported on their
 * own.
 */
export const initNotificationSounds = pagePlayer.initNotificationSounds;
export const preloadNotificationSounds = pagePlayer.preload;
export const refreshNotificationSoundSettings = pagePlayer.refreshNotificationSoundSettings;
export const applyNotificationSoundSettings = pagePlayer.applyNotificationSoundSettings;
export const playNotificationSound = pagePlayer.playNotificationSound;
export const playModuleNotificationSound = pagePlayer.playModuleNotificationSound;
