// What both dialogs that edit text shown in the map do alike: fill their fields
// afresh each time they open or what they edit changes, show their own check's
// message before the one saving reported, and stay open while a save runs.
import { computed, ref, watch } from 'vue';

export interface LabelEditorDialogOptions {
  visible: () => boolean;
  saving: () => boolean;
  /** The message of the last failed save, from the caller. */
  error: () => string;
  /** The texts the fields start from; a change while open fills them again. */
  sources: () => readonly unknown[];
  fill: () => void;
  cancel: () => void;
}

export function useLabelEditorDialog(options: LabelEditorDialogOptions) {
  const message = ref('');
  const shownError = computed(() => message.value || options.error());

  watch(
    () => [options.visible(), ...options.sources()] as const,
    ([visible]) => {
      if (!visible) return;
      options.fill();
      message.value = '';
    },
  );

  /** The dialog's before-close: closes unless a save is running. */
  function requestClose(done?: () => void): void {
    if (options.saving()) return;
    options.cancel();
    done?.();
  }

  return { message, shownError, requestClose };
}
