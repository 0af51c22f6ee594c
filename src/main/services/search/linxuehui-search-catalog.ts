// The forestry societies' credentials as the smart search knows them: built from
// the active entries of the qualification code table on every call.
import { getActiveQualifications } from '../../qualification/qualificationCodeLookup.js';
import { LINXUEHUI_MAIN_CATEGORY } from './search-request.js';
import { findCompactMatch, type CompactMatch, type CompactText } from './compact-text.js';

interface LinxuehuiIssuer {
  canonicalName: string;
  stableCode: string;
  credentialPrefix: string;
}

/**
 * The order here sets the order of the catalog, since the outer loop of getLinxuehuiSearchCatalog
 * walks this list. Both texts must agree with the code table: credentialPrefix with the start of
 * an entry's stableCode, and canonicalName with its sequence, character for character.
 */
export const LINXUEHUI_ISSUERS: readonly LinxuehuiIssuer[] = [
  { canonicalName: '广东省林学会', stableCode: 'LINXUEHUI-GUANGDONG-SOCIETY', credentialPrefix: 'LINXUEHUI-GD-' },
  {
    canonicalName: '中国林业工程建设协会',
    stableCode: 'LINXUEHUI-CHINA-FORESTRY-ENGINEERING-CONSTRUCTION-ASSOCIATION',
    credentialPrefix: 'LINXUEHUI-CFECA-',
  },
  { canonicalName: '中国林学会', stableCode: 'LINXUEHUI-CHINA-FORESTRY-SOCIETY', credentialPrefix: 'LINXUEHUI-CSF-' },
];

/**
 * Keyed by the full stable code of a credential, not by its name. A code without a key here gets
 * an empty alias list and is found by its canonical name alone.
 */
const SEARCH_ALIASES_BY_STABLE_CODE: Readonly<Record<string, readonly string[]>> = {
  'LINXUEHUI-CSF-FOREST-PEST-DESIGN': ['防治设计单位'],
};

interface LinxuehuiCatalogEntry {
  issuer: string;
  stableCode: string;
  qualificationCode: number;
  canonicalName: string;
  levelOptions: string[];
  aliases: string[];
}

export function getLinxuehuiSearchCatalog(): LinxuehuiCatalogEntry[] {
  const active = getActiveQualifications();
  const entries: LinxuehuiCatalogEntry[] = [];
  for (const issuer of LINXUEHUI_ISSUERS) {
    // Entries without a stable code are dropped by the optional call, which yields undefined and
    // so takes the continue. LINXUEHUI-CSF-FOREST-PEST-DESIGN, for example, passes only in the
    // round of the issuer with the prefix LINXUEHUI-CSF-.
    for (const entry of active) {
      if (!entry.stableCode?.startsWith(issuer.credentialPrefix)) continue;
      // The prefix alone does not admit an entry: its main category and its issuing body must
      // agree too, so a code filed under another body stays out of the catalog.
      if (entry.mainCategory !== LINXUEHUI_MAIN_CATEGORY || entry.sequence !== issuer.canonicalName) continue;
      entries.push({
        issuer: issuer.canonicalName,
        stableCode: entry.stableCode,
        qualificationCode: entry.code,
        canonicalName: entry.specialtyName,
        levelOptions: [...entry.levelOptions],
        aliases: [...(SEARCH_ALIASES_BY_STABLE_CODE[entry.stableCode] ?? [])],
      });
    }
  }
  return entries;
}

interface LinxuehuiCredentialMatch {
  canonicalName: string;
  entries: LinxuehuiCatalogEntry[];
  match: CompactMatch;
}

/**
 * One match per credential name (a name issued by two bodies is one group): the longest
 * of its name and aliases, earliest on equal length; longer matches win overlaps.
 */
export function findLinxuehuiCredentialMatches(compact: CompactText, catalog = getLinxuehuiSearchCatalog()): LinxuehuiCredentialMatch[] {
  const groups = new Map<string, LinxuehuiCatalogEntry[]>();
  for (const entry of catalog) {
    const group = groups.get(entry.canonicalName);
    if (group) group.push(entry);
    else groups.set(entry.canonicalName, [entry]);
  }
  const found: LinxuehuiCredentialMatch[] = [];
  for (const [canonicalName, entries] of groups) {
    // Aliases of every entry in the group count for the whole group, so an alias registered for
    // one body's credential also finds the same name issued by another.
    const terms = [canonicalName, ...entries.flatMap((entry) => entry.aliases)];
    let best: CompactMatch | null = null;
    for (const term of terms) {
      const match = findCompactMatch(compact, term);
      if (!match) continue;
      if (!best || match.compactLength > best.compactLength || (match.compactLength === best.compactLength && match.start < best.start)) {
        best = match;
      }
    }
    if (best) found.push({ canonicalName, entries, match: best });
  }
  // The overlap pass below is greedy and relies on this order: whichever match comes first keeps
  // its stretch of text.
  found.sort((a, b) => b.match.compactLength - a.match.compactLength || a.match.start - b.match.start);
  const taken: LinxuehuiCredentialMatch[] = [];
  for (const candidate of found) {
    // A match that starts exactly where another ends does not overlap it. With 0 to 6 taken, a
    // candidate at 4 to 8 is dropped (4 < 6 and 0 < 8), while one at 6 to 8 is kept. The result
    // stays ordered by length, not by position in the text.
    const overlaps = taken.some((other) => candidate.match.start < other.match.end && other.match.start < candidate.match.end);
    if (!overlaps) taken.push(candidate);
  }
  return taken;
}
