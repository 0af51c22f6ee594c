// The text poster's styles of one company: live preview on the poster while editing,
// save for this company, or apply to every company of the user after a confirmation.
import { ref, type Ref, type ShallowRef } from 'vue';
import {
  applyMindmapPosterStyleSettingsToAll,
  saveMindmapPosterStyleSettings,
  type MindmapLayoutDocument,
} from '../../app/api/mindmap-api.js';
import { confirmWarning, showError, showSuccess } from '../../app/notify.js';
import { clonePosterStyleSettings, sanitizePosterStyleSettings, type MindmapPosterStyleSettings } from './mindmap-styles.js';
import { describeMindmapError } from './mindmap-tree.js';

export const POSTER_STYLE_SAVED_MESSAGE = '文字模式样式已保存';
/**
 * A prefix, like POSTER_STYLE_APPLY_FAILED: the described error follows the colon.
 */
export const POSTER_STYLE_SAVE_FAILED = '保存文字模式样式失败：';
export const POSTER_STYLE_APPLY_FAILED = '应用文字模式样式失败：';
export const POSTER_STYLE_APPLY_CONFIRM = {
  message: '确定要将当前文字模式样式应用到所有有效公司吗？这不会改变导图模式样式。',
  title: '应用到所有公司',
  confirmText: '确定应用',
};
export const posterStyleAppliedMessage = (count: number) => `已将文字模式样式应用到 ${count} 家公司`;

export interface PosterStyleSettingsInputs {
  companyId: Ref<number | null | undefined>;
  mindmapData: ShallowRef<MindmapLayoutDocument | null>;
  /**
   * The saved ref holds the styles last adopted and the preview ref those being edited. Opening
   * the panel needs a saved value.
   */
  savedPosterStyleSettings: Ref<MindmapPosterStyleSettings | null>;
  previewPosterStyleSettings: Ref<MindmapPosterStyleSettings | null>;
  onMutated: () => void;
  /**
   * Given as a pair or not at all; left out, the real API functions are used. There is no separate
   * fetch, because a save is followed by adopting its own answer.
   */
  api?: { save: typeof saveMindmapPosterStyleSettings; applyToAll: typeof applyMindmapPosterStyleSettingsToAll };
  confirm?: (text: typeof POSTER_STYLE_APPLY_CONFIRM) => Promise<boolean>;
  notifySuccess?: (message: string) => void;
  notifyError?: (message: string) => void;
}

export function usePosterStyleSettings(inputs: PosterStyleSettingsInputs) {
  const api = inputs.api ?? { save: saveMindmapPosterStyleSettings, applyToAll: applyMindmapPosterStyleSettingsToAll };
  const confirm = inputs.confirm ?? ((text) => confirmWarning(text.message, text.title, text.confirmText));
  const notifySuccess = inputs.notifySuccess ?? showSuccess;
  const notifyError = inputs.notifyError ?? showError;
  const posterStyleSettingsOpen = ref(false);
  const posterStyleSettingsSaving = ref(false);
  const posterStyleSettingsError = ref('');

  // Throws when there is no numeric id. It is called only inside the try blocks below, so the
  // error becomes a failure notice and nothing is sent.
  const companyId = () => {
    const id = inputs.companyId.value;
    if (typeof id !== 'number') throw new Error('公司ID无效');
    return id;
  };

  // Assigning the preview ref is the whole preview: no redraw callback is involved, so the poster
  // has to follow the ref.
  function previewPosterStyleSettings(settings: MindmapPosterStyleSettings): void {
    inputs.previewPosterStyleSettings.value = clonePosterStyleSettings(settings);
    posterStyleSettingsError.value = '';
  }

  function cancelPosterStyleSettings(): void {
    // With nothing saved the preview keeps its value, but the panel still closes.
    if (inputs.savedPosterStyleSettings.value) inputs.previewPosterStyleSettings.value = clonePosterStyleSettings(inputs.savedPosterStyleSettings.value);
    posterStyleSettingsOpen.value = false;
    posterStyleSettingsError.value = '';
  }

  function togglePosterStyleSettings(): void {
    if (posterStyleSettingsOpen.value) {
      // Closing by the toggle discards unsaved edits, just as cancelling does.
      cancelPosterStyleSettings();
      return;
    }
    if (!inputs.savedPosterStyleSettings.value) return;
    // Editing starts from a clone of the saved styles, so whatever the preview held before is
    // dropped.
    inputs.previewPosterStyleSettings.value = clonePosterStyleSettings(inputs.savedPosterStyleSettings.value);
    posterStyleSettingsError.value = '';
    posterStyleSettingsOpen.value = true;
  }

  // Closes the panel without restoring the preview, which sets it apart from cancelling. A request
  // still running clears the saving flag itself.
  function resetPosterStyleSettingsState(): void {
    posterStyleSettingsOpen.value = false;
    posterStyleSettingsError.value = '';
  }

  // Takes an API answer as the new state. It is sanitised once, and the preview and the document
  // then receive clones of that result, so the three places do not share one object.
  function adopt(answered: unknown): void {
    const saved = sanitizePosterStyleSettings(answered);
    inputs.savedPosterStyleSettings.value = saved;
    inputs.previewPosterStyleSettings.value = clonePosterStyleSettings(saved);
    const document = inputs.mindmapData.value;
    // A shallow ref reacts only to a new value, so the document is replaced and not changed in
    // place. With no document loaded, only the two style refs are updated.
    if (document) inputs.mindmapData.value = { ...document, posterStyleSettings: clonePosterStyleSettings(saved) };
  }

  async function savePosterStyleSettings(settings: MindmapPosterStyleSettings): Promise<void> {
    posterStyleSettingsSaving.value = true;
    posterStyleSettingsError.value = '';
    try {
      // Sanitised on the way out and again in adopt on the way back. For example, an item gap of
      // 999 is sent as 8. If the request fails, adopt is not reached and the saved styles stay as
      // they were.
      adopt(await api.save(companyId(), sanitizePosterStyleSettings(settings)));
      posterStyleSettingsOpen.value = false;
      notifySuccess(POSTER_STYLE_SAVED_MESSAGE);
      inputs.onMutated();
    } catch (error) {
      // Stored for the panel, which stays open after a failure, and repeated in the notice.
      posterStyleSettingsError.value = describeMindmapError(error);
      notifyError(`${POSTER_STYLE_SAVE_FAILED}${posterStyleSettingsError.value}`);
    } finally {
      // Cleared on both outcomes, since applying to all refuses to start while the flag is set.
      posterStyleSettingsSaving.value = false;
    }
  }

  async function applyPosterStyleSettingsToAll(settings: MindmapPosterStyleSettings): Promise<void> {
    // A running save or apply ends this call before the question is asked.
    if (posterStyleSettingsSaving.value) return;
    // A dismissed confirmation changes nothing: no flag, no error text, no request.
    if (!(await confirm(POSTER_STYLE_APPLY_CONFIRM))) return;
    posterStyleSettingsSaving.value = true;
    posterStyleSettingsError.value = '';
    try {
      const answer = await api.applyToAll(companyId(), sanitizePosterStyleSettings(settings));
      // This company's own view takes the styles from the answer, not from the argument.
      adopt(answer.posterStyleSettings);
      posterStyleSettingsOpen.value = false;
      // The number in the message is the answer's updatedCount.
      notifySuccess(posterStyleAppliedMessage(answer.updatedCount));
      inputs.onMutated();
    } catch (error) {
      posterStyleSettingsError.value = describeMindmapError(error);
      notifyError(`${POSTER_STYLE_APPLY_FAILED}${posterStyleSettingsError.value}`);
    } finally {
      posterStyleSettingsSaving.value = false;
    }
  }

  return {
    posterStyleSettingsOpen,
    posterStyleSettingsSaving,
    posterStyleSettingsError,
    togglePosterStyleSettings,
    previewPosterStyleSettings,
    cancelPosterStyleSettings,
    resetPosterStyleSettingsState,
    savePosterStyleSettings,
    applyPosterStyleSettingsToAll,
  };
}
