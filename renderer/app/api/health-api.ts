// The local API's database health route.
import { localHttpClient } from '../network/http-clients.js';

export async function fetchDatabaseHealth(): Promise<unknown> {
  const response = await localHttpClient.get('/health/db');
  return response.data;
}
