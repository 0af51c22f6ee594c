/*
 * Exercises the key region from finding the label, through cropping and re-recognition, to merging
 * the new lines, and then the crops of single table rows. The geometry tests compare exact pixels,
 * while the recovery tests run real image processing on blank pages with a fake recogniser that
 * supplies prepared answers and records the size of the image it was given. Those recorded sizes
 * show the enlargement factor that was used.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { blankPage, createFakeRecognizer, ocrLine } from '../../../../test-support/fakeOcrEngine.js';
import {
  enhanceQualificationKeyRegion,
  findQualificationKeyLabelAnchor,
  labelHasInlineValue,
  recoverQualificationKeyRegion,
  recoverQualificationRowRegionText,
  replaceQualificationKeyRegionLines,
  resolveQualificationKeyRegionCrop,
  resolveQualificationRowRegionCrop,
} from './keyRegion.js';

/**
 * On this page the ratios in the code become 70 px (5% of the height), 224 px (16%), 504 px (36%)
 * and 850 px (85% of the width), which the expected crops below are built from.
 */
const page = { width: 1000, height: 1400 };

describe('findQualificationKeyLabelAnchor', () => {
  // The centres 415 and 455 lie 40 px apart, beyond the row tolerance of 27, so the row search
  // fails. The stacked search accepts the pair because the gap of 10 px is below 45.
  it('joins a label printed as 资质 above 等级', () => {
    const anchor = findQualificationKeyLabelAnchor([
      ocrLine('证书编号：A1', 100, 200, 200, 30),
      ocrLine('资质', 100, 400, 60, 30),
      ocrLine('等级', 100, 440, 60, 30),
      ocrLine('甲级', 300, 600, 60, 30),
    ]);
    expect(anchor).toEqual({ text: '资质等级', confidence: 0.95, box: { x: 100, y: 400, width: 60, height: 70 } });
  });

  it('takes the whole row of fragments that holds the label', () => {
    // The value comes first in the input, and its centre is 2 px lower than the label's. Both fall
    // in one row, and the confidence is the mean of 0.85 and 0.95.
    const anchor = findQualificationKeyLabelAnchor([ocrLine('甲级', 260, 402, 60, 30, 0.85), ocrLine('资质等级：', 100, 400, 150, 30)]);
    expect(anchor?.text).toBe('资质等级：甲级');
    expect(anchor?.box).toEqual({ x: 100, y: 400, width: 220, height: 32 });
    expect(anchor?.confidence).toBeCloseTo(0.9);
  });

  it('ignores lines far taller than the typical one and answers none without a label', () => {
    // The sorted heights 20, 20 and 300 have the median 20, so anything above 60 px is dropped,
    // the label included.
    expect(findQualificationKeyLabelAnchor([ocrLine('资质等级', 0, 0, 500, 300), ocrLine('a', 0, 400, 10, 20), ocrLine('b', 0, 500, 10, 20)])).toBeNull();
    expect(findQualificationKeyLabelAnchor([ocrLine('证书编号', 0, 0, 100, 20), { text: '资质等级', confidence: 1 }])).toBeNull();
  });
});

describe('resolveQualificationKeyRegionCrop', () => {
  it.each([
    ['资质等级：甲级', true],
    ['资质类别及等级', false],
    ['资质类别及等级：', false],
    ['资质类别及等级 市政', true],
  ])('inline value of %s', (text, expected) => {
    expect(labelHasInlineValue(text)).toBe(expected);
  });

  it('takes the band around a grade label', () => {
    // The top is 500 − 70 = 430.
    const crop = resolveQualificationKeyRegionCrop([ocrLine('资质等级：甲级', 100, 500, 300, 40)], page);
    expect(crop).toEqual({ left: 0, top: 430, width: 850, height: 224 });
  });

  it('runs from the bottom of a bare 资质类别及等级 over the full width', () => {
    // The label ends at 540.5, so the crop starts at 540 and ends at 1045, which makes it 505
    // high.
    const crop = resolveQualificationKeyRegionCrop([ocrLine('资质类别及等级', 100, 500, 300, 40.5)], page);
    expect(crop).toEqual({ left: 0, top: 540, width: 1000, height: Math.ceil(540.5 + 504) - 540 });
  });

  it('cuts around a blank box covering a tenth of the page, whatever labels it holds', () => {
    // The blank box covers 140,000 of 1,400,000 square pixels, above the limit of 8%. Its margins
    // are 32 px to the left and above, 64 px to the right and below.
    const lines = [ocrLine('资质等级：甲级', 100, 500, 300, 40), ocrLine(' ', 100.5, 100.5, 500, 280)];
    expect(resolveQualificationKeyRegionCrop(lines, page)).toEqual({ left: 68, top: 68, width: Math.ceil(664.5) - 68, height: Math.ceil(444.5) - 68 });
  });

  it('gives none without a label', () => {
    expect(resolveQualificationKeyRegionCrop([ocrLine('证书编号', 0, 0, 100, 20)], page)).toBeNull();
  });
});

describe('enhancement and recovery', () => {
  it('enlarges a 1600 px grade crop to 2880 px, not three times', async () => {
    const image = await blankPage(1700, 400);
    // Three times 1600 would be 4800, so the maximum width decides.
    const png = await enhanceQualificationKeyRegion(image, { left: 0, top: 0, width: 1600, height: 100 }, true);
    expect((await sharp(png).metadata()).width).toBe(2880);
  });

  it('maps the re-recognised boxes back into page coordinates', async () => {
    const image = await blankPage(1000, 1400);
    // At scale 2 the box at 40, 20 moves to x 0 + 20 and y 540 + 10, and its size is halved. The
    // line without a box cannot be placed on the page and is left out.
    const fake = createFakeRecognizer([{ text: ' 资质类别及等级 市政公用工程施工总承包壹级 ', results: [ocrLine('市政公用工程施工总承包壹级', 40, 20, 600, 60), { text: '无框', confidence: 0.9 }] }]);
    const recovery = await recoverQualificationKeyRegion(image, [ocrLine('资质类别及等级', 100, 500, 300, 40)], fake.recognizer);
    // Not a grade label: the crop is doubled.
    expect(fake.calls[0]).toEqual({ width: 2000, height: 1008 });
    expect(recovery).toEqual({
      text: '资质类别及等级 市政公用工程施工总承包壹级',
      crop: { left: 0, top: 540, width: 1000, height: 504 },
      lines: [{ text: '市政公用工程施工总承包壹级', confidence: 0.95, box: { x: 20, y: 550, width: 300, height: 30 } }],
    });
  });

  it('joins the mapped texts when the engine gives no text, and gives none for an unreadable image', async () => {
    const image = await blankPage(1000, 1400);
    const fake = createFakeRecognizer([{ results: [ocrLine('甲级', 0, 0, 10, 10), ocrLine('乙级', 0, 20, 10, 10)] }]);
    const recovery = await recoverQualificationKeyRegion(image, [ocrLine('资质等级', 100, 500, 300, 40)], fake.recognizer);
    expect(recovery?.text).toBe('甲级\n乙级');
    // The bytes are not an image, so no page size is known and the function ends before any
    // recognition.
    expect(await recoverQualificationKeyRegion(Buffer.from('x'), [ocrLine('资质等级', 100, 500, 300, 40)], fake.recognizer)).toBeNull();
  });
});

describe('replaceQualificationKeyRegionLines', () => {
  const crop = { left: 0, top: 500, width: 1000, height: 300 };
  const recovered = [ocrLine('建筑工程施工总承包甲级', 100, 600, 400, 30, 0.98)];

  it('keeps lines outside, drops weak, blank and covered lines inside, and appends the recovered lines', () => {
    // The second line has high confidence but overlaps the recovered one. 0.69 and 0.7 test both
    // sides of the confidence limit, and the line without a box stays despite its 0.2 because its
    // position is unknown.
    const initial = [
      ocrLine('企业名称：某公司', 100, 100, 300, 30),
      ocrLine('建筑工程施工总承包申级', 100, 602, 400, 30, 0.99),
      ocrLine('低信', 100, 700, 100, 30, 0.69),
      ocrLine('刚好', 300, 700, 100, 30, 0.7),
      ocrLine('  ', 500, 700, 100, 30, 0.99),
      { text: '无框', confidence: 0.2 },
    ];
    expect(replaceQualificationKeyRegionLines(initial, crop, recovered).map((line) => line.text)).toEqual([
      '企业名称：某公司',
      '刚好',
      '无框',
      '建筑工程施工总承包甲级',
    ]);
  });

  it('leaves the lines unchanged without recovered lines', () => {
    const initial = [ocrLine('低信', 100, 700, 100, 30, 0.1)];
    // toBe checks that the same array comes back, not a copy.
    expect(replaceQualificationKeyRegionLines(initial, crop, [])).toBe(initial);
  });
});

describe('table rows', () => {
  it('crops a row anchor at x 5 from x 0, at most 350 px wide', () => {
    expect(resolveQualificationRowRegionCrop({ x: 5, y: 100, width: 80, height: 20 }, page)).toEqual({ left: 0, top: 80, width: 350, height: 42 });
    // Near the right and bottom edges the crop shrinks to the 112 and 30 px that are left.
    expect(resolveQualificationRowRegionCrop({ x: 900, y: 1390, width: 80, height: 20 }, page)).toEqual({ left: 888, top: 1370, width: 112, height: 30 });
  });

  it('reads the row from a doubled crop', async () => {
    const fake = createFakeRecognizer([{ text: ' 市政行业 给水 甲级 ' }]);
    const text = await recoverQualificationRowRegionText(await blankPage(1000, 1400), { x: 5, y: 100, width: 80, height: 20 }, fake.recognizer);
    expect(text).toBe('市政行业 给水 甲级');
    // The row crop is 350 by 42, so doubling gives 700 by 84.
    expect(fake.calls[0]).toEqual({ width: 700, height: 84 });
  });
});
