// The seven fields that place a qualification in the catalogue, once: the
// catalogue names its levels level1..level3, a certificate row names the same
// fields level1_category..level3_category.

/** The catalogue's path fields, from the main category down to the specialty. */
export const CATEGORY_PATH_KEYS = ['main_category', 'department', 'sequence', 'level1', 'level2', 'level3', 'specialty_name'] as const;
export type CategoryPathKey = (typeof CATEGORY_PATH_KEYS)[number];

/** A catalogue path; every part may be absent. */
export type CategoryPath = { [K in CategoryPathKey]: string | null };

/** The path as a catalogue row holds it: the main category, sequence and name are always there. */
export type CatalogueRowPath = Omit<CategoryPath, 'main_category' | 'sequence' | 'specialty_name'> & {
  main_category: string;
  sequence: string;
  specialty_name: string;
};

/** The same path as a certificate row stores it. */
export const CERTIFICATE_PATH_KEYS = [
  'main_category',
  'department',
  'sequence',
  'level1_category',
  'level2_category',
  'level3_category',
  'specialty_name',
] as const;
export type CertificatePathKey = (typeof CERTIFICATE_PATH_KEYS)[number];

/** A certificate's path; every part may be absent. */
export type CertificatePath = { [K in CertificatePathKey]: string | null };

/** A certificate record's path and level as far as it is recorded; every part may be missing or empty. */
export type RecordedCertificatePath = Partial<CertificatePath> & { level?: string | null };

/** The certificate's path above the specialty: the branch that the specialty hangs from. */
export const CERTIFICATE_BRANCH_KEYS = CERTIFICATE_PATH_KEYS.filter(
  (key): key is Exclude<CertificatePathKey, 'specialty_name'> => key !== 'specialty_name',
);

/** The certificate column that holds each catalogue path field. */
export const CERTIFICATE_PATH_COLUMN: { readonly [K in CategoryPathKey]: CertificatePathKey } = {
  main_category: 'main_category',
  department: 'department',
  sequence: 'sequence',
  level1: 'level1_category',
  level2: 'level2_category',
  level3: 'level3_category',
  specialty_name: 'specialty_name',
};
