/*
 * Checks the two pure functions that put a navigation record into history state and read one back.
 * The first suite feeds raw values to the parser and expects either an equal record or null, so
 * malformed state never comes out half accepted. The second checks the location shape that is
 * handed to the router.
 */
import { describe, expect, it } from 'vitest';
import { COMPANY_LAYER_STATE_KEY, parseCompanyLayerState, withCompanyLayerState } from './company-layer.js';

describe('parseCompanyLayerState', () => {
  // The depths 1 and 20 are accepted while 0 and 21 are refused, which pins both ends of the
  // range. A null depth passes for an edit record and fails for a detail record.
  it.each([
    [{ kind: 'detail', returnDepthToList: 1 }, { kind: 'detail', returnDepthToList: 1 }],
    [{ kind: 'detail', returnDepthToList: 20 }, { kind: 'detail', returnDepthToList: 20 }],
    [{ kind: 'edit', backTarget: 'detail', returnDepthToList: 2 }, { kind: 'edit', backTarget: 'detail', returnDepthToList: 2 }],
    [{ kind: 'edit', backTarget: 'list', returnDepthToList: null }, { kind: 'edit', backTarget: 'list', returnDepthToList: null }],
    [{ kind: 'detail', returnDepthToList: null }, null],
    [{ kind: 'detail', returnDepthToList: 0 }, null],
    [{ kind: 'detail', returnDepthToList: 21 }, null],
    [{ kind: 'detail', returnDepthToList: 1.5 }, null],
    [{ kind: 'detail', returnDepthToList: '1' }, null],
    [{ kind: 'edit', backTarget: 'home', returnDepthToList: 1 }, null],
    [{ kind: 'list', returnDepthToList: 1 }, null],
    [null, null],
    ['detail', null],
  ])('%j', (value, expected) => {
    expect(parseCompanyLayerState(value)).toEqual(expected);
  });
});

describe('withCompanyLayerState', () => {
  it('turns a path into a location carrying the state', () => {
    expect(withCompanyLayerState('/companies/3', { kind: 'detail', returnDepthToList: 1 })).toEqual({
      path: '/companies/3',
      state: { [COMPANY_LAYER_STATE_KEY]: { kind: 'detail', returnDepthToList: 1 } },
    });
  });
});
