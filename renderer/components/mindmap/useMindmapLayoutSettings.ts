// The spacing settings of one company's map: preview on the canvas while editing,
// cancel back to the saved spacing, save the whole spacing document.
import { ref, type Ref, type ShallowRef } from 'vue';
import { updateMindmapLayoutSettings, type MindmapLayoutConfig, type MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import { showError, showSuccess } from '../../app/notify.js';
import { completeLayoutConfig } from './mindmap-layout.js';
import { cloneLayoutConfig, describeMindmapError } from './mindmap-tree.js';

export const LAYOUT_SAVED_MESSAGE = '资质图布局已保存';
export const LAYOUT_SAVE_FAILED = '保存资质图布局失败：';
export const SPACING_MESSAGE = '间距必须是 2-400 的整数';

/** A spacing the panel accepts (an integer 2..400, also as text), else null. */
export function checkSpacingValue(value: unknown): number | null {
  // Blank input is turned away before conversion because Number('') is 0, which would treat an
  // empty field as a typed number.
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  // Other types become NaN, which Number.isInteger refuses along with fractions and infinities.
  // '120' becomes 120 and passes, 'abc' becomes NaN and gives null.
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isInteger(number) && number >= 2 && number <= 400 ? number : null;
}

/**
 * savedLayoutConfig holds the last stored spacing and previewLayoutConfig the one being tried out.
 * updateNodePositions takes no argument, so the preview must be set before it is called.
 */
export interface MindmapLayoutSettingsInputs {
  companyId: Ref<number | null | undefined>;
  mindmapData: ShallowRef<MindmapLayoutDocument | null>;
  savedLayoutConfig: Ref<MindmapLayoutConfig | null>;
  previewLayoutConfig: Ref<MindmapLayoutConfig | null>;
  mindmapMaxDepth: Ref<number>;
  updateNodePositions: () => void;
  onMutated: () => void;
  save?: typeof updateMindmapLayoutSettings;
  notifySuccess?: (message: string) => void;
  notifyError?: (message: string) => void;
}

export function useMindmapLayoutSettings(inputs: MindmapLayoutSettingsInputs) {
  const save = inputs.save ?? updateMindmapLayoutSettings;
  const notifySuccess = inputs.notifySuccess ?? showSuccess;
  const notifyError = inputs.notifyError ?? showError;
  const layoutSettingsOpen = ref(false);
  const layoutSettingsSaving = ref(false);
  const layoutSettingsError = ref('');

  // Fills the gaps of a partial configuration for the map's current depth, then moves the boxes.
  // Nothing is sent, and the saved configuration stays untouched for cancelling.
  function previewLayoutSettings(config: Partial<MindmapLayoutConfig>): void {
    inputs.previewLayoutConfig.value = completeLayoutConfig(config, inputs.mindmapMaxDepth.value);
    layoutSettingsError.value = '';
    inputs.updateNodePositions();
  }

  function cancelLayoutSettings(): void {
    // A clone, so later edits of the preview do not reach the saved configuration. If nothing has
    // been saved yet, the preview is left as it is.
    if (inputs.savedLayoutConfig.value) inputs.previewLayoutConfig.value = cloneLayoutConfig(inputs.savedLayoutConfig.value);
    layoutSettingsOpen.value = false;
    layoutSettingsError.value = '';
    inputs.updateNodePositions();
  }

  function toggleLayoutSettings(): void {
    // Closing through the toggle counts as cancelling, so unsaved spacing is discarded and the
    // boxes move back.
    if (layoutSettingsOpen.value) {
      cancelLayoutSettings();
      return;
    }
    // Without a saved configuration there would be nothing to cancel back to, so the panel does
    // not open.
    if (!inputs.savedLayoutConfig.value) return;
    inputs.previewLayoutConfig.value = cloneLayoutConfig(inputs.savedLayoutConfig.value);
    layoutSettingsError.value = '';
    layoutSettingsOpen.value = true;
  }

  // Closes the panel without touching the preview or moving boxes, unlike cancelLayoutSettings.
  function resetLayoutSettingsState(): void {
    layoutSettingsOpen.value = false;
    layoutSettingsError.value = '';
  }

  async function saveLayoutSettings(config: MindmapLayoutConfig): Promise<void> {
    layoutSettingsSaving.value = true;
    layoutSettingsError.value = '';
    try {
      const companyId = inputs.companyId.value;
      // Thrown inside the try, so a missing company is reported the same way as a refused save.
      if (typeof companyId !== 'number') throw new Error('公司ID无效');
      const answer = await save(companyId, { layoutConfig: config });
      // The answer, not the submitted configuration, becomes the new saved state, completed to the
      // current depth.
      const saved = completeLayoutConfig(answer.layoutConfig, inputs.mindmapMaxDepth.value);
      inputs.savedLayoutConfig.value = saved;
      inputs.previewLayoutConfig.value = cloneLayoutConfig(saved);
      const document = inputs.mindmapData.value;
      // A new document object is needed for the shallowRef to notify its watchers. The legacy
      // spacing is taken from the answer too.
      if (document) inputs.mindmapData.value = { ...document, spacing_x: answer.spacing_x, spacing_y: answer.spacing_y, layoutConfig: saved };
      layoutSettingsOpen.value = false;
      inputs.updateNodePositions();
      notifySuccess(LAYOUT_SAVED_MESSAGE);
      inputs.onMutated();
    } catch (error) {
      // The panel stays open and the preview is kept, so the user can correct the values and try
      // again. The same text appears in the panel and, with a prefix, in the notice.
      layoutSettingsError.value = describeMindmapError(error);
      notifyError(`${LAYOUT_SAVE_FAILED}${layoutSettingsError.value}`);
    } finally {
      layoutSettingsSaving.value = false;
    }
  }

  return {
    layoutSettingsOpen,
    layoutSettingsSaving,
    layoutSettingsError,
    toggleLayoutSettings,
    previewLayoutSettings,
    resetLayoutSettings: previewLayoutSettings,
    cancelLayoutSettings,
    resetLayoutSettingsState,
    saveLayoutSettings,
  };
}
