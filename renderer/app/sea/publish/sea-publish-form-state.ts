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
  editEntrySnapshot: SeaCompanySnapshot | null;
  pendingChange: PendingPublicationChange | null;
  /** The last save found a change under review and kept its edits for the next change. */
  changeKept: boolean;
  materialsChanged: boolean;
  localCompanyId: number | null;
}

/** What the after-save flow needs of the form around it. */
export interface SeaPublishSyncContext {
  state: SeaPublishFormState;
  currentUserId(): number | null;
  readCacheValues(): SeaPublishCacheValues;
  applyCacheValues(values: SeaPublishCacheValues): void;
  isAuthFileDirty(): boolean;
  isAuthMetadataDirty(): boolean;
  refreshChangeState(identity: CompanySeaIdentity, rebuildEntrySnapshot?: boolean): Promise<void>;
}
