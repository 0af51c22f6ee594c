/*
 * Drives the review copy handler through a real bridge registry and real folders on disk, with the
 * shell's openPath and the signed-in user faked. The handler tests call setup, which builds a
 * temporary root, lets a prepare callback leave something there, and only then registers the
 * handler, because registration itself cleans up. Requests are dispatched from the sender
 * registered as the main page, and the checks read the answer, the openPath calls and the files
 * left behind. The name function is tested apart from this, as a plain table.
 */
import { chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ANOTHER_UID, SHARED_FOLDER_STATES, plantSharedFolder } from '../../../test-support/sharedTempFolders.js';
import { perUserTempFolderName } from '../utils/private-files.js';
import { describe, expect, it, vi } from 'vitest';
import { createPlatformAppContext } from '../config/appContext.js';
import type { ShellWebContents } from '../shell/types.js';
import { createBridgeRegistry } from './bridge-registry.js';
import { REVIEW_COPY_FOLDER, registerReviewMaterialOpenHandler, reviewSafeName } from './reviewMaterialHandler.js';

describe('reviewSafeName', () => {
  // The row of 50 characters shows the 140-byte limit on the stem: each character takes 3 bytes in
  // UTF-8, so 46 make 138 and a 47th would make 141; the extension is added after the cut. A type
  // adds an extension only on an exact match, so 'application/msword; charset=x' adds none.
  // '.hidden' keeps its dot because a dot at position 0 starts no extension, and '...' is trimmed
  // to nothing and gets the fallback name.
  it.each([
    ['..\\dir\\报价:单.xlsx ', '', '报价_单.xlsx'],
    ['说明', 'application/msword', '说明.doc'],
    ['说明', 'application/pdf', '说明'],
    ['说明', 'application/msword; charset=x', '说明'],
    ['a/b/c.pdf', '', 'c.pdf'],
    ['...', '', '审核资料'],
    ['.hidden', '', '.hidden'],
    [`${'资'.repeat(50)}.docx`, '', `${'资'.repeat(46)}.docx`],
    ['tab\there.pdf', '', 'tab_here.pdf'],
  ])('%j (%s) → %j', (name, mime, expected) => {
    expect(reviewSafeName(name, mime)).toBe(expected);
  });
});

/** A previous run's folder with a copy left in it. */
function leaveCopy(tempRoot: string): string {
  const folder = join(tempRoot, perUserTempFolderName(REVIEW_COPY_FOLDER));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, 'left-over.docx'), 'old');
  return folder;
}

/**
 * prepare runs before the handler is registered and returns the path that the test later inspects,
 * which need not be the folder the handler ends up using.
 */
async function setup(role = 'admin', prepare: (tempRoot: string) => string = leaveCopy) {
  const dir = mkdtempSync(join(tmpdir(), 'review-'));
  const base = createPlatformAppContext({ userData: dir });
  const app = { ...base, getPath: (name: Parameters<typeof base.getPath>[0]) => (name === 'temp' ? join(dir, 'tmp') : base.getPath(name)) };
  mkdirSync(app.getPath('temp'), { recursive: true });
  const folder = prepare(app.getPath('temp'));
  const sender: ShellWebContents = { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false };
  const registry = createBridgeRegistry();
  registry.setMainPage(sender);
  let userId: number | null = 5;
  const openPath = vi.fn(async () => '');
  const runtime = await registerReviewMaterialOpenHandler({
    registry,
    session: { getCurrentIpcUserId: () => userId },
    sessionUsers: ((id: number) => ({ ok: true, user: { id, username: 'u', role, status: 'active', company_id: null } })) as never,
    shell: { system: { openPath, openExternal: async () => {}, getFileIcon: async () => null } },
    app,
  });
  // An ok answer is unwrapped to the handler's own value; otherwise the raw answer is returned, so
  // a failed dispatch shows up in the comparison.
  const request = async (payload: unknown) => {
    const answer = await registry.dispatch({ kind: 'request', channel: 'review-materials:open-external', payload }, sender);
    return answer?.ok ? answer.value : answer;
  };
  return { folder, request, runtime, openPath, signOut: () => (userId = null) };
}

/**
 * Content that the open policy accepts under a .docx name. The refusals by name or type below use
 * it too, so the bytes are not the cause there.
 */
const DOCX = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0]);

describe('review copies', () => {
  it('clears the folder at registration, writes a read-only copy and opens it', async () => {
    const { folder, request, openPath } = await setup();
    expect(existsSync(join(folder, 'left-over.docx'))).toBe(false);
    expect(await request({ fileName: '报价.docx', mimeType: '', data: DOCX })).toEqual({ success: true });
    const [copy] = readdirSync(folder);
    expect(copy).toMatch(/^[0-9a-f-]{36}-报价\.docx$/);
    expect(statSync(join(folder, copy!)).mode & 0o777).toBe(0o400);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(openPath).toHaveBeenCalledWith(join(folder, copy!));
  });

  // The rows follow the handler's order of checks, and the message tells which one refused:
  // payload shape, content, blocked upload, then open policy. The last row has an accepted
  // extension, so its bytes cause the refusal.
  it.each([
    ['a payload that is no object', 'x', '审核文件参数无效'],
    ['empty data', { fileName: 'a.docx', mimeType: '', data: new Uint8Array() }, '审核文件内容无效或超过大小限制'],
    ['data that is not bytes', { fileName: 'a.docx', mimeType: '', data: [1, 2] }, '审核文件内容无效或超过大小限制'],
    ['an SVG by name', { fileName: 'a.svg', mimeType: '', data: DOCX }, '不支持打开可执行文件、脚本或 SVG 审核资料'],
    ['an SVG by type', { fileName: 'a.docx', mimeType: 'image/svg+xml', data: DOCX }, '不支持打开可执行文件、脚本或 SVG 审核资料'],
    ['an executable in capitals', { fileName: 'setup.EXE', mimeType: '', data: DOCX }, '不支持打开可执行文件、脚本或 SVG 审核资料'],
    ['a shortcut', { fileName: 'x.lnk', mimeType: '', data: DOCX }, '出于安全考虑，不支持使用系统默认应用打开此类文件'],
    ['a macro workbook', { fileName: 'x.xlsm', mimeType: '', data: DOCX }, '出于安全考虑，不支持使用系统默认应用打开此类文件'],
    ['an executable named .docx', { fileName: 'x.docx', mimeType: '', data: new Uint8Array([0x4d, 0x5a, 1, 2]) }, '出于安全考虑，不支持使用系统默认应用打开此类文件'],
  ])('refuses %s', async (_case, payload, message) => {
    const { request, openPath } = await setup();
    expect(await request(payload)).toEqual({ success: false, message });
    expect(openPath).not.toHaveBeenCalled();
  });

  it('refuses a user who is not an administrator before looking at the payload', async () => {
    const { request } = await setup('company');
    // The payload is invalid as well, so this message proves that the role is tested first.
    expect(await request('not even an object')).toEqual({ success: false, message: '仅管理员可打开审核资料' });
  });

  it('answers the shell\'s failure to open with the association message', async () => {
    const { request, openPath } = await setup();
    openPath.mockResolvedValueOnce('系统没有可以打开此类文件的应用');
    expect(await request({ fileName: 'a.docx', mimeType: '', data: DOCX })).toEqual({
      success: false,
      message: '无法使用系统默认应用打开，请安装或设置该文件类型的关联应用',
    });
  });

  // Another local user may make the names first, or find a folder of ours open to all.
  const plantings: [string, (tempRoot: string) => string][] = [
    ...SHARED_FOLDER_STATES.map((state): [string, (tempRoot: string) => string] => [
      `its folder ${state}`,
      (tempRoot) => plantSharedFolder(tempRoot, REVIEW_COPY_FOLDER, state, '00000000-0000-0000-0000-000000000000-报价.docx'),
    ]),
    [
      'the name every user shared before, made by another user',
      (tempRoot) => {
        const folder = join(tempRoot, REVIEW_COPY_FOLDER);
        mkdirSync(folder, { mode: 0o777 });
        writeFileSync(join(folder, 'planted.txt'), 'planted');
        chownSync(join(folder, 'planted.txt'), ANOTHER_UID, ANOTHER_UID);
        chownSync(folder, ANOTHER_UID, ANOTHER_UID);
        return folder;
      },
    ],
  ];
  // Giving files to another user needs root, so the cases are skipped for other users and where
  // process.getuid does not exist.
  it.skipIf(process.getuid?.() !== 0).each(plantings)('opens the copy from a private folder of its own, touching nothing of another user, with %s', async (_case, prepare) => {
    const { folder: planted, request, openPath } = await setup('admin', prepare);
    // The untouched check applies just to a folder of the other user. lstatSync judges a link
    // itself, not its target, and throws if registration has removed the entry.
    const theirs = lstatSync(planted).uid === ANOTHER_UID;
    const before = theirs ? readdirSync(planted) : [];
    expect(await request({ fileName: '报价.docx', mimeType: '', data: DOCX })).toEqual({ success: true });
    const opened = (openPath.mock.calls[0] as unknown as [string])[0];
    expect(readFileSync(opened)).toEqual(Buffer.from(DOCX));
    const used = dirname(opened);
    expect(lstatSync(used).uid).toBe(process.getuid!());
    expect(lstatSync(used).mode & 0o777).toBe(0o700);
    expect(readdirSync(used)).toEqual([opened.slice(used.length + 1)]);
    if (theirs) expect(readdirSync(planted)).toEqual(before);
  });

  it('removes the folder every user shared before when it is ours, and nothing else there', async () => {
    const { folder } = await setup('admin', (tempRoot) => {
      const shared = join(tempRoot, REVIEW_COPY_FOLDER);
      mkdirSync(shared, { mode: 0o700 });
      writeFileSync(join(shared, 'left-over.docx'), 'old');
      writeFileSync(join(tempRoot, 'unrelated'), '');
      return shared;
    });
    expect(existsSync(folder)).toBe(false);
    // No per-user folder appears either: it is created by a request, not by registration.
    expect(readdirSync(dirname(folder))).toEqual(['unrelated']);
  });

  it('refuses after dispose and removes the folder', async () => {
    const { folder, request, runtime } = await setup();
    await request({ fileName: 'a.docx', mimeType: '', data: DOCX });
    await runtime.dispose();
    expect(existsSync(folder)).toBe(false);
    // The user is still an administrator here; the disposed flag alone causes the refusal, which
    // shares the administrator message.
    expect(await request({ fileName: 'a.docx', mimeType: '', data: DOCX })).toEqual({ success: false, message: '仅管理员可打开审核资料' });
  });
});
