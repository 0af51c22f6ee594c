// The check of a display text a user gives a map node, shared by both processes so
// the window refuses exactly what the main process refuses, with the same message.

export const MAX_LABEL_OVERRIDE_LENGTH = 120;
export const MAX_LABEL_OVERRIDE_LINES = 5;
// LF is the only control character a display text may hold; bidirectional and zero-width
// characters, which change how a label reads, are refused too.
export const LABEL_CONTROL_CHARACTERS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;

export interface DisplayTextCheck {
  /** The text with its line breaks made LF and its ends trimmed; null when refused. */
  normalizedText: string | null;
  characterCount: number;
  lineCount: number;
  errorMessage: string;
}

export function normalizeLineBreaks(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

export function checkDisplayText(value: unknown): DisplayTextCheck {
  if (typeof value !== 'string') return { normalizedText: null, characterCount: 0, lineCount: 0, errorMessage: '显示文本必须是字符串' };
  const text = normalizeLineBreaks(value).trim();
  const lines = text.split('\n');
  const counts = { characterCount: text.length, lineCount: lines.length };
  const refuse = (errorMessage: string): DisplayTextCheck => ({ normalizedText: null, ...counts, errorMessage });
  if (!text) return refuse('显示文本不能为空');
  if (text.length > MAX_LABEL_OVERRIDE_LENGTH) return refuse(`显示文本不能超过${MAX_LABEL_OVERRIDE_LENGTH}个字符`);
  if (LABEL_CONTROL_CHARACTERS.test(text)) return refuse('显示文本包含非法控制字符');
  if (lines.length > MAX_LABEL_OVERRIDE_LINES) return refuse(`显示文本不能超过${MAX_LABEL_OVERRIDE_LINES}行`);
  if (lines.some((line) => line.trim() === '')) return refuse('显示文本每一行都不能为空');
  return { normalizedText: text, ...counts, errorMessage: '' };
}
