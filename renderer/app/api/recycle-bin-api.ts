// The recycle bin on the local API: its listing, restoring and deleting for good.
import { localHttpClient } from '../network/http-clients.js';

export type RecycleBinModule = 'client' | 'order' | 'company' | 'qualification';

export interface RecycleBinListing {
  clients: { id: number; name: string; deleted_at: string }[];
  orders: { id: number; title: string; deleted_at: string }[];
  companies: { id: number; name: string; deleted_at: string; source_cloud_company_id: number | null; original_publication_id: number | null }[];
  qualifications: { id: number; name: string | null; deleted_at: string }[];
}

export async function fetchRecycleBin(): Promise<RecycleBinListing> {
  const data = (await localHttpClient.get('/recycle-bin')).data ?? {};
  const list = (key: keyof RecycleBinListing) => (Array.isArray(data[key]) ? data[key] : []);
  return { clients: list('clients'), orders: list('orders'), companies: list('companies'), qualifications: list('qualifications') };
}

/** The restored row under its module's name. */
export async function restoreRecycleBinItem(module: RecycleBinModule, id: number): Promise<Record<string, unknown>> {
  return ((await localHttpClient.post(`/recycle-bin/restore/${module}/${id}`)).data ?? {}) as Record<string, unknown>;
}

export async function deleteRecycleBinItem(module: RecycleBinModule, id: number): Promise<void> {
  await localHttpClient.delete(`/recycle-bin/permanent/${module}/${id}`);
}
