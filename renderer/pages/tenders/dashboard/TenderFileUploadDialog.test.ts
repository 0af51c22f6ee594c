// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import TenderFileUploadDialog from './TenderFileUploadDialog.vue';

/**
 * The dialog starts open, because `modelValue` is true from the first render. It is attached to
 * the body so that the document-wide queries below can find its content.
 */
function mountDialog(loading = false) {
  return mount(TenderFileUploadDialog, {
    props: { modelValue: true, loading },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
}

/**
 * Searches the whole document, so it also finds dialog content rendered outside the wrapper's own
 * element.
 */
const byTest = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}"]`);

async function choose(file: File): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  // A script cannot put a plain array into an input's `files`, so the property is redefined on
  // this element. That has to happen before the `change` event, whose handler reads it.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  await flushPromises();
}

describe('TenderFileUploadDialog', () => {
  it('emits the chosen file, and the submit stays disabled until a file is chosen', async () => {
    const wrapper = mountDialog();
    await flushPromises();
    expect(document.body.textContent).toContain('支持 PDF、DOCX 和图片。上传完成后将自动触发解析。');
    expect(document.querySelector('input[type="file"]')?.getAttribute('accept')).toBe('.pdf,.docx,image/*');
    expect(byTest('submit')?.hasAttribute('disabled')).toBe(true);

    const file = new File(['%PDF'], '招标文件.pdf', { type: 'application/pdf' });
    await choose(file);
    expect(byTest('chosen')?.textContent).toBe('招标文件.pdf');
    byTest('submit')!.click();
    // One emission with one argument: the very file that was chosen.
    expect(wrapper.emitted('upload')).toEqual([[file]]);
    wrapper.unmount();
  });

  it('locks choosing and cancelling while loading', async () => {
    const wrapper = mountDialog(true);
    await flushPromises();
    expect(byTest('choose')?.hasAttribute('disabled')).toBe(true);
    expect(byTest('cancel')?.hasAttribute('disabled')).toBe(true);
    wrapper.unmount();
  });

  it('forgets the chosen file once closed', async () => {
    const wrapper = mountDialog();
    await flushPromises();
    await choose(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }));
    byTest('cancel')!.click();
    // Cancelling only asks for the close. The parent owns `modelValue`, so the test has to set the
    // prop itself on the next line.
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]]);
    await wrapper.setProps({ modelValue: false });
    await flushPromises();
    // The kit reports the end of the closing transition; happy-dom runs none.
    wrapper.findComponent({ name: 'ElDialog' }).vm.$emit('closed');
    await wrapper.setProps({ modelValue: true });
    await flushPromises();
    expect(byTest('chosen')).toBeNull();
    // An emptied input matters because a browser fires no `change` when the same file is picked
    // again.
    expect(document.querySelector<HTMLInputElement>('input[type="file"]')!.value).toBe('');
    wrapper.unmount();
  });
});
