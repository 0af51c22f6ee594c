/*
 * Checks how a page is split into detector bands and how strips are grouped into recogniser runs,
 * without loading a model. The page tensor stores each row's own number, and the fake detector
 * turns that into a map value naming row and column. After detectInBands stitches the bands
 * together, every value can therefore be predicted by arithmetic. The batch planner needs no fake:
 * it is compared with exact groupings, then held to its limits on generated widths.
 */
import { describe, expect, it } from 'vitest';
import { detectInBands, detectionBands, planStripBatches, type StripBatchLimits } from './pageReader.js';

/** A detector whose map marks each pixel with its row and column in the band it was given, shifted to the page. */
function recordingDetector() {
  const heights: number[] = [];
  let offset = 0;
  return {
    heights,
    models: {
      async detect(input: Float32Array, width: number, height: number) {
        heights.push(height);
        // The band's first row is recognisable from the tensor: its value there is the page row.
        offset = input[0];
        const data = new Float32Array(width * height);
        // Row times 1000 plus column stays unambiguous while the checked widths are below 1000:
        // page row 384, column 95 gives 384095.
        for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) data[y * width + x] = (offset + y) * 1000 + x;
        return { data, dims: [1, 1, height, width] };
      },
    },
  };
}

function pageTensor(width: number, height: number): Float32Array {
  const tensor = new Float32Array(3 * width * height);
  for (let channel = 0; channel < 3; channel += 1) for (let y = 0; y < height; y += 1) tensor.fill(y, channel * width * height + y * width, channel * width * height + (y + 1) * width);
  return tensor;
}

describe('detectInBands', () => {
  it.each([
    [64, 320, 1],
    [96, 480, 1],
    [96, 736, 2],
    [128, 960, 4],
    [32, 1440, 5],
  ])('a %s × %s input gives the same map as one run, in %s run(s) of at most 480 rows', async (width, height, runs) => {
    const detector = recordingDetector();
    // The pixel budget is the width times 480, so the row limit comes out at 480 whatever the
    // width.
    const map = await detectInBands(detector.models, pageTensor(width, height), width, height, width * 480);
    expect(detector.heights).toHaveLength(runs);
    for (const band of detector.heights) expect(band).toBeLessThanOrEqual(480);
    // Every row, so a seam that drops, repeats or shifts a row shows.
    for (let y = 0; y < height; y += 1) {
      for (const x of [0, width - 1]) expect(map.data[y * width + x]).toBe(y * 1000 + x);
    }
  });

  it('a narrower input gets taller bands for the same pixels: a portrait page at 720 px wide in two runs', async () => {
    const detector = recordingDetector();
    await detectInBands(detector.models, pageTensor(720, 960), 720, 960, 960 * 480);
    // 960 × 480 pixels at 720 wide allow 640 rows. The seam falls at 480, so the bands are 0–576
    // and 384–960, 576 rows each.
    expect(detector.heights).toEqual([576, 576]);
  });

  it.each([[512], [736], [960], [2400]])('the bands of %s rows cover it seam to seam on the models\' stride, each seen with 96 rows around it', (height) => {
    const bands = detectionBands(height, 480);
    expect(bands[0].keepFrom).toBe(0);
    expect(bands[bands.length - 1].keepTo).toBe(height);
    bands.forEach((band, index) => {
      if (index > 0) expect(band.keepFrom).toBe(bands[index - 1].keepTo);
      expect(band.keepFrom % 32).toBe(0);
      expect(band.from % 32).toBe(0);
      // The context is cut off at the page's top and bottom edges, so the first and last bands
      // reach past one seam only.
      expect(band.from).toBe(Math.max(0, band.keepFrom - 96));
      expect(band.to).toBe(Math.min(height, band.keepTo + 96));
      expect(band.keepTo).toBeGreaterThan(band.keepFrom);
      expect(band.to - band.from).toBeLessThanOrEqual(480);
    });
  });
});

describe('planStripBatches', () => {
  const limits: StripBatchLimits = { count: 4, spread: 1.3, totalWidth: 1200 };

  // Expected batches hold indices into the widths, not widths. In the fourth case 350, 360 and 370
  // pad to 3 × 370 = 1110, but adding 380 would make 4 × 380 = 1520, over 1200.
  it.each([
    ['similar strips share a run, narrowest first', [250, 200, 210, 220], [[1, 2, 3, 0]]],
    ['a strip much wider than the narrowest starts a run of its own', [100, 120, 140], [[0, 1], [2]]],
    ['no run holds more strips than the count', [100, 100, 100, 100, 100, 100], [[0, 1, 2, 3], [4, 5]]],
    ['a run stops where its strips padded to the widest would pass the total width', [380, 350, 370, 360], [[1, 3, 2], [0]]],
    ['a strip wider than the total width is read alone', [2000, 150, 150], [[1, 2], [0]]],
    ['no strips, no runs', [], []],
  ])('%s', (_case, widths, batches) => {
    expect(planStripBatches(widths, limits)).toEqual(batches);
  });

  it('every strip is read exactly once and no run passes the limits, on widths as real pages give them', () => {
    // A fixed seed yields the same widths on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Squaring favours narrow strips: a draw of 0.5 gives 391, one of 0.9 gives 1231, which is
    // past the total width.
    const widths = Array.from({ length: 60 }, () => Math.round(16 + next() ** 2 * 1500));
    const batches = planStripBatches(widths, limits);
    expect(batches.flat().sort((a, b) => a - b)).toEqual(widths.map((_, index) => index));
    for (const batch of batches) {
      const batchWidths = batch.map((index) => widths[index]);
      const widest = Math.max(...batchWidths);
      expect(batch.length).toBeLessThanOrEqual(limits.count);
      expect(widest).toBeLessThanOrEqual(limits.spread * Math.min(...batchWidths));
      // A strip alone in its run is exempt, since it may by itself be wider than the total.
      if (batch.length > 1) expect(batch.length * widest).toBeLessThanOrEqual(limits.totalWidth);
    }
  });
});
