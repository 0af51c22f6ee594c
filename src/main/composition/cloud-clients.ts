// The cloud clients that services ask but never build: the deletion guard's client of
// the pool's publication status, over the main-process HTTP client.
import {
  createSeaPublicationStatusClient,
  type CloudJsonClient,
  type SeaPublicationStatusClient,
} from '../services/companies/sea-deletion-guard.js';
import { createMainProcessHttpClient, type MainProcessHttpClientOptions } from '../services/network/main-process-http-client.js';

/** The main-process HTTP client as the guard uses it (the options override its defaults); it never follows a redirect with the token. */
export function createSeaCloudJsonClient(options: Omit<MainProcessHttpClientOptions, 'baseURL' | 'fetch'> = {}): CloudJsonClient {
  return createMainProcessHttpClient(options);
}

/** How long the guard waits for the pool's answer: someone waits on the deletion meanwhile. */
export const SEA_GUARD_TIMEOUT_MS = 10_000;

/**
 * The guard's client of the pool, over the configured pool address (read at every call). One
 * try within its time-out: a cloud that hangs refuses the deletion ("unavailable") in that time,
 * not after minutes of retries; the window asked the pool just before, and the purge asks again later.
 */
export function composeSeaPublicationStatusClient(): SeaPublicationStatusClient {
  return createSeaPublicationStatusClient({ httpClient: createSeaCloudJsonClient({ timeout: SEA_GUARD_TIMEOUT_MS, retry: { maxRetries: 0 } }) });
}
