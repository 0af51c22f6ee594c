/*
 * Drives the registry through a test shell's window, so messages take the same path from page to
 * dispatch to handler and back. Requests are checked by their answers and one-way messages by
 * their effect on listeners. The tests use two ways in: window.request rejects when refused, while
 * window.fromPage gives the raw answer and lets a test choose the sender.
 */
import { describe, expect, it, vi } from 'vitest';
import { createForeignWebContents, createTestShell } from '../shell/test-shell.js';
import { createBridgeRegistry, FOREIGN_SENDER_MESSAGE, unregisteredChannelMessage } from './bridge-registry.js';

/**
 * Passing the shell attaches the registry to its bridge at once. Silencing warn keeps the expected
 * listener failure out of the test output.
 */
async function setup() {
  const shell = createTestShell();
  const registry = createBridgeRegistry({ shell, warn: () => {} });
  const window = await shell.createWindow({ placement: { width: 1280, height: 820 }, minWidth: 1100, minHeight: 720, title: 't' });
  // Without this the registry has no main page and would refuse every message of the tests below.
  registry.setMainPage(window.webContents);
  return { shell, registry, window };
}

describe('bridge registry', () => {
  it('answers a request with the handler value, payload and bytes intact', async () => {
    const { registry, window } = await setup();
    const seen: unknown[] = [];
    registry.handle('materials:copy-image-to-clipboard', (payload, event) => {
      // Records what the handler saw, and the checks follow after the answer has arrived. A failed
      // expectation in here would only turn into a refused request.
      seen.push(payload, event.sender === window.webContents, event.channel);
      return { success: true };
    });
    await expect(window.request('materials:copy-image-to-clipboard', { imageBytes: new Uint8Array([1, 2, 255]) })).resolves.toEqual({ success: true });
    const [payload, fromMain, channel] = seen as [{ imageBytes: Uint8Array }, boolean, string];
    // Both sides are made Buffers so that the bytes are compared and not the array type; 255
    // covers the top of the byte range.
    expect(Buffer.from(payload.imageBytes)).toEqual(Buffer.from([1, 2, 255]));
    expect(fromMain).toBe(true);
    expect(channel).toBe('materials:copy-image-to-clipboard');
  });

  // Covers both branches that message texts take here: an Error gives its message, a thrown text
  // is used as it is. The rejected promise is caught like a synchronous throw because dispatch
  // awaits the handler inside its try.
  it.each([
    ['a thrown Error', () => Promise.reject(new Error('未登录，无法保存通知设置')), '未登录，无法保存通知设置'],
    ['a synchronous throw', () => {
      throw new Error('授权类型无效');
    }, '授权类型无效'],
    ['a thrown text', () => {
      throw '出错了';
    }, '出错了'],
  ])('refuses the request with the message of %s', async (_label, handler, message) => {
    const { registry, window } = await setup();
    registry.handle('notification-settings:update', handler);
    await expect(window.request('notification-settings:update', {})).rejects.toThrow(message);
  });

  it('refuses a request on a channel without a handler, naming the channel', async () => {
    const { window } = await setup();
    // Uses fromPage to see the refusal object itself, which window.request would turn into a
    // rejection.
    const answer = await window.fromPage('request', 'sea-file:prepare', { publicationId: 1, fileId: 2 });
    expect(answer).toEqual({ ok: false, message: unregisteredChannelMessage('sea-file:prepare') });
    expect(unregisteredChannelMessage('sea-file:prepare')).toContain('sea-file:prepare');
  });

  it('allows one handler per channel and frees the channel when removed', async () => {
    const { registry, window } = await setup();
    const remove = registry.handle('app:get-version', () => '1');
    // The refused registration leaves the first handler in place, so remove() still matches it and
    // frees the channel.
    expect(() => registry.handle('app:get-version', () => '2')).toThrow('app:get-version');
    remove();
    registry.handle('app:get-version', () => '2');
    await expect(window.request('app:get-version')).resolves.toBe('2');
  });

  it('delivers one-way messages to every listener, without answer, and keeps going when one fails', async () => {
    const { registry, window } = await setup();
    // Registered first on purpose: its error must not keep the second listener from being called.
    const first = vi.fn(() => {
      throw new Error('boom');
    });
    const second = vi.fn();
    registry.on('logs:collect', first);
    const stop = registry.on('logs:collect', second);
    // Resolving to undefined shows that the listener's error does not reach the page either.
    await expect(window.fromPage('one-way', 'logs:collect', { logType: 'search', data: { keyword: 'a' } })).resolves.toBeUndefined();
    expect(first).toHaveBeenCalledTimes(1);
    // Only the channel of the event is compared; the sender is left out.
    expect(second).toHaveBeenCalledWith({ logType: 'search', data: { keyword: 'a' } }, expect.objectContaining({ channel: 'logs:collect' }));
    stop();
    await window.fromPage('one-way', 'logs:collect', {});
    // The count stays at 1 after a second message, so stop() removed this listener from the list.
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a one-way message does not reach a request handler of the same name, nor the other way round', async () => {
    // Handlers and listeners are kept in separate maps, so each channel here is called with the
    // kind it was not registered for.
    const { registry, window } = await setup();
    const handler = vi.fn(() => true);
    const listener = vi.fn();
    registry.handle('window-is-maximized', handler);
    registry.on('window-minimize', listener);
    await window.fromPage('one-way', 'window-is-maximized');
    const answer = await window.fromPage('request', 'window-minimize');
    expect(handler).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(answer).toEqual({ ok: false, message: unregisteredChannelMessage('window-minimize') });
  });

  it.each([
    ['another page', () => createForeignWebContents()],
    ['no main window at all', null],
  ])('ignores messages from %s', async (_label, makeSender) => {
    const { registry, window } = await setup();
    const handler = vi.fn(() => 'x');
    const listener = vi.fn();
    registry.handle('app:get-version', handler);
    registry.on('startup:mark-milestone', listener);
    // With no main page, the window's own page is the sender, so the refusal comes from the
    // registry having none and not from a strange sender.
    const sender = makeSender ? makeSender() : window.webContents;
    if (!makeSender) registry.setMainPage(null);
    // A foreign request gets an answer, so the page is not left waiting; a foreign one-way message
    // is dropped without one.
    await expect(window.fromPage('request', 'app:get-version', undefined, sender)).resolves.toEqual({ ok: false, message: FOREIGN_SENDER_MESSAGE });
    await expect(window.fromPage('one-way', 'startup:mark-milestone', { stage: 'renderer_usable', elapsedMs: 1 }, sender)).resolves.toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it('sends notices to the main page only, and nowhere when there is none', async () => {
    const { registry, window } = await setup();
    expect(registry.send('update:status', { status: 'idle' })).toBe(true);
    expect(window.sentOn('update:status')).toEqual([{ status: 'idle' }]);
    registry.setMainPage(null);
    expect(registry.send('update:status', { status: 'checking' })).toBe(false);
    // Still the single notice from before: the one sent without a main page was neither delivered
    // nor kept.
    expect(window.sentOn('update:status')).toHaveLength(1);
  });
});
