// The local API functions the qualification sync runs against in the app.
import { createQualification, deleteQualification, fetchCompanyQualifications, updateQualification } from '../../app/api/qualifications-api.js';
import { extractRequestErrorMessage } from '../../app/network/error-message.js';
import type { QualificationSyncApi } from './qualification-sync.js';

/**
 * Gathers the request functions in the shape the sync expects, which an in-memory register can
 * also fill. The wrappers forward just the arguments they list; the two functions given by name
 * receive whatever is passed.
 */
export const localQualificationSyncApi: QualificationSyncApi = {
  fetchCompanyQualifications,
  deleteQualification,
  updateQualification: (id, payload) => updateQualification(id, payload),
  createQualification: (payload) => createQualification(payload),
  errorMessage: (error) => extractRequestErrorMessage(error),
};
