// Forestry society certificates name the same qualification under several
// issuers; the issuer, the certificate title and the certificate-number series
// tell which forestry terminal a certificate supports.
import type { QualificationAliasFile } from './aliasConfig.js';
import { findCertificateSeriesAliases, findIssuerScopes, titleMatches } from './aliasMatcher.js';
import type { CatalogueRow } from './catalogueRow.js';
import { normalizeSequenceLabel } from './textNormalization.js';

export const FORESTRY_MAIN_CATEGORY = '林业资质';
/**
 * A row or alias counts as forestry only if its stable code starts with this prefix, so codes
 * added under another prefix never become candidates through a title.
 */
export const FORESTRY_STABLE_CODE_PREFIX = 'LINXUEHUI-';

export type ForestryEvidence = 'title_and_certificate_number' | 'title' | 'certificate_number';

/**
 * An unresolved result still carries information: `isForestryCertificate` is decided before issuer
 * scoping, so it can be true while `candidateStableCodes` is empty and `evidence` is null.
 */
export interface ForestryQualificationOcrContext {
  isForestryCertificate: boolean;
  issuerStableCode: string | null;
  issuerSequence: string | null;
  issuerAmbiguous: boolean;
  candidateStableCodes: string[];
  resolvedStableCode: string | null;
  evidence: ForestryEvidence | null;
}

/**
 * Keeps only active terminal rows of the forestry category. The prefix test also rules out a
 * missing stable code, which is why the callers below can cast `stable_code` to string.
 */
function isForestryTerminal(row: CatalogueRow): boolean {
  return (
    row.main_category === FORESTRY_MAIN_CATEGORY &&
    row.is_active === 1 &&
    !!row.stable_code?.startsWith(FORESTRY_STABLE_CODE_PREFIX) &&
    row.node_type === 'terminal_with_level'
  );
}

export function resolveForestryQualificationOcrContext(
  rawText: string,
  titleCandidates: readonly string[],
  categories: readonly CatalogueRow[],
  aliasFile: QualificationAliasFile,
): ForestryQualificationOcrContext {
  const scopes = findIssuerScopes(rawText, aliasFile);
  // No issuer and several issuers both give null here and so leave the codes unscoped;
  // `issuerAmbiguous` is what tells the two cases apart afterwards.
  const issuer = scopes.length === 1 ? scopes[0] : null;
  const titleTexts = titleCandidates.map(normalizeSequenceLabel).filter((text) => text !== '');
  const terminals = categories.filter(isForestryTerminal);

  const titleCodes = new Set<string>();
  for (const row of terminals) if (titleMatches(row.specialty_name, titleTexts)) titleCodes.add(row.stable_code as string);
  for (const alias of aliasFile.aliases) {
    // Aliases with a certificate-number prefix say nothing about the title. They are left to the
    // series lookup below, so that number evidence is not counted as title evidence.
    if (alias.certificate_number_prefix || !alias.target_stable_code?.startsWith(FORESTRY_STABLE_CODE_PREFIX)) continue;
    // An alias bound to an issuer applies only when that same issuer was read. With no single
    // issuer it is skipped, while unbound aliases still apply.
    if (alias.issuer_stable_code && alias.issuer_stable_code !== issuer?.stable_code) continue;
    if (titleMatches(alias.source_exact, titleTexts)) titleCodes.add(alias.target_stable_code);
  }
  const seriesCodes = new Set<string>();
  for (const alias of findCertificateSeriesAliases(rawText, issuer?.stable_code, aliasFile)) {
    if (alias.target_stable_code) seriesCodes.add(alias.target_stable_code);
  }

  // With an issuer, only that issuer's own terminals count.
  const issuerCodes = issuer
    ? new Set(terminals.filter((row) => row.sequence === issuer.sequence).map((row) => row.stable_code as string))
    : null;
  // Without a single issuer every code passes. A title shared by the terminals of two issuers then
  // leaves two candidates, and reading one of those issuers cuts them down to its own.
  const scoped = (codes: Set<string>) => (issuerCodes ? [...codes].filter((code) => issuerCodes.has(code)) : [...codes]);
  const scopedTitle = scoped(titleCodes);
  const scopedSeries = scoped(seriesCodes);
  // A code found by both title and series appears once, and sorting makes the order independent of
  // catalogue and alias order.
  const candidateStableCodes = [...new Set([...scopedTitle, ...scopedSeries])].sort();

  let evidence: ForestryEvidence | null = null;
  if (scopedTitle.length > 0 && scopedSeries.length > 0) evidence = 'title_and_certificate_number';
  else if (scopedTitle.length > 0) evidence = 'title';
  else if (scopedSeries.length > 0) evidence = 'certificate_number';

  // Resolving needs both a single issuer and a single candidate. One candidate without an issuer
  // stays in `candidateStableCodes` but is not taken as settled.
  return {
    isForestryCertificate: titleCodes.size > 0 || seriesCodes.size > 0,
    issuerStableCode: issuer?.stable_code ?? null,
    issuerSequence: issuer?.sequence ?? null,
    issuerAmbiguous: scopes.length > 1,
    candidateStableCodes,
    resolvedStableCode: issuer && candidateStableCodes.length === 1 ? candidateStableCodes[0] : null,
    evidence,
  };
}
