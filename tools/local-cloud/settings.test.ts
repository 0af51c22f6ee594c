import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readLocalCloudSettings } from './settings.js';

describe('readLocalCloudSettings', () => {
  it('uses the documented defaults', () => {
    expect(readLocalCloudSettings({}, '/work/x')).toEqual({
      port: 8100,
      host: '127.0.0.1',
      dataDir: join('/work/x', '.local-cloud-data'),
      mode: 'development',
      adminUsername: 'admin',
      adminPassword: 'admin123456',
      allowedOrigins: [],
    });
  });

  it('reads every setting', () => {
    const settings = readLocalCloudSettings(
      {
        LOCAL_CLOUD_PORT: '9000',
        LOCAL_CLOUD_DATA_DIR: 'data/cloud',
        LOCAL_CLOUD_ADMIN_USERNAME: ' root ',
        LOCAL_CLOUD_ADMIN_PASSWORD: ' pass word ',
        LOCAL_CLOUD_ALLOWED_ORIGINS: 'http://192.168.1.2:8000, http://box:8000',
        APP_ENV: 'production',
      },
      '/work/x',
    );
    expect(settings).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      dataDir: join('/work/x', 'data/cloud'),
      mode: 'production',
      adminUsername: 'root',
      adminPassword: ' pass word ',
      allowedOrigins: ['http://192.168.1.2:8000', 'http://box:8000'],
    });
  });

  it.each([
    [{ LOCAL_CLOUD_PORT: 'abc' }, /LOCAL_CLOUD_PORT/],
    [{ LOCAL_CLOUD_PORT: '70000' }, /LOCAL_CLOUD_PORT/],
    [{ LOCAL_CLOUD_PORT: '-1' }, /LOCAL_CLOUD_PORT/],
    [{ APP_ENV: 'staging' }, /APP_ENV/],
  ])('refuses %j', (env, message) => {
    expect(() => readLocalCloudSettings(env, '/work/x')).toThrow(message);
  });
});
