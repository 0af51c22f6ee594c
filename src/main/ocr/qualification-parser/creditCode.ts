// Reading a unified social credit code as OCR gives it: 18 characters from a
// 31-character set with a weighted check character at the end. Letters the set
// never holds are mapped to the digits and letters they are misread for; when the
// check still fails, one confusable substitution is tried at a time and kept only
// when exactly one of them validates. A repair keeps the code's structure: the
// region code (characters 3 to 8) holds digits only, so no fix puts a letter
// there, and a letter there that maps to no digit cannot be settled. Anything else
// stays as read, for review.

export const CREDIT_CODE_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28] as const;
export const CREDIT_CODE_LENGTH = 18;

// Letters outside the set, read in place of what they look like.
const OUTSIDE_SET: Readonly<Record<string, string>> = { O: '0', I: '1', S: '5', Z: '2', V: 'U' };
// Characters 3 to 8 are the administrative region code: digits only, so a letter there is one of these.
const REGION_CODE_DIGITS: Readonly<Record<string, readonly string[]>> = {
  B: ['8'],
  D: ['0'],
  G: ['6'],
  Q: ['0'],
  U: ['0'],
  L: ['1'],
  T: ['1', '7'],
};
// Pairs inside the set that OCR confuses; a failed check tries each one way or the other.
const CONFUSABLE_PAIRS: readonly (readonly [string, string])[] = [
  ['0', 'D'],
  ['0', 'Q'],
  ['8', 'B'],
  ['6', 'G'],
  ['1', 'L'],
  ['1', 'T'],
  ['7', 'T'],
  ['K', 'X'],
  ['M', 'N'],
  ['P', 'R'],
];

export type CreditCodeStatus =
  /** 18 characters whose check character agrees (after the set's own fixes). */
  | 'valid'
  /** The check failed and exactly one confusable substitution made it agree. */
  | 'corrected'
  /** Kept as read: wrong length, characters outside the set, or no single substitution validates. */
  | 'unverified';

export interface CreditCodeReading {
  code: string;
  /** What was read, before any fix; equal to `code` when nothing was changed. */
  read: string;
  status: CreditCodeStatus;
}

/** The check character of the first 17 characters, or null when one lies outside the set. */
export function creditCodeCheckCharacter(first17: string): string | null {
  let sum = 0;
  for (let index = 0; index < 17; index += 1) {
    const value = CREDIT_CODE_ALPHABET.indexOf(first17[index] ?? '');
    if (value < 0) return null;
    sum += value * WEIGHTS[index];
  }
  const check = 31 - (sum % 31);
  return CREDIT_CODE_ALPHABET[check === 31 ? 0 : check];
}

export function isValidCreditCode(code: string): boolean {
  return code.length === CREDIT_CODE_LENGTH && creditCodeCheckCharacter(code) === code[17];
}

/** The readings the character set allows: letters outside it mapped, and each letter of the region code as each digit it may be. */
function readingsInsideSet(code: string): string[] {
  let readings = [''];
  [...code].forEach((character, index) => {
    const mapped = OUTSIDE_SET[character] ?? character;
    const options = index >= 2 && index <= 7 ? (REGION_CODE_DIGITS[mapped] ?? [mapped]) : [mapped];
    readings = readings.flatMap((reading) => options.map((option) => reading + option));
  });
  return readings;
}

/** Characters 3 to 8, the administrative region code, are six digits. */
function hasDigitRegion(code: string): boolean {
  return /^\d{6}$/u.test(code.slice(2, 8));
}

function singleSubstitutions(code: string): string[] {
  const found = new Set<string>();
  for (let index = 0; index < code.length; index += 1) {
    for (const [left, right] of CONFUSABLE_PAIRS) {
      const other = code[index] === left ? right : code[index] === right ? left : null;
      if (other === null) continue;
      const candidate = code.slice(0, index) + other + code.slice(index + 1);
      if (hasDigitRegion(candidate) && isValidCreditCode(candidate)) found.add(candidate);
    }
  }
  return [...found];
}

/** The leading run of letters and digits of a field value, NFKC, upper case, blanks and punctuation inside it dropped. */
export function creditCodeCharacters(value: string): string {
  const compact = String(value ?? '')
    .normalize('NFKC')
    .replace(/[\s\-—_.·:：]+/gu, '')
    .toUpperCase();
  return /^[0-9A-Z]*/u.exec(compact)?.[0] ?? '';
}

/** Reads the code at the start of a value; null when the value holds no letters or digits at its start. */
export function readCreditCode(value: string): CreditCodeReading | null {
  const characters = creditCodeCharacters(value);
  if (characters === '') return null;
  const read = characters.length > CREDIT_CODE_LENGTH ? characters.slice(0, CREDIT_CODE_LENGTH) : characters;
  if (read.length !== CREDIT_CODE_LENGTH) return { code: read, read, status: 'unverified' };
  const readings = readingsInsideSet(read);
  if (readings.some((reading) => [...reading].some((character) => !CREDIT_CODE_ALPHABET.includes(character)))) {
    return { code: read, read, status: 'unverified' };
  }
  // Only readings with a region of digits are codes at all; with none, the region cannot be settled.
  const structured = readings.filter(hasDigitRegion);
  if (structured.length === 0) return { code: read, read, status: 'unverified' };
  const valid = structured.filter(isValidCreditCode);
  // One reading the set allows: a plain fix. Several (a region letter that may be two digits): the check chose.
  if (valid.length === 1) return { code: valid[0], read, status: readings.length === 1 ? 'valid' : 'corrected' };
  if (valid.length > 1) return { code: read, read, status: 'unverified' };
  const substitutions = [...new Set(structured.flatMap(singleSubstitutions))];
  if (substitutions.length === 1) return { code: substitutions[0], read, status: 'corrected' };
  return { code: read, read, status: 'unverified' };
}
