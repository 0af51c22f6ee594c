// The recognition controller's outside world in the app: the local recognition
// route, the behaviour log and the component kit's confirmation box. Its messages
// stand in the recognition strip, not in toasts.
import { ElMessageBox } from 'element-plus';
import { collectOcrLog } from '../../app/behavior-log.js';
import { recognizeQualificationImage } from '../../app/api/qualifications-api.js';
import { extractRequestErrorMessage } from '../../app/network/error-message.js';
import { isLibraryRequestError, isNetworkRequestError } from '../../app/network/request-errors.js';
import { readFileAsDataUrl } from './read-file.js';
import type { QualificationOcrDeps } from './useQualificationOcr.js';

export function isRecognitionTimeout(error: unknown): boolean {
  if (isNetworkRequestError(error)) return error.kind === 'timeout';
  if (isLibraryRequestError(error)) {
    return error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT' || /timeout/i.test(error.message ?? '');
  }
  return false;
}

export const appQualificationOcrDeps: QualificationOcrDeps = {
  recognize: (file) => recognizeQualificationImage(file),
  collectOcrLog: (fileName, fileSize, success, errorMessage, summary) => collectOcrLog(fileName, fileSize, success, errorMessage, summary),
  readAsDataUrl: readFileAsDataUrl,
  errorMessage: (error, fallback) => extractRequestErrorMessage(error, fallback),
  isTimeout: isRecognitionTimeout,
  confirm: (message, title, confirmText, cancelText) =>
    ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText: confirmText, cancelButtonText: cancelText, closeOnHashChange: false }),
};
