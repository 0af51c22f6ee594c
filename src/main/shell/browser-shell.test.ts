// The shipping shell with a real browser, headless: the bridge from the page
// to the main process and back, the sender check, window commands, the close
// query and the quit.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createPlatformAppContext, type AppContext } from '../config/appContext.js';
import { createWindowStateStore } from '../config/window-state.js';
import { createBridgeRegistry } from '../ipc/bridge-registry.js';
import { createMainWindowManager } from '../window/main-window.js';
import { createApplicationQuitState } from '../window/quit-state.js';
import { resolveBrowserExecutable } from './browser-executable.js';
import { preferencesFilePath } from './browser-profile.js';
import { startPageUrl, type BrowserShellWindow } from './browser-window.js';
import { createDesktopShell } from './index.js';

/**
 * Turns the lookup's exception into null, so that a machine without a browser skips the suite
 * instead of failing it. A CERTLOOM_BROWSER_PATH that points to no executable throws as well and
 * has the same effect.
 */
function findBrowser(): string | null {
  try {
    return resolveBrowserExecutable();
  } catch {
    return null;
  }
}

/**
 * Looked up while the file loads, because skipIf needs its condition when the tests are collected,
 * before any hook runs.
 */
const browser = findBrowser();
const title = browser
  ? 'headless browser shell'
  : 'headless browser shell (skipped: no Chromium, Chrome or Edge on PATH and CERTLOOM_BROWSER_PATH not set)';

function serve(html: (path: string) => string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(html(request.url ?? '/'));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is built in the callback. Two servers get different ports and are therefore different
  // origins to the browser.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

/** Processes whose command line names the folder (the browser and its helpers). */
function browserProcessesOf(folder: string): number[] {
  // The /proc folder is read only on Linux; elsewhere the list is empty, and a wait for no
  // processes ends at once.
  if (process.platform !== 'linux') return [];
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      // A process may end between the listing and this read; the failed read then counts as no
      // match.
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Run in reverse, one after another: what was set up last is taken down first, so the shell from
  // start() ends before the servers its page came from are closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds the whole chain a window needs, from two servers through shell, registry and manager to
 * an open main window, and returns the parts the tests drive. Handlers are left to each test,
 * which can add them after the page has loaded, since requests are sent only when the test
 * evaluates them.
 */
async function start() {
  // Started first because its address is written into the application's page. Its script tries the
  // raw binding from inside a frame and keeps the answer, or "no binding", in window.result for
  // the test to read.
  const foreign = await serve(
    () =>
      `<!doctype html><script>window.result = typeof window.__certloomBridgeSend !== 'function' ? 'no binding' : ` +
      `window.__certloomBridgeSend({ kind: 'request', channel: 'logs:collect', payload: { from: 'frame' } });</script>`,
  );
  // One server plays three parts by path: the download's text, a page with the foreign frame, and
  // the plain page. The inline script records whether the bridge was already there when the page's
  // own code ran.
  const app = await serve(
    (path) =>
      path === '/report.txt'
        ? '报告内容'
        : `<!doctype html><html><head></head><body><button id="edit">edit</button>` +
      `<a id="download" href="/report.txt" download="../报告.txt">download</a><a id="away" href="${foreign.url}/away">away</a>` +
      (path.startsWith('/frame') ? `<iframe src="${foreign.url}/inner"></iframe>` : '') +
      `<script>window.bridgeAtStart = typeof window.desktopBridge;</script></body></html>`,
  );
  const userData = mkdtempSync(join(tmpdir(), 'certloom-browser-shell-'));
  const platform = createPlatformAppContext({ userData });
  const downloads = join(userData, 'Downloads');
  // Only the downloads folder is redirected, into the temporary user data, so downloaded files are
  // removed with it.
  const appContext: AppContext = { ...platform, getPath: (name) => (name === 'downloads' ? downloads : platform.getPath(name)), setPath: platform.setPath };
  const shell = createDesktopShell({ mode: 'headless', appContext, exitProcess: false, keyStore: null });
  const registry = createBridgeRegistry({ shell, warn: () => {} });
  const windowState = createWindowStateStore();
  windowState.initializeWindowState(shell.app);
  const quitState = createApplicationQuitState();
  const manager = createMainWindowManager({ shell, registry, windowState, quitState, url: () => `${app.url}/`, warn: () => {} });
  // Both cleanups are registered before the window opens, so a failure while opening it still ends
  // the shell and the servers.
  cleanups.push(() => {
    app.server.close();
    foreign.server.close();
  });
  cleanups.push(async () => {
    shell.app.exit(0);
    // The folder can be removed only after the shell has ended, because a running browser still
    // writes to its profile there.
    await shell.app.whenQuit();
    rmSync(userData, { recursive: true, force: true });
  });
  await shell.app.whenReady();
  const main = await manager.createMainWindow();
  const window = main.window as BrowserShellWindow;
  const page = window.automationPage!;
  return { shell, registry, manager, main, window, page, quitState, appUrl: app.url, downloads };
}

/** A headless shell on a folder of its own, ended and removed after the test. */
function headlessShell() {
  // Unlike start(), this opens no window, which lets a test call prepareWindow before the shell is
  // ready.
  const userData = mkdtempSync(join(tmpdir(), 'certloom-browser-shell-'));
  const shell = createDesktopShell({ mode: 'headless', userDataDir: userData, exitProcess: false, keyStore: null });
  cleanups.push(async () => {
    shell.app.exit(0);
    await shell.app.whenQuit();
    rmSync(userData, { recursive: true, force: true });
  });
  return { shell, userData };
}


/** Plays a short generated WAV through an audio element, as the window plays its notification sounds. */
const PLAY_A_SOUND = `(async () => {
  const rate = 8000, samples = 4000;
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at, s) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF'); view.setUint32(4, 36 + samples * 2, true); text(8, 'WAVE'); text(12, 'fmt ');
  view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true); view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true); view.setUint16(32, 2, true); view.setUint16(34, 16, true); text(36, 'data'); view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i += 1) view.setInt16(44 + i * 2, Math.round(Math.sin(i / 4) * 8000), true);
  const audio = new Audio(URL.createObjectURL(new Blob([view.buffer], { type: 'audio/wav' })));
  await audio.play();
  await new Promise((done) => audio.addEventListener('ended', done));
  return 'played';
})()`;

describe.skipIf(!browser)(title, () => {
  it('opens the browser on the titled start page of an --app window, with the translation offer off', async () => {
    const { shell, userData } = headlessShell();
    await shell.app.whenReady();
    const window = (await shell.createWindow({ placement: { width: 900, height: 700 }, minWidth: 800, minHeight: 600, title: '澄衡证照台' })) as BrowserShellWindow;
    // No page that Playwright names by default (about:blank) came first: that one would open a tabbed browser window.
    expect(window.webContents.getURL()).toBe(startPageUrl('澄衡证照台'));
    // A single page in the whole context means that no tabbed window was opened beside the
    // application window.
    expect(window.automationPage!.context().pages()).toHaveLength(1);
    expect(await window.evaluate('document.title')).toBe('澄衡证照台');
    const profile = join(userData, 'certloom', 'browser-profile');
    expect(JSON.parse(readFileSync(preferencesFilePath(profile), 'utf8')).translate).toEqual({ enabled: false });
  });

  it('writes nothing outside the application folder of an empty home folder, caches, crash database and a played sound included', async () => {
    const home = mkdtempSync(join(tmpdir(), 'certloom-browser-home-'));
    // As started with an empty environment: no session runtime folder named either.
    const names = ['XDG_CACHE_HOME', 'XDG_CONFIG_HOME', 'CHROME_CONFIG_HOME', 'XDG_RUNTIME_DIR', 'PULSE_SERVER'];
    // A variable that was not set is saved as undefined, which the cleanup needs to tell it from
    // one that was set to an empty text.
    const saved = Object.fromEntries(['HOME', ...names].map((name) => [name, process.env[name]]));
    // The launch reads process.env when it prepares the browser's environment, so the changes must
    // be made before a window is opened.
    process.env.HOME = home;
    for (const name of names) delete process.env[name];
    const site = await serve(() => '<!doctype html><title>page</title><p>内容</p>');
    const shell = createDesktopShell({ mode: 'headless', userDataDir: join(home, '.config'), exitProcess: false, keyStore: null });
    cleanups.push(async () => {
      site.server.close();
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an entry of process.env would store the text "undefined", so the
        // variable is deleted instead.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      rmSync(home, { recursive: true, force: true });
    });
    await shell.app.whenReady();
    const window = (await shell.createWindow({ placement: { width: 900, height: 700 }, minWidth: 800, minHeight: 600, title: '澄衡证照台' })) as BrowserShellWindow;
    await window.automationPage!.goto(`${site.url}/`);
    // A notification sound, as the page plays it: the browser's sound library starts.
    expect(await window.automationPage!.evaluate(PLAY_A_SOUND)).toBe('played');
    shell.app.exit(0);
    // The folder is listed only after the quit, so files written while the browser shuts down are
    // checked too.
    await shell.app.whenQuit();
    // The recursive listing gives paths relative to the home folder. The .config folder itself and
    // what lies under .config/certloom are allowed; an entry such as .cache or .config/pulse would
    // remain and fail the test.
    const outside = readdirSync(home, { recursive: true, encoding: 'utf8' }).filter((entry) => entry !== '.config' && !entry.startsWith(join('.config', 'certloom')));
    expect(outside).toEqual([]);
  });

  // The last column is the expected window id. With equal options the early window, number 1, is
  // handed over; with another size it is discarded, and the window opened in its place is number
  // 2.
  it.each([
    ['the same options', { width: 900, height: 700 }, 1],
    ['another size saved meanwhile', { width: 1000, height: 760 }, 2],
  ])('answers the window opened early for %s, and never runs two browsers on the profile', async (_label, placement, windowsOpened) => {
    const { shell, userData } = headlessShell();
    const options = { placement: { width: 900, height: 700 }, minWidth: 800, minHeight: 600, title: '澄衡证照台' };
    // Called before whenReady, as start-up does, so the browser is already booting when
    // createWindow asks for it.
    shell.prepareWindow(options);
    await shell.app.whenReady();
    const window = (await shell.createWindow({ ...options, placement })) as BrowserShellWindow;
    expect(window.id).toBe(windowsOpened);
    expect(window.webContents.getURL()).toBe(startPageUrl('澄衡证照台'));
    expect(shell.getAllWindows()).toEqual([window]);
    expect(window.getBounds()).toMatchObject({ width: placement.width, height: placement.height });
    // Helper processes can name the folder as well, so only command lines with --app= are counted:
    // two of them would mean two browsers on one profile.
    expect(browserProcessesOf(userData).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--app=')).length).toBe(1);
  });

  it('closes a window opened early when the application quits before asking for it', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'certloom-browser-shell-'));
    const shell = createDesktopShell({ mode: 'headless', userDataDir: userData, exitProcess: false, keyStore: null });
    // Removes only the folder, because the test itself ends the shell.
    cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
    shell.prepareWindow({ placement: { width: 900, height: 700 }, minWidth: 800, minHeight: 600, title: '澄衡证照台' });
    await shell.app.whenReady();
    shell.app.quit();
    expect(await shell.app.whenQuit()).toBe(0);
    // Processes may leave /proc slightly later than the shell reports its end, hence the polling.
    await expect.poll(() => browserProcessesOf(userData).length, { timeout: 10_000 }).toBe(0);
  });

  it('the page finds the bridge before its own code and gets answers, refusals and bytes across', async () => {
    const { registry, page } = await start();
    registry.handle('app:get-version', () => '9.8.7');
    registry.handle('notification-settings:update', () => {
      // An exception in a handler must reach the page as a rejected promise with its message
      // unchanged.
      throw new Error('未登录，无法保存通知设置');
    });
    registry.handle('materials:copy-image-to-clipboard', (payload) => {
      const bytes = (payload as { imageBytes: Uint8Array }).imageBytes;
      // Reversing the bytes shows that the answer was made in the main process: 1, 2, 3 comes back
      // as 3, 2, 1. Buffer.from copies the array, so the payload is not altered.
      return { success: true, echoed: Buffer.from(bytes).reverse() };
    });

    expect(await page.evaluate('window.bridgeAtStart')).toBe('object');
    // The served page has no title element, so this text cannot have come from its HTML.
    expect(await page.evaluate('document.title')).toBe('澄衡证照台');
    expect(await page.evaluate('desktopBridge.getAppVersion()')).toBe('9.8.7');
    expect(await page.evaluate('desktopBridge.updateNotificationSettings({}).catch((e) => "rejected: " + e.message)')).toBe('rejected: 未登录，无法保存通知设置');
    // No handler was registered for this channel, so the call is refused with a message that names
    // it.
    expect(await page.evaluate('desktopBridge.openSeaFile(1, 2).catch((e) => e.message)')).toContain('sea-file:open');
    expect(
      await page.evaluate('desktopBridge.copyImageBytesToClipboard(new Uint8Array([1, 2, 3])).then((r) => [r.success, r.echoed instanceof Uint8Array, Array.from(r.echoed)])'),
    ).toEqual([true, true, [3, 2, 1]]);
  });

  it('delivers notices to the subscribed callback and maximise notices from window commands', async () => {
    const { registry, manager, window, page } = await start();
    manager.registerWindowControlIpc();
    // Both callbacks push to one list, so the test sees the order of the notices as well as their
    // values.
    await page.evaluate('window.got = []; desktopBridge.onQualificationExpiryNavigateCompany((id) => got.push(id)); desktopBridge.onWindowMaximizeStateChange((m) => got.push(m));');
    // The id 0 must not reach the callback: 0 and 31 are sent, then the window is maximised, and
    // the list ends as 31, true.
    registry.send('qualification-expiry:navigate-company', 0);
    registry.send('qualification-expiry:navigate-company', 31);
    window.maximize();
    await expect.poll(() => page.evaluate('window.got')).toEqual([31, true]);
    expect(await page.evaluate('desktopBridge.getWindowMaximized()')).toBe(true);
  });

  it('ignores a message from a frame of another origin', async () => {
    const { registry, window, page, appUrl } = await start();
    const seen: unknown[] = [];
    registry.on('logs:collect', (payload) => seen.push(payload));
    await window.loadURL(`${appUrl}/frame`);
    await expect.poll(() => page.frames().length).toBe(2);
    // The first entry is the page's main frame, so the second is the foreign one.
    const frame = page.frames()[1];
    await frame.waitForLoadState('load');
    expect(await frame.evaluate('typeof window.desktopBridge')).toBe('undefined');
    // An answer other than "no binding" shows that the frame can call the binding; it is the main
    // process that turns the message away because of its origin.
    expect(await frame.evaluate('window.result')).toEqual({ ok: false, message: '桥接消息来源无效' });
    // The same channel is now used from the main page. Its message arrives after the frame's
    // attempt, so a list holding this one entry shows that the frame's message was dropped and
    // that the listener works.
    await page.evaluate(`desktopBridge.collectLog('search', { keyword: 'main' })`);
    await expect.poll(() => seen.length).toBe(1);
    expect(seen).toEqual([{ logType: 'search', data: { keyword: 'main' } }]);
  });

  it('closing the window while the page holds a close confirmation asks the page, which closes it when its user agrees', async () => {
    const { window, page, main } = await start();
    // The callback returns a promise that stays pending until agree is called, which lets the test
    // inspect the window between the question and the answer.
    await page.evaluate('window.asked = 0; window.agree = null; desktopBridge.onQueryClose(() => { asked += 1; return new Promise((resolve) => { window.agree = () => resolve(true); }); });');
    // Chromium lets a beforeunload handler hold a page only after the user has interacted with it,
    // so without this click the window would simply close.
    await page.click('#edit');
    // The user closes the window with the system frame: the page's beforeunload keeps it, and the close query runs.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.evaluate('window.asked')).toBe(1);
    expect(window.isDestroyed()).toBe(false);
    expect(main.isCloseQueryActive()).toBe(false);
    // Subscribed before the page agrees, so that the closing cannot happen unnoticed.
    const closed = new Promise<void>((resolve) => main.onClosed(resolve));
    await page.evaluate('window.agree()');
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });

  it('puts text and PNG images on the clipboard through the page', async () => {
    const { shell } = await start();
    await shell.clipboard.writeText('资质证书');
    expect(await shell.clipboard.readText()).toBe('资质证书');
    const png = await sharp({ create: { width: 3, height: 2, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 1 } } }).png().toBuffer();
    await shell.clipboard.writeImage(png);
    const back = await shell.clipboard.readImage();
    expect(back).not.toBeNull();
    // Compares the decoded width and not the bytes, since the clipboard may encode the same
    // picture differently.
    expect((await sharp(Buffer.from(back!)).metadata()).width).toBe(3);
  });

  it('keeps a file the page downloads in the downloads folder under a safe name', async () => {
    const { page, downloads } = await start();
    await page.click('#download');
    // The page asked for "../报告.txt": the file stays inside the downloads folder.
    // The copy into the folder can be seen before its bytes are all written: wait for the whole file.
    const saved = () =>
      (existsSync(downloads) ? readdirSync(downloads) : []).map((name) => [name, readFileSync(join(downloads, name), 'utf8')]);
    // The expected list has one entry, so a second file would fail too. The pattern fixes only the
    // end of the name, leaving room for what the shell makes of the leading dots and slash.
    await expect.poll(saved, { timeout: 15_000 }).toEqual([[expect.stringMatching(/报告\.txt$/), '报告内容']]);
  });

  it('does not let the window show a foreign address', async () => {
    const { page, appUrl } = await start();
    // The link leads to the other server; the host is the same, but another port already makes it
    // a foreign origin.
    await page.click('#away');
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(`${appUrl}/`);
  });

  it('a quit closes the window through the close query and ends the shell', async () => {
    const { shell, main } = await start();
    // This page registered no close callback, so nobody has to agree and the quit runs through to
    // exit code 0.
    const closed = new Promise<void>((resolve) => main.onClosed(resolve));
    shell.app.quit();
    await closed;
    await expect(shell.app.whenQuit()).resolves.toBe(0);
  });
});
