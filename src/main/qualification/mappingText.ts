// The normalised form in which mapping rules compare certificate facts: NFKC,
// trimmed, white space removed, full-width brackets made ASCII and then every
// bracket removed, so "公用管道（GB2）" and "公用管道(GB2)" both read "公用管道GB2".
const FULL_WIDTH_BRACKETS: Readonly<Record<string, string>> = {
  '（': '(',
  '）': ')',
  '［': '[',
  '］': ']',
  '｛': '{',
  '｝': '}',
  '【': '[',
  '】': ']',
  '〔': '(',
  '〕': ')',
};

export function normalizeQualificationMappingText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .normalize('NFKC')
    .trim()
    .replace(/\s+/gu, '')
    .replace(/[（）［］｛｝【】〔〕]/gu, (bracket) => FULL_WIDTH_BRACKETS[bracket])
    .replace(/[()[\]{}]/gu, '');
}
