/*
 * Pins which source a company's material comes from: an imported company's own publication id goes
 * before one passed in, and a passed id turns a local company into a pool source. The forestry
 * tests go through thin wrappers and so pin the answers of the shared category module.
 */
import { describe, expect, it } from 'vitest';
import { hasForestryIssuerSequence, normalizeForestryMainCategory, resolveCompanyMaterialSource } from './material-source.js';

describe('resolveCompanyMaterialSource', () => {
  // The malformed row keeps the source 'sea' with a null id: the text '12' is not accepted, and
  // the passed 40 does not step in.
  it.each([
    ['an imported company', { import_source: 'sea', original_publication_id: 12 }, undefined, { source: 'sea', publicationId: 12 }],
    ['an imported company with a malformed publication id, even when one is passed', { import_source: 'sea', original_publication_id: '12' }, 40, { source: 'sea', publicationId: null }],
    ['a local company with a given publication', { import_source: 'local' }, 40, { source: 'sea', publicationId: 40 }],
    ['a local company with null', { import_source: 'local' }, null, { source: 'local', publicationId: null }],
    ['no company', null, undefined, { source: 'local', publicationId: null }],
  ])('%s', (_label, company, publicationId, expected) => {
    expect(resolveCompanyMaterialSource(company, publicationId)).toEqual(expected);
  });
});

describe('forestry helpers', () => {
  it.each([
    ['林学会', '林业资质'],
    ['林业资质', '林业资质'],
    ['施工资质', '施工资质'],
  ])('normalises %s to %s', (input, expected) => {
    expect(normalizeForestryMainCategory(input)).toBe(expected);
  });

  // A sequence of spaces or null gives false even under the forestry category.
  it.each([
    ['林业资质', '中国林学会', true],
    ['林学会', '某机构', true],
    ['林业资质', '   ', false],
    ['施工资质', '建筑', false],
    ['林业资质', null, false],
  ])('%s with sequence %j: %s', (main, sequence, expected) => {
    expect(hasForestryIssuerSequence(main, sequence)).toBe(expected);
  });
});
