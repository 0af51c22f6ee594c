import { getAuthApiBase } from '../config/env.js';
import { createMainProcessHttpClient, type MainProcessHttpClient } from './network/MainProcessHttpClient.js';
import type { CloudAccount } from './authService.js';

let defaultClient: MainProcessHttpClient | null = null;

/** The client of the cloud sign-in base, made on first use and kept for the process. */
export function cloudSignInHttpClient(): MainProcessHttpClient {
  defaultClient ??= createMainProcessHttpClient({ baseURL: getAuthApiBase() });
  return defaultClient;
}

export async function checkCloudPhoneExists(phone: string, client: MainProcessHttpClient = cloudSignInHttpClient()): Promise<boolean> {
  const answer = await client.requestJson<{ exists?: unknown } | null>(`/auth/check-phone?phone=${encodeURIComponent(phone)}`);
  if (typeof answer?.exists !== 'boolean') throw new Error('云端手机号查重服务暂不可用');
  return answer.exists;
}

/** The cloud's record of the account that the given `Authorization` value names. */
export async function fetchCloudCurrentUser(
  authorization: string,
  client: MainProcessHttpClient = cloudSignInHttpClient(),
): Promise<CloudAccount> {
  return client.requestJson<CloudAccount>('/auth/me', { headers: { Authorization: authorization } });
}
