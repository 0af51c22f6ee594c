/**
 * The recogniser's character list: index 0 is the CTC blank and the last
 * entry a space, as PaddleOCR's decoder expects; dictionary files list only
 * the characters in between (a trailing space entry is accepted too).
 */
export function buildRecognitionDictionary(fileText: string): string {
  const entries = fileText.replace(/^\uFEFF/, '').split(/\r?\n/);
  while (entries.length > 0 && entries[entries.length - 1] === '') entries.pop();
  if (entries[entries.length - 1] !== ' ') entries.push(' ');
  return ['', ...entries].join('\n');
}
