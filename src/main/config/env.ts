import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import dotenv from 'dotenv';
import { makePrivateFolder, PRIVATE_FILE_MODE, writePrivateFile } from '../utils/private-files.js';
import { BUILD_CONSTANTS } from './buildConstants.js';

export const APP_NAME = 'certloom';
export const APP_TITLE = '澄衡证照台';
export const HTTP_PORT = 8000;

/**
 * The port the local server listens on. Always 8000, except that the test
 * environment may move it (`CERTLOOM_TEST_HTTP_PORT`) so that several test runs
 * can share one machine.
 */
export function getHttpPort(env: NodeJS.ProcessEnv = process.env): number {
  if (getAppEnvironment(env) !== 'test') return HTTP_PORT;
  const raw = (env.CERTLOOM_TEST_HTTP_PORT ?? '').trim();
  if (!/^[1-9][0-9]{0,4}$/.test(raw)) return HTTP_PORT;
  const port = Number(raw);
  return port <= 65_535 ? port : HTTP_PORT;
}

export type AppEnvironment = 'development' | 'test' | 'production';

const ENVIRONMENTS: readonly AppEnvironment[] = ['development', 'test', 'production'];

let dotEnvLoaded = false;

/** Merges `.env` from the working folder into the environment; set variables win. */
export function loadDotEnv(cwd = process.cwd()): void {
  if (dotEnvLoaded) return;
  dotEnvLoaded = true;
  dotenv.config({ path: join(cwd, '.env'), override: false, quiet: true });
}

function asEnvironment(value: string | undefined): AppEnvironment | null {
  const normalized = (value ?? '').trim().toLowerCase();
  return (ENVIRONMENTS as readonly string[]).includes(normalized) ? (normalized as AppEnvironment) : null;
}

export function getAppEnvironment(env: NodeJS.ProcessEnv = process.env): AppEnvironment {
  const fixed = asEnvironment(BUILD_CONSTANTS.appEnvironment);
  if (fixed) return fixed;
  const fromAppEnv = asEnvironment(env.APP_ENV);
  if (fromAppEnv) return fromAppEnv;
  return env.NODE_ENV === 'production' ? 'production' : 'development';
}

export function isLocalDevelopmentEnvironment(env: NodeJS.ProcessEnv = process.env): boolean {
  return getAppEnvironment(env) === 'development';
}

function firstNonEmpty(...values: (string | undefined)[]): string {
  for (const value of values) {
    const trimmed = (value ?? '').trim();
    if (trimmed) return trimmed;
  }
  return '';
}

export function getAuthApiBase(env: NodeJS.ProcessEnv = process.env): string {
  return firstNonEmpty(BUILD_CONSTANTS.authApiBase, env.AUTH_API_BASE, env.CLOUD_AUTH_API_BASE);
}

export function getCloudApiBase(env: NodeJS.ProcessEnv = process.env): string {
  return firstNonEmpty(BUILD_CONSTANTS.cloudApiBase, env.CLOUD_API_BASE);
}

const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['0', 'false', 'no', 'off'];

export function isQualificationOcrLlmEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return TRUE_WORDS.includes((env.QUALIFICATION_OCR_LLM_ENABLED ?? '').trim().toLowerCase());
}

export function isTenderAnalysisAsyncEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return !FALSE_WORDS.includes((env.TENDER_ANALYSIS_ASYNC_ENABLED ?? '').trim().toLowerCase());
}

export function isBillingDisabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.DISABLE_BILLING ?? '').trim() === 'true';
}

const MAX_UPDATE_POLL_SECONDS = 86_400;

/**
 * The update polling interval a user set (`CERTLOOM_UPDATE_POLL_SECONDS`, whole
 * seconds, 1 to 86400) in milliseconds, or null for the usual 5 minutes.
 */
export function getUpdatePollIntervalMs(env: NodeJS.ProcessEnv = process.env): number | null {
  const raw = (env.CERTLOOM_UPDATE_POLL_SECONDS ?? '').trim();
  if (!/^[1-9][0-9]{0,5}$/.test(raw)) return null;
  const seconds = Number(raw);
  return seconds <= MAX_UPDATE_POLL_SECONDS ? seconds * 1000 : null;
}

export function resolveRendererDevUrl(env: NodeJS.ProcessEnv = process.env): string {
  return firstNonEmpty(env.VITE_DEV_SERVER_URL) || 'http://127.0.0.1:5173';
}

/** The dev server the window is served from: only a development run that names one (`npm run dev`), else null. */
export function rendererDevServerUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  return getAppEnvironment(env) === 'development' && firstNonEmpty(env.VITE_DEV_SERVER_URL) ? resolveRendererDevUrl(env) : null;
}

// Local session tokens are signed with JWT_SECRET when it is set; otherwise with a
// random 256-bit key generated once per installation and kept in a 0600 file, so
// tokens survive restarts and no two installations share a key.
export const JWT_SECRET_FILE_NAME = 'jwt-secret.key';

let installationSecretFile: string | null = null;
let cachedInstallationSecret: string | null = null;

export function configureJwtSecretFile(filePath: string | null): void {
  installationSecretFile = filePath;
  cachedInstallationSecret = null;
}

function readOrCreateSecret(filePath: string): string {
  if (existsSync(filePath)) {
    const stored = readFileSync(filePath, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  makePrivateFolder(dirname(filePath));
  const secret = randomBytes(32).toString('hex');
  writePrivateFile(filePath, `${secret}\n`);
  // A short key file that is replaced keeps its old mode otherwise.
  chmodSync(filePath, PRIVATE_FILE_MODE);
  return secret;
}

export function getJwtSecret(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = (env.JWT_SECRET ?? '').trim();
  if (fromEnv) return fromEnv;
  if (!cachedInstallationSecret) {
    cachedInstallationSecret = installationSecretFile
      ? readOrCreateSecret(installationSecretFile)
      : randomBytes(32).toString('hex');
  }
  return cachedInstallationSecret;
}
