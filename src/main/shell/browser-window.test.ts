/*
 * Checks the pure helpers behind a window launch (argument list, fixed flags, start page address,
 * sandbox choice) by their return values alone, so no browser is started.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_FLAGS, buildBrowserArgs, IGNORED_DEFAULT_ARGS, startPageUrl, useBrowserSandbox } from './browser-window.js';

describe('the application window command line', () => {
  it('starts an --app window on a data: page and names no other page', () => {
    const args = buildBrowserArgs({ startUrl: startPageUrl('澄衡证照台'), width: 1280, height: 820, x: 10, y: 20, extraArgs: ['--remote-debugging-port=9333'] });
    // The position counts here: whatever buildBrowserArgs adds has to come after the --app
    // address.
    expect(args[0]).toBe(`--app=${startPageUrl('澄衡证照台')}`);
    expect(args).toEqual(expect.arrayContaining([...BROWSER_FLAGS, '--window-size=1280,820', '--window-position=10,20', '--remote-debugging-port=9333']));
    // A positional page (Playwright's about:blank for a persistent context) turns the app window into a tabbed browser.
    expect(args.every((arg) => arg.startsWith('--'))).toBe(true);
    expect(IGNORED_DEFAULT_ARGS).toEqual(expect.arrayContaining(['about:blank', '--enable-automation']));
  });

  it('places the window only when both coordinates are known', () => {
    // With x but no y, a position flag would have to carry a made-up coordinate, so none may
    // appear.
    expect(buildBrowserArgs({ startUrl: 'data:,', width: 800, height: 600, x: 5, extraArgs: [] }).some((arg) => arg.startsWith('--window-position'))).toBe(false);
  });

  it('keeps the no-network flags and asks for the Chinese interface', () => {
    expect(BROWSER_FLAGS).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--lang=zh-CN']));
    // One --disable-features wins in Chromium: a second one would silently drop Playwright's own list.
    expect(BROWSER_FLAGS.some((flag) => flag.startsWith('--disable-features'))).toBe(false);
  });

  // Markup characters become decimal references (& is &#38;, < is &#60;), so a title cannot end
  // its own element.
  it.each([
    ['澄衡证照台', '<title>澄衡证照台</title>'],
    ['A & B <x> "q"', '<title>A &#38; B &#60;x&#62; &#34;q&#34;</title>'],
  ])('start page for the title %s', (title, html) => {
    const url = startPageUrl(title);
    // The range leaves out the space and everything beyond ASCII, so both must arrive
    // percent-encoded.
    expect(url).toMatch(/^data:text\/html;charset=utf-8,[\x21-\x7e]+$/);
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(html);
  });

  // Uid 0 is root, which runs unsandboxed; Windows has no uid, and undefined must not count as
  // root.
  it.each([
    ['linux', 1000, true],
    ['linux', 0, false],
    ['darwin', 0, false],
    ['darwin', 501, true],
    ['win32', undefined, true],
  ] as const)('sandbox on %s for uid %s: %s', (platform, uid, expected) => {
    expect(useBrowserSandbox(platform, uid)).toBe(expected);
  });
});
