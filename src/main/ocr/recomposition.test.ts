/*
 * Runs the regrouping on small hand-made pages and compares text, row order, anomaly marks and log
 * lines. With so few boxes the quartiles hardly spread, so the fixed fences and the tolerances
 * derived from the median height decide the outcomes.
 */
import { describe, expect, it } from 'vitest';
import { recomposeOcrFrames } from './recomposition.js';
import type { OcrFrameInput } from './types.js';

function frame(originalIndex: number, text: string, x: number, y: number, width: number, height: number, confidence = 0.95): OcrFrameInput {
  return { originalIndex, text, confidence, box: { x, y, width, height } };
}

describe('recomposeOcrFrames', () => {
  it('answers an empty page with the least fences and the five log lines', () => {
    const result = recomposeOcrFrames([]);
    expect(result.canonicalText).toBe('');
    expect(result.rawFrames).toEqual([]);
    expect(result.anomalies).toEqual([]);
    // With no frames the statistics are all 0, so what remains are the lower limits of the fences
    // and tolerances.
    expect(result.diagnostics).toMatchObject({
      initialMedianHeight: 0,
      initialAreaUpperFence: 112484,
      finalRowTolerance: 4,
      horizontalGapTolerance: 12,
      verticalCoefficient: 0.33,
    });
    expect(result.diagnostics.logs).toEqual([
      'initial medianHeight=0, q1=0, q3=0, mad=0',
      'area upper fence=112484',
      'height upper fence=242',
      'final medianHeight=0, q1=0, q3=0, mad=0',
      'rowTolerance=4, horizontalGapTolerance=12, verticalCoefficient=0.33',
    ]);
  });

  it('regroups pieces torn apart by the engine into rows read left to right', () => {
    // All heights are 20, which gives a row tolerance of 6.6 and a gap tolerance of 30. The
    // centres 109, 110 and 112 form one row although the input is shuffled, and its pieces are
    // then ordered by x.
    const result = recomposeOcrFrames([
      frame(0, '等级：', 200, 100, 60, 20),
      frame(1, '企业名称：', 10, 40, 100, 20),
      frame(2, '资质', 140, 102, 50, 20),
      frame(3, '某某建设有限公司', 115, 42, 160, 20),
      frame(4, '甲级', 270, 99, 40, 20),
    ]);
    expect(result.canonicalText).toBe('企业名称：某某建设有限公司\n资质等级：甲级');
    expect(result.orderedFrames.map((f) => [f.originalIndex, f.rowIndex, f.orderedIndex])).toEqual([
      [1, 0, 0],
      [3, 0, 1],
      [2, 1, 2],
      [0, 1, 3],
      [4, 1, 4],
    ]);
  });

  // Each odd box is paired with one ordinary line. A quartile of two values is the smaller one, so
  // the spread is 0 and the fences stay at 112484 and 242. The stroke of 620 × 20 has a ratio of
  // 31, just over the limit.
  it.each([
    ['blank text of any size', frame(1, '  ', 10, 200, 30, 20), 'hard', ['empty-text']],
    ['low confidence alone', frame(1, '残字', 10, 200, 30, 20, 0.4), 'soft', ['low-confidence<0.5']],
    ['low confidence and taller than the fence', frame(1, '印', 10, 200, 30, 300, 0.4), 'hard', ['low-confidence<0.5', 'height>242']],
    ['a confident seal above the area fence', frame(1, '专用章', 300, 300, 400, 400, 0.9), 'soft', ['area>112484', 'height>242']],
    ['a hairline stroke', frame(1, '一', 10, 200, 620, 20), 'soft', ['aspect-ratio>30 or <1/30']],
  ])('%s', (_name, odd, kind, reasons) => {
    const result = recomposeOcrFrames([frame(0, '证书编号', 10, 10, 80, 20), odd]);
    const marked = result.rawFrames[1];
    expect(marked.anomalyKind).toBe(kind);
    expect(marked.anomalyReasons).toEqual(reasons);
    expect(result.anomalies.map((f) => f.originalIndex)).toEqual([1]);
    expect(marked.includedInText).toBe(kind === 'soft');
    expect(result.orderedFrames.some((f) => f.originalIndex === 1)).toBe(kind === 'soft');
    expect(result.diagnostics.logs.at(-1)).toBe(`frame 1 ${kind}: ${reasons.join(',')}`);
  });

  it('marks a weak box buried under a confident one as hard and keeps it out of the text', () => {
    // The weak box lies wholly inside the first one, so its overlap share is 1, and its partner's
    // 0.95 is confident enough to count.
    const result = recomposeOcrFrames([frame(0, '有限公司', 10, 10, 100, 20, 0.95), frame(1, '有阻', 20, 12, 40, 16, 0.3)]);
    expect(result.rawFrames[1].anomalyReasons).toEqual(['low-confidence<0.5', 'overlap>=0.6']);
    expect(result.rawFrames[1].anomalyKind).toBe('hard');
    expect(result.canonicalText).toBe('有限公司');
  });

  it('splits one visual line into two rows when the gap exceeds the tolerance, the left one first', () => {
    // The gap is 330 - 110 = 220 against a tolerance of 30. Both centres are equal, so the order
    // rests on the tie-break by x, not on the input order.
    const result = recomposeOcrFrames([frame(0, '右', 330, 10, 100, 20), frame(1, '左', 10, 10, 100, 20)]);
    expect(result.diagnostics.horizontalGapTolerance).toBe(30);
    expect(result.canonicalText).toBe('左\n右');
    expect(result.orderedFrames.map((f) => f.rowIndex)).toEqual([0, 1]);
  });

  it('handles fractional boxes of second passes like any other', () => {
    // Of two values the quantile takes the lower, hence 19.25 for each of them; the deviations 0
    // and 0.25 give a mad of 0.
    const result = recomposeOcrFrames([frame(0, '资质等级', 10.25, 40.5, 80.75, 19.5), frame(1, '甲级', 95.5, 41.125, 40.25, 19.25)]);
    expect(result.canonicalText).toBe('资质等级甲级');
    expect(result.diagnostics.logs[0]).toBe('initial medianHeight=19.25, q1=19.25, q3=19.25, mad=0');
  });

  it('derives area, ratios and the page size from the frames', () => {
    // The furthest edges make a page of 100 × 100, so an area of 500 is a ratio of 0.05.
    const result = recomposeOcrFrames([frame(0, '甲', 0, 0, 50, 10), frame(1, '乙', 50, 90, 50, 10)]);
    expect(result.rawFrames[0]).toMatchObject({ area: 500, areaRatio: 0.05, aspectRatio: 5 });
  });
});
