// A balanced pair of round brackets in mixed-width text; the widths pair freely.

export interface BracketPair {
  openIndex: number;
  closeIndex: number;
  /**
   * Runs from the beginning of the text, even when the search started later.
   */
  prefix: string;
  inner: string;
  suffix: string;
}

const OPENING = new Set(['(', '（']);
const CLOSING = new Set([')', '）']);

/**
 * Takes the first opening bracket at or after the start and counts depth until it closes: 甲（乙(丙)）丁
 * gives 乙(丙) as the inner text. If that bracket never closes the result is null, and later ones
 * are not tried.
 */
export function findMatchingParenthesis(text: string, startIndex = 0): BracketPair | null {
  const from = Math.max(0, startIndex);
  let openIndex = -1;
  for (let index = from; index < text.length; index += 1) {
    if (OPENING.has(text[index])) {
      openIndex = index;
      break;
    }
  }
  if (openIndex === -1) return null;
  let depth = 0;
  for (let index = openIndex; index < text.length; index += 1) {
    if (OPENING.has(text[index])) depth += 1;
    else if (CLOSING.has(text[index])) {
      depth -= 1;
      if (depth === 0) {
        return {
          openIndex,
          closeIndex: index,
          prefix: text.slice(0, openIndex),
          inner: text.slice(openIndex + 1, index),
          suffix: text.slice(index + 1),
        };
      }
    }
  }
  return null;
}
