/*
 * Plays frame navigation notices into the unload intent tracker and checks what the next
 * beforeunload dialog is taken to mean. A table runs each sequence on a fresh tracker and takes
 * the intent once. Two further tests cover what carries over between calls: a taken navigation is
 * used up, and a commit moves the main frame to a new id.
 */
import { describe, expect, it } from 'vitest';
import { createUnloadIntentTracker, type UnloadIntentTracker } from './unload-intent.js';

const APP = 'http://127.0.0.1:8000/#/companies/3/edit';

describe('why the page is asked to unload', () => {
  it.each<[string, (tracker: UnloadIntentTracker) => void, ReturnType<UnloadIntentTracker['takeIntent']>]>([
    ['nothing announced: the window closes', () => undefined, { kind: 'close' }],
    ['a reload of the main frame (F5, page.reload, the context menu)', (t) => t.navigationStarted('main', APP), { kind: 'navigation', url: APP }],
    ['a route change within the document (a fragment)', (t) => t.navigationStarted('main', `${APP}#/companies`, true), { kind: 'close' }],
    ['a navigation of a sub-frame only', (t) => t.navigationStarted('frame-2', 'http://127.0.0.1:8000/pdf.html'), { kind: 'close' }],
    [
      'a navigation that already committed',
      (t) => {
        t.navigationStarted('main', APP);
        t.frameNavigated('main', true);
      },
      { kind: 'close' },
    ],
    [
      'a navigation that ended without a document (a download)',
      (t) => {
        t.navigationStarted('main', APP);
        t.navigationEnded('main');
      },
      { kind: 'close' },
    ],
    [
      'a sub-frame commit leaves the main frame navigation pending',
      (t) => {
        // The commit comes with `isMainFrame` false, so `frameNavigated` returns before it clears
        // the pending address or adopts 'frame-2' as the main frame.
        t.navigationStarted('main', APP);
        t.frameNavigated('frame-2', false);
      },
      { kind: 'navigation', url: APP },
    ],
  ])('%s', (_name, events, intent) => {
    const tracker = createUnloadIntentTracker('main');
    events(tracker);
    expect(tracker.takeIntent()).toEqual(intent);
  });

  it('uses a navigation up with its dialog: the next dialog without one is a close', () => {
    const tracker = createUnloadIntentTracker('main');
    tracker.navigationStarted('main', APP);
    expect(tracker.takeIntent().kind).toBe('navigation');
    expect(tracker.takeIntent().kind).toBe('close');
  });

  it('follows the main frame to its new id after a commit', () => {
    const tracker = createUnloadIntentTracker('old');
    tracker.frameNavigated('new', true);
    // After the commit 'old' is just another frame's id, so this start leaves nothing pending; the
    // same call with 'new' does.
    tracker.navigationStarted('old', APP);
    expect(tracker.takeIntent().kind).toBe('close');
    tracker.navigationStarted('new', APP);
    expect(tracker.takeIntent()).toEqual({ kind: 'navigation', url: APP });
  });
});
