// The local API's database health route.
import { localHttpClient } from '../network/http-clients.js';
import type { DatabaseHealthAnswer } from '../../../src/types/databaseStats.js';

/**
 * Returns the answer's body as it came; a failed request rejects to the caller.
 */
export async function fetchDatabaseHealth(): Promise<DatabaseHealthAnswer> {
  const response = await localHttpClient.get('/health/db');
  return response.data;
}
