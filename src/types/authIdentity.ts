// Identity values arrive from tokens, sessions and database rows; every one is
// checked the same way before it is trusted as a local or a cloud user id.
export type LocalUserId = number & { readonly __brand?: 'LocalUserId' };
export type CloudUserId = number & { readonly __brand?: 'CloudUserId' };

import { isPositiveSafeId } from './ids.js';

export { isPositiveSafeId };

export function localUserIdFromAuth(value: unknown): LocalUserId {
  if (!isPositiveSafeId(value)) throw new Error('本地用户身份无效');
  return value;
}

export function cloudUserIdFromAuth(value: unknown): CloudUserId {
  if (!isPositiveSafeId(value)) throw new Error('云端用户身份无效');
  return value;
}
