/*
 * Checks that a turned page gets its printed rows back as text lines. Made-up certificate layouts
 * are put through a simulated photograph at known angles, so the estimated direction and the
 * composed text can be compared with the page they came from. Small hand-placed boxes then cover
 * the cases where a box sits slightly off its line.
 */
import { describe, expect, it } from 'vitest';
import { CERTIFICATE_LAYOUTS, CHENGDU_FACTS, JINAN_FACTS } from '../../../../test-support/certificateLayouts.js';
import { engineAnswer, photographLayout } from '../../../../test-support/photographedPage.js';
import { composeTextLines, estimateTextAngle, layOutTextLines, levelledLines } from './textLines.js';

const ANGLES = [-10, -6, -3, 0, 2.5, 7, 10];
/**
 * Angles are estimated in radians, while the layouts are turned in degrees.
 */
const degrees = (radians: number) => (radians * 180) / Math.PI;

describe('estimateTextAngle', () => {
  it.each(ANGLES.flatMap((angle) => [
    ['twoBoxes', angle, 0],
    ['twoColumns', angle, 0],
    ['twoColumns', angle, 0.08],
    // One box per row: the row starts and the text height carry the direction.
    ['oneBox', angle, 0],
    ['valueBelow', angle, 0.04],
  ] as const))('%s page turned by %s° (slant %s): the direction is found', (layout, angle, slant) => {
    const lines = photographLayout(CERTIFICATE_LAYOUTS[layout](JINAN_FACTS, 'level_column'), { degrees: angle, slant });
    // A slanted page is allowed twice the error, 1.5° instead of 0.75°.
    expect(Math.abs(degrees(estimateTextAngle(lines.map((line) => line.box!))) - angle)).toBeLessThanOrEqual(slant > 0 ? 1.5 : 0.75);
  });

  // it.each spreads the outer array of each case into arguments, hence the extra brackets: the
  // first case passes an empty list, the second a single box.
  it.each([[[]], [[{ x: 0, y: 0, width: 100, height: 20 }]]])('takes %j as level', (boxes) => {
    expect(estimateTextAngle(boxes)).toBe(0);
  });
});

describe('layOutTextLines', () => {
  it.each(ANGLES.flatMap((angle) => (['twoBoxes', 'twoColumns', 'oneBox', 'valueBelow'] as const).map((layout) => [layout, angle] as const)))(
    '%s page turned by %s°: every printed row is one text line',
    (layout, angle) => {
      const page = CERTIFICATE_LAYOUTS[layout](CHENGDU_FACTS, 'level_column');
      const text = composeTextLines(layOutTextLines(photographLayout(page, { degrees: angle, slant: 0.04 })));
      // The expected rows come from the page itself: cells with the same y form one row, joined by
      // a space, in the order the page lists them.
      const rows = [...new Set(page.cells.map((cell) => cell.y))].map((y) =>
        page.cells
          .filter((cell) => cell.y === y)
          .map((cell) => cell.text)
          .join(' '),
      );
      expect(text.split('\n')).toEqual(rows);
    },
  );

  it('leaves a level page as the engine grouped it, and its boxes untouched', () => {
    const lines = photographLayout(CERTIFICATE_LAYOUTS.twoBoxes(JINAN_FACTS, 'level_at_end'), { degrees: 0 });
    const layout = layOutTextLines(lines);
    expect(layout.angle).toBe(0);
    expect(composeTextLines(layout)).toBe(engineAnswer(lines).text);
    // On a level page the levelled boxes must equal the input exactly, with no rounding drift.
    expect(levelledLines(layout, lines)).toEqual(lines);
  });

  it("takes the engine's own line angles where it reports them", () => {
    // The engine's angle is given in degrees, but the layout's angle is in radians, so 4 comes
    // back as about 0.07. A reported 0.2° is treated as level and gives exactly 0.
    const lines = photographLayout(CERTIFICATE_LAYOUTS.oneBox(JINAN_FACTS, 'level_at_end'), { degrees: 4 }).map((line) => ({ ...line, angle: 4 }));
    expect(degrees(layOutTextLines(lines).angle)).toBeCloseTo(4, 5);
    expect(layOutTextLines(lines.map((line) => ({ ...line, angle: 0.2 }))).angle).toBe(0);
  });

  it('writes a level box that sits off its line on a line of its own, at its height', () => {
    const line = (text: string, x: number, y: number, width: number) => ({ text, confidence: 0.9, box: { x, y, width, height: 30 } });
    // 壹级 lies 11 below its row, with boxes 30 high and a gap of 220 before it, and gets its own
    // line. 贰级 shares y 52 with its row and joins it.
    const lines = [line('建筑工程施工总承包', 0, 0, 300), line('壹级', 520, 11, 70), line('环保工程专业承包', 0, 52, 280), line('贰级', 520, 52, 70)];
    expect(composeTextLines(layOutTextLines(lines, 0))).toBe('建筑工程施工总承包\n壹级\n环保工程专业承包 贰级');
  });

  it('marks a box that sits between two lines', () => {
    const line = (text: string, x: number, y: number) => ({ text, confidence: 0.9, box: { x, y, width: 200, height: 30 } });
    // The offset is again 11, but the gap is only 60: the boxes are joined, and both are marked
    // ambiguous.
    const layout = layOutTextLines([line('企业名称', 0, 0), line('某某有限公司', 260, 11), line('详细地址', 0, 60)], 0);
    expect(layout.lines.map((entry) => entry.text)).toEqual(['企业名称 某某有限公司', '详细地址']);
    expect(layout.placed.map((box) => box.ambiguous)).toEqual([true, true, false]);
  });
});
