// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAdminSeaLayerDepth, returnToAdminSeaList, withAdminSeaLayerState } from './admin-sea-layer.js';
import { applySeaContentStatusChange, publishTypeLabel, statusTag, type SeaContentItem } from './sea-content-rules.js';
import { routePublicationId } from '../../../app/router/route-publication-id.js';

/**
 * Shared by the cases below, which works because applySeaContentStatusChange builds new arrays and
 * row objects instead of editing these. The totals passed with them, such as 10, stand for a count
 * over more pages than the two rows shown.
 */
const rows: SeaContentItem[] = [
  { id: 1, status: 'on_sea' },
  { id: 2, status: 'off_shelf' },
];

describe('applying a status change to the shown list', () => {
  // After the name, each case gives the filter, the publication id, its new status, the ids
  // expected to remain and the expected total.
  it.each([
    ['take-down under 在公海 removes the row', 'on_sea', 1, 'off_shelf', [2], 9],
    ['take-down under 全部 keeps it as 已下架', '', 1, 'off_shelf', [1, 2], 10],
    ['restore under 已下架 removes the row', 'off_shelf', 2, 'on_sea', [1], 9],
    ['a row not shown changes nothing', 'on_sea', 5, 'off_shelf', [1, 2], 10],
  ])('%s', (_name, filter, id, status, ids, total) => {
    const next = applySeaContentStatusChange(rows, 10, filter, id, status);
    expect([next.rows.map((row) => row.id), next.total]).toEqual([ids, total]);
    // Only with the empty filter is the changed row sure to stay on screen, so only then is its
    // new status looked up.
    if (!filter) expect(next.rows.find((row) => row.id === id)?.status).toBe(status);
  });
  it('never drops the total below zero', () => {
    // Row 1 leaves the on_sea list, which would take the total from 0 to -1 without the lower
    // bound.
    expect(applySeaContentStatusChange(rows, 0, 'on_sea', 1, 'off_shelf').total).toBe(0);
  });
  it.each([
    ['free', '免费'],
    ['other', 'other'],
  ])('publish type %s → %s', (value, label) => expect(publishTypeLabel(value)).toBe(label));
  it('labels statuses with their tags', () => {
    expect([statusTag('merged'), statusTag('x')]).toEqual([{ label: '已合并', type: 'info' }, { label: 'x', type: 'info' }]);
  });
});

describe('the detail layer above the list', () => {
  // The history entry belongs to the window shared by these tests, so state written by one of them
  // is wiped before the next.
  afterEach(() => window.history.replaceState(null, ''));

  // Only the number 1 passes the strict comparison: 2, 1.5 and the string '1' all read as no
  // depth, as does a null state.
  it.each([
    [{ clAdminSeaLayer: { returnDepthToList: 1 } }, 1],
    [{ clAdminSeaLayer: { returnDepthToList: 2 } }, null],
    [{ clAdminSeaLayer: { returnDepthToList: 1.5 } }, null],
    [{ clAdminSeaLayer: { returnDepthToList: '1' } }, null],
    [null, null],
  ])('depth of %j', (state, depth) => expect(readAdminSeaLayerDepth(state)).toBe(depth));

  it('goes back to the list it came from, else replaces with a fresh list', () => {
    const router = { go: vi.fn(), replace: vi.fn(async () => undefined) };
    // The router is a fake and never writes history, so the state that a real push would have
    // stored is placed there by hand.
    window.history.replaceState((withAdminSeaLayerState('/admin/sea-content/company/3') as { state: unknown }).state, '');
    returnToAdminSeaList(router as never);
    // A depth of 2 is not recognised, so the second call must take the replace path with the
    // default list address instead of going back.
    window.history.replaceState({ clAdminSeaLayer: { returnDepthToList: 2 } }, '');
    returnToAdminSeaList(router as never);
    expect(router.go.mock.calls).toEqual([[-1]]);
    expect(router.replace.mock.calls).toEqual([['/admin/sea-content']]);
  });

  it('records the layer state on the pushed location, replacing any other', () => {
    // The state is swapped as a whole, not merged: other is gone from the result while path is
    // kept.
    expect(withAdminSeaLayerState({ path: '/admin/sea-content/company/3', state: { other: 1 } })).toEqual({
      path: '/admin/sea-content/company/3',
      state: { clAdminSeaLayer: { returnDepthToList: 1 } },
    });
  });
});

describe('publication id of a route', () => {
  // Adding 2 to MAX_SAFE_INTEGER rounds to 9007199254740992, all digits but beyond the range in
  // which integers are exact, so it must be rejected like zero, a sign or trailing letters.
  it.each([
    ['7', 7],
    ['0', null],
    ['abc', null],
    ['12a', null],
    ['-3', null],
    [String(Number.MAX_SAFE_INTEGER + 2), null],
  ])('%s → %s', (param, id) => expect(routePublicationId(param)).toBe(id));
});
