import { resolve } from 'node:path';
import type { CloudMode } from './context.js';
import { devServerOrigins, loopbackOrigins } from './http/origin-guard.js';

export const DEFAULT_PORT = 8100;
const APP_HTTP_PORT = 8000;
export const DEFAULT_DATA_DIR = '.local-cloud-data';
export const DEFAULT_ADMIN_USERNAME = 'admin';
export const DEFAULT_ADMIN_PASSWORD = 'admin123456';
/** The cost of the password hashes; bcrypt accepts 4 to 31, each step doubling the work. */
export const DEFAULT_BCRYPT_ROUNDS = 10;
export const MIN_BCRYPT_ROUNDS = 4;
export const MAX_BCRYPT_ROUNDS = 31;
const MODES: readonly CloudMode[] = ['development', 'test', 'production'];

export interface LocalCloudSettings {
  port: number;
  host: string;
  dataDir: string;
  mode: CloudMode;
  adminUsername: string;
  adminPassword: string;
  /** The origins the app's own pages are served from. */
  appOrigins: string[];
  allowedOrigins: string[];
  devRoutes: boolean;
  bcryptRounds: number;
}

const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['0', 'false', 'no', 'off'];

/** The port the app's local server listens on: 8000, or the test run's own port. */
function appHttpPort(env: NodeJS.ProcessEnv, mode: CloudMode): number {
  const raw = (env.CERTLOOM_TEST_HTTP_PORT ?? '').trim();
  if (mode !== 'test' || !/^[1-9][0-9]{0,4}$/.test(raw) || Number(raw) > 65_535) return APP_HTTP_PORT;
  return Number(raw);
}

/**
 * The origins of the app's own pages: the local server on the app's port and, in
 * development, the web interface's dev server when the run serves the window from it.
 */
export function appOrigins(env: NodeJS.ProcessEnv, mode: CloudMode): string[] {
  const origins = loopbackOrigins(appHttpPort(env, mode));
  // The dev server only in a run that serves the window from it (`npm run dev` names it).
  const devUrl = env.VITE_DEV_SERVER_URL?.trim();
  if (mode === 'development' && devUrl) origins.push(...devServerOrigins(devUrl));
  return [...new Set(origins)];
}

function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** LOCAL_CLOUD_BCRYPT_ROUNDS: the hash cost of new passwords; tests lower it to save time. */
export function readBcryptRounds(env: NodeJS.ProcessEnv): number {
  const text = nonBlank(env.LOCAL_CLOUD_BCRYPT_ROUNDS);
  if (text === undefined) return DEFAULT_BCRYPT_ROUNDS;
  const rounds = Number(text);
  if (!/^\d+$/.test(text) || rounds < MIN_BCRYPT_ROUNDS || rounds > MAX_BCRYPT_ROUNDS) {
    throw new Error(`LOCAL_CLOUD_BCRYPT_ROUNDS 无效：${text}（应为 ${MIN_BCRYPT_ROUNDS} 到 ${MAX_BCRYPT_ROUNDS} 的整数）`);
  }
  return rounds;
}

/** The stand-in's settings from the environment; bad values stop the start with a clear message. */
export function readLocalCloudSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): LocalCloudSettings {
  const portText = nonBlank(env.LOCAL_CLOUD_PORT);
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!/^\d+$/.test(portText ?? '0') || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`LOCAL_CLOUD_PORT 无效：${portText}`);
  }
  const mode = (nonBlank(env.APP_ENV) ?? 'development') as CloudMode;
  if (!MODES.includes(mode)) throw new Error(`APP_ENV 无效：${env.APP_ENV}（应为 development、test 或 production）`);
  const devRoutesText = (env.LOCAL_CLOUD_DEV_ROUTES ?? '').trim().toLowerCase();
  if (devRoutesText !== '' && !TRUE_WORDS.includes(devRoutesText) && !FALSE_WORDS.includes(devRoutesText)) {
    throw new Error(`LOCAL_CLOUD_DEV_ROUTES 无效：${env.LOCAL_CLOUD_DEV_ROUTES}（应为 1 或 0）`);
  }
  const devRoutes = TRUE_WORDS.includes(devRoutesText);
  if (devRoutes && mode === 'production') throw new Error('LOCAL_CLOUD_DEV_ROUTES 不能在 production 模式下开启');
  return {
    port,
    host: '127.0.0.1',
    dataDir: resolve(cwd, nonBlank(env.LOCAL_CLOUD_DATA_DIR) ?? DEFAULT_DATA_DIR),
    mode,
    adminUsername: nonBlank(env.LOCAL_CLOUD_ADMIN_USERNAME) ?? DEFAULT_ADMIN_USERNAME,
    // A password is taken as given: surrounding blanks are part of it.
    adminPassword: env.LOCAL_CLOUD_ADMIN_PASSWORD !== undefined && env.LOCAL_CLOUD_ADMIN_PASSWORD !== '' ? env.LOCAL_CLOUD_ADMIN_PASSWORD : DEFAULT_ADMIN_PASSWORD,
    appOrigins: appOrigins(env, mode),
    devRoutes,
    allowedOrigins: (env.LOCAL_CLOUD_ALLOWED_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter(Boolean),
    bcryptRounds: readBcryptRounds(env),
  };
}
