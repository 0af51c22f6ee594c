/*
 * Runs the composable against test doubles for the API, the confirmation and the notices, so no
 * request is sent and no dialog opens. Each test calls setup for fresh refs, drives the returned
 * functions with the settings from edited, and then checks the refs, the recorded calls and the
 * viewport handed to the redraw. The save and apply doubles echo the settings they receive, while
 * fetch has no answer until a test queues one.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import type { MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import { cloneStyleSettings, sanitizeConnectorStyle, sanitizeMindmapStyleSettings, type MindmapConnectorStyle, type MindmapStyleSettings } from './mindmap-styles.js';
import { useMindmapStyleSettings } from './useMindmapStyleSettings.js';

/**
 * The argument is the answer the confirmation gives: true lets an apply to all go ahead, false
 * dismisses it.
 */
function setup(confirmed = true) {
  const styles = sanitizeMindmapStyleSettings(null);
  const connector = sanitizeConnectorStyle(null);
  const savedStyleSettings = ref<MindmapStyleSettings | null>(styles);
  // Saved and preview start equal but as separate objects; the cancel test needs an edited preview
  // next to an untouched saved copy.
  const previewStyleSettings = ref<MindmapStyleSettings | null>(cloneStyleSettings(styles));
  const savedConnectorStyle = ref<MindmapConnectorStyle | null>(connector);
  const previewConnectorStyle = ref<MindmapConnectorStyle | null>(sanitizeConnectorStyle(null));
  // A fabric transform with zoom 1.5 and pan 40, 30. Values unlike the identity matrix make a lost
  // or reset view show up in the redraw assertions.
  const viewport = [1.5, 0, 0, 1.5, 40, 30];
  const renderMindmap = vi.fn();
  const api = {
    save: vi.fn(async (_id: number, settings: { styleSettings: MindmapStyleSettings; connectorStyle: MindmapConnectorStyle }) => ({ styleType: 'mindmap' as const, ...settings })),
    fetch: vi.fn(),
    applyToAll: vi.fn(async (_id: number, settings: { styleSettings: MindmapStyleSettings; connectorStyle: MindmapConnectorStyle }) => ({ styleType: 'mindmap' as const, updatedCount: 3, ...settings })),
  };
  const notifySuccess = vi.fn();
  const notifyError = vi.fn();
  const settings = useMindmapStyleSettings({
    companyId: ref(2),
    mindmapData: shallowRef({} as MindmapLayoutDocument),
    savedStyleSettings,
    previewStyleSettings,
    savedConnectorStyle,
    previewConnectorStyle,
    renderMindmap,
    // A new array on every capture, so the assertions match the viewport by its numbers and not by
    // identity.
    captureCanvasViewport: () => [...viewport] as never,
    onMutated: vi.fn(),
    api,
    confirm: vi.fn(async () => confirmed),
    notifySuccess,
    notifyError,
  });
  return { settings, api, renderMindmap, viewport, savedStyleSettings, previewStyleSettings, notifySuccess, notifyError };
}

/**
 * Differs from the defaults in two places: box width 160, where the default is null, and stroke
 * width 5.
 */
const edited = () => {
  const styleSettings = sanitizeMindmapStyleSettings(null);
  styleSettings.category.boxWidth = 160;
  return { styleSettings, connectorStyle: { ...sanitizeConnectorStyle(null), strokeWidth: 5 } };
};

describe('useMindmapStyleSettings', () => {
  it('saves, reads back and redraws without changing zoom or pan', async () => {
    const { settings, api, renderMindmap, viewport, savedStyleSettings, notifySuccess } = setup();
    const given = edited();
    // Saving reads the settings back, and the adopted node styles come from this answer, not from
    // the echo of save. It has to be queued before the save starts.
    api.fetch.mockResolvedValueOnce({ styleType: 'mindmap', styleSettings: given.styleSettings, connectorStyle: given.connectorStyle });
    // Opened first, so that the closed state checked at the end is the work of the save.
    settings.toggleStyleSettings();
    await settings.saveStyleSettings(given);
    expect(api.save).toHaveBeenCalledWith(2, given);
    expect(savedStyleSettings.value!.category.boxWidth).toBe(160);
    expect(renderMindmap).toHaveBeenLastCalledWith(viewport);
    expect(notifySuccess).toHaveBeenCalledWith('导图样式已保存');
    expect(settings.styleSettingsOpen.value).toBe(false);
  });

  it('applies to every company after the confirmation and names their number', async () => {
    const { settings, api, notifySuccess } = setup(true);
    await settings.applyStyleSettingsToAll(edited());
    expect(api.applyToAll).toHaveBeenCalledTimes(1);
    // The 3 is the updatedCount of the applyToAll double, not a number counted by the composable.
    expect(notifySuccess).toHaveBeenCalledWith('已将导图样式应用到 3 家公司');
  });

  it('sends nothing when the confirmation is dismissed', async () => {
    const { settings, api, notifySuccess, notifyError } = setup(false);
    await settings.applyStyleSettingsToAll(edited());
    expect(api.applyToAll).not.toHaveBeenCalled();
    expect(notifySuccess).not.toHaveBeenCalled();
    // Dismissing is no failure, so neither kind of notice may appear.
    expect(notifyError).not.toHaveBeenCalled();
  });

  it('restores the saved styles on cancel, redrawn at the same view', () => {
    const { settings, previewStyleSettings, renderMindmap, viewport } = setup();
    settings.toggleStyleSettings();
    settings.previewStyleSettings(edited());
    expect(previewStyleSettings.value!.category.boxWidth).toBe(160);
    settings.cancelStyleSettings();
    // Back to null, the box width of the saved defaults, after the preview had shown 160.
    expect(previewStyleSettings.value!.category.boxWidth).toBeNull();
    expect(renderMindmap).toHaveBeenLastCalledWith(viewport);
  });
});
