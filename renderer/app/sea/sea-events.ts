// Names of the window events by which the pool pages and the company list learn of
// each other's actions.
export const SEA_PUBLISH_REQUEST_SUBMITTED_EVENT = 'cl-sea-publish-request-submitted';
export const SEA_READ_STATUS_CHANGED_EVENT = 'cl-sea-publication-read-status-changed';
export const SEA_MERGE_STATUS_CHANGED_EVENT = 'cl-sea-merge-status-changed';
