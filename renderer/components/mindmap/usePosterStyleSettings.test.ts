/*
 * Runs the poster's style composable with doubles for the API, the confirmation and the notices.
 * Each test builds its own refs through setup, calls the returned functions, and checks the saved
 * and preview refs, the panel state and the messages. Both API doubles return the settings they
 * were given, so what is adopted afterwards shows what was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import type { MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import { clonePosterStyleSettings, defaultPosterStyleSettings, type MindmapPosterStyleSettings } from './mindmap-styles.js';
import { usePosterStyleSettings } from './usePosterStyleSettings.js';

/**
 * The argument is the confirmation's answer, which matters only to applying to all.
 */
function setup(confirmed = true) {
  const savedPosterStyleSettings = ref<MindmapPosterStyleSettings | null>(defaultPosterStyleSettings());
  const previewPosterStyleSettings = ref<MindmapPosterStyleSettings | null>(defaultPosterStyleSettings());
  // An empty document is enough: saving copies it and adds the poster styles, which one test reads
  // back.
  const mindmapData = shallowRef<MindmapLayoutDocument | null>({} as MindmapLayoutDocument);
  const api = {
    save: vi.fn(async (_id: number, settings: MindmapPosterStyleSettings) => settings),
    applyToAll: vi.fn(async (_id: number, settings: MindmapPosterStyleSettings) => ({ styleType: 'poster' as const, updatedCount: 1, posterStyleSettings: settings })),
  };
  const notifySuccess = vi.fn();
  const notifyError = vi.fn();
  const confirm = vi.fn(async () => confirmed);
  const settings = usePosterStyleSettings({
    companyId: ref(6),
    mindmapData,
    savedPosterStyleSettings,
    previewPosterStyleSettings,
    onMutated: vi.fn(),
    api,
    confirm,
    notifySuccess,
    notifyError,
  });
  return { settings, api, notifySuccess, notifyError, savedPosterStyleSettings, previewPosterStyleSettings, mindmapData, confirm };
}

/**
 * Line height 30 against the default of 22, so the two are easy to tell apart.
 */
const edited = () => {
  const settings = defaultPosterStyleSettings();
  settings.levels.item.lineHeight = 30;
  return settings;
};

describe('usePosterStyleSettings', () => {
  it('previews, and reset to defaults then cancel leaves the stored styles', () => {
    const { settings, previewPosterStyleSettings, savedPosterStyleSettings } = setup();
    // The saved styles are made to differ from the defaults; otherwise returning to the saved 30
    // could not be told from staying at the default 22.
    savedPosterStyleSettings.value = edited();
    settings.togglePosterStyleSettings();
    settings.previewPosterStyleSettings(defaultPosterStyleSettings());
    expect(previewPosterStyleSettings.value!.levels.item.lineHeight).toBe(22);
    settings.cancelPosterStyleSettings();
    expect(previewPosterStyleSettings.value!.levels.item.lineHeight).toBe(30);
    expect(settings.posterStyleSettingsOpen.value).toBe(false);
  });

  it('sends sanitised settings and takes the answer', async () => {
    const { settings, api, notifySuccess, savedPosterStyleSettings, mindmapData } = setup();
    const given = clonePosterStyleSettings(edited());
    // The cast lets the test write a gap that the sanitiser does not accept.
    (given.spacing as Record<string, unknown>).itemGap = 999;
    await settings.savePosterStyleSettings(given);
    // Looks at the second argument of the first request: 999 has already become 8 there, so
    // sanitising happens before sending and not only on the answer.
    expect(api.save.mock.calls[0]![1].spacing.itemGap).toBe(8);
    expect(savedPosterStyleSettings.value!.levels.item.lineHeight).toBe(30);
    // The document has to take the new styles as well, not just the saved ref.
    expect(mindmapData.value!.posterStyleSettings!.levels.item.lineHeight).toBe(30);
    expect(notifySuccess).toHaveBeenCalledWith('文字模式样式已保存');
  });

  it('reports a failed save and stays open', async () => {
    const { settings, api, notifyError } = setup();
    // Rejects a single call; the error's message must reappear behind the failure prefix.
    api.save.mockRejectedValueOnce(new Error('文字模式样式响应无效'));
    settings.togglePosterStyleSettings();
    await settings.savePosterStyleSettings(edited());
    // Closing comes after the awaited save, so a rejection never reaches it.
    expect(settings.posterStyleSettingsOpen.value).toBe(true);
    expect(notifyError).toHaveBeenCalledWith('保存文字模式样式失败：文字模式样式响应无效');
  });

  // Each row gives the confirmation's answer, the number of requests expected and the success
  // message, where null means that none may appear.
  it.each([
    [true, 1, '已将文字模式样式应用到 1 家公司'],
    [false, 0, null],
  ])('applies to all when confirmed (%s)', async (confirmed, requests, message) => {
    const { settings, api, notifySuccess } = setup(confirmed);
    await settings.applyPosterStyleSettingsToAll(edited());
    expect(api.applyToAll).toHaveBeenCalledTimes(requests);
    if (message) expect(notifySuccess).toHaveBeenCalledWith(message);
    else expect(notifySuccess).not.toHaveBeenCalled();
  });
});
