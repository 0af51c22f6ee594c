// What the shell offers the pages: import from here rather than from the clients
// and stores themselves.
export { isAxiosError, default as axios } from 'axios';
export {
  AUTH_TOKEN_STORAGE_KEY,
  BUILD_ENVIRONMENT,
  BUILD_ENVIRONMENT_LABELS,
  CLOUD_TOKEN_STORAGE_KEY,
} from './config.js';
export { collectErrorLog, collectOcrLog, collectSearchLog } from './behavior-log.js';
export { getDesktopBridge, hasDesktopBridge, requireDesktopBridge } from './desktop-bridge.js';
export type { DesktopBridge, NotificationSettings, SoundType, UpdateStatus } from './desktop-bridge.js';
export { authHttp, cloudHttp, handleAuthExpired, localHttpClient } from './network/http-clients.js';
export { NETWORK_ERROR_EVENT, NETWORK_RECOVERED_EVENT, type NetworkErrorEventDetail } from './network/network-client.js';
export { extractRequestErrorMessage, unwrapLocalResponse } from './network/error-message.js';
export { formatTime } from './format-time.js';
export {
  AuthError,
  CancelledError,
  ClientError,
  NetworkError,
  NetworkRequestError,
  RateLimitError,
  ServerError,
  TimeoutError,
  isNetworkRequestError,
  waitCancellable,
} from './network/request-errors.js';
export { deleteLocalAccount, resetPasswordBySms } from './api/auth-api.js';
export {
  cloudApiOrigin,
  cloudFileUrl,
  cloudUserIdFromAuth,
  getLocalCompanyId,
  localOnlyCompanySeaIdentity,
  parseCloudCompanyId,
  parseCompanySeaId,
  parseCompanySeaIdentity,
  parseLocalCompanyId,
  parsePublicationId,
} from './api/identity.js';
export { fetchUiPreferences, saveUiPopoverSize } from './api/preferences-api.js';
export {
  checkCompanyNameAvailability,
  fetchCompanyIfExists,
  fetchCompanyRecord,
  updateCompanyRemark,
} from './api/companies-api.js';
export {
  createQualification,
  deleteQualification,
  fetchCompanyQualifications,
  fetchCompanyQualificationTree,
  fetchQualificationCategories,
  recognizeQualificationImage,
  updateQualification,
} from './api/qualifications-api.js';
export { applyNotificationSoundSettings, playNotificationSound } from './sound/notification-sounds.js';
export { useAppStore } from './stores/app-store.js';
export { useSettingsStore } from './stores/settings-store.js';
export { useAuthStore, StaleLoginAttempt } from './stores/auth-store.js';
export { onCompanySessionReset } from './stores/session-reset.js';
export { resetTextareaSize } from './directives/reset-textarea-size.js';
export { markRendererStartupMilestone } from './startup-milestones.js';
export { router } from './router/index.js';
export {
  readCompanyLayerState,
  returnToCompanyList,
  useCompanyLayerNavigation,
  withCompanyLayerState,
} from './router/company-layer.js';
export { brandIconDataUrl, isWindowsCustomTitleBar } from './layout/layout-model.js';
