/*
 * Tests opening, copying and dragging of stored materials with real files in a temporary folder
 * and mocks at the edge of the desktop shell. A request goes through the registry to the handler,
 * which checks the payload and the owner, resolves the file and calls the shell. The tests compare
 * the answer with what the openPath, writeImage and startDrag mocks received, so a refusal also
 * has to leave them untouched where that is checked.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createPlatformAppContext } from '../config/appContext.js';
import { createDragOfferService, type DragOffer } from '../services/desktop/drag-offers.js';
import { buildPlaceholderPng } from '../services/desktop/placeholder-png.js';
import { createThumbnailService } from '../services/desktop/thumbnail-service.js';
import { createDragCopy } from '../services/materials/dragCopies.js';
import type { ShellWebContents } from '../shell/types.js';
import { createBridgeRegistry } from './bridge-registry.js';
import { registerMaterialClipboardHandler, registerMaterialDragHandler, registerMaterialOpenHandler, type MaterialHandlerDeps } from './materialHandlers.js';

/**
 * The one pair of user and company that passes the ownership check; any other combination is
 * refused.
 */
const OWNER = 7;
const COMPANY = 3;

/**
 * userId left out means the owner is signed in, and null means nobody is. startDrag false plays a
 * shell that cannot start a drag itself.
 */
function setup(options: { userId?: number | null; startDrag?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'material-handlers-'));
  const app = createPlatformAppContext({ userData: dir });
  // The key is the file id. File 5 has a record but is never written to disk, which keeps it apart
  // from id 99, which has no record at all.
  const stored: Record<number, { path: string; name: string }> = {
    1: { path: join(dir, '1-营业执照.pdf'), name: '营业执照.pdf' },
    2: { path: join(dir, '2-page.html'), name: 'page.html' },
    3: { path: join(dir, '3-disguised.pdf'), name: 'disguised.pdf' },
    4: { path: join(dir, '4-photo.png'), name: 'photo.png' },
    5: { path: join(dir, '5-gone.pdf'), name: 'gone.pdf' },
  };
  writeFileSync(stored[1]!.path, '%PDF-1.4\n');
  writeFileSync(stored[2]!.path, '<html></html>');
  // Starts with 'MZ', the signature of a Windows executable, so the content contradicts the .pdf
  // name.
  writeFileSync(stored[3]!.path, Buffer.from([0x4d, 0x5a, 0x90, 0]));
  writeFileSync(stored[4]!.path, buildPlaceholderPng(4));
  // Does not look at the company, so a refusal for another user's company has to come from
  // isCompanyOwned.
  const resolveFile = (companyId: number, fileId: number) => {
    const file = stored[fileId];
    if (!file) throw new Error('物料文件不存在');
    return { record: { original_name: file.name } as never, absolutePath: file.path };
  };
  const sender: ShellWebContents = { id: 41, send: () => {}, getURL: () => '', isDestroyed: () => false };
  const startDrag = vi.fn((_item: { file: string; icon?: Uint8Array | null }) => options.startDrag ?? true);
  const openPath = vi.fn(async () => '');
  const writeImage = vi.fn(async () => {});
  const registry = createBridgeRegistry();
  registry.setMainPage(sender);
  // Compares with undefined instead of using ??, which would turn an explicit null back into the
  // owner.
  const offers = createDragOfferService({ origin: () => 'http://127.0.0.1:9', currentUserId: () => (options.userId === undefined ? OWNER : options.userId) });
  const log = { info: vi.fn(), error: vi.fn() };
  const deps: MaterialHandlerDeps = {
    registry,
    session: { getCurrentIpcUserId: () => (options.userId === undefined ? OWNER : options.userId) },
    materials: {
      // Strict comparison: a company id sent as the text '3' passes only if the handler has turned
      // it into a number.
      isCompanyOwned: (companyId, userId) => companyId === COMPANY && userId === OWNER,
      resolveFile,
      // Makes a real copy on disk under the shown name, so the tests can compare it with the
      // stored file.
      resolveExternalDragPath: (companyId, fileId) => createDragCopy(app, resolveFile(companyId, fileId).absolutePath, stored[fileId]!.name),
      // No temporary file ever resolves here, so the temporary drag is tested only for what it
      // ignores.
      resolveTempFile: () => {
        throw new Error('临时文件不存在');
      },
    },
    shell: {
      system: { openPath, openExternal: async () => {}, getFileIcon: async () => null },
      clipboard: { writeImage, writeText: async () => {}, readText: async () => '', readImage: async () => null },
      // The only window has the sender as its page, so a drag started on that page's window lands
      // in the mock.
      getAllWindows: () => [{ webContents: sender, startDrag } as never],
    },
    app,
    thumbnails: createThumbnailService({ contentThumbnail: async () => null, fileIcon: async () => null, log: { info: () => {}, warn: () => {} } }),
    offers,
    // Stands in for the image decoder by a simple rule. A path counts as an image when it ends in
    // .png and gives [1]; bytes count when there are more than three and give [2]. So [1, 2] fails
    // and [1, 2, 3, 4] succeeds.
    decodeImage: async (input) => (typeof input === 'string' ? (input.endsWith('.png') ? new Uint8Array([1]) : null) : input.length > 3 ? new Uint8Array([2]) : null),
    log,
  };
  registerMaterialOpenHandler(deps);
  registerMaterialClipboardHandler(deps);
  registerMaterialDragHandler(deps);
  const request = async (channel: string, payload: unknown) => {
    const answer = await registry.dispatch({ kind: 'request', channel, payload }, sender);
    // Throws only when the registry refused the request. A handler's own { success: false } is a
    // normal value and is returned for comparison.
    if (!answer?.ok) throw new Error(answer?.message);
    return answer.value;
  };
  const oneWay = (channel: string, payload: unknown) => registry.dispatch({ kind: 'one-way', channel, payload }, sender);
  return { request, oneWay, openPath, writeImage, startDrag, log, stored, offers };
}

const refused = (message: string) => ({ success: false, message });

describe('opening a stored material', () => {
  // The rows go from the payload's shape to the owner, the record, the file on disk and its type.
  // Each differs from a valid request in one respect, so the message tells which check refused it.
  it.each([
    ['not an object', 'x', refused('请求参数无效')],
    ['ids not positive integers', { companyId: 0, fileId: 1 }, refused('请求参数无效')],
    ['a fractional id', { companyId: 3, fileId: 1.5 }, refused('请求参数无效')],
    ['a company of another user', { companyId: 4, fileId: 1 }, refused('公司不存在')],
    ['a record that is gone', { companyId: 3, fileId: 99 }, refused('物料文件不存在')],
    ['a file missing on disk', { companyId: 3, fileId: 5 }, refused('文件不存在或已被删除')],
    ['an HTML page', { companyId: 3, fileId: 2 }, refused('出于安全考虑，不支持使用系统默认应用打开此类文件')],
    ['an executable named .pdf', { companyId: 3, fileId: 3 }, refused('出于安全考虑，不支持使用系统默认应用打开此类文件')],
  ])('refuses %s', async (_case, payload, expected) => {
    const { request, openPath } = setup();
    expect(await request('materials:open-external', payload)).toEqual(expected);
    // The message alone would not show that the refusal came before the file was handed to the
    // system.
    expect(openPath).not.toHaveBeenCalled();
  });

  it('opens a PDF of the user\'s company, with the id given as text', async () => {
    const { request, openPath, stored } = setup();
    expect(await request('materials:open-external', { companyId: '3', fileId: 1 })).toEqual({ success: true });
    expect(openPath).toHaveBeenCalledWith(stored[1]!.path);
  });

  it('answers the shell\'s own failure text', async () => {
    const { request, openPath } = setup();
    // The mock fails once with this text, and the answer must carry it unchanged.
    openPath.mockResolvedValueOnce('系统没有可以打开此类文件的应用');
    expect(await request('materials:open-external', { companyId: 3, fileId: 1 })).toEqual(refused('系统没有可以打开此类文件的应用'));
  });

  // A missing user gets the same answer as a company of somebody else, since the ownership check
  // fails in both cases.
  it('refuses without a signed-in user', async () => {
    const { request } = setup({ userId: null });
    expect(await request('materials:open-external', { companyId: 3, fileId: 1 })).toEqual(refused('公司不存在'));
  });
});

describe('copying an image', () => {
  // Bytes sent by the page belong to no stored company, so this way needs no signed-in user,
  // unlike the one by company and file id.
  it('refuses empty bytes and copies decodable bytes without a session', async () => {
    const { request, writeImage } = setup({ userId: null });
    expect(await request('materials:copy-image-to-clipboard', { imageBytes: new Uint8Array() })).toEqual(refused('图片内容为空'));
    expect(await request('materials:copy-image-to-clipboard', { imageBytes: new Uint8Array([1, 2]) })).toEqual(refused('图片解析失败，可能不是有效的图片文件'));
    expect(await request('materials:copy-image-to-clipboard', { imageBytes: new Uint8Array([1, 2, 3, 4]) })).toEqual({ success: true });
    // The clipboard receives the decoder's output [2], not the four bytes that were sent.
    expect(writeImage).toHaveBeenCalledWith(new Uint8Array([2]));
  });

  it('copies a stored image and refuses a stored file that is no image', async () => {
    const { request, writeImage } = setup();
    expect(await request('materials:copy-image-to-clipboard', { companyId: 3, fileId: 4 })).toEqual({ success: true });
    expect(writeImage).toHaveBeenCalledTimes(1);
    // File 1 exists and is owned, but its path ends in .pdf, so the decoder gives null.
    expect(await request('materials:copy-image-to-clipboard', { companyId: 3, fileId: 1 })).toEqual(refused('图片解析失败，可能不是有效的图片文件'));
    expect(await request('materials:copy-image-to-clipboard', { companyId: 9, fileId: 4 })).toEqual(refused('公司不存在'));
  });
});

describe('dragging a stored material out', () => {
  it('starts a drag of a copy under the shown name with the placeholder icon', async () => {
    const { request, startDrag } = setup();
    // A null offer here means that the shell has taken over the drag and the page has nothing left
    // to do.
    expect(await request('materials:start-external-drag', { companyId: '3', fileId: 1 })).toEqual({ offer: null });
    expect(startDrag).toHaveBeenCalledTimes(1);
    const item = startDrag.mock.calls[0]![0] as { file: string; icon: Uint8Array };
    expect(item.file.endsWith('营业执照.pdf')).toBe(true);
    // The thumbnail service has neither a content thumbnail nor a file icon to give here, so the
    // 32 pixel placeholder is what remains.
    expect(Buffer.from(item.icon).equals(buildPlaceholderPng(32))).toBe(true);
  });

  it('offers the copy to the page when the shell cannot start the drag itself', async () => {
    const { request, offers, stored, log } = setup({ startDrag: false });
    const { offer } = (await request('materials:start-external-drag', { companyId: 3, fileId: 1 })) as { offer: DragOffer };
    expect(offer).toMatchObject({ fileName: '营业执照.pdf', mimeType: 'application/pdf' });
    // The offer's file address is turned back into a path to check that it leads to a copy with
    // the same bytes and not to the stored file itself.
    const copy = fileURLToPath(offer.fileUrl);
    expect(copy).not.toBe(stored[1]!.path);
    expect(readFileSync(copy)).toEqual(readFileSync(stored[1]!.path));
    expect(offer.downloadUrlData).toBe(`application/pdf:营业执照.pdf:${offer.downloadUrl}`);
    // The path starts with a slash, so the split gives an empty first part and index 3 is the
    // third segment, the key under which the offer is kept.
    expect(offers.take(new URL(offer.downloadUrl).pathname.split('/')[3]!)?.path).toBe(copy);
    expect(log.error).not.toHaveBeenCalled();
  });

  // Covers ids that are not positive integers, a foreign company and a payload that is no object.
  // They get the same null offer as a started drag, so the mocks have to show that nothing
  // happened.
  it.each([[{ companyId: 0, fileId: 1 }], [{ companyId: -1, fileId: 1 }], [{ companyId: 2.5, fileId: 1 }], [{ companyId: 4, fileId: 1 }], ['3']])(
    'ignores %j',
    async (payload) => {
      const { request, startDrag, log } = setup();
      expect(await request('materials:start-external-drag', payload)).toEqual({ offer: null });
      expect(startDrag).not.toHaveBeenCalled();
      expect(log.error).not.toHaveBeenCalled();
    },
  );

  // Unlike an ignored payload, this request is valid and fails while the file is being prepared,
  // so it is logged.
  it('writes one console error and offers nothing when the stored file is gone', async () => {
    const gone = setup({ startDrag: false });
    expect(await gone.request('materials:start-external-drag', { companyId: 3, fileId: 5 })).toEqual({ offer: null });
    expect(gone.log.error).toHaveBeenCalledTimes(1);
    expect(gone.log.error.mock.calls[0]![0]).toBe('[文件拖出] startDrag failed');
  });

  it('ignores a temporary drag without a temporary id or without a user', async () => {
    // The first pair lacks the temporary id and the second lacks the user, with the rest filled
    // in, so each condition is tested alone.
    for (const [userId, payload] of [
      [OWNER, { sessionId: 'abc', tempId: '' }],
      [null, { sessionId: 'abc', tempId: 'x' }],
    ] as const) {
      // A new setup for each pair, because the user is fixed when it is built and the log must
      // start empty.
      const { request, log } = setup({ userId });
      expect(await request('materials:start-temp-external-drag', payload)).toEqual({ offer: null });
      expect(log.error).not.toHaveBeenCalled();
    }
  });
});
