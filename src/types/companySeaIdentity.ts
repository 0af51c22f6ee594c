// The ties of one local company to the public pool of the cloud, as the company
// routes send them and the window's publish and recycle-bin roads read them.
export interface CompanySeaIdentity {
  localCompanyId: number;
  /** Cloud company of the publisher; only imported copies carry one. */
  sourceCloudCompanyId: number | null;
  /** Publication the copy was imported from. */
  originalPublicationId: number | null;
}
