/*
 * Runs the application object of a test shell through readiness and the quit sequence, with one
 * open window where the case needs it. Each test builds its own shell, because ready and quit
 * happen only once per application. Results are read from whenQuit(), from the window's destroyed
 * state, or from the shell's recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from './test-shell.js';

const placement = { width: 1280, height: 820 };
/**
 * Gives pending promise callbacks and one event loop turn time to run, so that a quit or close
 * which must not happen would have shown up.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function shellWithWindow() {
  const shell = createTestShell();
  const window = await shell.createWindow({ placement, minWidth: 1100, minHeight: 720, title: 't' });
  return { shell, window };
}

describe('shell application', () => {
  it('becomes ready once', async () => {
    const shell = createTestShell();
    let readies = 0;
    shell.app.on('ready', () => (readies += 1));
    await shell.app.whenReady();
    await shell.app.whenReady();
    expect(shell.app.isReady()).toBe(true);
    expect(readies).toBe(1);
  });

  it('a quit closes the windows, then quits without window-all-closed', async () => {
    const { shell, window } = await shellWithWindow();
    // The listener is empty but matters: a close not tied to the quit would then end in
    // window-all-closed, and whenQuit() would never resolve.
    shell.app.on('window-all-closed', () => {});
    shell.app.quit();
    await expect(shell.app.whenQuit()).resolves.toBe(0);
    expect(window.isDestroyed()).toBe(true);
    const events = shell.calls.filter((call) => call.target === 'app').map((call) => call.method);
    expect(events).toEqual(['quit', 'event:before-quit', 'event:will-quit', 'event:quit']);
  });

  it('a cancelled before-quit leaves everything open', async () => {
    const { shell, window } = await shellWithWindow();
    shell.app.on('before-quit', (event) => event.preventDefault());
    shell.app.quit();
    await settle();
    expect(window.isDestroyed()).toBe(false);
  });

  it('a window that cancels its close cancels the quit; closing it later reports window-all-closed', async () => {
    const { shell, window } = await shellWithWindow();
    let allClosed = 0;
    shell.app.on('window-all-closed', () => (allClosed += 1));
    const stop = window.on('close', (event) => event.preventDefault());
    shell.app.quit();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    // The earlier refusal reset the pending quit, so this close counts as an ordinary one and does
    // not resume the old sequence.
    stop();
    window.close();
    await settle();
    expect(allClosed).toBe(1);
    expect(shell.callsTo('event:quit')).toHaveLength(0);
  });

  it('without a window-all-closed listener the last closed window quits the application', async () => {
    const { shell, window } = await shellWithWindow();
    // The window leaves the open set before app.quit() is called, so quit() finds nothing to ask
    // and goes straight to will-quit and exit code 0.
    window.close();
    await expect(shell.app.whenQuit()).resolves.toBe(0);
  });
});
