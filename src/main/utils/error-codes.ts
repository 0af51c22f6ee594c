import { COMPANY_NAME_REFUSAL_CODES } from '../../types/companyName.js';

// The closed list of codes that a failed local API call may carry in `error_code`
// or `code`, beside its message. A caller tells cases apart by these and by nothing
// else; a new case adds its code here first, so the window and the main process
// share one spelling.
export const ERROR_CODES = [
  // Sign-in, sessions and the local account mirror.
  'ACCOUNT_BANNED',
  'AUTH_CLOUD_REQUIRED',
  'AUTH_INVALID_TOKEN',
  'LOCAL_MIRROR_FAILED',
  'LOCAL_PHONE_IDENTITY_CONFLICT',
  'LOCAL_USER_BINDING_REFUSED',
  'LOCAL_USER_IDENTITY_CONFLICT',
  'LOGIN_TOO_MANY_ATTEMPTS',
  // Refusals of the cloud account service that a local sign-in or reset passes on.
  'ACCOUNT_REJECTED',
  'CREDENTIALS_REQUIRED',
  'INVALID_CREDENTIALS',
  'PASSWORD_INCORRECT',
  'PASSWORD_REQUIRED',
  'PASSWORD_TOO_SHORT',
  'PHONE_INVALID',
  'PHONE_NOT_EXISTS',
  'SMS_CODE_EXPIRED',
  'SMS_CODE_INVALID',
  'SMS_CODE_LOCKED',
  'SMS_CODE_PURPOSE_MISMATCH',
  'SMS_TOO_FREQUENT',
  'TOKEN_INVALID',
  'TOKEN_REPLACED',
  'TOKEN_REVOKED',
  'USER_NOT_FOUND',
  // Uploads.
  'FILE_TOO_LARGE',
  // The register's companies: a refusal of the name, shown under the name field.
  ...COMPANY_NAME_REFUSAL_CODES,
  // The public pool: joins, merge imports, publication bindings, the first review.
  'SEA_JOINED_COMPANY_IN_RECYCLE_BIN',
  'SEA_JOIN_OPERATION_PENDING',
  'SEA_JOIN_REQUIRED',
  'NOT_FOUND',
  'CONTEXT_MISMATCH',
  'AMBIGUOUS',
  'LOCAL_COMPANY_DELETED',
  'INITIAL_PUBLISH_REVIEW_LOCKED',
  'INITIAL_REVIEW_CHECK_FAILED',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const KNOWN_CODES: ReadonlySet<string> = new Set(ERROR_CODES);

function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && KNOWN_CODES.has(value);
}

/** A code that came from elsewhere (the cloud's answer), when it is one of ours. */
export function knownErrorCode(value: unknown): ErrorCode | undefined {
  return isErrorCode(value) ? value : undefined;
}
