/*
 * Checks how the base addresses are chosen from run-time and build values, without setting
 * anything on `window`. Each case spreads one shared set of sources, overrides the fields it is
 * about and compares the resolved result.
 */
import { describe, expect, it } from 'vitest';
import { resolveBaseAddresses } from './config.js';

const sources = {
  cloudGlobal: '',
  localGlobal: '',
  authGlobal: '',
  cloudBuild: 'http://127.0.0.1:8100/api',
  localBuild: 'http://127.0.0.1:8000/api',
  authBuild: '',
};

describe('resolveBaseAddresses', () => {
  it('prefers the run-time values of the local server', () => {
    expect(
      resolveBaseAddresses({ ...sources, cloudGlobal: 'http://127.0.0.1:9321/api/', localGlobal: 'http://127.0.0.1:8000/api//' }),
    ).toEqual({ cloud: 'http://127.0.0.1:9321/api', local: 'http://127.0.0.1:8000/api', auth: 'http://127.0.0.1:9321/api' });
  });

  it('falls back to the build values; the sign-in base follows the cloud base when none is fixed', () => {
    expect(resolveBaseAddresses(sources)).toEqual({
      cloud: 'http://127.0.0.1:8100/api',
      local: 'http://127.0.0.1:8000/api',
      auth: 'http://127.0.0.1:8100/api',
    });
    // The spaces around a fixed sign-in address go as well as its trailing slash.
    expect(resolveBaseAddresses({ ...sources, authBuild: ' https://auth.example/api/ ' }).auth).toBe('https://auth.example/api');
  });

  it('refuses to start without a cloud address', () => {
    expect(() => resolveBaseAddresses({ ...sources, cloudBuild: '' })).toThrow(
      '缺少构建注入的 __CLOUD_API_BASE__，无法确定当前环境的 API 地址',
    );
  });
});
