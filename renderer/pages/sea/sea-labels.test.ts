/*
 * Checks that the shared label and the pool tag agree for known, unknown and null publish types;
 * 'constructor' shows that a name inherited by plain objects is not taken for a table entry.
 */
import { describe, expect, it } from 'vitest';
import { getPublishTypeLabel } from '../../app/sea/publish-types.js';
import { publishTypeTag } from './sea-labels.js';

describe('publish type labels', () => {
  it.each([
    ['self', '自有', 'primary'],
    ['exclusive', '独家', 'warning'],
    ['free', '免费', 'success'],
    ['company', '公司发布', 'info'],
    ['other', 'other', 'info'],
    ['constructor', 'constructor', 'info'],
    [null, '', 'info'],
  ])('%s → %s on every page, tagged %s on the pool pages', (value, label, tag) => {
    expect(getPublishTypeLabel(value)).toBe(label);
    expect(publishTypeTag(value)).toEqual({ label, type: tag });
  });
});
