/*
 * Drives the template save through its outcomes with a fake bridge and a fake picker. The bridge
 * stands for the installation's template and the downloads copy, the picker for the save dialog.
 * Which mocks were called matters as much as the returned outcome, since it shows which of the two
 * routes the save took.
 */
import { describe, expect, it, vi } from 'vitest';
import { saveAuthTemplate, type SaveFilePicker } from './save-auth-template.js';

const BYTES = new Uint8Array([0x50, 0x4b, 3, 4]);

/**
 * Only the read can be made to fail; the downloads copy succeeds in each case. Its path differs
 * from the picker's file name, so the message tells which route produced it.
 */
function fakeBridge(read: 'ok' | 'missing' = 'ok') {
  return {
    readAuthTemplate: vi.fn(async (authType: string) =>
      read === 'ok' ? { success: true as const, fileName: `模板-${authType}.docx`, data: BYTES } : { success: false as const, message: '授权书模板文件不存在，请重新安装应用' },
    ),
    downloadAuthTemplate: vi.fn(async () => ({ success: true as const, savedPath: '/home/u/Downloads/授权书-自营 (1).docx' })),
  };
}

/**
 * `written` collects the data passed to the writable, so an empty array means no bytes reached a
 * chosen file.
 */
function fakePicker(outcome: 'save' | 'AbortError' | 'NotAllowedError') {
  const written: Uint8Array[] = [];
  const picker = vi.fn<SaveFilePicker>(async () => {
    // The save tells a closed dialog from a blocked one by the error's `name`, so a plain Error
    // carrying that name is enough.
    if (outcome !== 'save') throw Object.assign(new Error(outcome), { name: outcome });
    return {
      name: '我的授权书.docx',
      createWritable: async () => ({ write: async (data: Uint8Array) => void written.push(data), close: async () => undefined }),
    };
  });
  return { picker, written };
}

describe('saving an authorisation template', () => {
  it('asks the save dialog with the name and the Word filter, writes the template and names the file', async () => {
    const bridge = fakeBridge();
    const { picker, written } = fakePicker('save');
    expect(await saveAuthTemplate(bridge, 'self', picker)).toEqual({ kind: 'saved', message: '授权书模板已保存为“我的授权书.docx”，请填写、签字盖章后上传' });
    expect(picker).toHaveBeenCalledWith({
      suggestedName: '模板-self.docx',
      types: [{ description: 'Word 文档', accept: { 'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['.docx'] } }],
      excludeAcceptAllOption: true,
    });
    expect(written).toEqual([BYTES]);
    expect(bridge.downloadAuthTemplate).not.toHaveBeenCalled();
  });

  it('takes a closed dialog as a cancel: nothing written, nothing copied', async () => {
    const bridge = fakeBridge();
    const { picker, written } = fakePicker('AbortError');
    expect(await saveAuthTemplate(bridge, 'exclusive', picker)).toEqual({ kind: 'cancelled' });
    expect(written).toEqual([]);
    expect(bridge.downloadAuthTemplate).not.toHaveBeenCalled();
  });

  // With null the template is not read at all and the copy is made directly. With a blocked picker
  // the template has already been read when the rejection leads to the copy.
  it.each([
    ['there is no picker', null],
    ['the picker may not open', fakePicker('NotAllowedError').picker],
  ])('copies into the downloads folder and says where when %s', async (_case, picker) => {
    const bridge = fakeBridge();
    expect(await saveAuthTemplate(bridge, 'self', picker)).toEqual({
      kind: 'saved',
      message: '授权书模板已保存到 /home/u/Downloads/授权书-自营 (1).docx，请填写、签字盖章后上传',
    });
  });

  // The picker would succeed here, so its not being called shows that the read comes first and its
  // failure ends the save.
  it('never opens the dialog for a template that is missing', async () => {
    const { picker } = fakePicker('save');
    expect(await saveAuthTemplate(fakeBridge('missing'), 'self', picker)).toEqual({ kind: 'failed', message: '授权书模板文件不存在，请重新安装应用' });
    expect(picker).not.toHaveBeenCalled();
  });
});
