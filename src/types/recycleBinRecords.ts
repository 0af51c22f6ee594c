// The recycle bin as the local API answers it: what each module holds deleted, and
// the row a restore gives back. Written by the main process's recycle-bin service,
// read by the window's recycle-bin page.

export const RECYCLE_BIN_MODULES = ['client', 'order', 'company', 'qualification'] as const;
export type RecycleBinModule = (typeof RECYCLE_BIN_MODULES)[number];

export interface DeletedClientSummary {
  id: number;
  name: string;
  deleted_at: string;
}

/** A deleted order, titled by its order number. */
export interface DeletedOrderSummary {
  id: number;
  title: string;
  deleted_at: string;
}

/** A deleted company with the pool identity its deletion precheck needs. */
export interface DeletedCompanySummary {
  id: number;
  name: string;
  deleted_at: string;
  original_publication_id: number | null;
  source_cloud_company_id: number | null;
}

/** A deleted qualification, named by its specialty. */
export interface DeletedQualificationSummary {
  id: number;
  name: string;
  deleted_at: string;
}

export interface RecycleBinListing {
  clients: DeletedClientSummary[];
  orders: DeletedOrderSummary[];
  companies: DeletedCompanySummary[];
  qualifications: DeletedQualificationSummary[];
}

/**
 * The restored row under its module's name. The row is the module's whole record;
 * declared here are the fields a reader relies on: its id, and a qualification's company.
 */
export type RecycleBinRestoreAnswer =
  | { client: { id: number } }
  | { order: { id: number } }
  | { company: { id: number } }
  | { qualification: { id: number; company_id: number } };
