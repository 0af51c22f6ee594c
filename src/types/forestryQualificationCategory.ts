// Forestry qualifications moved from the older root "林学会" to "林业资质";
// both processes map old records onto the current root the same way.
export const FORESTRY_QUALIFICATION_ROOT = '林业资质';
export const LEGACY_FORESTRY_QUALIFICATION_ROOT = '林学会';

export function normalizeLegacyForestryQualificationRoot<T>(
  mainCategory: T,
  _sequence?: unknown,
): T | typeof FORESTRY_QUALIFICATION_ROOT {
  return (mainCategory as unknown) === LEGACY_FORESTRY_QUALIFICATION_ROOT ? FORESTRY_QUALIFICATION_ROOT : mainCategory;
}

export function isForestryQualificationPath(mainCategory: unknown, sequence: unknown): boolean {
  const isRoot = mainCategory === FORESTRY_QUALIFICATION_ROOT || mainCategory === LEGACY_FORESTRY_QUALIFICATION_ROOT;
  return isRoot && typeof sequence === 'string' && sequence.trim() !== '';
}
