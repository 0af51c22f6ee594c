// Greedy CTC decoding of the recogniser's output: the most probable class at each
// step, repeats merged, blanks (class 0) dropped; the confidence is the mean
// probability of the characters kept.

export interface DecodedLine {
  text: string;
  confidence: number;
}

/**
 * Decodes item `item` of an output of shape [items, steps, classes]. `dictionary`
 * holds one entry per class, the blank first (an empty string).
 */
export function decodeCtc(output: Float32Array, steps: number, classes: number, item: number, dictionary: readonly string[]): DecodedLine {
  let text = '';
  let sum = 0;
  let count = 0;
  let previous = -1;
  const base = item * steps * classes;
  for (let step = 0; step < steps; step += 1) {
    const offset = base + step * classes;
    let best = 0;
    let bestValue = output[offset];
    for (let index = 1; index < classes; index += 1) {
      const value = output[offset + index];
      if (value > bestValue) {
        bestValue = value;
        best = index;
      }
    }
    if (best !== 0 && best !== previous) {
      const character = dictionary[best] ?? '';
      if (character !== '') {
        text += character;
        sum += bestValue;
        count += 1;
      }
    }
    previous = best;
  }
  return { text: text.replace(/ {2,}/g, ' ').trim(), confidence: count > 0 ? sum / count : 0 };
}
