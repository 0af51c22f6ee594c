// Opening a snapshot material: preview, review copy through the bridge, or a clear refusal.
import { describe, expect, it, vi } from 'vitest';
import type { MaterialOperationResult } from '../../../app/desktop-bridge.js';
import { NetworkRequestError } from '../../../app/network/request-errors.js';
import { MISSING_FILE_ID_MESSAGE, createReviewMaterialPreview, type ReviewMaterialPreviewDeps } from './useReviewMaterialPreview.js';

/**
 * Builds a preview whose file read, bridge and object URLs are fakes. Overrides are spread last
 * and win; a test that replaces the bridge must not look at the returned one, which is then
 * unused.
 */
function setUp(overrides: Partial<ReviewMaterialPreviewDeps> = {}, contentType = '') {
  const bridge = { openReviewMaterialFile: vi.fn(async (_payload: { fileName: string; mimeType: string; data: Uint8Array }) => ({ success: true }) as MaterialOperationResult) };
  const deps: ReviewMaterialPreviewDeps = {
    readFile: vi.fn(async () => ({ data: new Uint8Array([1, 2, 3]).buffer, contentType })),
    bridge: () => bridge,
    showError: vi.fn(),
    createObjectUrl: vi.fn(() => 'blob:review'),
    revokeObjectUrl: vi.fn(),
    ...overrides,
  };
  return { deps, bridge, preview: createReviewMaterialPreview(deps) };
}

describe('review material preview', () => {
  // One case for each source of the type. The first has no type at all and is recognised by its
  // name, whatever the case of ".PDF"; the second uses the material's own mime_type; in the third
  // the answer's content type outweighs the ".bin" name.
  it.each([
    [{ cloud_file_id: 5, name: '营业执照.PDF' }, '', 'application/pdf'],
    [{ cloud_file_id: 5, name: 'photo', mime_type: 'image/png' }, '', 'image/png'],
    [{ cloud_file_id: 5, name: 'scan.bin' }, 'image/jpeg', 'image/jpeg'],
  ])('%j opens in the preview as %s', async (material, contentType, mime) => {
    const { deps, bridge, preview } = setUp({}, contentType);
    await preview.open(material);
    expect(deps.readFile).toHaveBeenCalledWith(5);
    expect(preview.state).toMatchObject({ visible: true, mime, src: 'blob:review', busy: false });
    // The dialog gets the bytes too, so a PDF is titled with the material's name rather than the blob's id.
    expect(preview.state.blob?.type).toBe(mime);
    expect(new Uint8Array(await preview.state.blob!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(bridge.openReviewMaterialFile).not.toHaveBeenCalled();
  });

  it('hands a Word file to the system application as a review copy', async () => {
    // Neither an image nor a PDF, so the preview declines it and the bytes go to the bridge.
    const docx = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    const { bridge, preview } = setUp({}, docx);
    await preview.open({ cloud_file_id: 8, name: '授权书.docx' });
    expect(bridge.openReviewMaterialFile).toHaveBeenCalledWith({ fileName: '授权书.docx', mimeType: docx, data: new Uint8Array([1, 2, 3]) });
    expect(preview.state.visible).toBe(false);
  });

  // Null and a fraction both fail the id check, which comes before any read.
  it.each([
    [{ cloud_file_id: null }, MISSING_FILE_ID_MESSAGE],
    [{ cloud_file_id: 1.5 }, MISSING_FILE_ID_MESSAGE],
  ])('%j cannot be opened', async (material, message) => {
    const { deps, preview } = setUp();
    await preview.open(material);
    expect(deps.showError).toHaveBeenCalledWith(message);
    expect(deps.readFile).not.toHaveBeenCalled();
  });

  // The last case has no status on the error or on its response, so it gets the general message
  // that points to the network.
  it.each([
    [401, '管理员登录状态已失效，请重新登录'],
    [403, '无权读取该审核资料'],
    [404, '审核资料不存在或已被删除'],
    [undefined, '文件读取失败，请检查网络后重试'],
  ])('a read failing with %s shows %s', async (status, message) => {
    const failure = new NetworkRequestError(status === undefined ? {} : { status, response: { status } });
    const { deps, preview } = setUp({ readFile: vi.fn(async () => Promise.reject(failure)) });
    await preview.open({ cloud_file_id: 3, name: 'a.pdf' });
    expect(deps.showError).toHaveBeenCalledWith(message);
    expect(preview.state.busy).toBe(false);
  });

  // The read succeeds in these cases and the opening fails: without a bridge, with the bridge's
  // own message, and with no message, where a default text steps in.
  it.each([
    [null, '文件读取成功，但当前客户端无法使用系统默认应用打开'],
    [{ openReviewMaterialFile: async () => ({ success: false, message: '不支持打开可执行文件、脚本或 SVG 审核资料' }) }, '不支持打开可执行文件、脚本或 SVG 审核资料'],
    [{ openReviewMaterialFile: async () => ({ success: false }) }, '无法使用系统默认应用打开，请安装或设置关联应用'],
  ])('a document the bridge cannot open (%#) shows %s', async (bridge, message) => {
    const { deps, preview } = setUp({ bridge: () => bridge as never }, 'application/msword');
    await preview.open({ cloud_file_id: 3, name: 'a.doc' });
    expect(deps.showError).toHaveBeenCalledWith(message);
  });

  it('drops a read that a close overtook, and ends with the owner', async () => {
    let release!: (value: { data: ArrayBuffer; contentType: string }) => void;
    const { deps, preview } = setUp({ readFile: vi.fn(() => new Promise<{ data: ArrayBuffer; contentType: string }>((resolve) => (release = resolve))) });
    const opening = preview.open({ cloud_file_id: 3, name: 'a.pdf' });
    // open runs without a pause up to the read, so busy is already set before the promise is
    // awaited.
    expect(preview.state.busy).toBe(true);
    // Closing makes the pending read outdated, so the bytes released next must not open the dialog
    // or create an object URL.
    preview.close();
    release({ data: new ArrayBuffer(1), contentType: 'application/pdf' });
    await opening;
    expect(preview.state).toMatchObject({ visible: false, busy: false, src: '' });
    // Replaces the held read with one that answers at once, to show that a close doesn't prevent
    // later openings.
    vi.mocked(deps.readFile).mockResolvedValue({ data: new ArrayBuffer(1), contentType: 'application/pdf' });
    await preview.open({ cloud_file_id: 3, name: 'a.pdf' });
    expect(preview.state.visible).toBe(true);
    preview.dispose();
    expect(deps.revokeObjectUrl).toHaveBeenCalled();
    await preview.open({ cloud_file_id: 3, name: 'a.pdf' });
    // The two reads are the overtaken one and the one shown. The open after dispose returned
    // before reading.
    expect(deps.readFile).toHaveBeenCalledTimes(2);
  });
});
