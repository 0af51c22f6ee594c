/*
 * Runs the injected bridge script inside a happy-dom window and checks both directions of its
 * traffic. Calls made in the page end in a stub binding that records each message and answers it,
 * while notices from the main process are played by calling the receiver the script installs. Most
 * checks therefore run as code strings evaluated in the page, and compare what was recorded or
 * what the page's own callbacks collected. The close and reload tests also follow the order of
 * messages while a confirmation is still pending. The last group compares channel names in the
 * bridge's source text with the main side's lists, and checks that a module with run-time imports
 * is refused.
 */
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_CHANNELS, ONE_WAY_CHANNELS, REQUEST_CHANNELS } from '../src/main/ipc/channels.js';
import { BRIDGE_BINDING_NAME, BRIDGE_RECEIVER_NAME, buildBridgeInitScript, moduleToScriptBody } from '../src/main/shell/bridge-script.js';

/**
 * One message as the binding receives it, after a JSON round trip. A call without a payload has no
 * `payload` key here at all, since JSON leaves out undefined properties.
 */
interface Sent {
  kind: 'request' | 'one-way';
  channel: string;
  payload: unknown;
}

/**
 * The full expected surface of the bridge. The comparison is exact but sorted, so a member added
 * to or removed from the bridge must change here too, while its position is free.
 */
const MEMBERS = [
  'isWindows',
  'minimizeWindow',
  'toggleMaximizeWindow',
  'closeWindow',
  'getWindowMaximized',
  'onWindowMaximizeStateChange',
  'removeWindowMaximizeStateListener',
  'getAppVersion',
  'update',
  'getNotificationSettings',
  'updateNotificationSettings',
  'onTrayNavigateClients',
  'onQualificationExpiryNavigateCompany',
  'onPlaySound',
  'onStopSound',
  'onClientReminder',
  'startMaterialDrag',
  'startTempMaterialDrag',
  'openMaterialFile',
  'copyMaterialImageToClipboard',
  'copyImageBytesToClipboard',
  'openReviewMaterialFile',
  'prepareSeaFile',
  'onSeaFileDownloadProgress',
  'removeSeaFileDownloadProgressListener',
  'openSeaFile',
  'beginSeaFileRead',
  'readSeaFile',
  'endSeaFileRead',
  'downloadSeaFile',
  'closeSeaFile',
  'leaveSeaFileSession',
  'startSeaFileDrag',
  'beginAuthSession',
  'establishAuthSession',
  'clearAuthSession',
  'collectLog',
  'markStartupMilestone',
  'downloadAuthTemplate',
  'readAuthTemplate',
  'onQueryClose',
  'removeQueryCloseListener',
];

/**
 * Windows opened by the current test, newest last. Emptied after each test, so the last entry
 * belongs to the running test.
 */
const windows: Window[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so no window is closed a second
  // time after a later test.
  for (const window of windows.splice(0)) await window.happyDOM.close();
});

/**
 * A page with the bridge injected as the shell injects it. `answer` plays the
 * main process for requests; values it returns are built inside the page, as
 * the browser would hand them over.
 */
function openPage(options: { isWindows?: boolean; answer?: (message: Sent) => unknown } = {}) {
  const window = new Window({ url: 'http://127.0.0.1:8000/' });
  windows.push(window);
  const page = window as unknown as Record<string, unknown> & { eval(code: string): unknown };
  const sent: Sent[] = [];
  page[BRIDGE_BINDING_NAME] = (message: Sent) => {
    // The JSON copy is a snapshot that later changes in the page cannot reach. It also shows what
    // survives serialisation: undefined payloads vanish, and bytes must already be base64 text.
    const copy = JSON.parse(JSON.stringify(message)) as Sent;
    sent.push(copy);
    const reply = options.answer ? options.answer(copy) : { ok: true, value: null };
    // The script's `decode` recognises plain objects by comparing their prototype with its own
    // `Object.prototype`, so the reply has to be created by the page's eval. The parentheses make
    // an object literal read as an expression, not a block.
    return Promise.resolve(reply === undefined ? undefined : page.eval(`(${JSON.stringify(reply)})`));
  };
  // The binding has to be in place before this runs: the script returns without defining
  // `desktopBridge` when the named binding is not a function.
  page.eval(
    buildBridgeInitScript({
      bindingName: BRIDGE_BINDING_NAME,
      receiverName: BRIDGE_RECEIVER_NAME,
      isWindows: options.isWindows ?? false,
      title: '澄衡证照台',
      iconHref: null,
    }),
  );
  const run = (code: string) => page.eval(code);
  // Channel and payload are written into the code as JSON literals, and an omitted payload arrives
  // as null.
  const notify = (channel: string, payload?: unknown) =>
    page.eval(`window[${JSON.stringify(BRIDGE_RECEIVER_NAME)}](${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`);
  // Lets five rounds of promise callbacks run. Timers do not advance here, so a close waiting on
  // `setTimeout` stays pending after a flush.
  const flush = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { page, sent, run, notify, flush };
}

describe('desktopBridge', () => {
  it('exposes exactly the members, with isWindows as a value', () => {
    const { run } = openPage({ isWindows: true });
    expect((run('Object.keys(desktopBridge)') as string[]).slice().sort()).toEqual([...MEMBERS].sort());
    expect(run('desktopBridge.isWindows')).toBe(true);
    expect((run('Object.keys(desktopBridge.update)') as string[]).slice().sort()).toEqual(
      ['check', 'download', 'install', 'getStatus', 'setAutoCheck', 'onProgress', 'onStatusChange', 'removeProgressListener', 'removeStatusChangeListener'].sort(),
    );
    // Assigning to a read-only property throws in strict code and is ignored otherwise. The try
    // covers both cases, and the type must still be 'object', not 'number'.
    expect(run('Object.isFrozen(desktopBridge) && (() => { try { window.desktopBridge = 1 } catch {} return typeof window.desktopBridge })()')).toBe('object');
  });

  // Each row holds the call, its channel and its payload, where null means that no payload may be
  // sent. `setAutoCheck(false)` expects the payload false, which shows that a falsy argument is
  // not mistaken for a missing one.
  it.each([
    ['getAppVersion()', 'app:get-version', null],
    ['getWindowMaximized()', 'window-is-maximized', null],
    ['update.setAutoCheck(false)', 'update:set-auto-check', false],
    ['updateNotificationSettings({ enabled: false })', 'notification-settings:update', { enabled: false }],
    ['openMaterialFile(3, 4)', 'materials:open-external', { companyId: 3, fileId: 4 }],
    ['prepareSeaFile(5, 6)', 'sea-file:prepare', { publicationId: 5, fileId: 6 }],
    ['beginSeaFileRead("h1")', 'sea-file:begin-read', 'h1'],
    ['readSeaFile("l1", 10, 20)', 'sea-file:read', { readLeaseId: 'l1', offset: 10, length: 20 }],
    ['leaveSeaFileSession(9)', 'sea-file:leave-session', 9],
    ['beginAuthSession(true)', 'auth:begin-session', { clear: true }],
    ['establishAuthSession("t", "c", 2)', 'auth:establish-session', { token: 't', cloudToken: 'c', version: 2 }],
    ['clearAuthSession(2)', 'auth:clear-session', { version: 2 }],
    ['downloadAuthTemplate("self")', 'sea:download-auth-template', 'self'],
    ['readAuthTemplate("self")', 'sea:read-auth-template', 'self'],
    ['startMaterialDrag(1, 2)', 'materials:start-external-drag', { companyId: 1, fileId: 2 }],
    ['startTempMaterialDrag("s", "t")', 'materials:start-temp-external-drag', { sessionId: 's', tempId: 't' }],
  ])('%s is a request on %s', async (call, channel, payload) => {
    const { run, sent } = openPage();
    await run(`desktopBridge.${call}`);
    // Comparing the whole array also proves that the call sent one message and no more.
    expect(sent).toEqual([{ kind: 'request', channel, ...(payload === null ? {} : { payload }) }]);
  });

  // Same row layout as the request table. The call is not awaited: a one-way member must give back
  // undefined, not a promise the page could wait on.
  it.each([
    ['minimizeWindow()', 'window-minimize', null],
    ['closeWindow()', 'window-close', null],
    ['collectLog("search", { keyword: "k", result_count: 1 })', 'logs:collect', { logType: 'search', data: { keyword: 'k', result_count: 1 } }],
    ['markStartupMilestone("renderer_usable", 12)', 'startup:mark-milestone', { stage: 'renderer_usable', elapsedMs: 12 }],
  ])('%s is one-way on %s and returns nothing', (call, channel, payload) => {
    const { run, sent } = openPage();
    expect(run(`desktopBridge.${call}`)).toBeUndefined();
    expect(sent).toEqual([{ kind: 'one-way', channel, ...(payload === null ? {} : { payload }) }]);
  });

  it('sends byte arrays as base64 and turns answered bytes back into a Uint8Array', async () => {
    // The marker object sits one level down, so decoding has to recurse. An object becomes bytes
    // only if the marker is its sole key and holds a string; `offset` and `size` pass through
    // unchanged.
    const { run, sent } = openPage({ answer: () => ({ ok: true, value: { data: { __certloomBytes: Buffer.from([9, 8, 7]).toString('base64') }, offset: 0, size: 3 } }) });
    await run('desktopBridge.copyImageBytesToClipboard(new Uint8Array([0, 1, 254, 255]))');
    // The bytes 0, 1, 254, 255 travel as "AAH+/w==". They cover both ends of the byte range, so a
    // text encoding that altered high values would show up.
    expect(sent[0].payload).toEqual({ imageBytes: { __certloomBytes: Buffer.from([0, 1, 254, 255]).toString('base64') } });
    // The `instanceof` test runs in the page because it has to be made against the page's own
    // `Uint8Array`. The bytes are copied to an ordinary array for the comparison outside.
    const chunk = (await run('desktopBridge.readSeaFile("l", 0, 3).then((c) => [c.data instanceof Uint8Array, Array.from(c.data), c.size])')) as unknown[];
    expect(chunk).toEqual([true, [9, 8, 7], 3]);
  });

  it('a request refused by the main process rejects with its message', async () => {
    const { run } = openPage({ answer: () => ({ ok: false, message: '未登录，无法保存通知设置' }) });
    // The catch handler yields the message only for a real `Error`; a rejection with a bare string
    // or object would resolve to false and fail the test.
    await expect(run('desktopBridge.updateNotificationSettings({}).catch((e) => e instanceof Error && e.message)')).resolves.toBe('未登录，无法保存通知设置');
  });

  it('a subscription keeps one callback per channel; remove drops it', () => {
    const { run, notify } = openPage();
    // Callbacks are stored by channel, so the second registration replaces the first instead of
    // joining it.
    run('window.calls = []; desktopBridge.update.onStatusChange((s) => calls.push(["first", s.status])); desktopBridge.update.onStatusChange((s) => calls.push(["second", s.status]));');
    notify('update:status', { status: 'checking' });
    expect(run('calls')).toEqual([['second', 'checking']]);
    run('desktopBridge.update.removeStatusChangeListener()');
    notify('update:status', { status: 'idle' });
    expect(run('calls')).toHaveLength(1);
  });

  it('drops expiry navigation notices that are not positive safe integers', () => {
    const { run, notify } = openPage();
    run('window.ids = []; desktopBridge.onQualificationExpiryNavigateCompany((id) => ids.push(id));');
    // 0 and -3 are not positive, 2.5 is not an integer, 'x' and null are not numbers. Only 42
    // reaches the callback.
    for (const payload of [0, -3, 2.5, 'x', null, 42]) notify('qualification-expiry:navigate-company', payload);
    expect(run('ids')).toEqual([42]);
  });

  it('hands sound notices over as (type, volume) and the maximised state only as a boolean', () => {
    const { run, notify } = openPage();
    run('window.sounds = []; desktopBridge.onPlaySound((t, v) => sounds.push([t, v])); window.states = []; desktopBridge.onWindowMaximizeStateChange((m) => states.push(m));');
    notify('play-sound', { type: 'sound3', volume: 0.4 });
    notify('window-maximize-state-changed', true);
    // 'yes' is truthy but not a boolean, so it is dropped instead of being taken as maximised.
    notify('window-maximize-state-changed', 'yes');
    expect(run('sounds')).toEqual([['sound3', 0.4]]);
    expect(run('states')).toEqual([true]);
  });

  it('sends each start-up milestone once', () => {
    const { run, sent } = openPage();
    // The second call differs in its elapsed time but names the same stage, and the stage alone
    // decides. The record of sent stages belongs to one installed script, so a new page starts
    // empty.
    run('desktopBridge.markStartupMilestone("renderer_mounted", 5); desktopBridge.markStartupMilestone("renderer_mounted", 6);');
    expect(sent).toHaveLength(1);
  });
});

describe('close query in the page', () => {
  // Keeps the three kinds of close message (response, confirmed, declined) in sending order. A
  // missing payload becomes null, while a false one stays false.
  const responses = (sent: Sent[]) => sent.filter((message) => message.channel.startsWith('app:close')).map((message) => [message.channel, message.payload ?? null]);

  it('without a confirmation the page allows the close at once', async () => {
    const { notify, sent, flush } = openPage();
    notify('app:query-close');
    await flush();
    expect(responses(sent)).toEqual([['app:close-response', true]]);
  });

  it('removeQueryCloseListener restores the default answer', async () => {
    const { run, notify, sent, flush } = openPage();
    // Had the callback survived its removal, the first response would be false.
    run('desktopBridge.onQueryClose(() => false); desktopBridge.removeQueryCloseListener();');
    notify('app:query-close');
    await flush();
    expect(responses(sent)).toEqual([['app:close-response', true]]);
  });

  // `result` is source text that the page evaluates only on release, so the rejected promise does
  // not exist before then. In every row the refusal comes first and the decision follows as a
  // separate message.
  it.each([
    ['the user agrees', 'true', [['app:close-response', false], ['app:close-confirmed', null]]],
    ['the user declines', 'false', [['app:close-response', false], ['app:close-declined', null]]],
    ['the confirmation fails', 'Promise.reject(new Error("x"))', [['app:close-response', false], ['app:close-declined', null]]],
  ])('with a confirmation the page refuses at once and closes itself when %s', async (_label, result, expected) => {
    const { run, notify, sent, flush } = openPage();
    // The confirmation stays open until `release()` is called, which lets the test look at the
    // messages while the user is still being asked.
    run(`window.release = null; desktopBridge.onQueryClose(() => new Promise((resolve) => { window.release = () => resolve(${result}); }));`);
    notify('app:query-close');
    await flush();
    expect(responses(sent)).toEqual([['app:close-response', false]]);
    run('release()');
    await flush();
    // A promise resolved with another promise needs extra rounds to settle, as in the failing row,
    // hence a second flush.
    await flush();
    expect(responses(sent)).toEqual(expected);
  });

  it('a second query while the user is being asked does not ask again', async () => {
    const { run, notify, sent, flush } = openPage();
    // This promise never settles, so the first question stays open throughout. Each query still
    // gets its own refusal, because the response is sent before the check for a running question.
    run('window.asked = 0; desktopBridge.onQueryClose(() => { asked += 1; return new Promise(() => {}); });');
    notify('app:query-close');
    notify('app:query-close');
    await flush();
    expect(run('asked')).toBe(1);
    expect(responses(sent)).toEqual([['app:close-response', false], ['app:close-response', false]]);
  });

  it('a confirmation that gives no decision lets the window close once the limit has passed, not at once', async () => {
    const { run, notify, sent, flush } = openPage();
    // Undefined is neither true nor false, so the page sets a timer for what is left of its 3000
    // ms limit, counted from the moment it asked.
    run('desktopBridge.onQueryClose(() => undefined);');
    notify('app:query-close');
    await flush();
    await flush();
    expect(responses(sent)).toEqual([['app:close-response', false]]);
    const page = windows[windows.length - 1];
    // Waits for the page's pending timer in real time, so this test takes about as long as the
    // limit.
    await page.happyDOM.waitUntilComplete();
    expect(responses(sent)).toEqual([['app:close-response', false], ['app:close-confirmed', null]]);
  });
});

describe('desktopBridge reload', () => {
  /** A page whose reloads are counted instead of made, and whose beforeunload can be tried. */
  function reloadingPage() {
    const opened = openPage();
    opened.run('window.reloads = 0; window.location.reload = () => { window.reloads += 1; };');
    // Tells whether the page would hold its document: true when the guard cancelled the event. The
    // event must be cancelable, or `defaultPrevented` would stay false whatever the guard did.
    const holdsUnload = () => opened.run('(() => { const event = new Event("beforeunload", { cancelable: true }); window.dispatchEvent(event); return event.defaultPrevented; })()');
    // `init` is source text for the key properties. The result is true when the page took the key
    // for itself and false when it is left to the browser.
    const press = (init: string) =>
      opened.run(`(() => { const event = new KeyboardEvent("keydown", { ${init}, cancelable: true, bubbles: true }); document.body.dispatchEvent(event); return event.defaultPrevented; })()`);
    return { ...opened, holdsUnload, press, reloads: () => opened.run('reloads') };
  }

  // Columns are the title, the trigger, the confirmation's answer as source text, and the expected
  // number of reloads. The held address equals the page's own, so it counts as a reload and not as
  // a move elsewhere.
  it.each([
    ['F5 with the user agreeing', (p: ReturnType<typeof reloadingPage>) => p.press('key: "F5"'), 'true', 1],
    ['Ctrl+R with the user agreeing', (p: ReturnType<typeof reloadingPage>) => p.press('key: "r", ctrlKey: true'), 'true', 1],
    ['F5 with the user declining', (p: ReturnType<typeof reloadingPage>) => p.press('key: "F5"'), 'false', 0],
    ['a reload the browser held, agreed', (p: ReturnType<typeof reloadingPage>) => p.notify('app:query-leave', 'http://127.0.0.1:8000/'), 'true', 1],
    ['a reload the browser held, declined', (p: ReturnType<typeof reloadingPage>) => p.notify('app:query-leave', 'http://127.0.0.1:8000/'), 'false', 0],
  ])('%s: the confirmation is asked for a reload, never a close', async (_label, trigger, answer, reloads) => {
    const page = reloadingPage();
    page.run(`window.reasons = []; desktopBridge.onQueryClose((reason) => { reasons.push(reason); return ${answer}; });`);
    expect(page.holdsUnload()).toBe(true);
    trigger(page);
    await page.flush();
    expect(page.run('reasons')).toEqual(['reload']);
    expect(page.reloads()).toBe(reloads);
    // Agreed: the document may go now; declined: it is still held.
    expect(page.holdsUnload()).toBe(reloads === 0);
    // Nothing of the window's close is sent.
    expect(page.sent.filter((message) => message.channel.startsWith('app:close'))).toEqual([]);
  });

  it('never leaves for another site that the browser held, and does not ask', async () => {
    const page = reloadingPage();
    page.run('window.reasons = []; window.assigned = []; window.location.assign = (url) => assigned.push(url); desktopBridge.onQueryClose((reason) => { reasons.push(reason); return true; });');
    // The address has another origin, so the guard returns before it looks at the confirmation.
    // Nothing is asked, and the document remains held afterwards.
    page.notify('app:query-leave', 'https://example.com/');
    await page.flush();
    expect(page.run('reasons')).toEqual([]);
    expect(page.run('assigned')).toEqual([]);
    expect(page.reloads()).toBe(0);
    expect(page.holdsUnload()).toBe(true);
  });

  it('leaves F5 to the browser when the page holds nothing', async () => {
    const page = reloadingPage();
    // Without a confirmation the key listener returns before cancelling the event, so the
    // browser's own reload goes ahead.
    expect(page.press('key: "F5"')).toBe(false);
    expect(page.holdsUnload()).toBe(false);
  });

  it('a close query still asks with "close"', async () => {
    const page = reloadingPage();
    // One registered callback serves both questions, and its `reason` argument is the only thing
    // that tells them apart.
    page.run('window.reasons = []; desktopBridge.onQueryClose((reason) => { reasons.push(reason); return false; });');
    page.notify('app:query-close');
    await page.flush();
    expect(page.run('reasons')).toEqual(['close']);
    expect(page.reloads()).toBe(0);
  });
});

describe('bridge script channels', () => {
  it('uses exactly the channels that the main side lists', () => {
    const source = readFileSync(new URL('./desktop-bridge.ts', import.meta.url), 'utf8');
    // Collects single-quoted lowercase names with hyphens and at most two colons, such as
    // 'play-sound' or 'app:get-version'. A channel in the bridge must be written as such a literal
    // to be found; a name with digits, capitals or double quotes would not match.
    const used = new Set([...source.matchAll(/'((?:[a-z-]+:)?[a-z]+(?:-[a-z]+)*(?::[a-z-]+)?)'/g)].map((match) => match[1]));
    const listed = [...REQUEST_CHANNELS, ...ONE_WAY_CHANNELS, ...NOTICE_CHANNELS];
    // First direction: every listed channel occurs in the bridge's source. The second argument
    // names the channel in a failure.
    for (const channel of listed) expect(used, channel).toContain(channel);
    // Other direction: the pattern also picks up words such as 'request' or 'keydown', so only
    // texts shaped like a channel are held against the lists.
    const channelLike = [...used].filter((text) => text.includes(':') || text.startsWith('window-') || text.endsWith('-sound'));
    expect(channelLike.filter((text) => !listed.includes(text as never) && text !== 'window-management')).toEqual([]);
  });

  it('refuses a script with run-time imports', () => {
    // The module becomes a classic script, where an import statement is a syntax error, so it has
    // to be rejected while the script is built. The expected text is matched as a part of the
    // error message.
    expect(() => moduleToScriptBody("import { x } from './x.js';\nexport function installDesktopBridge() {}", 'x.js')).toThrow('自包含');
  });
});
