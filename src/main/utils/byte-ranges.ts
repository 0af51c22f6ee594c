// How a GET's Range header is answered for a file of a known size, read the way
// Express's file sending reads it: a header that is not "bytes=…" or cannot be
// parsed is ignored (the whole file), ranges that overlap or touch are joined, a
// single range is sent as a part, several are ignored (the whole file), and none
// that fits the file is unsatisfiable (416).

export type RangeAnswer = 'whole' | 'part' | 'unsatisfiable';

const BYTES_RANGE = /^ *bytes=/;
const DIGITS = /^\d+$/;

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** Whether a read with this Range header delivers every byte of the file, a part of it, or nothing. */
export function rangeAnswerFor(range: string | undefined, size: number): RangeAnswer {
  const read = rangeReadFor(range, size);
  return typeof read === 'string' ? read : 'part';
}

/** As `rangeAnswerFor`, with the bytes a part read delivers. */
export function rangeReadFor(range: string | undefined, size: number): 'whole' | 'unsatisfiable' | ByteRange {
  if (range === undefined || !BYTES_RANGE.test(range)) return 'whole';
  const ranges: ByteRange[] = [];
  for (const spec of range.slice(range.indexOf('=') + 1).split(',')) {
    const dash = spec.indexOf('-');
    if (dash === -1) return 'whole';
    const startText = spec.slice(0, dash).trim();
    const endText = spec.slice(dash + 1).trim();
    let start = DIGITS.test(startText) ? Number(startText) : NaN;
    let end = DIGITS.test(endText) ? Number(endText) : NaN;
    if (startText === '') {
      start = size - end;
      end = size - 1;
    } else if (endText === '') {
      end = size - 1;
    }
    end = Math.min(end, size - 1);
    if (Number.isNaN(start) || Number.isNaN(end)) return 'whole';
    if (start <= end && start >= 0) ranges.push({ start, end });
  }
  if (ranges.length === 0) return 'unsatisfiable';
  const joined = joinRange(ranges.slice(1), ranges[0]);
  if (joined.length > 1) return 'whole';
  return joined[0].start === 0 && joined[0].end === size - 1 ? 'whole' : joined[0];
}

/** The ranges joined with one more, in order; ranges that overlap or touch become one. */
export function joinRange(ranges: readonly ByteRange[], added: ByteRange): ByteRange[] {
  const sorted = [...ranges, added].sort((a, b) => a.start - b.start);
  const joined: ByteRange[] = [{ ...sorted[0] }];
  for (const next of sorted.slice(1)) {
    const last = joined[joined.length - 1];
    if (next.start > last.end + 1) joined.push({ ...next });
    else last.end = Math.max(last.end, next.end);
  }
  return joined;
}
