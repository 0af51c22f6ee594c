// Checks of the user and company ids that arrive from the services.
// The user-id checks come from the shared types, so both processes apply one rule.
import { cloudUserIdFromAuth, isPositiveSafeId, localUserIdFromAuth } from '../../../src/types/authIdentity.js';
import { CLOUD_API_BASE } from '../config.js';
import type { CompanySeaIdentity } from '../../../src/types/companySeaIdentity.js';

export { cloudUserIdFromAuth, localUserIdFromAuth };

export interface CloudUser {
  id: number;
  username: string;
  phone?: string | null;
  [field: string]: unknown;
}

export interface LocalUser {
  id: number;
  cloud_user_id: number | null;
  username: string;
  phone?: string | null;
  role?: string;
  real_name?: string | null;
  avatar?: string | null;
  [field: string]: unknown;
}

export function toCloudUser(record: unknown): CloudUser {
  // Anything that is not an object becomes an empty record, so null fails at the id check with its
  // identity message instead of a TypeError on property access.
  const source = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  // The checked id comes after the spread so that it replaces the raw one. The other fields are
  // passed on as they came; the cast does not verify them.
  return { ...source, id: cloudUserIdFromAuth(source.id) } as CloudUser;
}

export function toLocalUser(record: unknown): LocalUser {
  const source = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const id = localUserIdFromAuth(source.id);
  // A local user may have no cloud account, so null and undefined both become null. Any other
  // value, 0 included, has to pass the cloud id check or it throws.
  const cloudUserId =
    source.cloud_user_id === null || source.cloud_user_id === undefined ? null : cloudUserIdFromAuth(source.cloud_user_id);
  return { ...source, id, cloud_user_id: cloudUserId } as LocalUser;
}

/**
 * Answers null for a bad id where the user-record functions throw, so callers decide what an
 * invalid id means.
 */
function parsePositiveId(value: unknown): number | null {
  return isPositiveSafeId(value) ? value : null;
}

export const parseLocalCompanyId = parsePositiveId;
export const parseCloudCompanyId = parsePositiveId;
export const parsePublicationId = parsePositiveId;
export const parseCompanySeaId = parsePositiveId;

export { parseCompanySeaIdentity } from '../../../src/types/companySeaIdentity.js';

export function getLocalCompanyId(identity: { localCompanyId: number } | null | undefined): number | null {
  return identity ? identity.localCompanyId : null;
}

/**
 * Builds the identity of a company known only locally: both cloud-side ids are null. An invalid id
 * yields no identity at all.
 */
export function localOnlyCompanySeaIdentity(id: unknown): CompanySeaIdentity | null {
  const localCompanyId = parseLocalCompanyId(id);
  return localCompanyId === null ? null : { localCompanyId, sourceCloudCompanyId: null, originalPublicationId: null };
}

/** The cloud origin that cloud file paths are relative to. */
export const cloudApiOrigin = CLOUD_API_BASE.replace(/\/api$/, '');

export function cloudFileUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  // Adds the slash a relative path may lack, so 'a.png' and '/a.png' give the same URL. The origin
  // has had its trailing /api removed, so a path that itself starts with /api does not repeat it.
  return `${cloudApiOrigin}${path.startsWith('/') ? '' : '/'}${path}`;
}
