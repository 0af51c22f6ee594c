// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import SeaAuthFileUpload from './SeaAuthFileUpload.vue';
import { UNREADABLE_FILE_MESSAGE } from '../../../app/files/readable-file.js';
import { unreadableFile } from '../../../test-support/unreadable-file.js';

/**
 * Describes an empty, idle field. Both tests mount with these same props, so the outcome depends
 * on the dropped file alone.
 */
const props = { authTypeLabel: '授权书', fileName: null, materialPath: null, localFile: null, uploading: false, disabled: false, error: '' };

describe('authorisation file field', () => {
  // Each file is named in its own expected error text, because the field puts the file name before
  // the shared message.
  it.each([
    ['a folder dropped as a file', unreadableFile('授权材料')],
    ['a PDF moved away since it was chosen', unreadableFile('授权书.pdf', 'application/pdf')],
  ])('%s is refused under the field by the rule every file field follows, and not taken', async (_label, file) => {
    const wrapper = mount(SeaAuthFileUpload, { props, global: { plugins: [ElementPlus] } });
    await wrapper.find('.sea-auth-upload__zone').trigger('drop', { dataTransfer: { files: [file] } });
    // The drop's outcome is read only after pending promises settle; asserting straight after the
    // trigger could miss an error or event that arrives asynchronously.
    await flushPromises();
    expect(wrapper.find('.sea-field-error').text()).toBe(`${file.name}：${UNREADABLE_FILE_MESSAGE}`);
    // `emitted` gives undefined for an event that never fired, so this proves the parent was not
    // handed the refused file.
    expect(wrapper.emitted('change')).toBeUndefined();
    wrapper.unmount();
  });

  it('takes a readable PDF', async () => {
    const wrapper = mount(SeaAuthFileUpload, { props, global: { plugins: [ElementPlus] } });
    const file = new File(['%PDF-1.7'], '授权书.pdf', { type: 'application/pdf' });
    await wrapper.find('.sea-auth-upload__zone').trigger('drop', { dataTransfer: { files: [file] } });
    await flushPromises();
    // The outer array lists the emissions and the inner one their arguments: exactly one `change`,
    // carrying just the dropped file.
    expect(wrapper.emitted('change')).toEqual([[file]]);
    wrapper.unmount();
  });
});
