/*
 * Checks how a company name turns into the two export file names, and how a taken name gets the
 * next free number.
 */
import { describe, expect, it } from 'vitest';
import { buildMindmapExportFileName, buildPosterExportFileName, resolveUniqueExportFileName } from './mindmap-export-names.js';

describe('export file names', () => {
  // Each reserved character becomes one underscore, while dots stay. Trimming comes first, so a
  // blank name falls back to the unnamed company.
  it.each([
    ['a/b:c', 'a_b_c-资质思维导图.png', 'a_b_c-资质海报.png'],
    ['  浙江澄衡工程咨询有限公司 ', '浙江澄衡工程咨询有限公司-资质思维导图.png', '浙江澄衡工程咨询有限公司-资质海报.png'],
    ['x\\y*z?"<>|', 'x_y_z_____-资质思维导图.png', 'x_y_z_____-资质海报.png'],
    ['../../etc', '.._.._etc-资质思维导图.png', '.._.._etc-资质海报.png'],
    ['', '未命名公司-资质思维导图.png', '未命名公司-资质海报.png'],
    ['   ', '未命名公司-资质思维导图.png', '未命名公司-资质海报.png'],
  ])('company %j exports the map as %j and the poster as %j', (name, map, poster) => {
    expect(buildMindmapExportFileName(name)).toBe(map);
    expect(buildPosterExportFileName(name)).toBe(poster);
  });
});

describe('resolveUniqueExportFileName', () => {
  // The first free number wins, even below one already used. Half-width parentheses make a
  // different name, and a leading dot does not start an extension.
  it.each([
    ['X.png', [], 'X.png'],
    ['X.png', ['Y.png', 'X（1）.png'], 'X.png'],
    ['X.png', ['X.png'], 'X（1）.png'],
    ['X.png', ['X.png', 'X（1）.png'], 'X（2）.png'],
    ['X.png', ['X.png', 'X（2）.png'], 'X（1）.png'],
    ['X.png', ['X.png', 'X(1).png'], 'X（1）.png'],
    ['a.b.png', ['a.b.png'], 'a.b（1）.png'],
    ['.hidden', ['.hidden'], '.hidden（1）'],
    ['README', ['README', 'README（1）'], 'README（2）'],
  ])('%j among %j becomes %j', (name, existing, expected) => {
    expect(resolveUniqueExportFileName(name, existing)).toBe(expected);
  });
});
