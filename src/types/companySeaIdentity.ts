// The ties of one local company to the public pool of the cloud, as the company
// routes send them and the window's publish and recycle-bin roads read them.
import { isPositiveSafeId } from './ids.js';

export interface CompanySeaIdentity {
  localCompanyId: number;
  /** Cloud company of the publisher; only imported copies carry one. */
  sourceCloudCompanyId: number | null;
  /** Publication the copy was imported from. */
  originalPublicationId: number | null;
}

/**
 * The identity from loose fields, or null when the local id is not an id or a cloud id
 * is present but not one: both processes read a company's ties by this one rule.
 */
export function parseCompanySeaIdentity(
  input: { localCompanyId?: unknown; sourceCloudCompanyId?: unknown; originalPublicationId?: unknown } | null | undefined,
): CompanySeaIdentity | null {
  if (!input || !isPositiveSafeId(input.localCompanyId)) return null;
  const cloudId = (value: unknown): number | null | false => {
    if (value === null || value === undefined) return null;
    return isPositiveSafeId(value) ? value : false;
  };
  const sourceCloudCompanyId = cloudId(input.sourceCloudCompanyId);
  const originalPublicationId = cloudId(input.originalPublicationId);
  if (sourceCloudCompanyId === false || originalPublicationId === false) return null;
  return { localCompanyId: input.localCompanyId, sourceCloudCompanyId, originalPublicationId };
}
