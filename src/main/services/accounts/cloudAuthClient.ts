import type { MainProcessHttpClient } from '../network/main-process-http-client.js';
import type { CloudAccount } from './authService.js';
import { requestCloudAccountDeletion, type CloudDeletionTimes } from './cloudAccountDeletionService.js';
import { userError } from '../../utils/http-error.js';

async function checkCloudPhoneExists(phone: string, client: MainProcessHttpClient): Promise<boolean> {
  const answer = await client.requestJson<{ exists?: unknown } | null>(`/auth/check-phone?phone=${encodeURIComponent(phone)}`);
  if (typeof answer?.exists !== 'boolean') throw userError('云端手机号查重服务暂不可用');
  return answer.exists;
}

/** The cloud's record of the account that the given `Authorization` value names. */
async function fetchCloudCurrentUser(authorization: string, client: MainProcessHttpClient): Promise<CloudAccount> {
  return client.requestJson<CloudAccount>('/auth/me', { headers: { Authorization: authorization } });
}

function postJson<T>(client: MainProcessHttpClient, path: string, body: unknown): Promise<T> {
  return client.requestJson<T>(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), retryPolicy: 'never' });
}

interface CloudAccountClientDeps {
  /** Client of the cloud sign-in base (current user, phone lookup). */
  signIn: MainProcessHttpClient;
  /** Client of the cloud API base (account deletion). */
  cloud: MainProcessHttpClient;
}

/** The cloud account calls that the local account routes make. */
export function createCloudAccountClient(deps: CloudAccountClientDeps) {
  return {
    checkPhoneExists: (phone: string) => checkCloudPhoneExists(phone, deps.signIn),
    fetchCurrentUser: (authorization: string) => fetchCloudCurrentUser(authorization, deps.signIn),
    requestAccountDeletion: (cloudToken: string, password: string): Promise<CloudDeletionTimes> =>
      requestCloudAccountDeletion(cloudToken, password, deps.cloud),
    signInWithPassword: (username: string, password: string) =>
      postJson<{ user?: CloudAccount | null }>(deps.signIn, '/auth/login', { username, password }),
    signInWithSms: (phone: string, code: string) =>
      postJson<{ user?: CloudAccount | null }>(deps.signIn, '/auth/login/sms', { phone, sms_code: code }),
    resetPassword: (phone: string, code: string, newPassword: string) =>
      postJson<unknown>(deps.signIn, '/auth/password/reset', { phone, sms_code: code, new_password: newPassword }),
    /** Ends the cloud session of the token (its token stops working at the cloud). */
    async signOut(cloudToken: string): Promise<void> {
      await deps.signIn.request('/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${cloudToken}` }, retryPolicy: 'never' });
    },
  };
}

export type CloudAccountClient = ReturnType<typeof createCloudAccountClient>;
