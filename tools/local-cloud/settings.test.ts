/*
 * Pins how an environment object turns into the local cloud's settings: the defaults, the accepted
 * spellings, the refusals. Each case passes its own literal env and '/work/x' as working
 * directory, so the variables and directory of the machine running the suite do not matter.
 * Refusals are recognised by a word in the error message, mostly the variable's name.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readLocalCloudSettings } from './settings.js';

describe('readLocalCloudSettings', () => {
  it('uses the documented defaults', () => {
    // toEqual compares the whole object, so a newly added setting fails here until its default is
    // listed.
    expect(readLocalCloudSettings({}, '/work/x')).toEqual({
      port: 8100,
      host: '127.0.0.1',
      dataDir: join('/work/x', '.local-cloud-data'),
      mode: 'development',
      adminUsername: 'admin',
      adminPassword: 'admin123456',
      appOrigins: ['http://127.0.0.1:8000', 'http://localhost:8000'],
      allowedOrigins: [],
      devRoutes: false,
      bcryptRounds: 10,
    });
  });

  // The test port counts only in test mode; the dev server's origins are appended after the
  // loopback pair, and order matters to toEqual.
  it.each([
    [{ APP_ENV: 'production' }, ['http://127.0.0.1:8000', 'http://localhost:8000']],
    [{ APP_ENV: 'test', CERTLOOM_TEST_HTTP_PORT: '9123' }, ['http://127.0.0.1:9123', 'http://localhost:9123']],
    [{ VITE_DEV_SERVER_URL: 'http://localhost:3000/' }, ['http://127.0.0.1:8000', 'http://localhost:8000', 'http://localhost:3000', 'http://127.0.0.1:3000']],
  ])('allows the app\'s own origins for %j', (env, origins) => {
    expect(readLocalCloudSettings(env, '/work/x').appOrigins).toEqual(origins);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['', false],
  ])('reads LOCAL_CLOUD_DEV_ROUTES=%j as %s', (value, devRoutes) => {
    expect(readLocalCloudSettings({ LOCAL_CLOUD_DEV_ROUTES: value }, '/work/x').devRoutes).toBe(devRoutes);
  });

  // 4 and 31 are the inclusive bounds; blanks are trimmed, and an empty value counts as unset,
  // giving 10.
  it.each([
    ['4', 4],
    [' 12 ', 12],
    ['31', 31],
    ['', 10],
  ])('reads LOCAL_CLOUD_BCRYPT_ROUNDS=%j as %i', (value, rounds) => {
    expect(readLocalCloudSettings({ LOCAL_CLOUD_BCRYPT_ROUNDS: value }, '/work/x').bcryptRounds).toBe(rounds);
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
    // The user name loses its surrounding blanks while the password keeps them; the relative data
    // directory is resolved against '/work/x'.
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

  // 8.5 lies within the range but fails the digits-only check. Dev routes and production are each
  // valid alone and refused only together, hence the match on the mode.
  it.each([
    [{ LOCAL_CLOUD_PORT: 'abc' }, /LOCAL_CLOUD_PORT/],
    [{ LOCAL_CLOUD_PORT: '70000' }, /LOCAL_CLOUD_PORT/],
    [{ LOCAL_CLOUD_PORT: '-1' }, /LOCAL_CLOUD_PORT/],
    [{ APP_ENV: 'staging' }, /APP_ENV/],
    [{ LOCAL_CLOUD_DEV_ROUTES: 'maybe' }, /LOCAL_CLOUD_DEV_ROUTES/],
    [{ LOCAL_CLOUD_DEV_ROUTES: '1', APP_ENV: 'production' }, /production/],
    [{ LOCAL_CLOUD_BCRYPT_ROUNDS: '3' }, /LOCAL_CLOUD_BCRYPT_ROUNDS/],
    [{ LOCAL_CLOUD_BCRYPT_ROUNDS: '32' }, /LOCAL_CLOUD_BCRYPT_ROUNDS/],
    [{ LOCAL_CLOUD_BCRYPT_ROUNDS: '8.5' }, /LOCAL_CLOUD_BCRYPT_ROUNDS/],
    [{ LOCAL_CLOUD_BCRYPT_ROUNDS: 'fast' }, /LOCAL_CLOUD_BCRYPT_ROUNDS/],
  ])('refuses %j', (env, message) => {
    expect(() => readLocalCloudSettings(env, '/work/x')).toThrow(message);
  });
});
