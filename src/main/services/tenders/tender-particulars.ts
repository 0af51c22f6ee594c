// 招标编号, 招标人 and 投标截止时间 as a tender document states them, read by the
// labels that tender documents use for them ("招标编号：…", "招 标 人：…",
// "1.1.2 招标人为…", "投标截止时间：2025年6月30日9时30分"). Nothing is guessed:
// a fact the text does not state after its label stays null.

export interface TenderParticulars {
  tender_number: string | null;
  tenderer: string | null;
  deadline: string | null;
}

// A label as the layout may spread it, one letter at a time.
const spaced = (word: string) => [...word].join('\\s*');
const anyOf = (words: string[]) => words.map(spaced).join('|');

const TENDER_NUMBER = new RegExp(`(?:${anyOf(['招标项目编号', '招标编号', '项目编号', '采购编号'])})\\s*[：:]\\s*([^\\s，。；,;]+)`);
const TENDERER = new RegExp(`(?:${anyOf(['招标人', '采购人'])})(?:\\s*名\\s*称)?\\s*(?:[：:]|为)\\s*([^\\n，。；,;（(]+)`);
const DEADLINE_LABEL = new RegExp(`${anyOf(['投标截止时间', '递交的截止时间'])}`, 'g');
// Within a short reach after its label: 2025年6月30日9时30分, 2026 年 3 月 5 日 14:00, 2026-07-01 09:30.
const DATE_AFTER_LABEL =
  /^[^\n]{0,40}?(\d{4})\s*(?:年|-|\/|\.)\s*(\d{1,2})\s*(?:月|-|\/|\.)\s*(\d{1,2})\s*日?(?:\s*(?:上午|下午)?\s*(\d{1,2})\s*(?:[:：]|时|点)\s*(\d{1,2})?\s*分?)?/;

const pad = (value: number) => String(value).padStart(2, '0');

function isRealDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The deadline as ISO text: a day, or a day and time in Beijing time, as the document wrote it. */
function deadlineOf(text: string): string | null {
  for (const label of text.matchAll(DEADLINE_LABEL)) {
    const match = DATE_AFTER_LABEL.exec(text.slice((label.index ?? 0) + label[0].length));
    if (!match) continue;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (!isRealDay(year, month, day)) continue;
    const date = `${year}-${pad(month)}-${pad(day)}`;
    if (match[4] === undefined) return date;
    const [hour, minute] = [Number(match[4]), Number(match[5] ?? 0)];
    if (hour > 23 || minute > 59) return date;
    return `${date}T${pad(hour)}:${pad(minute)}:00+08:00`;
  }
  return null;
}

const found = (pattern: RegExp, text: string) => pattern.exec(text)?.[1]?.trim() || null;

/** The first statement of each fact, in page order. */
export function readTenderParticulars(pageTexts: readonly string[]): TenderParticulars {
  const particulars: TenderParticulars = { tender_number: null, tenderer: null, deadline: null };
  for (const text of pageTexts) {
    particulars.tender_number ??= found(TENDER_NUMBER, text);
    particulars.tenderer ??= found(TENDERER, text);
    particulars.deadline ??= deadlineOf(text);
  }
  return particulars;
}
