// A tender's deadline as the tender gives it: in Beijing time, whatever the
// machine's time zone. A date alone stays a date; a time without an offset is the
// document's own clock time, shown as written; a time with an offset is shown at
// +08:00. Texts in zh-CN's numeric form ("2025/7/15 09:30:00").

const BEIJING_OFFSET_MINUTES = 8 * 60;
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const pad = (value: number) => String(value).padStart(2, '0');

function offsetMinutesOf(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4)));
}

/** The deadline's date and, when it names one, its time on a Beijing clock; null when the text is no ISO date. */
function beijingWallTime(text: string): { date: WallTime; hasTime: boolean } | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, zone] = match;
  const parts = [year, month, day, hour ?? '0', minute ?? '0', second ?? '0'].map(Number);
  // Read as a clock time, through UTC so the machine's zone plays no part.
  let instant = Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]);
  const check = new Date(instant);
  if (check.getUTCFullYear() !== parts[0] || check.getUTCMonth() !== parts[1] - 1 || check.getUTCDate() !== parts[2] || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  if (zone) instant += (BEIJING_OFFSET_MINUTES - offsetMinutesOf(zone)) * 60_000;
  const wall = new Date(instant);
  return {
    date: {
      year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate(),
      hour: wall.getUTCHours(), minute: wall.getUTCMinutes(), second: wall.getUTCSeconds(),
    },
    hasTime: hour !== undefined,
  };
}

/** The deadline's date ("2025/7/15"); a text that is no date is given back as written. */
export function deadlineDateText(text: string): string {
  const wall = beijingWallTime(text);
  return wall ? `${wall.date.year}/${wall.date.month}/${wall.date.day}` : text;
}

/** The deadline's date and 24-hour time ("2025/7/15 09:30:00"), the date alone when it names no time; a text that is no date as written. */
export function deadlineDateTimeText(text: string): string {
  const wall = beijingWallTime(text);
  if (!wall) return text;
  const { date } = wall;
  const day = `${date.year}/${date.month}/${date.day}`;
  return wall.hasTime ? `${day} ${pad(date.hour)}:${pad(date.minute)}:${pad(date.second)}` : day;
}
