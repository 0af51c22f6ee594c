// Whether the register still differs from what the pool holds for a published company:
// its values (company fields, qualifications, map settings) and its files, compared
// with a stored snapshot. What is owed to the pool follows from this comparison alone,
// so it does not depend on which page changed the register or what a page remembered.
import type { SeaCompanySnapshot, SeaSnapshotMaterial } from '../sea-answer-checks.js';
import type { SeaMaterialSync } from './sea-material-sync.js';
import { isSeaSnapshotChanged } from './sea-snapshot.js';

export interface PoolDifference {
  values: boolean;
  files: boolean;
}

const NO_DIFFERENCE: PoolDifference = { values: false, files: false };
export const differs = (difference: PoolDifference) => difference.values || difference.files;

export interface PoolDifferenceReads {
  buildSnapshot(companyId: number, materials: SeaSnapshotMaterial[]): Promise<SeaCompanySnapshot>;
  materials: Pick<SeaMaterialSync, 'hasMaterialChanges'>;
}

/** The register against one stored snapshot: its values with the stored file list on both sides, and its files by name, size and type. */
async function registerDifference(reads: PoolDifferenceReads, companyId: number, stored: SeaCompanySnapshot): Promise<PoolDifference> {
  const materials = stored.materials ?? [];
  const [fresh, files] = await Promise.all([reads.buildSnapshot(companyId, materials), reads.materials.hasMaterialChanges(companyId, materials)]);
  return { values: isSeaSnapshotChanged(stored, fresh), files };
}

/**
 * The register against the pool's formal version. A register that equals a change the
 * pool refused against this very version owes nothing more: the pool has decided on
 * exactly that, and the page says how (the user changes something to propose again).
 */
export async function poolDifference(
  reads: PoolDifferenceReads,
  companyId: number,
  formal: SeaCompanySnapshot,
  refused: SeaCompanySnapshot | null,
): Promise<PoolDifference> {
  const against = await registerDifference(reads, companyId, formal);
  if (!differs(against) || refused === null) return against;
  return differs(await registerDifference(reads, companyId, refused)) ? against : NO_DIFFERENCE;
}
