// A public-pool publication's snapshot as local records, for the pool card: the
// pool's one mapping, in the record types the card reads.
import {
  mapSnapshotCompany as mapCompany,
  mapSnapshotQualifications as mapQualifications,
  type SnapshotCompanyRecord,
} from '../../app/sea/snapshot-mapping.js';
import type { QualificationDisplayRecord } from '../../app/qualifications/qualification-groups.js';

export interface SeaCompanySnapshot {
  company?: Record<string, unknown> | null;
  qualifications?: unknown;
  materials?: unknown;
}

export function mapSnapshotCompany(company: Record<string, unknown> | null | undefined): SnapshotCompanyRecord {
  return mapCompany(company);
}

export function mapSnapshotQualifications(list: unknown): QualificationDisplayRecord[] {
  return mapQualifications(list) as unknown as QualificationDisplayRecord[];
}
