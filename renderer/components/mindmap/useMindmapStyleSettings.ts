// Node and connector styles of one company's map: live preview while editing, save
// for this company, or apply to every company of the user after a confirmation.
import { ref, type Ref, type ShallowRef } from 'vue';
import type { TMat2D } from 'fabric';
import {
  applyMindmapStyleSettingsToAll,
  fetchMindmapStyleSettings,
  saveMindmapStyleSettings,
  type MindmapLayoutDocument,
  type MindmapStyleSettingsInput,
} from '../../app/api/mindmap-api.js';
import { confirmWarning, showError, showSuccess } from '../../app/notify.js';
import {
  cloneConnectorStyle,
  cloneStyleSettings,
  sanitizeConnectorStyle,
  sanitizeMindmapStyleSettings,
  type MindmapConnectorStyle,
  type MindmapStyleSettings,
} from './mindmap-styles.js';
import { describeMindmapError } from './mindmap-tree.js';

export const STYLE_SAVED_MESSAGE = '导图样式已保存';
/**
 * A prefix, as is STYLE_APPLY_FAILED: the described error is appended directly after the colon.
 */
export const STYLE_SAVE_FAILED = '保存导图样式失败：';
export const STYLE_APPLY_FAILED = '应用导图样式失败：';
export const STYLE_APPLY_CONFIRM = {
  message: '确定要将当前样式应用到所有有效公司吗？这会覆盖其他公司的导图样式设置。',
  title: '应用到所有公司',
  confirmText: '确定应用',
};
export const styleAppliedMessage = (count: number) => `已将导图样式应用到 ${count} 家公司`;

export interface MindmapStyleSettingsInputs {
  companyId: Ref<number | null | undefined>;
  mindmapData: ShallowRef<MindmapLayoutDocument | null>;
  /**
   * The saved refs hold the settings last adopted, the preview refs those being edited. While
   * either saved ref is null the panel cannot be opened.
   */
  savedStyleSettings: Ref<MindmapStyleSettings | null>;
  previewStyleSettings: Ref<MindmapStyleSettings | null>;
  savedConnectorStyle: Ref<MindmapConnectorStyle | null>;
  previewConnectorStyle: Ref<MindmapConnectorStyle | null>;
  renderMindmap: (viewport?: TMat2D | null) => void;
  captureCanvasViewport: () => TMat2D | null;
  onMutated: () => void;
  /**
   * Replaces the three calls as a set; when left out, the real API functions are used. The
   * confirmation and the two notices can each be replaced on their own.
   */
  api?: {
    save: typeof saveMindmapStyleSettings;
    fetch: typeof fetchMindmapStyleSettings;
    applyToAll: typeof applyMindmapStyleSettingsToAll;
  };
  confirm?: (text: typeof STYLE_APPLY_CONFIRM) => Promise<boolean>;
  notifySuccess?: (message: string) => void;
  notifyError?: (message: string) => void;
}

export function useMindmapStyleSettings(inputs: MindmapStyleSettingsInputs) {
  const api = inputs.api ?? { save: saveMindmapStyleSettings, fetch: fetchMindmapStyleSettings, applyToAll: applyMindmapStyleSettingsToAll };
  const confirm = inputs.confirm ?? ((text) => confirmWarning(text.message, text.title, text.confirmText));
  const notifySuccess = inputs.notifySuccess ?? showSuccess;
  const notifyError = inputs.notifyError ?? showError;
  const styleSettingsOpen = ref(false);
  const styleSettingsSaving = ref(false);
  const styleSettingsError = ref('');

  const redraw = (viewport: TMat2D | null) => inputs.renderMindmap(viewport);
  // Throws for null or undefined. Both callers invoke it inside their try block, so a missing
  // company ends as an ordinary failure notice and no request is sent.
  const companyId = () => {
    const id = inputs.companyId.value;
    if (typeof id !== 'number') throw new Error('公司ID无效');
    return id;
  };

  function previewStyleSettings(settings: MindmapStyleSettingsInput): void {
    // The view is captured before the preview changes and handed to the redraw, so zoom and pan
    // survive each edit.
    const viewport = inputs.captureCanvasViewport();
    inputs.previewStyleSettings.value = cloneStyleSettings(settings.styleSettings);
    inputs.previewConnectorStyle.value = cloneConnectorStyle(settings.connectorStyle);
    styleSettingsError.value = '';
    redraw(viewport);
  }

  // Drops the edits by cloning the saved styles over the preview. A saved ref that is null leaves
  // its preview as it is; the panel closes and the map is redrawn in either case.
  function cancelStyleSettings(): void {
    const viewport = inputs.captureCanvasViewport();
    if (inputs.savedStyleSettings.value) inputs.previewStyleSettings.value = cloneStyleSettings(inputs.savedStyleSettings.value);
    if (inputs.savedConnectorStyle.value) inputs.previewConnectorStyle.value = cloneConnectorStyle(inputs.savedConnectorStyle.value);
    styleSettingsOpen.value = false;
    styleSettingsError.value = '';
    redraw(viewport);
  }

  function toggleStyleSettings(): void {
    // Closing through the toggle counts as cancelling: unsaved edits are discarded.
    if (styleSettingsOpen.value) {
      cancelStyleSettings();
      return;
    }
    // Without both saved parts there is nothing to edit from or to return to, so the panel stays
    // closed.
    if (!inputs.savedStyleSettings.value || !inputs.savedConnectorStyle.value) return;
    inputs.previewStyleSettings.value = cloneStyleSettings(inputs.savedStyleSettings.value);
    inputs.previewConnectorStyle.value = cloneConnectorStyle(inputs.savedConnectorStyle.value);
    styleSettingsError.value = '';
    styleSettingsOpen.value = true;
  }

  // Only closes the panel and clears the error. Unlike cancelling, it neither restores the preview
  // nor redraws. The saving flag is left to the finally block of the running request.
  function resetStyleSettingsState(): void {
    styleSettingsOpen.value = false;
    styleSettingsError.value = '';
  }

  /** Saved and preview copies and the document take the given settings. */
  function adopt(styleSettings: MindmapStyleSettings, connectorStyle: MindmapConnectorStyle): void {
    inputs.savedStyleSettings.value = styleSettings;
    inputs.previewStyleSettings.value = cloneStyleSettings(styleSettings);
    inputs.savedConnectorStyle.value = connectorStyle;
    inputs.previewConnectorStyle.value = cloneConnectorStyle(connectorStyle);
    const document = inputs.mindmapData.value;
    if (document) {
      // mindmapData is a shallow ref: writing a property inside the document would notify no
      // watcher, so a new document object is assigned. The style settings get their own clones,
      // apart from the saved and preview ones.
      inputs.mindmapData.value = { ...document, styleSettings: cloneStyleSettings(styleSettings), connectorStyle: cloneConnectorStyle(connectorStyle) };
    }
  }

  // Saves, reads the stored settings back, adopts them, and only then closes the panel and
  // redraws. An error from either request skips the adoption, so the panel stays open with the
  // edits still in the preview.
  async function saveStyleSettings(settings: MindmapStyleSettingsInput): Promise<void> {
    styleSettingsSaving.value = true;
    styleSettingsError.value = '';
    try {
      const id = companyId();
      const saved = await api.save(id, settings);
      const readBack = await api.fetch(id);
      // The connector style comes from the first source that has one: the read-back, then the
      // answer to the save, then the settings sent. The node styles are taken from the read-back
      // alone.
      const connector = readBack?.connectorStyle ?? saved?.connectorStyle ?? settings.connectorStyle;
      adopt(sanitizeMindmapStyleSettings(readBack?.styleSettings), sanitizeConnectorStyle(connector));
      // Captured after the requests, so a zoom or pan made while they were running is kept.
      const viewport = inputs.captureCanvasViewport();
      styleSettingsOpen.value = false;
      redraw(viewport);
      notifySuccess(STYLE_SAVED_MESSAGE);
      inputs.onMutated();
    } catch (error) {
      // The same text goes to the panel's error ref and, behind the prefix, into the notice.
      styleSettingsError.value = describeMindmapError(error);
      notifyError(`${STYLE_SAVE_FAILED}${styleSettingsError.value}`);
    } finally {
      // Runs after success and failure alike; a flag left true would make every later apply to all
      // return at once.
      styleSettingsSaving.value = false;
    }
  }

  async function applyStyleSettingsToAll(settings: MindmapStyleSettingsInput): Promise<void> {
    // Returns without asking while a save or an earlier apply is still running.
    if (styleSettingsSaving.value) return;
    // Dismissing leaves the saving flag and the error text untouched.
    if (!(await confirm(STYLE_APPLY_CONFIRM))) return;
    styleSettingsSaving.value = true;
    styleSettingsError.value = '';
    try {
      // The company id is read after the confirmation, so it is the one current at that moment.
      const answer = await api.applyToAll(companyId(), settings);
      // The answer's styles are adopted, with the connector style sent as the fallback when the
      // answer has none.
      adopt(sanitizeMindmapStyleSettings(answer.styleSettings), sanitizeConnectorStyle(answer.connectorStyle ?? settings.connectorStyle));
      styleSettingsOpen.value = false;
      notifySuccess(styleAppliedMessage(answer.updatedCount));
      inputs.onMutated();
    } catch (error) {
      styleSettingsError.value = describeMindmapError(error);
      notifyError(`${STYLE_APPLY_FAILED}${styleSettingsError.value}`);
    } finally {
      styleSettingsSaving.value = false;
    }
  }

  return {
    styleSettingsOpen,
    styleSettingsSaving,
    styleSettingsError,
    toggleStyleSettings,
    previewStyleSettings,
    cancelStyleSettings,
    resetStyleSettingsState,
    saveStyleSettings,
    applyStyleSettingsToAll,
  };
}
