// Whether a local company may be deleted while the public pool knows it, decided once
// for both processes: the main process's deletion guard and the window's check before
// its confirmation dialog read the same rule over the cloud's publication status.

const SEA_DELETION_ALLOWED_REASONS = ['no_publication', 'off_shelf', 'rejected', 'revoked'] as const;
const SEA_DELETION_BLOCKED_REASONS = ['on_sea', 'pending', 'unknown_status', 'unavailable'] as const;

export type SeaDeletionAllowedReason = (typeof SEA_DELETION_ALLOWED_REASONS)[number];
export type SeaDeletionBlockedReason = (typeof SEA_DELETION_BLOCKED_REASONS)[number];
export type SeaDeletionReason = SeaDeletionAllowedReason | SeaDeletionBlockedReason;

export type SeaDeletionEligibility =
  | { allowed: true; reason: SeaDeletionAllowedReason }
  | { allowed: false; reason: SeaDeletionBlockedReason };

/** The fields of the cloud's publication status the rule reads. */
export interface SeaPublicationStatusFields {
  found: boolean;
  publication_status?: unknown;
  request_status?: unknown;
}

/**
 * The decision table over the cloud's status, first matching row winning: a company on
 * the pool or under review stays; one never published, taken off, refused or withdrawn
 * may go; any other state refuses.
 */
export function decideSeaDeletionEligibility(status: SeaPublicationStatusFields): SeaDeletionEligibility {
  if (!status.found) return { allowed: true, reason: 'no_publication' };
  if (status.publication_status === 'on_sea') return { allowed: false, reason: 'on_sea' };
  if (status.request_status === 'pending') return { allowed: false, reason: 'pending' };
  if (status.publication_status === 'off_shelf') return { allowed: true, reason: 'off_shelf' };
  if (status.request_status === 'rejected') return { allowed: true, reason: 'rejected' };
  if (status.request_status === 'revoked') return { allowed: true, reason: 'revoked' };
  return { allowed: false, reason: 'unknown_status' };
}
