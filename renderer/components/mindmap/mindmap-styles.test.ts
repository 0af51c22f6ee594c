// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  cloneConnectorStyle,
  clonePosterStyleSettings,
  cloneStyleSettings,
  connectorSegmentOf,
  defaultPosterStyleSettings,
  getDarkMindmapPalette,
  resolveNodeStyle,
  sanitizeConnectorStyle,
  sanitizeMindmapStyleSettings,
  sanitizePosterStyleSettings,
  styleGroupOfDepth,
} from './mindmap-styles.js';

/**
 * These tests pin how saved style settings are repaired, copied and turned into drawing styles.
 * The baseline here comes from the sanitiser itself, given nothing, so comparisons with it show
 * that bad input ends in the same result; literal values in the cases pin the actual defaults. The
 * later groups map depths to style groups and line segments, then check that a dark palette
 * replaces saved colours but not sizes. The palette tests work through the shared document element
 * and have to restore it.
 */
const defaults = sanitizeMindmapStyleSettings(undefined);

describe('the style sanitisers', () => {
  it.each([null, 7, 'text', [1, 2]])('give the complete defaults for %j', (value) => {
    expect(sanitizeMindmapStyleSettings(value)).toEqual(defaults);
    expect(sanitizePosterStyleSettings(value)).toEqual(defaultPosterStyleSettings());
    expect(sanitizeConnectorStyle(value)).toEqual({
      lineType: 'smooth',
      color: '#b9c8dd',
      strokeWidth: 2,
      strokeWidths: { 'root-category': 2, 'category-subcategory': 2, 'subcategory-item': 2, 'item-item': 2 },
    });
  });

  // Out-of-range numbers fall back to the default and are not clamped: font size 49 gives 14, not
  // 48. The limits themselves are accepted, as 48, 800 and 24 show. Colours need six hex digits
  // and come back in lower case.
  it.each([
    ['fontSize', 12.5, 14],
    ['fontSize', 48, 48],
    ['fontSize', 49, 14],
    ['boxWidth', null, null],
    ['boxWidth', 0, null],
    ['boxWidth', 801, null],
    ['boxWidth', 800, 800],
    ['boxHeight', 23, null],
    ['boxHeight', 24, 24],
    ['backgroundColor', '#ABCDEF', '#abcdef'],
    ['backgroundColor', '#abc', '#eaf3ff'],
    ['backgroundColor', 'red', '#eaf3ff'],
    ['textAlign', 'justify', 'center'],
    ['textAlign', 'left', 'left'],
  ])('read the category %s %j as %j', (field, given, read) => {
    // Only one field differs from a valid category, so a failure points at that field; the item
    // group must stay untouched.
    const settings = sanitizeMindmapStyleSettings({ category: { ...defaults.category, [field]: given } });
    expect(settings.category[field as keyof typeof settings.category]).toBe(read);
    expect(settings.category.styleGroup).toBe('category');
    expect(settings.item).toEqual(defaults.item);
  });

  // The single width fills the segments only when no segment table is given. With a table present,
  // the 9 is rejected and the absent segments also read 2, although the single width stays 4.
  it.each([
    ['a legacy width alone applies to every segment', { strokeWidth: 4 }, 4, { 'root-category': 4, 'category-subcategory': 4, 'subcategory-item': 4, 'item-item': 4 }],
    ['segment widths never fall back to the legacy width', { strokeWidth: 4, strokeWidths: { 'root-category': 9 } }, 4, { 'root-category': 2, 'category-subcategory': 2, 'subcategory-item': 2, 'item-item': 2 }],
  ])('connector: %s', (_name, given, legacy, widths) => {
    const style = sanitizeConnectorStyle(given);
    expect(style.strokeWidth).toBe(legacy);
    expect(style.strokeWidths).toEqual(widths);
  });

  // Unlike the box colours above, a valid connector colour keeps its letter case.
  it.each([
    [{ color: '#B9C8DD' }, '#B9C8DD'],
    [{ color: 'blue' }, '#b9c8dd'],
  ])('connector colour %j reads as %s', (given, color) => {
    expect(sanitizeConnectorStyle(given).color).toBe(color);
  });

  it('takes an unknown line type as smooth', () => {
    expect(sanitizeConnectorStyle({ lineType: 'zigzag' }).lineType).toBe('smooth');
  });

  // With no value of its own, `categoryToItem` takes over the 12 from `categoryToSubcategory`; its
  // own 30 wins when both are given.
  it.each([
    [{ categoryToSubcategory: 12 }, 12],
    [{ categoryToSubcategory: 12, categoryToItem: 30 }, 30],
  ])('poster spacing %j gives categoryToItem %s', (spacing, value) => {
    expect(sanitizePosterStyleSettings({ spacing }).spacing.categoryToItem).toBe(value);
  });

  // Each change goes into a nested object, so a shallow copy would fail here. It would also alter
  // `defaults`, which the other tests share.
  it('copies share nothing with their input', () => {
    const styles = cloneStyleSettings(defaults);
    styles.root.fontSize = 30;
    const connector = sanitizeConnectorStyle(null);
    cloneConnectorStyle(connector).strokeWidths['item-item'] = 6;
    const poster = defaultPosterStyleSettings();
    clonePosterStyleSettings(poster).spacing.itemGap = 99;
    expect(defaults.root.fontSize).toBe(16);
    expect(connector.strokeWidths['item-item']).toBe(2);
    expect(poster.spacing.itemGap).toBe(8);
  });
});

describe('depths, segments and node drawing styles', () => {
  // Depths below 0 count as the root.
  it.each([
    [-1, 'root'],
    [0, 'root'],
    [1, 'category'],
    [2, 'subcategory'],
    [7, 'item'],
  ])('depth %s is drawn as %s', (depth, group) => {
    expect(styleGroupOfDepth(depth)).toBe(group);
  });

  it.each([
    [0, 1, 'root-category'],
    [-1, 1, 'root-category'],
    [1, 2, 'category-subcategory'],
    [2, 3, 'subcategory-item'],
    [3, 4, 'item-item'],
  ])('a line from %s to %s is %s', (from, to, segment) => {
    expect(connectorSegmentOf(from, to)).toBe(segment);
  });

  // Outline widths step down from 1.5 to 1.25 to 1 with depth. The secondary font size follows the
  // main one: 20 gives 15. Passing null for the settings uses the defaults.
  it('resolves stroke widths, weights and the secondary font size', () => {
    const root = resolveNodeStyle(0, { root: { ...defaults.root, fontSize: 20 } });
    expect(root).toMatchObject({ fill: '#3b82f6', strokeWidth: 1.5, fontWeight: 600, secondaryFontSize: 15, secondaryTextOpacity: 0.68 });
    expect(resolveNodeStyle(2, null)).toMatchObject({ strokeWidth: 1.25, fontWeight: 500 });
    expect(resolveNodeStyle(5, null)).toMatchObject({ strokeWidth: 1, styleGroup: 'item', secondaryFontSize: 11 });
  });
});

describe('the dark palette', () => {
  // The document element outlives each test, so a theme left on it would make the light theme case
  // depend on test order.
  afterEach(() => {
    document.documentElement.removeAttribute('data-theme');
    document.documentElement.style.removeProperty('--cl-mindmap-canvas-bg');
  });

  it('is null in the light theme, so nodes keep their saved colours', () => {
    expect(getDarkMindmapPalette()).toBeNull();
    expect(resolveNodeStyle(0, defaults, getDarkMindmapPalette()).fill).toBe('#3b82f6');
  });

  it('reads the custom properties with their fallbacks and keeps the saved sizes', () => {
    document.documentElement.setAttribute('data-theme', 'dark');
    // The spaces around the value check that it is trimmed; the root fill is left unset so that
    // its fallback is read.
    document.documentElement.style.setProperty('--cl-mindmap-canvas-bg', ' #101010 ');
    const palette = getDarkMindmapPalette()!;
    expect(palette.canvasBackground).toBe('#101010');
    expect(palette.nodes.root.fill).toBe('#18335c');
    // The saved red gives way to the palette's fill, while the saved font size of 30 is kept.
    const style = resolveNodeStyle(0, { root: { ...defaults.root, backgroundColor: '#ff0000', fontSize: 30 } }, palette);
    expect(style.fill).toBe('#18335c');
    expect(style.fontSize).toBe(30);
  });
});
