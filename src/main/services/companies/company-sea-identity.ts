import { isPositiveSafeId } from '../../../types/authIdentity.js';
import type { CompanySeaIdentity } from '../../../types/companySeaIdentity.js';

interface CompanySeaIdentityInput {
  localCompanyId: unknown;
  sourceCloudCompanyId?: unknown;
  originalPublicationId?: unknown;
}

/** The identity, or undefined when the local id is not an id or a cloud id is present but not one. */
export function parseCompanySeaIdentity(input: CompanySeaIdentityInput): CompanySeaIdentity | undefined {
  if (!isPositiveSafeId(input.localCompanyId)) return undefined;
  const cloudId = (value: unknown): number | null | false => {
    if (value === null || value === undefined) return null;
    return isPositiveSafeId(value) ? value : false;
  };
  const sourceCloudCompanyId = cloudId(input.sourceCloudCompanyId);
  const originalPublicationId = cloudId(input.originalPublicationId);
  if (sourceCloudCompanyId === false || originalPublicationId === false) return undefined;
  return { localCompanyId: input.localCompanyId, sourceCloudCompanyId, originalPublicationId };
}
