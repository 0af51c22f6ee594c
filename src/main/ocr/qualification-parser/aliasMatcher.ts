// Lookups over the alias file: the catalogue row an alias means, the aliases
// of a row or a specialty name, the aliases printed in a text, and whether an
// alias hit fits the certificate's classification.
import type { QualificationAliasEntry, QualificationAliasFile, QualificationIssuerScope } from './aliasConfig.js';
import type { CatalogueRow } from './catalogueRow.js';
import type { QualificationImageClassification } from './classificationTypes.js';
import { normalizeAliasText, normalizeSequenceLabel } from './textNormalization.js';

export function getQualificationAliases(aliasFile: QualificationAliasFile): QualificationAliasEntry[] {
  return aliasFile.aliases;
}

/**
 * A file without issuer scopes counts as naming no issuers; an alias bound to an issuer then fails
 * isAliasWithinClassification.
 */
export function getQualificationIssuerScopes(aliasFile: QualificationAliasFile): QualificationIssuerScope[] {
  return aliasFile.issuer_scopes ?? [];
}

/** A stable code names a row only when exactly one active row carries it. */
export function resolveAliasTargetCategory<Row extends CatalogueRow>(alias: QualificationAliasEntry, categories: readonly Row[]): Row | null {
  // A stable code that is not blank decides alone: when it finds no row or several, the numeric id
  // is not tried as a fallback.
  if (typeof alias.target_stable_code === 'string' && alias.target_stable_code.trim() !== '') {
    // Only an explicit 0 makes a row inactive.
    const rows = categories.filter((row) => row.stable_code === alias.target_stable_code && row.is_active !== 0);
    return rows.length === 1 ? rows[0] : null;
  }
  if (typeof alias.target_category_id === 'number') {
    return categories.find((row) => row.id === alias.target_category_id && row.is_active !== 0) ?? null;
  }
  return null;
}

export function resolveAliasTargetCategoryId(alias: QualificationAliasEntry, categories: readonly CatalogueRow[]): number | null {
  return resolveAliasTargetCategory(alias, categories)?.id ?? null;
}

/**
 * Either key is enough, and neither activity nor uniqueness of the row is checked, unlike in
 * resolveAliasTargetCategory. An empty stable code switches the second comparison off, so an alias
 * without a code never pairs with a row without one.
 */
export function getAliasEntriesForCategory(
  categoryId: number,
  stableCode: string | null | undefined,
  aliasFile: QualificationAliasFile,
): QualificationAliasEntry[] {
  return aliasFile.aliases.filter(
    (alias) => alias.target_category_id === categoryId || (!!stableCode && alias.target_stable_code === stableCode),
  );
}

/**
 * The comparison is strict, with no normalisation, so the name must be spelled as in the alias
 * file.
 */
export function getAliasEntriesForCategoryName(specialtyName: string, aliasFile: QualificationAliasFile): QualificationAliasEntry[] {
  return aliasFile.aliases.filter((alias) => alias.target_standard_name === specialtyName);
}

/**
 * Text and wording pass through the same normalisation before they are compared. An alias appears
 * once however often it is printed, and hits keep the order of the alias file.
 */
export function getExactAliasHits(rawText: string, aliasFile: QualificationAliasFile): QualificationAliasEntry[] {
  const text = normalizeAliasText(rawText);
  return aliasFile.aliases.filter((alias) => {
    const source = normalizeAliasText(alias.source_exact);
    // A series alias may have an empty source_exact, and each text contains the empty string, so
    // without this guard it would hit everywhere.
    return source !== '' && text.includes(source);
  });
}

/**
 * The prefix comes from configuration and goes into a pattern, so a dot in it must match a dot and
 * not any character.
 */
function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}

/**
 * 编号 is also the end of 证书编号, so one number may be tried twice. The order does not change the
 * result, as a match after any label is enough.
 */
const CERTIFICATE_NUMBER_LABELS = ['证书编号', '证书号', '编号'];

/** A certificate number of the given series: a label, the series letters, an optional grade and at least six digits. */
export function hasCertificateNumberPrefix(rawText: string, prefix: string | null | undefined): boolean {
  const normalizedPrefix = normalizeSequenceLabel(prefix);
  // An empty prefix would turn the pattern into a match for any labelled number of six digits.
  if (!normalizedPrefix) return false;
  const text = normalizeSequenceLabel(rawText);
  // In 证书编号：LGS甲A12345678 the rest after the label gives LGS, then 甲A, then the first six digits;
  // further digits are allowed because the end is open. Without the g flag the pattern keeps no
  // position between calls, so one object serves all labels.
  const series = new RegExp(`^${escapeRegExp(normalizedPrefix)}(?:甲A|甲B|甲|乙|丙|丁)?\\d{6}`, 'iu');
  for (const label of CERTIFICATE_NUMBER_LABELS) {
    // The search goes on after a failed label, since an earlier 编号 on the page may belong to some
    // other number. Cutting the text at the end of the label is what ties the pattern's start to
    // it.
    for (let index = text.indexOf(label); index !== -1; index = text.indexOf(label, index + 1)) {
      if (series.test(text.slice(index + label.length))) return true;
    }
  }
  return false;
}

export function findCertificateSeriesAliases(
  rawText: string,
  issuerStableCode: string | null | undefined,
  aliasFile: QualificationAliasFile,
): QualificationAliasEntry[] {
  // A series means something only within its issuer, so an unknown or ambiguous issuer yields no
  // series aliases.
  if (!issuerStableCode) return [];
  return aliasFile.aliases.filter(
    (alias) =>
      !!alias.certificate_number_prefix &&
      alias.issuer_stable_code === issuerStableCode &&
      hasCertificateNumberPrefix(rawText, alias.certificate_number_prefix),
  );
}

/**
 * A scope is returned once even if several of its names occur. More than one result means that the
 * text names several issuers, and the choice is left to the caller.
 */
export function findIssuerScopes(rawText: string, aliasFile: QualificationAliasFile): QualificationIssuerScope[] {
  const text = normalizeSequenceLabel(rawText);
  return getQualificationIssuerScopes(aliasFile).filter((scope) =>
    scope.aliases.some((alias) => {
      const name = normalizeSequenceLabel(alias);
      // A name that normalises to nothing would otherwise be found in each text.
      return name !== '' && text.includes(name);
    }),
  );
}

/** Whether a title text holds the value (also without its first 单位, as titles often drop it). */
export function titleMatches(value: string | null | undefined, titleTexts: readonly string[]): boolean {
  // Only the value is normalised here. The titles are searched as passed, so callers must hand
  // them over in the same form.
  const normalized = normalizeSequenceLabel(value);
  if (!normalized) return false;
  const variants = [normalized];
  if (normalized.includes('单位')) {
    // Only the first 单位 goes: 林业调查规划设计单位资质 becomes 林业调查规划设计资质, which 林业调查规划设计资质证书 contains. A
    // value of just 单位 would leave an empty variant that fits any title, hence the check on the
    // next line.
    const withoutUnit = normalized.replace('单位', '');
    if (withoutUnit) variants.push(withoutUnit);
  }
  return titleTexts.some((title) => variants.some((variant) => title.includes(variant)));
}

/**
 * Collects the normalised sequences of the row and its ancestors. The walk ends at a root, at a
 * parent absent from the list, or at a row already visited, so a cycle of parents cannot hang it.
 */
function sequenceLineage(row: CatalogueRow, categories: readonly CatalogueRow[]): Set<string> {
  const byId = new Map(categories.map((category) => [category.id, category]));
  const lineage = new Set<string>();
  const visited = new Set<number>();
  let current: CatalogueRow | undefined = row;
  while (current && !visited.has(current.id)) {
    visited.add(current.id);
    lineage.add(normalizeSequenceLabel(current.sequence));
    current = current.parent_id === null ? undefined : byId.get(current.parent_id);
  }
  return lineage;
}

/**
 * The two generations are never merged: one v2 entry is enough for the older list to be ignored.
 */
function detectedMainCategories(classification: QualificationImageClassification): string[] {
  return classification.detected_main_categories_v2.length > 0
    ? classification.detected_main_categories_v2
    : classification.detected_main_categories;
}

/** Whether an alias printed in the text fits the certificate: its issuer, series and classified system. */
export function isAliasWithinClassification(
  alias: QualificationAliasEntry,
  categories: readonly CatalogueRow[],
  classification: QualificationImageClassification,
  rawText: string,
  aliasFile: QualificationAliasFile,
): boolean {
  // An alias whose code is ambiguous or whose row is inactive fits no certificate.
  const target = resolveAliasTargetCategory(alias, categories);
  if (!target) return false;
  if (alias.issuer_stable_code) {
    const scope = getQualificationIssuerScopes(aliasFile).find((entry) => entry.stable_code === alias.issuer_stable_code);
    // The target must lie in the issuer's own main category and sequence, so an alias whose issuer
    // and target disagree is rejected.
    if (!scope || target.main_category !== scope.main_category || target.sequence !== scope.sequence) return false;
    // This test is stricter than the sequence test further down: it compares the labels as they
    // stand, and an empty list of detected sequences fails.
    if (!classification.detected_sequences.includes(scope.sequence)) return false;
  }
  if (alias.certificate_number_prefix && !hasCertificateNumberPrefix(rawText, alias.certificate_number_prefix)) return false;
  const mainCategories = detectedMainCategories(classification);
  // From here on an empty list means that nothing was detected and puts no limit on the alias.
  if (mainCategories.length > 0 && !mainCategories.includes(target.main_category)) return false;
  // A target without a department passes whatever departments were detected.
  if (classification.detected_departments.length > 0 && target.department && !classification.detected_departments.includes(target.department)) {
    return false;
  }
  if (classification.detected_sequences.length > 0) {
    const lineage = sequenceLineage(target, categories);
    // One detected sequence in common with the row or an ancestor is enough; the others may be
    // foreign to it.
    if (!classification.detected_sequences.some((sequence) => lineage.has(normalizeSequenceLabel(sequence)))) return false;
  }
  return true;
}
