// The recycle bin on the local API: its listing, restoring and deleting for good.
import { localHttpClient } from '../network/http-clients.js';
import type { RecycleBinListing, RecycleBinModule, RecycleBinRestoreAnswer } from '../../../src/types/recycleBinRecords.js';

export type { RecycleBinListing, RecycleBinModule, RecycleBinRestoreAnswer };

export async function fetchRecycleBin(): Promise<RecycleBinListing> {
  const data = (await localHttpClient.get('/recycle-bin')).data ?? {};
  const list = (key: keyof RecycleBinListing) => (Array.isArray(data[key]) ? data[key] : []);
  return { clients: list('clients'), orders: list('orders'), companies: list('companies'), qualifications: list('qualifications') };
}

/** The restored row under its module's name. */
export async function restoreRecycleBinItem(module: RecycleBinModule, id: number): Promise<RecycleBinRestoreAnswer> {
  // An empty answer reads as naming no row, which the page refuses.
  return ((await localHttpClient.post(`/recycle-bin/restore/${module}/${id}`)).data ?? {}) as RecycleBinRestoreAnswer;
}

export async function deleteRecycleBinItem(module: RecycleBinModule, id: number): Promise<void> {
  await localHttpClient.delete(`/recycle-bin/permanent/${module}/${id}`);
}
