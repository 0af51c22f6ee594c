// The publish section's state as the after-save flow reads and writes it: the edit
// page's form holds the one reactive copy and shows it, the flow is handed it with the
// few calls it needs of the form (SeaPublishSyncContext).
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';
import type { PublicationChangeRequest } from './publish-flow-client.js';
import type { SeaCompanySnapshot } from '../sea-answer-checks.js';
import type { SeaPublishCacheValues } from './sea-publish-state.js';

export interface PendingAuthFile {
  file: File;
  fileName: string;
}

export interface PendingPublicationChange extends PublicationChangeRequest {
  [field: string]: unknown;
}

export interface SeaPublishFormState extends SeaPublishCacheValues {
  pendingAuthFile: PendingAuthFile | null;
  uploadingAuthFile: boolean;
  updateNote: string;
  authFileError: string;
  authDateError: string;
  authTypeError: string;
  updateNoteError: string;
  syncing: boolean;
  publicationRevision: number | null;
  formalSnapshot: SeaCompanySnapshot | null;
  pendingChange: PendingPublicationChange | null;
  /** The proposal of the latest change request refused against the formal version read, if the latest one was refused. */
  refusedProposal: SeaCompanySnapshot | null;
  /** The register differs from the pool's formal version (as last compared) and no change request carries it. */
  poolDiffers: boolean;
  /** Whether the pool state shown was confirmed by the cloud in this visit (`PoolCheck`). */
  poolCheck: PoolCheck;
  /** The last save found a change under review and kept its edits for the next change. */
  changeKept: boolean;
  /** Files were changed in this page's materials panel since it opened (or since the last save). */
  materialsChanged: boolean;
  localCompanyId: number | null;
}

/**
 * The pool state the section shows: `checking` while the cloud is asked (the last known
 * state on show), `unconfirmed` when it did not answer (still the last known state),
 * `confirmed` once it answered, `none` for a page without a company.
 */
export type PoolCheck = 'none' | 'checking' | 'unconfirmed' | 'confirmed';

/** What the after-save flow needs of the form around it. */
export interface SeaPublishSyncContext {
  state: SeaPublishFormState;
  currentUserId(): number | null;
  readCacheValues(): SeaPublishCacheValues;
  applyCacheValues(values: SeaPublishCacheValues): void;
  isAuthFileDirty(): boolean;
  isAuthMetadataDirty(): boolean;
  /** Reads the formal version, the change under review and how the latest change was decided. */
  refreshChangeState(identity: CompanySeaIdentity): Promise<void>;
}
