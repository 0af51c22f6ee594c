// The characters a name may not hold, for every process that takes names: the local
// API, the window and the cloud stand-in apply this one rule. They show nothing yet
// change how a text reads: the bidirectional controls that make a name display as
// something else than it is ("invoice\u202Efdp.exe", "adm\u202Enimda"), the zero-width
// and other format characters that make two names look the same ("ad\u200Bmin"), the
// fillers that draw as blank (Hangul U+115F, U+1160, U+3164, U+FFA0) and the tag
// characters (U+E0000 to U+E007F) that can carry a hidden text inside a visible one.
const INVISIBLE = '\\u061c\\u115f\\u1160\\u180e\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u206f\\u3164\\ufeff\\uffa0\\u{e0000}-\\u{e007f}';
// A name is one line: every control character (C0, DEL, C1) and the Unicode line and
// paragraph separators are refused too, and so is the soft hyphen, which shows only
// where a name breaks.
const IN_A_NAME = `\\u0000-\\u001f\\u007f-\\u009f\\u00ad\\u2028\\u2029${INVISIBLE}`;
const HIDDEN_IN_A_NAME = new RegExp(`[${IN_A_NAME}]`, 'u');
// A text may run over lines (tab, line feed, carriage return and the Unicode separators)
// and keep the soft hyphens a pasted paragraph brings.
const HIDDEN_IN_A_TEXT = new RegExp(`[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${INVISIBLE}]`, 'u');
const LINE_BREAKS_AND_TABS = /[\t\n\v\f\r\u2028\u2029]+/gu;
const EVERY_HIDDEN_IN_A_NAME = new RegExp(`[${IN_A_NAME}]`, 'gu');

/** Whether a name holds a character that is invisible or changes how the rest displays. */
export function hasHiddenCharacters(name: string): boolean {
  return HIDDEN_IN_A_NAME.test(name);
}

/** The same for a text that may run over lines. */
export function hasHiddenCharactersInText(text: string): boolean {
  return HIDDEN_IN_A_TEXT.test(text);
}

/**
 * A name with those characters taken out, trimmed: what it shows is what it holds.
 * Line breaks and tabs become one blank, so that the words they parted stay apart.
 */
export function withoutHiddenCharacters(name: string): string {
  return name.replace(LINE_BREAKS_AND_TABS, ' ').replace(EVERY_HIDDEN_IN_A_NAME, '').trim();
}
