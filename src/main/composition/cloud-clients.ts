// The cloud clients that services ask but never build: the deletion guard's client of
// the pool's publication status, over the main-process HTTP client.
import {
  createSeaPublicationStatusClient,
  type CloudJsonClient,
  type SeaPublicationStatusClient,
} from '../services/companies/sea-deletion-guard.js';
import { createMainProcessHttpClient, type MainProcessHttpClientOptions } from '../services/network/main-process-http-client.js';

/** The main-process HTTP client as the guard uses it: its defaults (60 s per attempt, shared retries); it never follows a redirect with the token. */
export function createSeaCloudJsonClient(options: Omit<MainProcessHttpClientOptions, 'baseURL' | 'fetch'> = {}): CloudJsonClient {
  return createMainProcessHttpClient(options);
}

/** The guard's client of the pool, over the configured pool address (read at every call). */
export function composeSeaPublicationStatusClient(): SeaPublicationStatusClient {
  return createSeaPublicationStatusClient({ httpClient: createSeaCloudJsonClient() });
}
