// Addresses and the build environment, fixed once when the shell loads. The local
// server sets the page-globals from /app-config.js at run time; the build's values
// are the fallback.

import { normalizeBaseUrl } from '../../bridge/network/index.js';

export { normalizeBaseUrl };

export type BuildEnvironment = 'development' | 'test' | 'production';

export const AUTH_TOKEN_STORAGE_KEY = 'cl_auth_token';
export const CLOUD_TOKEN_STORAGE_KEY = 'cl_cloud_token';

/**
 * The publish section's draft in local storage. `current` and `previous` hold one
 * document per user (`<key>:<user id>`): the current one is read and written, the
 * previous one still read when no current one exists. `unscoped`, a document not
 * kept per user, is removed whenever a session starts.
 */
export const SEA_PUBLISH_DRAFT_STORAGE_KEYS = {
  current: 'cl_sea_publish_state_v3',
  previous: 'cl_sea_publish_state_v2',
  unscoped: 'cl_sea_publish_state_v1',
} as const;

function buildValue(read: () => string): string {
  try {
    return read();
  } catch {
    // Not defined outside a Vite build (unit tests run without the defines).
    return '';
  }
}

const BUILD_ENVIRONMENT_VALUE = buildValue(() => __BUILD_ENVIRONMENT__);
const BUILD_CLOUD_API_BASE = buildValue(() => __BUILD_CLOUD_API_BASE__);
const BUILD_LOCAL_API_BASE = buildValue(() => __BUILD_LOCAL_API_BASE__);
const BUILD_AUTH_API_BASE = buildValue(() => __BUILD_AUTH_API_BASE__);

export const BUILD_ENVIRONMENT: BuildEnvironment =
  BUILD_ENVIRONMENT_VALUE === 'development' || BUILD_ENVIRONMENT_VALUE === 'test' || BUILD_ENVIRONMENT_VALUE === 'production'
    ? BUILD_ENVIRONMENT_VALUE
    : 'development';

export const BUILD_ENVIRONMENT_LABELS: Record<BuildEnvironment, { label: string; tagType: 'warning' | 'primary' | 'success' }> = {
  development: { label: '开发环境', tagType: 'warning' },
  test: { label: '测试环境', tagType: 'primary' },
  production: { label: '生产环境', tagType: 'success' },
};


function pageGlobal(name: '__CLOUD_API_BASE__' | '__LOCAL_API_BASE__' | '__AUTH_API_BASE__'): string {
  if (typeof window === 'undefined') return '';
  const value = window[name];
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

export interface BaseAddressSources {
  cloudGlobal: string;
  localGlobal: string;
  authGlobal: string;
  cloudBuild: string;
  localBuild: string;
  authBuild: string;
}

export interface BaseAddresses {
  cloud: string;
  local: string;
  auth: string;
}

export function resolveBaseAddresses(sources: BaseAddressSources): BaseAddresses {
  const cloud = sources.cloudGlobal || sources.cloudBuild;
  if (!cloud) throw new Error('缺少构建注入的 __CLOUD_API_BASE__，无法确定当前环境的 API 地址');
  const local = sources.localGlobal || sources.localBuild || 'http://127.0.0.1:8000/api';
  if (!local) throw new Error('缺少构建注入的 __LOCAL_API_BASE__，无法确定本地 API 地址');
  const authFixed = (sources.authGlobal || sources.authBuild).trim();
  const auth = (authFixed || cloud).replace(/\/$/, '');
  return { cloud: normalizeBaseUrl(cloud), local: normalizeBaseUrl(local), auth: normalizeBaseUrl(auth) };
}

const DEFAULT_CLOUD_API_BASE = 'http://127.0.0.1:8100/api';

export const BASE_ADDRESSES: BaseAddresses = resolveBaseAddresses({
  cloudGlobal: pageGlobal('__CLOUD_API_BASE__'),
  localGlobal: pageGlobal('__LOCAL_API_BASE__'),
  authGlobal: pageGlobal('__AUTH_API_BASE__'),
  cloudBuild: BUILD_CLOUD_API_BASE || DEFAULT_CLOUD_API_BASE,
  localBuild: BUILD_LOCAL_API_BASE,
  authBuild: BUILD_AUTH_API_BASE,
});

export const CLOUD_API_BASE = BASE_ADDRESSES.cloud;
export const LOCAL_API_BASE = BASE_ADDRESSES.local;
export const AUTH_API_BASE = BASE_ADDRESSES.auth;
