// The one file-reference service over the stored files: every service that keeps or
// lets go of a stored file counts its references through the same instance.
import type { AppContext } from '../config/appContext.js';
import type { FileReferenceModel } from '../db/models/file-reference-model.js';
import { createFileReferenceService, type FileReferenceService } from '../services/fileReferenceService.js';
import { createFileStorageService } from '../services/fileStorageService.js';

export function composeFileReferences(app: AppContext, references: FileReferenceModel): FileReferenceService {
  return createFileReferenceService(references, createFileStorageService(app, references));
}
