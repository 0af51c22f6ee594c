// The records of the publish road that more than one process reads: the cloud's
// publish intent (the stand-in answers it, the main process and the window read
// it) and the local binding of a company to its cloud intent, request and publication.

import type { PublishRequestReviewStatus } from './poolReviewRecords.js';

/** A material stored under an intent, or (after a reconcile) a key the client holds that has no file yet. */
export type PublishIntentItem =
  | { kind: 'material'; status: 'uploaded'; local_material_key: string | null; file_id: number; size: number; sha256: string }
  | { kind: 'material'; status: 'missing'; local_material_key: string; file_id: null };

export interface PublishIntentRecord {
  id: number;
  publisher_user_id: number;
  company_id: number;
  client_intent_id: string;
  status: string;
  purpose: string;
  identity_origin: string;
  request_id: number | null;
  created_at: string;
  updated_at: string;
  /** Present where the answer lists the intent's materials. */
  items?: PublishIntentItem[];
}

export type CompanyPublicationBindingRelationType = 'initial' | 'republish';

/** One row of `company_publication_bindings`, as the local binding routes send it. */
export interface CompanyPublicationBindingRecord {
  id: number;
  user_id: number;
  local_company_id: number | null;
  cloud_company_id: number;
  request_id: number | null;
  publication_id: number | null;
  client_intent_id: string;
  relation_type: CompanyPublicationBindingRelationType;
  binding_status: 'pending' | 'active';
  created_at: string;
  updated_at: string;
}

/** A change-material intent, tied to the publication it changes. */
export type ChangeIntentRecord = PublishIntentRecord & { publication_id: number | null };

/** The answer of a material reconcile: the intent with the items it keeps and the keys still missing. */
export interface IntentReconcileAnswer<I extends PublishIntentRecord = PublishIntentRecord> {
  intent: I & { items: PublishIntentItem[] };
}

/** The cloud's receipt of a publish request. */
export interface PublishRequestReceipt {
  id: number;
  company_id: number;
  status: PublishRequestReviewStatus;
  intent_id: number | null;
  upload_session_id: number | null;
  publication_id: number | null;
  file_ids: number[];
  created_at: string;
}

/** Where a cloud company's latest publication and publish request stand. */
export type PublishCompanyStatusAnswer =
  | { found: false }
  | { found: true; publication_id: number | null; publication_status: string | null; request_id: number | null; request_status: string | null };

/** Where one publish request stands, with its authorisation files. */
export interface PublishRequestStatusAnswer {
  found: true;
  request_id: number;
  company_id: number;
  publication_id: number | null;
  request_status: PublishRequestReviewStatus;
  publication_status: string | null;
  file_ids: number[];
  auth_files: { file_id: number; file_name: string }[];
  auth_start_date: string | null;
  auth_end_date: string | null;
  auth_type: string | null;
  reject_reason: string | null;
}
