/*
 * Exercises two detectors on OCR boxes: one says whether a page needs a better second pass and
 * why, the other picks single table rows that lack a specialty. Most cases place boxes by hand, so
 * the coordinates and sizes carry the meaning. A last group feeds generated certificate layouts
 * through a simulated photograph and checks that a printed level is recognised in each of them.
 */
import { describe, expect, it } from 'vitest';
import { ocrLine } from '../../../test-support/fakeOcrEngine.js';
import { detectQualificationOcrQuality, detectQualificationRowRegions } from './qualityDetection.js';
import type { OcrLine } from './types.js';
import { CERTIFICATE_LAYOUTS, JINAN_FACTS, type CertificateLayoutName, type QualificationStyle } from '../../../test-support/certificateLayouts.js';
import { photographLayout, type PhotoDistortion } from '../../../test-support/photographedPage.js';

/**
 * The area is 1,400,000, so a tenth of it is 140,000. The 400 by 400 boxes in the first table
 * cover 160,000 and lie above that.
 */
const page = { width: 1000, height: 1400 };

describe('detectQualificationOcrQuality', () => {
  // Reasons are compared in order, not as a set. In the label-only case the second box stands at y
  // 1200, far below the label at 500, and does not count towards the key region. In the cut-off
  // case 乙级 is present, so no missing level is expected.
  it.each<[string, OcrLine[], string[]]>([
    ['no label, nothing odd', [ocrLine('证书编号：A1', 100, 100, 300, 30)], []],
    ['no label, a blank box over a tenth of the page', [ocrLine('', 0, 0, 400, 400), ocrLine('证书编号', 0, 900, 100, 30)], ['oversized-empty-box']],
    [
      'a clean key region',
      [ocrLine('资质类别及等级', 100, 500, 300, 30), ocrLine('建筑工程施工总承包甲级', 100, 560, 400, 30)],
      [],
    ],
    ['only the label in the region', [ocrLine('资质等级', 100, 500, 120, 30), ocrLine('发证机关', 100, 1200, 120, 30)], ['missing-level-after-title', 'too-few-key-region-text-boxes']],
    [
      'a specialty cut off in mid-word',
      [ocrLine('资质等级', 100, 500, 120, 30), ocrLine('建筑装饰工程设', 100, 560, 300, 30, 0.6), ocrLine('乙级', 500, 560, 60, 30)],
      ['low-confidence-key-region-text', 'incomplete-key-region-fragment'],
    ],
    [
      'a stamp-sized text box in the region',
      [ocrLine('资质等级', 100, 500, 120, 30), ocrLine('甲级', 100, 560, 60, 30), ocrLine('专用章', 300, 520, 400, 400)],
      ['key-region-anomalous-box'],
    ],
  ])('%s', (_name, lines, reasons) => {
    // The text argument is empty, so these verdicts rest on the boxes and the page size.
    const verdict = detectQualificationOcrQuality(lines, '', page);
    expect(verdict).toEqual({ shouldEnhance: reasons.length > 0, reasons });
  });
});

/**
 * Lays out a three-column table under the title and label: industry from x 60, specialty from 200,
 * level from 380. A null leaves the cell without a box, which is the gap the row detector looks
 * for.
 */
function designCertificate(rows: [string, string | null, string | null][], extra: OcrLine[] = []): OcrLine[] {
  const lines = [ocrLine('工程设计资质证书', 300, 40, 400, 40), ocrLine('资质类别及等级', 100, 300, 200, 30), ...extra];
  rows.forEach(([industry, specialty, level], index) => {
    // Rows are 40 apart and 30 high, so the fourth one starts at 360 + 3 * 40 = 480, the y
    // expected in the first test below.
    const y = 360 + index * 40;
    lines.push(ocrLine(industry, 60, y, 120, 30));
    if (specialty) lines.push(ocrLine(specialty, 200, y, 150, 30));
    if (level) lines.push(ocrLine(level, 380, y, 60, 30));
  });
  return lines;
}

const text = (lines: OcrLine[]) => lines.map((line) => line.text).join('\n');

describe('detectQualificationRowRegions', () => {
  it('picks the row with industry and level but no specialty once the three-column pattern is proven', () => {
    const lines = designCertificate([
      ['市政行业', '给水工程', '甲级'],
      ['建筑行业', '建筑工程', '乙级'],
      ['公路行业', '公路', '甲级'],
      ['水利行业', null, '乙级'],
    ]);
    // The reported box is that of the industry cell, not of the whole row or the empty cell.
    expect(detectQualificationRowRegions(lines, page, text(lines))).toEqual({
      needRowEnhance: true,
      rows: [{ anchorText: '水利行业', box: { x: 60, y: 480, width: 120, height: 30 }, reason: 'missing-specialty-between-industry-and-level', panelId: 'panel-1' }],
    });
  });

  it('picks nothing with only one complete row, or without the certificate title', () => {
    const lines = designCertificate([
      ['市政行业', '给水工程', '甲级'],
      ['水利行业', null, '乙级'],
    ]);
    expect(detectQualificationRowRegions(lines, page, text(lines)).needRowEnhance).toBe(false);
    // Adding a second complete row is what changes the verdict, so one such row does not prove the
    // pattern and two do.
    const full = designCertificate([
      ['市政行业', '给水工程', '甲级'],
      ['建筑行业', '建筑工程', '乙级'],
      ['水利行业', null, '乙级'],
    ]);
    expect(detectQualificationRowRegions(full, page, text(full)).needRowEnhance).toBe(true);
    // Only the joined text is changed and the boxes keep the design title, so this shows that the
    // title is looked up in the text argument. The line above is the control with the same boxes.
    expect(detectQualificationRowRegions(full, page, text(full).replace('工程设计资质证书', '工程勘察资质证书')).needRowEnhance).toBe(false);
  });

  it('under a watermark, picks rows of an industry repeated in one panel when a sibling has a specialty', () => {
    // The blank box spans y 320 to 520 and so covers all three rows. With one complete row the
    // column pattern is not proven, which leaves the repeated industry as the ground for a pick.
    // 建筑行业 occurs once and is not picked.
    const lines = designCertificate(
      [
        ['市政行业', '给水工程', '甲级'],
        ['市政行业', null, null],
        ['建筑行业', null, null],
      ],
      [ocrLine('', 0, 320, 900, 200)],
    );
    expect(detectQualificationRowRegions(lines, page, text(lines)).rows.map((row) => [row.anchorText, row.reason])).toEqual([
      ['市政行业', 'repeated-industry-missing-specialty'],
    ]);
  });

  it('keeps only the first three of five picked rows', () => {
    const lines = designCertificate([
      ['市政行业', '给水工程', '甲级'],
      ['建筑行业', '建筑工程', '乙级'],
      ...['水利行业', '公路行业', '电力行业', '环境工程', '铁道行业'].map((industry): [string, null, string] => [industry, null, '乙级']),
    ]);
    const verdict = detectQualificationRowRegions(lines, page, text(lines));
    expect(verdict.needRowEnhance).toBe(true);
    // The rows kept are the topmost ones, at y 440, 480 and 520.
    expect(verdict.rows.map((row) => row.anchorText)).toEqual(['水利行业', '公路行业', '电力行业']);
  });

  it('numbers side-by-side panels', () => {
    const lines = designCertificate([
      ['市政行业', '给水工程', '甲级'],
      ['建筑行业', '建筑工程', '乙级'],
    ]);
    // These boxes share y 360 with the first left row but start at 560, beyond the left table's
    // edge at 440. The right panel has no complete row of its own, and its row is picked all the
    // same.
    lines.push(ocrLine('水利行业', 560, 360, 120, 30), ocrLine('甲级', 880, 360, 60, 30));
    const verdict = detectQualificationRowRegions(lines, page, text(lines));
    expect(verdict.rows).toEqual([expect.objectContaining({ anchorText: '水利行业', panelId: 'panel-2' })]);
  });
});

describe('detectQualificationOcrQuality on certificates whose level is written in numerals', () => {
  const layouts = Object.keys(CERTIFICATE_LAYOUTS) as CertificateLayoutName[];
  const levels = ['一级', '二级', '三级', '壹级', '贰级', '叁级', '特级', '甲级'];
  const photos: PhotoDistortion[] = [{ degrees: 0 }, { degrees: -6, slant: 0.08, padding: 0.2 }, { degrees: 9, jitter: 3 }];
  // Each level gets one photograph by its index modulo 3, not all three: 一级 is undistorted, 二级 is
  // tilted by -6 degrees and 三级 by 9. That makes 16 cases for each layout, and a layout added to
  // the fixtures joins by itself.
  const cases = layouts.flatMap((layout) =>
    levels.flatMap((level, index) =>
      (['level_at_end', 'level_column'] as QualificationStyle[]).map((style) => [layout, level, style, photos[index % photos.length]] as const),
    ),
  );

  it.each(cases)('%s, %s, %s: the first pass already holds the level', (layout, level, style, photo) => {
    // Builds new entries instead of changing the shared facts, which the other cases also read.
    const facts = { ...JINAN_FACTS, qualifications: JINAN_FACTS.qualifications.map((entry) => ({ ...entry, printedLevel: level })) };
    const laidOut = CERTIFICATE_LAYOUTS[layout](facts, style);
    const lines = photographLayout(laidOut, photo);
    const verdict = detectQualificationOcrQuality(lines, '', { width: laidOut.width + 200, height: laidOut.height + 200 });
    // Other reasons may still appear on a distorted page; the test rules out just this one.
    expect(verdict.reasons).not.toContain('missing-level-after-title');
  });

  // The counterpart to the cases above: 级 without a grade character before it is not a level, and
  // the second row has none either, so the reason must remain.
  it.each(['建筑工程施工总承包', '建筑工程施工总承包级'])('still asks for the key region when the rows read "%s"', (row) => {
    const lines = [ocrLine('资质等级', 100, 500, 120, 30), ocrLine(row, 100, 560, 400, 30), ocrLine('环保工程专业承包', 100, 610, 400, 30)];
    expect(detectQualificationOcrQuality(lines, '', page).reasons).toContain('missing-level-after-title');
  });
});
