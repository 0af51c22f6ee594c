/*
 * Runs the template handlers against a temporary resources folder and a redirected downloads
 * folder, going through the registry's dispatch as a page message would. The fake templates
 * contain their own file names, so a test can tell from the content which one was read or copied.
 * The last test looks at the real templates in the project instead.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPlatformAppContext } from '../config/appContext.js';
import type { ShellWebContents } from '../shell/types.js';
import { AUTH_TEMPLATE_FILES, registerAuthTemplateDownloadHandler } from './authTemplateHandler.js';
import { createBridgeRegistry } from './bridge-registry.js';

/**
 * Gives each test its own folders and registry. With withTemplates false the templates folder
 * exists but is empty, which leads to the missing-file answer.
 */
function setup(options: { withTemplates?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'templates-'));
  const resources = join(dir, 'resources');
  mkdirSync(join(resources, 'templates'), { recursive: true });
  if (options.withTemplates !== false) {
    for (const name of Object.values(AUTH_TEMPLATE_FILES)) writeFileSync(join(resources, 'templates', name), `docx:${name}`);
  }
  const base = createPlatformAppContext({ userData: dir, isPackaged: true, resourcesPath: resources });
  const downloads = join(dir, 'Downloads');
  // Only the downloads path is replaced. The folder is not created here, so a save has to make it,
  // and its absence later proves that nothing was written.
  const app = { ...base, getPath: (name: Parameters<typeof base.getPath>[0]) => (name === 'downloads' ? downloads : base.getPath(name)) };
  const sender: ShellWebContents = { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false };
  const registry = createBridgeRegistry();
  registry.setMainPage(sender);
  // Takes the channel first. A second handle() on a taken channel throws, so setup gets through
  // only because the registration below removes the earlier handler.
  registry.handle('sea:download-auth-template', () => 'earlier');
  registerAuthTemplateDownloadHandler(registry, app);
  const request = async (payload: unknown, channel = 'sea:download-auth-template') => {
    const answer = await registry.dispatch({ kind: 'request', channel, payload }, sender);
    // Unwraps a successful dispatch. A refusal is returned whole, with ok instead of success, so a
    // handler that threw would not pass for one that answered with a failure.
    return answer?.ok ? answer.value : answer;
  };
  return { request, downloads };
}

describe('authorisation template download', () => {
  // 'toString' exists on every plain object, so a bare property lookup would find it; 'Self' shows
  // that case matters.
  it.each([['Self'], [''], [3], ['toString'], [null]])('refuses the type %j', async (type) => {
    expect(await setup().request(type)).toEqual({ success: false, message: '授权类型无效' });
  });

  it('saves into the downloads folder without overwriting an earlier copy', async () => {
    const { request, downloads } = setup();
    const first = (await request('exclusive')) as { success: boolean; savedPath: string };
    expect(first.success).toBe(true);
    expect(basename(first.savedPath)).toBe('授权书-独家代理.docx');
    // The name is taken by the first save, so the second gets ' (1)' before the extension.
    const second = (await request('exclusive')) as { savedPath: string };
    expect(basename(second.savedPath)).toBe('授权书-独家代理 (1).docx');
    expect(readFileSync(join(downloads, '授权书-独家代理.docx'), 'utf8')).toBe('docx:授权书-独家代理.docx');
  });

  it('answers a missing template as a failure', async () => {
    const answer = (await setup({ withTemplates: false }).request('self')) as { success: boolean; message: string };
    expect(answer.success).toBe(false);
    expect(answer.message).toContain('模板');
  });
});

describe('authorisation template read for the save dialog', () => {
  it('gives the template bytes under its own name, and writes nothing', async () => {
    const { request, downloads } = setup();
    const answer = (await request('non_exclusive', 'sea:read-auth-template')) as { success: boolean; fileName: string; data: Uint8Array };
    expect(answer).toMatchObject({ success: true, fileName: '授权书-非独家推广.docx' });
    // The bytes are turned back into text, which names the template they came from.
    expect(Buffer.from(answer.data).toString('utf8')).toBe('docx:授权书-非独家推广.docx');
    expect(existsSync(downloads)).toBe(false);
  });

  it.each([['Self'], ['toString'], [7]])('refuses the type %j', async (type) => {
    expect(await setup().request(type, 'sea:read-auth-template')).toEqual({ success: false, message: '授权类型无效' });
  });

  it('answers a missing template as a failure', async () => {
    expect(await setup({ withTemplates: false }).request('self', 'sea:read-auth-template')).toEqual({ success: false, message: '授权书模板文件不存在，请重新安装应用' });
  });
});

describe('installed templates', () => {
  it('are Word documents written by setup', () => {
    // Reads from the working directory, so the tests must be started at the project root.
    for (const name of Object.values(AUTH_TEMPLATE_FILES)) {
      const path = join(process.cwd(), 'resources', 'templates', name);
      expect(existsSync(path)).toBe(true);
      // A .docx file is a ZIP archive, and these four bytes are the signature a ZIP entry starts
      // with.
      expect(readFileSync(path).subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    }
  });
});
