import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createPlatformAppContext } from '../config/appContext.js';
import type { ShellWebContents } from '../shell/types.js';
import { createBridgeRegistry } from './bridge-registry.js';
import { REVIEW_COPY_FOLDER, registerReviewMaterialOpenHandler, reviewSafeName } from './reviewMaterialHandler.js';

describe('reviewSafeName', () => {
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

async function setup(role = 'admin') {
  const dir = mkdtempSync(join(tmpdir(), 'review-'));
  const base = createPlatformAppContext({ userData: dir });
  const app = { ...base, getPath: (name: Parameters<typeof base.getPath>[0]) => (name === 'temp' ? join(dir, 'tmp') : base.getPath(name)) };
  const folder = join(app.getPath('temp'), REVIEW_COPY_FOLDER);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'left-over.docx'), 'old');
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
  const request = async (payload: unknown) => {
    const answer = await registry.dispatch({ kind: 'request', channel: 'review-materials:open-external', payload }, sender);
    return answer?.ok ? answer.value : answer;
  };
  return { folder, request, runtime, openPath, signOut: () => (userId = null) };
}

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

  it('refuses after dispose and removes the folder', async () => {
    const { folder, request, runtime } = await setup();
    await request({ fileName: 'a.docx', mimeType: '', data: DOCX });
    await runtime.dispose();
    expect(existsSync(folder)).toBe(false);
    expect(await request({ fileName: 'a.docx', mimeType: '', data: DOCX })).toEqual({ success: false, message: '仅管理员可打开审核资料' });
  });
});
