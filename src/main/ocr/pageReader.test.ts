import { describe, expect, it } from 'vitest';
import { detectInBands } from './pageReader.js';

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
    [96, 736, 2],
    [128, 960, 2],
  ])('a %s × %s input gives the same map as one run, in %s run(s) no taller than half the page plus the overlap', async (width, height, runs) => {
    const detector = recordingDetector();
    const map = await detectInBands(detector.models, pageTensor(width, height), width, height);
    expect(detector.heights).toHaveLength(runs);
    if (runs > 1) for (const band of detector.heights) expect(band).toBeLessThanOrEqual(height / 2 + 96 + 32);
    for (const y of [0, Math.floor(height / 2) - 1, Math.floor(height / 2), height - 1]) {
      for (const x of [0, width - 1]) expect(map.data[y * width + x]).toBe(y * 1000 + x);
    }
  });
});
