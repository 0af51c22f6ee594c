// Tolerant searches for long specialty names that OCR misread by one or two
// characters (approximate hit) or whose last character it dropped (tail-missing
// hit). Texts are in the specialty normal form already. Ranges where another
// leaf's exact wording stands are claimed, so a window never re-reads them.
import type { QualificationAliasFile } from './aliasConfig.js';
import type { CatalogueRow } from './catalogueRow.js';
import type { QualificationImageClassification } from './classificationTypes.js';
import { getSpecialtyMatchTexts } from './specialtyContext.js';
import { levenshteinDistance, normalizeSpecialtyText } from './textNormalization.js';

/**
 * Offsets count in the normalised text the range was built from and are valid only for searches in
 * that same text.
 */
export interface ClaimedSpecialtyRange {
  start: number;
  /** Exclusive. */
  end: number;
  /**
   * The normalised name of the leaf, even where the wording found came from elsewhere, so that a
   * leaf can recognise its own claims.
   */
  specialtyText: string;
}

/**
 * The end is exclusive here as well.
 */
export interface SpecialtyWindow {
  start: number;
  end: number;
  text: string;
}

export const APPROXIMATE_MATCH_MIN_WINDOW_LENGTH = 6;
const MIN_APPROXIMATE_SPECIALTY_LENGTH = 4;
/**
 * From this length on, two edits are allowed instead of one, the anchors grow to two characters,
 * and the tail-missing search applies.
 */
const LONG_SPECIALTY_LENGTH = 8;

/**
 * Only the older list of main categories is read; a category present only in the v2 list does not
 * open the search.
 */
export function shouldUseApproximateSpecialtyMatch(
  classification: QualificationImageClassification,
  mainCategory: string,
  specialtyText: string,
): boolean {
  if (specialtyText.length < MIN_APPROXIMATE_SPECIALTY_LENGTH) return false;
  return classification.detected_main_categories.includes(mainCategory);
}

/**
 * The text must be the very string that is searched later. The ranges may overlap, and they come
 * in leaf order rather than by position.
 */
export function buildClaimedSpecialtyRanges(
  text: string,
  leafCategories: readonly CatalogueRow[],
  aliasFile: QualificationAliasFile,
): ClaimedSpecialtyRange[] {
  const ranges: ClaimedSpecialtyRange[] = [];
  for (const leaf of leafCategories) {
    const specialtyText = normalizeSpecialtyText(leaf.specialty_name);
    for (const matchText of getSpecialtyMatchTexts(leaf.specialty_name, aliasFile)) {
      const wording = normalizeSpecialtyText(matchText);
      // Wordings under four characters claim nothing, so a short name inside a longer one cannot
      // block a window.
      if (wording.length < MIN_APPROXIMATE_SPECIALTY_LENGTH) continue;
      // Stepping by one character also finds occurrences that overlap.
      for (let index = text.indexOf(wording); index !== -1; index = text.indexOf(wording, index + 1)) {
        ranges.push({ start: index, end: index + wording.length, specialtyText });
      }
    }
  }
  return ranges;
}

/**
 * Ranges that only touch do not overlap: 4 to 13 and 13 to 15 are apart. A leaf's own claims are
 * exempt, and so are claims of names contained in the searched one, as 城市 is in 城市及道路照明工程;
 * otherwise the shorter name would block the longer.
 */
function overlapsOtherClaim(start: number, end: number, specialtyText: string, claimedRanges: readonly ClaimedSpecialtyRange[]): boolean {
  return claimedRanges.some(
    (range) =>
      range.specialtyText !== specialtyText && !specialtyText.includes(range.specialtyText) && range.start < end && start < range.end,
  );
}

/**
 * Two characters from about the middle: for the nine of 城市及道路照明工程 the start is 4 - 1 = 3, giving
 * 道路; for the six of 给水排水工程 it is 2, giving 排水.
 */
function middleAnchor(specialtyText: string): string {
  const start = Math.max(1, Math.floor(specialtyText.length / 2) - 1);
  return specialtyText.slice(start, start + 2);
}

/**
 * Slides windows of each permitted length over the text and accepts the first that keeps the
 * anchors, stays within the edit distance and does not overlap another leaf's claim. The cheap
 * anchor tests come before the edit distance.
 */
export function hasApproximateSpecialtyHit(
  text: string,
  specialtyText: string,
  allowRelaxedStartAnchor: boolean,
  claimedRanges: readonly ClaimedSpecialtyRange[],
): boolean {
  const length = specialtyText.length;
  if (length < MIN_APPROXIMATE_SPECIALTY_LENGTH) return false;
  const distance = length >= LONG_SPECIALTY_LENGTH ? 2 : 1;
  const anchorLength = length >= LONG_SPECIALTY_LENGTH ? 2 : 1;
  const startAnchor = specialtyText.slice(0, anchorLength);
  const endAnchor = specialtyText.slice(-anchorLength);
  const middle = middleAnchor(specialtyText);
  // Windows may be shorter or longer than the name by the permitted edits, but never under six
  // characters. A name of five is therefore tried with six only, and a name of four, whose longest
  // window would be five, gets no approximate hit.
  for (let windowLength = Math.max(APPROXIMATE_MATCH_MIN_WINDOW_LENGTH, length - distance); windowLength <= length + distance; windowLength += 1) {
    for (let start = 0; start + windowLength <= text.length; start += 1) {
      const window = text.slice(start, start + windowLength);
      if (!allowRelaxedStartAnchor && !window.startsWith(startAnchor)) continue;
      // These two anchors hold even when the start is relaxed, so a misread character in the
      // middle or at the end rules a window out whatever its distance.
      if (!window.endsWith(endAnchor) || !window.includes(middle)) continue;
      if (levenshteinDistance(window, specialtyText) > distance) continue;
      // A claimed window only skips itself; the same name may stand unclaimed elsewhere in the
      // text.
      if (overlapsOtherClaim(start, start + windowLength, specialtyText, claimedRanges)) continue;
      return true;
    }
  }
  return false;
}

/**
 * Takes the earliest place for each character in turn, so characters may be missing but not
 * replaced or reordered.
 */
function isSubsequence(candidate: string, of: string): boolean {
  let position = 0;
  for (const character of candidate) {
    position = of.indexOf(character, position);
    if (position === -1) return false;
    position += 1;
  }
  return true;
}

export function findTailMissingSpecialtyWindows(
  text: string,
  specialtyText: string,
  allowRelaxedStartAnchor: boolean,
  claimedRanges: readonly ClaimedSpecialtyRange[],
): SpecialtyWindow[] {
  const length = specialtyText.length;
  if (length < LONG_SPECIALTY_LENGTH) return [];
  // Together with the subsequence test this length means that a window is the name with exactly
  // one character left out.
  const windowLength = length - 1;
  const startAnchor = specialtyText.slice(0, 2);
  const endAnchor = specialtyText.slice(-2);
  const middle = middleAnchor(specialtyText);
  const windows: SpecialtyWindow[] = [];
  for (let start = 0; start + windowLength <= text.length; start += 1) {
    const window = text.slice(start, start + windowLength);
    if (!allowRelaxedStartAnchor && !window.startsWith(startAnchor)) continue;
    // Three endings are accepted. For 工程 they are the whole anchor, when the gap lies earlier; 工,
    // when the last character is gone; and 程, when the one before it is.
    if (!window.endsWith(endAnchor) && !window.endsWith(endAnchor[0]) && !window.endsWith(endAnchor[1])) continue;
    if (!window.includes(middle) || !isSubsequence(window, specialtyText)) continue;
    if (levenshteinDistance(window, specialtyText) > 2) continue;
    if (overlapsOtherClaim(start, start + windowLength, specialtyText, claimedRanges)) continue;
    windows.push({ start, end: start + windowLength, text: window });
  }
  return windows;
}

/** A tail-missing window that no other specialty of the same main category explains as well. */
export function hasUniqueTailMissingSpecialtyHit(
  text: string,
  specialtyText: string,
  sameMainCategorySpecialtyTexts: readonly string[],
  allowRelaxedStartAnchor: boolean,
  claimedRanges: readonly ClaimedSpecialtyRange[],
): boolean {
  const windows = findTailMissingSpecialtyWindows(text, specialtyText, allowRelaxedStartAnchor, claimedRanges);
  if (windows.length === 0) return false;
  // The list may hold the searched name itself, which would always explain its own window, so it
  // is removed. The rivals are searched under the same anchor setting and claims.
  const others = [...new Set(sameMainCategorySpecialtyTexts)]
    .filter((other) => other !== specialtyText)
    .map((other) => findTailMissingSpecialtyWindows(text, other, allowRelaxedStartAnchor, claimedRanges));
  // One window without a rival is enough, even if other windows are disputed.
  return windows.some(
    (window) =>
      !others.some((otherWindows) =>
        otherWindows.some((other) => other.start === window.start && other.end === window.end && other.text === window.text),
      ),
  );
}

/**
 * Duplicate names collapse to one, and the category's own name stays in the list when it is among
 * the leaves.
 */
export function getSameMainCategorySpecialtyTexts(category: CatalogueRow, leafCategories: readonly CatalogueRow[]): string[] {
  return [
    ...new Set(
      leafCategories.filter((leaf) => leaf.main_category === category.main_category).map((leaf) => normalizeSpecialtyText(leaf.specialty_name)),
    ),
  ];
}

/**
 * Rivals come from the same main category only, so a similar name in another one does not spoil
 * the uniqueness.
 */
export function hasTailMissingSpecialtyEvidence(
  text: string,
  specialtyText: string,
  category: CatalogueRow,
  leafCategories: readonly CatalogueRow[],
  allowRelaxedStartAnchor: boolean,
  claimedRanges: readonly ClaimedSpecialtyRange[],
): boolean {
  return hasUniqueTailMissingSpecialtyHit(
    text,
    specialtyText,
    getSameMainCategorySpecialtyTexts(category, leafCategories),
    allowRelaxedStartAnchor,
    claimedRanges,
  );
}
