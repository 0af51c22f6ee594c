// Names of the window events by which the pool pages and the company list learn of
// each other's actions.
export const SEA_PUBLISH_REQUEST_SUBMITTED_EVENT = 'cl-sea-publish-request-submitted';
export const SEA_READ_STATUS_CHANGED_EVENT = 'cl-sea-publication-read-status-changed';
export const SEA_MERGE_STATUS_CHANGED_EVENT = 'cl-sea-merge-status-changed';
/** A notification of the cloud named one of the user's publications (a change approved or refused, a take-down). */
export const SEA_PUBLICATION_NOTICED_EVENT = 'cl-sea-publication-noticed';

export interface SeaPublicationNoticedDetail {
  userId: number;
  publicationId: number;
}
