/*
 * Checks the sound player without real audio, by handing it a factory that builds fake elements
 * and records them by URL. The fakes count plays and pauses and refuse every play, so each test
 * reads the outcome from those counters and from the volume and position the player set. Settings
 * are applied before sounds are asked for, since they decide whether anything may play.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationSoundPlayer, defaultNotificationSettings, type SoundElement } from './notification-sounds.js';

/**
 * all, first and second are taken once on return, so without preloading they are empty or
 * undefined; created() reads the map anew and sees elements made later.
 */
function player({ preloaded = true } = {}) {
  const elements = new Map<string, SoundElement & { plays: number; pauses: number }>();
  const sounds = createNotificationSoundPlayer((url) => {
    const element = {
      preload: '',
      volume: 1,
      currentTime: 5,
      plays: 0,
      pauses: 0,
      load() {},
      pause() {
        element.pauses += 1;
      },
      play() {
        element.plays += 1;
        // Imitates a browser that blocks playback. If the player left this rejection uncaught, the
        // test run would report it as an unhandled error.
        return Promise.reject(new Error('NotAllowedError'));
      },
    };
    elements.set(url, element);
    return element;
  });
  if (preloaded) sounds.preload();
  const all = () => [...elements.values()];
  return { sounds, elements, all: all(), first: all()[0]!, second: all()[1]!, created: all };
}

describe('notification sounds', () => {
  it('preloads six sounds', () => {
    const { all } = player();
    expect(all).toHaveLength(6);
    expect(all.every((element) => element.preload === 'auto')).toBe(true);
  });

  it('waits with the six sounds until they are preloaded, and plays one asked for before that', () => {
    const { sounds, created } = player({ preloaded: false });
    expect(created()).toHaveLength(0);
    sounds.applyNotificationSoundSettings(defaultNotificationSettings());
    sounds.playNotificationSound('sound2');
    expect(created()).toHaveLength(6);
    // Elements are created in the order of SOUND_FILES, so index 1 is sound2.
    expect(created()[1]!.plays).toBe(1);
  });

  it.each([
    [1.5, 1],
    [-1, 0],
    [Number.NaN, 0.6],
  ])('plays at volume %d as %d, ignoring a refused play', (volume, expected) => {
    const { sounds, first } = player();
    sounds.applyNotificationSoundSettings(defaultNotificationSettings());
    sounds.playModuleNotificationSound('clientReminder', volume);
    expect(first.plays).toBe(1);
    expect(first.volume).toBe(expected);
    // The fake starts at position 5, so 0 shows that the player rewound it.
    expect(first.currentTime).toBe(0);
  });

  it('stays silent with sound switched off and stops what plays', () => {
    const { sounds, all } = player();
    sounds.applyNotificationSoundSettings({ ...defaultNotificationSettings(), sound: { enabled: false, type: 'sound1' } });
    sounds.playNotificationSound('sound1');
    sounds.playModuleNotificationSound('clientReminder');
    expect(all.every((element) => element.plays === 0)).toBe(true);
    // The pauses come from applying the switched-off settings, not from the two refused requests.
    expect(all.every((element) => element.pauses >= 1)).toBe(true);
  });

  it('plays the chosen sound only while the module is on', () => {
    const { sounds, second } = player();
    const settings = defaultNotificationSettings();
    sounds.applyNotificationSoundSettings({ ...settings, sound: { enabled: true, type: 'sound2' } });
    sounds.playModuleNotificationSound('adminNotification', 0.4);
    expect(second.plays).toBe(1);
    expect(second.volume).toBe(0.4);
    sounds.applyNotificationSoundSettings({
      ...settings,
      sound: { enabled: true, type: 'sound2' },
      modules: { ...settings.modules, adminNotification: false },
    });
    sounds.playModuleNotificationSound('adminNotification', 0.4);
    // Still one play: the second request was stopped by the module switch, although sound itself
    // is on.
    expect(second.plays).toBe(1);
  });
});
