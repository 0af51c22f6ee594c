// Where a company's material files live (its own local folder, or a public-pool
// publication), and the forestry main category with its older issuer word.
import { isForestryQualificationPath, normalizeLegacyForestryQualificationRoot } from '../../../src/types/forestryQualificationCategory.js';
import { parsePublicationId } from '../api/identity.js';

export interface CompanyMaterialSource {
  source: 'sea' | 'local';
  publicationId: number | null;
}

export function resolveCompanyMaterialSource(
  company: { import_source?: unknown; original_publication_id?: unknown; [field: string]: unknown } | null | undefined,
  publicationId?: unknown,
): CompanyMaterialSource {
  if (company?.import_source === 'sea') return { source: 'sea', publicationId: parsePublicationId(company.original_publication_id) };
  if (publicationId !== null && publicationId !== undefined) return { source: 'sea', publicationId: parsePublicationId(publicationId) };
  return { source: 'local', publicationId: null };
}

export function normalizeForestryMainCategory(mainCategory: string): string {
  return normalizeLegacyForestryQualificationRoot(mainCategory);
}

export function hasForestryIssuerSequence(mainCategory: unknown, sequence: unknown): boolean {
  return isForestryQualificationPath(mainCategory, sequence);
}
