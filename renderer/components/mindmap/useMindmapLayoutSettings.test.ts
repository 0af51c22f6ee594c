/*
 * Covers the spacing check and the settings composable with a mocked save and a mocked redraw. A
 * helper starts with equal but separate saved and preview configurations for a map of depth 2. The
 * cases then follow the panel through preview, reset and cancel, through a successful save, and
 * through a refused one, checking which of the two configurations changes and whether the panel
 * closes.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import type { MindmapLayoutConfig, MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import { completeLayoutConfig } from './mindmap-layout.js';
import { checkSpacingValue, useMindmapLayoutSettings } from './useMindmapLayoutSettings.js';

describe('checkSpacingValue', () => {
  // Both ends of the range are accepted, and 1 and 401 fall just outside it. Text is converted, so
  // '120' gives the number 120, while a fraction such as 1.5 is refused and not rounded.
  it.each([
    [2, 2],
    [400, 400],
    ['120', 120],
    [401, null],
    [1, null],
    [1.5, null],
    ['', null],
    [null, null],
    [Number.NaN, null],
  ])('%j → %j', (value, accepted) => {
    expect(checkSpacingValue(value)).toBe(accepted);
  });
});

function setup() {
  const saved = completeLayoutConfig({}, 2);
  const savedLayoutConfig = ref<MindmapLayoutConfig | null>(saved);
  const previewLayoutConfig = ref<MindmapLayoutConfig | null>(completeLayoutConfig({}, 2));
  // Just the legacy spacing is filled in, as the save case needs to see that it survives.
  const mindmapData = shallowRef<MindmapLayoutDocument | null>({ spacing_x: 90 } as MindmapLayoutDocument);
  // Returns the configuration it was sent, the way the composable expects an answer, together with
  // the legacy spacing fields.
  const save = vi.fn(async (_id: number, input: Record<string, unknown>) => ({ spacing_x: 90, spacing_y: null, layoutConfig: input.layoutConfig as MindmapLayoutConfig }));
  const updateNodePositions = vi.fn();
  const notifySuccess = vi.fn();
  const notifyError = vi.fn();
  const onMutated = vi.fn();
  const settings = useMindmapLayoutSettings({
    companyId: ref(4),
    mindmapData,
    savedLayoutConfig,
    previewLayoutConfig,
    mindmapMaxDepth: ref(2),
    updateNodePositions,
    onMutated,
    save,
    notifySuccess,
    notifyError,
  });
  return { settings, savedLayoutConfig, previewLayoutConfig, mindmapData, save, updateNodePositions, notifySuccess, notifyError, onMutated };
}

describe('useMindmapLayoutSettings', () => {
  it('previews at once, and reset then cancel leaves the saved spacing as it was', () => {
    const { settings, previewLayoutConfig, savedLayoutConfig, updateNodePositions, save } = setup();
    settings.toggleLayoutSettings();
    // A partial configuration is enough, because the preview is completed to the map's depth
    // before it is used.
    settings.previewLayoutSettings({ horizontalByTransition: { '0-1': 300 }, verticalByLevel: {} });
    expect(previewLayoutConfig.value!.horizontalByTransition['0-1']).toBe(300);
    settings.resetLayoutSettings({});
    settings.cancelLayoutSettings();
    expect(previewLayoutConfig.value).toEqual(savedLayoutConfig.value);
    expect(settings.layoutSettingsOpen.value).toBe(false);
    // One redraw each for preview, reset and cancel. Opening the panel causes none, since the
    // preview then equals the saved spacing.
    expect(updateNodePositions).toHaveBeenCalledTimes(3);
    expect(save).not.toHaveBeenCalled();
  });

  it('saves exactly the layout configuration and keeps the legacy spacing', async () => {
    const { settings, save, mindmapData, notifySuccess, onMutated } = setup();
    settings.toggleLayoutSettings();
    const config = completeLayoutConfig({ horizontalByTransition: { '1-2': 200 } }, 2);
    await settings.saveLayoutSettings(config);
    // The exact match guards the request: legacy spacing fields must not be sent along with the
    // configuration.
    expect(save).toHaveBeenCalledWith(4, { layoutConfig: config });
    expect(mindmapData.value!.spacing_x).toBe(90);
    expect(mindmapData.value!.layoutConfig!.horizontalByTransition['1-2']).toBe(200);
    expect(notifySuccess).toHaveBeenCalledWith('资质图布局已保存');
    expect(onMutated).toHaveBeenCalled();
    expect(settings.layoutSettingsOpen.value).toBe(false);
  });

  it('stays open with the server message when the save is refused', async () => {
    const { settings, save, notifyError, savedLayoutConfig } = setup();
    const before = savedLayoutConfig.value;
    save.mockRejectedValueOnce(Object.assign(new Error('x'), { response: { data: { message: '间距超出范围' } } }));
    settings.toggleLayoutSettings();
    await settings.saveLayoutSettings(completeLayoutConfig({}, 2));
    expect(settings.layoutSettingsOpen.value).toBe(true);
    expect(settings.layoutSettingsError.value).toBe('间距超出范围');
    expect(notifyError).toHaveBeenCalledWith('保存资质图布局失败：间距超出范围');
    // Compares identity, not content: a refused save must not even replace the saved configuration
    // with an equal one.
    expect(savedLayoutConfig.value).toBe(before);
  });
});
