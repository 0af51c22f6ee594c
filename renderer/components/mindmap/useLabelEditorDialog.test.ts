/*
 * Drives the label editor dialog through plain refs in place of a component's props. setUp builds
 * a closed dialog, and each test changes the refs and reads the field, message or callbacks.
 * Watcher effects show only after nextTick.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useLabelEditorDialog } from './useLabelEditorDialog.js';

/**
 * The effect scope gives the composable's reactive effects an owner, as no component is mounted
 * here.
 */
function setUp() {
  const visible = ref(false);
  const saving = ref(false);
  const error = ref('');
  const current = ref('原文');
  const field = ref('');
  const cancel = vi.fn();
  const scope = effectScope();
  const dialog = scope.run(() =>
    useLabelEditorDialog({
      // Passed as getters, so the dialog sees later changes of the refs.
      visible: () => visible.value,
      saving: () => saving.value,
      error: () => error.value,
      sources: () => [current.value],
      fill: () => {
        field.value = current.value;
      },
      cancel,
    }),
  )!;
  return { visible, saving, error, current, field, cancel, dialog, scope };
}

describe('label editor dialog', () => {
  it('fills the field and clears its own message on opening and when the text changes while open, not while closed', async () => {
    const { visible, current, field, dialog } = setUp();
    current.value = '改过';
    await nextTick();
    // The text changed while the dialog was closed, so the field stays empty.
    expect(field.value).toBe('');
    dialog.message.value = '旧的提示';
    visible.value = true;
    await nextTick();
    expect(field.value).toBe('改过');
    expect(dialog.message.value).toBe('');
    field.value = '正在输入';
    current.value = '保存后的';
    await nextTick();
    // A changed source replaces even half-typed input.
    expect(field.value).toBe('保存后的');
  });

  it('shows its own check before the saving error', () => {
    const { error, dialog } = setUp();
    error.value = '保存失败';
    expect(dialog.shownError.value).toBe('保存失败');
    dialog.message.value = '不能为空';
    expect(dialog.shownError.value).toBe('不能为空');
  });

  it('stays open while a save runs and otherwise cancels and closes', () => {
    const { saving, cancel, dialog } = setUp();
    const done = vi.fn();
    saving.value = true;
    // Neither callback may run yet, so the dialog stays open.
    dialog.requestClose(done);
    expect(cancel).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    saving.value = false;
    dialog.requestClose(done);
    expect(cancel).toHaveBeenCalledOnce();
    expect(done).toHaveBeenCalledOnce();
  });
});
