// Publish requests and publication change requests as the cloud answers them: to
// their owner and, with the snapshot and files under review, to administrators.
// Written by the cloud's publish and publication services, read by the window.

/** A company snapshot as the pool stores it: the company and its lists. */
export type PoolSnapshot = Record<string, unknown> & { company: Record<string, unknown> };

export const PUBLISH_REQUEST_STATUSES = ['pending', 'approved', 'rejected', 'revoked'] as const;
export type PublishRequestReviewStatus = (typeof PUBLISH_REQUEST_STATUSES)[number];

/** The title of the notice the cloud sends the publisher once a first publish request is approved; the window plays its sound for it. */
export const PUBLISH_APPROVED_NOTICE_TITLE = '发布申请已通过';
export const PUBLISH_REJECTED_NOTICE_TITLE = '发布申请已驳回';

export type ChangeRequestStatus = 'pending' | 'approved' | 'rejected';

/** A file the pool keeps for a request or a publication: a material or an authorisation file. */
export type PoolFileRecord = {
  id: number;
  file_id: number;
  name: string;
  file_name: string;
  size: number;
  file_size: number;
  mime_type: string;
  sha256: string;
  kind: 'material' | 'auth';
  local_material_key: string | null;
  request_id: number | null;
  publication_id: number | null;
  url: string;
  created_at: string;
};

/** A publish request with who sent it and where its publication stands. */
export type PublishRequestRecord = {
  id: number;
  user_id: number | null;
  username: string | null;
  real_name: string | null;
  company_id: number;
  company_name: string;
  qualification_id: number | null;
  source_type: string;
  publication_id: number | null;
  status: PublishRequestReviewStatus;
  /** The publication's own status (on the pool, off the shelf), when there is one. */
  publication_status: string | null;
  off_shelf_source: string | null;
  off_shelf_reason: string | null;
  update_note: string | null;
  reject_reason: string | null;
  auth_type: string | null;
  auth_start_date: string | null;
  auth_end_date: string | null;
  auth_material_path: string | null;
  material_path: string | null;
  auth_files: PoolFileRecord[];
  file_ids: number[];
  intent_id: number | null;
  created_at: string;
  updated_at: string;
  reviewed_at: string | null;
};

/** A publish request as the review list shows it: with the snapshot and the materials under review. */
export type AdminPublishRequestRecord = PublishRequestRecord & {
  snapshot_json: PoolSnapshot | null;
  qualification_count: number;
  materials: PoolFileRecord[];
};

/** One version of a publication as a change request carries it. */
export type PublicationVersionRecord = {
  revision: number;
  snapshot: unknown;
  auth_type: string | null;
  auth_start_date: string | null;
  auth_end_date: string | null;
  auth_files: PoolFileRecord[];
  materials: PoolFileRecord[];
};

/** A change request to a publication on the pool. */
export type PublicationChangeRequestRecord = {
  id: number;
  publication_id: number;
  company_name: string;
  submitter: { username: string | null; real_name: string | null } | null;
  submitted_at: string;
  update_note: string | null;
  status: ChangeRequestStatus;
  base_revision: number;
  reject_reason: string | null;
  reviewed_at: string | null;
};

/** A change request read on its own: with the official version it was based on and the proposed one. */
export type PublicationChangeRequestDetail = PublicationChangeRequestRecord & {
  current_official: PublicationVersionRecord;
  proposal: PublicationVersionRecord;
};

/** The official revision of a publication and the change request pending on it, if any. */
export interface PublicationChangeState {
  publication_id: number;
  publication_revision: number;
  has_pending_change: boolean;
  change_request: PublicationChangeRequestRecord | null;
}

/** One page of a request list. */
export interface PoolRequestPage<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

/** An administrator's decision on a publish request. */
export interface PublishRequestReviewAnswer {
  id: number;
  status: 'approved' | 'rejected';
  reject_reason: string | null;
  /** The publication an approval put on the pool. */
  publication_id: number | null;
  reviewed_at: string;
}

/** A publication an administrator took down or restored. */
export interface PoolContentStatusAnswer {
  id: number;
  status: 'off_shelf' | 'on_sea';
  reason: string | null;
}

/** The fields every publication answer shares (the pool's lists and the administration list). */
export interface PoolPublicationSummary {
  id: number;
  company_id: number;
  company_name: string;
  qualification_id: number | null;
  specialty_name: string | null;
  level: string | null;
  sequence: string | null;
  cert_no: string | null;
  region: string | null;
  publish_type: string;
  auth_type: string | null;
  publisher_user_id: number | null;
  /** The publisher's real name, else their user name. */
  publisher_name: string | null;
  publisher_avatar: string | null;
  published_at: string | null;
  status: string;
  revision: number;
  update_note: string | null;
  last_updated_at: string | null;
  take_down_reason: string | null;
  take_down_source: string | null;
  created_at: string;
  updated_at: string;
}

/** Where a publication stands for the viewer's own companies: mergeable, merged, their own, or off the pool. */
export type PoolMergeStatus = 'can_merge' | 'merged' | 'self' | 'off_shelf';

/** One publication as its detail answers a viewer: its snapshot, the viewer's merge, the company's places and contact. */
export interface PoolPublicationDetail extends PoolPublicationSummary {
  merged_by_company_id: number | null;
  merged_by_company_name: string | null;
  snapshot_json: PoolSnapshot | null;
  merge_status: PoolMergeStatus;
  auth_start_date: string | null;
  auth_end_date: string | null;
  reg_province: string | null;
  reg_city: string | null;
  office_province: string | null;
  office_city: string | null;
  contact_name: string | null;
  contact_phone: string | null;
}
