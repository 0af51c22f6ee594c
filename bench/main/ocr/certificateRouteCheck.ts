// Judges a recognition result of POST /api/qualifications/ocr against the values
// printed on a certificate, the way a user checking the filled-in form would:
// after trimming, each field the result carries is either right or not, and the
// credit code is right, marked for the user's review, or wrong without a mark.
import { compactForMatch } from '../../../test-support/certificateImages.js';

export interface PrintedCertificate {
  company: string;
  creditCode: string;
  certificateNo: string;
  /** As printed, e.g. "2029年05月05日". */
  expiry: string;
  issueDate: string;
  issuer: string;
  /** Each qualification line as printed, category then level, e.g. "环保工程专业承包二级". */
  qualifications: string[];
}

export interface RouteCandidate {
  specialty_name: string;
  sequence: string | null;
  matched_level: string | null;
  level_options: string[];
  issue_date: string | null;
  expire_date: string | null;
  certificate_no?: string | null;
  issuing_authority?: string | null;
}

export interface RouteResult {
  recognized_company_name: string | null;
  recognized_credit_code: string | null;
  recognized_certificate_no: string | null;
  fields_needing_review?: string[];
  alignment_status?: string | null;
  candidates: RouteCandidate[];
}

/** A right code may still carry a review mark; `marked` is a code not right that the user is asked to check. */
export type CreditCodeVerdict = 'right' | 'marked' | 'wrong_unmarked' | 'missing_unmarked';

export interface CertificateVerdict {
  /** Field name → right or not, for every field the result carries. */
  fields: Record<string, boolean>;
  creditCode: CreditCodeVerdict;
  creditCodeMarked: boolean;
}

const same = (read: string | null | undefined, printed: string) => read != null && compactForMatch(read.trim()) === compactForMatch(printed.trim());

/** "2029年5月5日" → "2029-05-05"; the route gives dates in that form. */
export function isoDateOf(printed: string): string | null {
  const match = /(\d{4})\s*[年./-]\s*(\d{1,2})\s*[月./-]\s*(\d{1,2})/.exec(printed);
  return match ? `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}` : null;
}

const LEVEL_AT_END = /(特级|甲级|乙级|丙级|一级|二级|三级)$/;

/**
 * A printed qualification line is right when a candidate names its category (the
 * catalogue name, alone or followed by its sequence word such as 专业承包) with the
 * printed level, or with no level when the catalogue has no such level for it.
 */
export function qualificationLineRight(printed: string, candidates: RouteCandidate[]): boolean {
  const compact = compactForMatch(printed);
  const level = LEVEL_AT_END.exec(compact)?.[1] ?? null;
  const category = level ? compact.slice(0, -level.length) : compact;
  return candidates.some((candidate) => {
    const name = compactForMatch(candidate.specialty_name);
    const sequenceWord = compactForMatch(candidate.sequence ?? '').replace(/资质$/, '');
    if (category !== name && category !== name + sequenceWord) return false;
    const expected = level && candidate.level_options.includes(level) ? level : null;
    return candidate.matched_level === expected;
  });
}

/** Every candidate row carries the value; a result with no candidate carries none. */
function everyCandidate(candidates: RouteCandidate[], right: (candidate: RouteCandidate) => boolean): boolean {
  return candidates.length > 0 && candidates.every(right);
}

export function judgeCertificateResult(result: RouteResult, printed: PrintedCertificate): CertificateVerdict {
  const candidates = result.candidates ?? [];
  const expiry = isoDateOf(printed.expiry);
  const issued = isoDateOf(printed.issueDate);
  const fields: Record<string, boolean> = {
    company_name: same(result.recognized_company_name, printed.company),
    credit_code: same(result.recognized_credit_code, printed.creditCode),
    certificate_no: same(result.recognized_certificate_no, printed.certificateNo),
    expiry: everyCandidate(candidates, (candidate) => candidate.expire_date === expiry),
    issue_date: everyCandidate(candidates, (candidate) => candidate.issue_date === issued),
  };
  // Only some document roads give each row its issuer; where the result has no such field, it is not checked.
  if (candidates.some((candidate) => candidate.issuing_authority !== undefined)) {
    fields.issuer = everyCandidate(candidates, (candidate) => same(candidate.issuing_authority, printed.issuer));
  }
  printed.qualifications.forEach((line, index) => {
    fields[`qualification_${index + 1}`] = qualificationLineRight(line, candidates);
  });
  const marked = (result.fields_needing_review ?? []).includes('recognized_credit_code');
  const creditCode: CreditCodeVerdict = fields.credit_code ? 'right' : marked ? 'marked' : result.recognized_credit_code ? 'wrong_unmarked' : 'missing_unmarked';
  return { fields, creditCode, creditCodeMarked: marked };
}
