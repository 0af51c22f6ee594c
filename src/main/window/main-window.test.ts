/*
 * Runs the main window manager against a test shell, with fake timers and a real window-state
 * file. The shared setup builds the shell, bridge registry, state store and quit state, then
 * creates one window; tests play the user through the window and the page through messages sent
 * from it. Results are read from the messages sent to the page, the quit state, the recorded shell
 * calls and the stored bounds. Closing and quitting finish asynchronously, so tests let pending
 * work run before they look at the outcome.
 */
import { mkdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveWindowStatePath } from '../config/paths.js';
import { createWindowStateStore } from '../config/window-state.js';
import { createBridgeRegistry } from '../ipc/bridge-registry.js';
import { createForeignWebContents, createTestShell, type TestShellWindow } from '../shell/test-shell.js';
import { createMainWindowManager, type MainWindowMilestone } from './main-window.js';
import { createApplicationQuitState, type ApplicationQuitState } from './quit-state.js';

/**
 * The one display most cases have. Its right edge is at 1920, so a window saved at x 2500 lies
 * outside it.
 */
const PRIMARY = { x: 0, y: 0, width: 1920, height: 1040 };

// Setup installs fake timers for each case; real ones come back here so that the fake clock does
// not leak into the next case.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a manager with one open, loaded window. Timer limits are not passed, so the manager's
 * defaults apply: 3000 ms for the close answer and 300 ms for saving bounds. The platform defaults
 * to linux, where the title-bar controls do nothing.
 */
async function setup(options: { platform?: NodeJS.Platform; state?: ApplicationQuitState; stateFile?: string; workAreas?: typeof PRIMARY[] } = {}) {
  vi.useFakeTimers();
  const shell = createTestShell({ workAreas: options.workAreas ?? [PRIMARY], defaultPosition: { x: 77, y: 55 } });
  // Start-up decides what follows the last window; here nothing does.
  shell.app.on('window-all-closed', () => {});
  const registry = createBridgeRegistry({ shell, warn: () => {} });
  const statePath = resolveWindowStatePath(shell.app);
  // A saved state has to be on disk before the store is initialised and the window created, since
  // the restored bounds are used as the window is made.
  if (options.stateFile !== undefined) {
    mkdirSync(dirname(statePath), { recursive: true });
    writeFileSync(statePath, options.stateFile);
  }
  const windowState = createWindowStateStore();
  windowState.initializeWindowState(shell.app);
  const quitState = createApplicationQuitState(options.state ?? 'idle');
  const milestones: MainWindowMilestone[] = [];
  const manager = createMainWindowManager({
    shell,
    registry,
    windowState,
    quitState,
    url: 'http://127.0.0.1:8000/',
    platform: options.platform ?? 'linux',
    onMilestone: (milestone) => milestones.push(milestone),
    warn: () => {},
  });
  const main = await manager.createMainWindow();
  const window = shell.lastWindow() as TestShellWindow;
  // Advancing by 0 ms lets pending promise callbacks run without bringing the close limit or the
  // delayed save any nearer.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Null means that no bounds have been written yet, which keeps a missing file apart from a wrong
  // one.
  const storedBounds = () => (existsSync(statePath) ? JSON.parse(readFileSync(statePath, 'utf8')) : null);
  return { shell, registry, manager, main, window, quitState, milestones, settle, storedBounds, statePath };
}

/**
 * The three words stand for answers that must not decide: nothing sent, the string 'yes', and a
 * true sent by another page.
 */
type Answer = true | false | 'none' | 'text' | 'foreign';

describe('close query', () => {
  // From 'requested', a permitted close moves the state to 'closing-window', and the closed
  // handler then starts one quit. From 'idle' or 'cleaning' the window closes and no quit follows.
  // A refusal puts 'requested' and 'closing-window' back to 'idle' but leaves 'cleaning' alone,
  // because cleanup is already under way.
  it.each<[ApplicationQuitState, Answer, boolean, ApplicationQuitState, number]>([
    // state before, page's answer, window closed, state after, quits started by the closed window
    ['idle', true, true, 'idle', 0],
    ['requested', true, true, 'closing-window', 1],
    ['closing-window', true, true, 'closing-window', 1],
    ['cleaning', true, true, 'cleaning', 0],
    ['idle', false, false, 'idle', 0],
    ['requested', false, false, 'idle', 0],
    ['closing-window', false, false, 'idle', 0],
    ['cleaning', false, false, 'cleaning', 0],
    ['idle', 'none', true, 'idle', 0],
    ['requested', 'none', true, 'closing-window', 1],
    ['requested', 'text', true, 'closing-window', 1],
    ['requested', 'foreign', true, 'closing-window', 1],
  ])('state %s, answer %s → closed %s, state %s, %i quit(s)', async (before, answer, closed, after, quits) => {
    const { shell, window, quitState, settle } = await setup({ state: before });
    window.close();
    // The first close event is cancelled, so the window must outlive the call and the page must
    // have been asked.
    expect(window.isDestroyed()).toBe(false);
    expect(window.sentOn('app:query-close')).toHaveLength(1);

    if (answer === true || answer === false) await window.fromPage('one-way', 'app:close-response', answer);
    if (answer === 'text') await window.fromPage('one-way', 'app:close-response', 'yes');
    if (answer === 'foreign') await window.fromPage('one-way', 'app:close-response', true, createForeignWebContents());
    if (answer !== true && answer !== false) {
      // Ignored answers keep the query waiting until the limit.
      expect(window.isDestroyed()).toBe(false);
      // Exactly the default limit. When it runs out, the timer ends the query and closes the
      // window as a true answer would.
      await vi.advanceTimersByTimeAsync(3000);
    }
    await settle();
    expect(window.isDestroyed()).toBe(closed);
    expect(quitState.get()).toBe(after);
    expect(shell.callsTo('quit')).toHaveLength(quits);
  });

  it('a reload held by the page asks the page to leave, and neither closes the window nor quits', async () => {
    const { shell, window, settle } = await setup();
    window.holdNavigation('http://127.0.0.1:8000/#/companies/3/edit');
    // Waiting out the whole close limit shows that the held reload started no close timer.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(window.sentOn('app:query-leave')).toEqual(['http://127.0.0.1:8000/#/companies/3/edit']);
    expect(window.sentOn('app:query-close')).toHaveLength(0);
    expect(window.isDestroyed()).toBe(false);
    expect(shell.callsTo('quit')).toHaveLength(0);
  });

  // While a query is active, further close events are still cancelled but send nothing, so the
  // page is not asked three times.
  it('several closes in quick succession send one query', async () => {
    const { window } = await setup();
    window.close();
    window.close();
    window.close();
    expect(window.sentOn('app:query-close')).toHaveLength(1);
  });

  // The answer listener exists only from the start of a query to its end, so an early answer finds
  // nobody to act on it.
  it('ignores an answer that arrives when no query waits', async () => {
    const { window, settle } = await setup();
    await window.fromPage('one-way', 'app:close-response', true);
    await settle();
    expect(window.isDestroyed()).toBe(false);
  });

  it('a refused close leaves the window open past the limit; the next close asks again', async () => {
    const { window, main } = await setup();
    window.close();
    await window.fromPage('one-way', 'app:close-response', false);
    // Well past the 3000 ms limit: the refusal must have cleared the timer, or the window would
    // close here against the page's answer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(window.isDestroyed()).toBe(false);
    expect(main.isCloseQueryActive()).toBe(false);
    window.close();
    expect(window.sentOn('app:query-close')).toHaveLength(2);
  });

  it.each<[ApplicationQuitState, ApplicationQuitState, number]>([
    // The page refused at once (it holds a close confirmation) and its user agreed later.
    ['requested', 'closing-window', 1],
    ['idle', 'idle', 0],
  ])('a confirmed close after a refusal in state %s closes the window: state %s, %i quit(s)', async (before, after, quits) => {
    // A refusal that abandons a quit is remembered. The later confirmation then sets 'idle' back
    // to 'requested', closing moves that on to 'closing-window', and the closed window quits. When
    // the state was 'idle' from the start nothing is remembered, so only the window closes.
    const { shell, window, quitState, settle } = await setup({ state: before });
    window.close();
    await window.fromPage('one-way', 'app:close-response', false);
    // Both rows are 'idle' at this point; what separates them later is the manager's memory of the
    // abandoned quit.
    expect(quitState.get()).toBe('idle');
    // The user takes longer than the limit to answer the page's own question.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(window.isDestroyed()).toBe(false);
    await window.fromPage('one-way', 'app:close-confirmed');
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(quitState.get()).toBe(after);
    expect(shell.callsTo('quit')).toHaveLength(quits);
  });

  // The sender is compared with this window's page, so a message on the right channel is not
  // enough to close the window.
  it('ignores a confirmed close from another page', async () => {
    const { window, settle } = await setup();
    await window.fromPage('one-way', 'app:close-confirmed', undefined, createForeignWebContents());
    await settle();
    expect(window.isDestroyed()).toBe(false);
  });

  // The file is read without advancing the clock, so the bounds must come from the save made
  // during the close, not from the 300 ms timer. Maximising does not change the normal bounds.
  it('an allowed close saves the normal bounds at once, not the maximised ones', async () => {
    const { window, storedBounds } = await setup();
    window.userMovedTo({ x: 200, y: 150, width: 1300, height: 900 });
    window.maximize();
    window.close();
    await window.fromPage('one-way', 'app:close-response', true);
    expect(storedBounds()).toEqual({ width: 1300, height: 900, x: 200, y: 150 });
  });
});

describe('quit through the window, with start-up before-quit rule', () => {
  // The rule of start-up's before-quit handler, as start-up registers it.
  function installBeforeQuit(shell: ReturnType<typeof createTestShell>, quitState: ReturnType<typeof createApplicationQuitState>, finalize: () => void) {
    shell.app.on('before-quit', (event) => {
      const state = quitState.get();
      // Once cleanup is complete the quit must pass. Holding it back here would leave the
      // application running.
      if (state === 'completed') return;
      if (state === 'idle') quitState.set('requested');
      // With a window still open the quit is not prevented; it goes on to the window's close
      // query. The closed window starts another quit, which finds no window, is held back and runs
      // the cleanup.
      if (shell.getAllWindows().length > 0) return;
      event.preventDefault();
      finalize();
    });
  }

  it.each<[boolean, ApplicationQuitState, boolean]>([
    [true, 'completed', true],
    [false, 'idle', false],
  ])('page answers %s → state %s, quit done %s', async (answer, finalState, quitDone) => {
    const { shell, window, quitState, settle } = await setup();
    let cleanups = 0;
    installBeforeQuit(shell, quitState, () => {
      // Another quit may arrive while cleanup runs or after it has ended; this guard keeps the
      // cleanup to one run.
      if (quitState.get() === 'cleaning' || quitState.get() === 'completed') return;
      cleanups += 1;
      quitState.set('cleaning');
      // Stands in for asynchronous cleanup. The state must be 'completed' before quitting again,
      // or the handler would hold that quit back too.
      queueMicrotask(() => {
        quitState.set('completed');
        shell.app.quit();
      });
    });
    let exited = false;
    void shell.app.whenQuit().then(() => {
      exited = true;
    });
    shell.app.quit();
    expect(quitState.get()).toBe('requested');
    expect(window.sentOn('app:query-close')).toHaveLength(1);
    await window.fromPage('one-way', 'app:close-response', answer);
    // The answer sets off a chain of close, quit, cleanup and final quit, so pending work is given
    // two turns before the outcome is read.
    await settle();
    await settle();
    expect(quitState.get()).toBe(finalState);
    expect(exited).toBe(quitDone);
    // A refusal returns the state to 'idle' and keeps the window open, so the cleanup is not
    // reached.
    expect(cleanups).toBe(quitDone ? 1 : 0);
  });
});

describe('main window', () => {
  it('is created with the restored bounds, the minimum size and the title, and loads the page', async () => {
    // The saved width of 900 is below the minimum and comes back as 1100; the height of 800 is
    // above 720 and stays. The frame is present because setup runs as linux; win32 gets none.
    const { window } = await setup({ stateFile: '{"width":900,"height":800,"x":40,"y":30}' });
    expect(window.createdBounds).toEqual({ x: 40, y: 30, width: 1100, height: 800 });
    expect(window.options).toMatchObject({ minWidth: 1100, minHeight: 720, title: '澄衡证照台', frame: true });
    expect(window.url).toBe('http://127.0.0.1:8000/');
  });

  // At x 2500 the window would be out of sight, so its place is dropped and the shell's default
  // position, 77 and 55, is used.
  it('bounds saved on a display that was removed come back with their size only', async () => {
    const { window } = await setup({ stateFile: '{"width":1400,"height":900,"x":2500,"y":100}' });
    expect(window.createdBounds).toEqual({ x: 77, y: 55, width: 1400, height: 900 });
  });

  // The first move would save at 300 ms, but the second at 200 ms restarts the delay, so the save
  // falls at 500 ms with the second bounds.
  it('saves the bounds once, 300 ms after the last move or resize', async () => {
    const { window, storedBounds, statePath } = await setup();
    window.userMovedTo({ x: 10, y: 10, width: 1200, height: 800 });
    await vi.advanceTimersByTimeAsync(200);
    window.userMovedTo({ x: 20, y: 20, width: 1250, height: 810 });
    await vi.advanceTimersByTimeAsync(300);
    expect(storedBounds()).toEqual({ width: 1250, height: 810, x: 20, y: 20 });
    // Overwriting the file exposes a further save: any write in the next second would replace the
    // marker.
    writeFileSync(statePath, 'marker');
    await vi.advanceTimersByTimeAsync(1000);
    expect(readFileSync(statePath, 'utf8')).toBe('marker');
  });

  // A page can load more than once in a window's life, but start-up is measured by the first load.
  // The created milestone comes first because it is reported before the address is loaded.
  it('marks each milestone once', async () => {
    const { window, milestones } = await setup();
    window.finishLoad();
    window.finishLoad();
    expect(milestones.map((milestone) => milestone.stage)).toEqual(['window_created', 'window_ready_to_show', 'window_did_finish_load']);
  });

  it('sends the maximised state on maximise and restore', async () => {
    const { window } = await setup();
    window.maximize();
    window.restore();
    expect(window.sentOn('window-maximize-state-changed')).toEqual([true, false]);
  });

  it('can be created again after it closed, and the slot follows', async () => {
    const { manager, main, shell, settle } = await setup();
    // Closing through the handle skips the close query, so no answer from the page is needed
    // before the slot empties.
    main.close();
    await settle();
    expect(manager.getMainWindow()).toBeNull();
    const again = await manager.createMainWindow();
    expect(again).not.toBe(main);
    expect(manager.getMainWindow()).toBe(again);
    expect(shell.callsTo('createWindow')).toHaveLength(2);
  });
});

describe('window controls', () => {
  // The control listeners are registered on every platform but return early unless it is win32.
  // The maximised query has no such check and answers everywhere.
  it.each<[NodeJS.Platform, boolean]>([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ])('on %s the one-way controls act: %s', async (platform, acts) => {
    const { manager, window, settle } = await setup({ platform });
    manager.registerWindowControlIpc();
    await window.fromPage('one-way', 'window-maximize');
    expect(window.isMaximized()).toBe(acts);
    await expect(window.request('window-is-maximized')).resolves.toBe(acts);
    // The same message toggles: a maximised window is restored by the second one.
    await window.fromPage('one-way', 'window-maximize');
    expect(window.isMaximized()).toBe(false);
    await window.fromPage('one-way', 'window-minimize');
    expect(window.isMinimized()).toBe(acts);
    await window.fromPage('one-way', 'window-close');
    await settle();
    // The close control goes through the ordinary close, so on win32 it asks the page and the
    // window stays until an answer or the limit.
    expect(window.sentOn('app:query-close')).toHaveLength(acts ? 1 : 0);
    expect(window.isDestroyed()).toBe(false);
  });

  it('answers false when there is no window', async () => {
    const { manager, main, window, registry, settle } = await setup();
    manager.registerWindowControlIpc();
    main.close();
    await settle();
    // Another page that the registry accepts (the main window is gone).
    const page = createForeignWebContents();
    // Closing the window cleared the registry's main page, so a new one is set before a request
    // can be answered. The closed test window serves just to deliver the message.
    registry.setMainPage(page);
    await expect(window.fromPage('request', 'window-is-maximized', undefined, page)).resolves.toEqual({ ok: true, value: false });
  });
});

describe('navigation notices', () => {
  // The id is checked before the window is touched, so a bad notice does not steal the focus. The
  // string '7' is refused as well: ids must be numbers.
  it.each([0, -3, 2.5, '7', null])('an expiry notice for %s neither shows the window nor sends anything', async (companyId) => {
    const { manager, window, shell } = await setup();
    await manager.navigateToCompanyFromQualificationExpiry(companyId);
    expect(window.sentOn('qualification-expiry:navigate-company')).toEqual([]);
    expect(shell.callsTo('show')).toHaveLength(0);
  });

  it('brings the window forward and sends the company id', async () => {
    const { manager, window, shell } = await setup();
    window.minimize();
    await manager.navigateToCompanyFromQualificationExpiry(12);
    expect(window.isMinimized()).toBe(false);
    expect(shell.callsTo('show')).toHaveLength(1);
    expect(window.sentOn('qualification-expiry:navigate-company')).toEqual([12]);
  });

  // The message is sent after creation resolves, which includes loading the address, so it goes to
  // the new window and not the closed one.
  it('creates the window when there is none, then tells it to open the clients', async () => {
    const { manager, main, shell, settle } = await setup();
    main.close();
    await settle();
    await manager.navigateToClientsFromTray();
    const created = shell.lastWindow() as TestShellWindow;
    expect(created).not.toBe(main.window);
    expect(created.sentOn('tray:navigate-clients')).toHaveLength(1);
  });
});
