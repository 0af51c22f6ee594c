// Keeps the source publication status of companies joined from the public pool
// fresh: publications not synced for 5 minutes are asked of the cloud in batches of
// 100 and the answers written to the local copies.
import type { ShownCompany } from '../../app/api/companies-api.js';
import { parsePublicationId } from '../../app/api/identity.js';
import type { PublicationStatusAnswer, SourceStatusEntry } from '../../app/api/sea-api.js';

export const SOURCE_STATUS_MAX_AGE_MS = 300_000;
export const SOURCE_STATUS_BATCH_SIZE = 100;
const LOCAL_STATUSES = new Set(['on_sea', 'off_shelf']);

export interface SourceStatusSyncDeps {
  fetchStatuses: (publicationIds: number[]) => Promise<PublicationStatusAnswer>;
  saveStatuses: (statuses: SourceStatusEntry[], notFound: number[]) => Promise<unknown>;
  now?: () => number;
  warn?: (message: string, ...details: unknown[]) => void;
}

function isStale(syncedAt: unknown, now: number): boolean {
  if (typeof syncedAt !== 'string' || !syncedAt.trim()) return true;
  const text = syncedAt.includes('T') ? syncedAt : `${syncedAt.replace(' ', 'T')}Z`;
  const time = Date.parse(text);
  return !Number.isFinite(time) || now - time >= SOURCE_STATUS_MAX_AGE_MS;
}

/** Distinct publication ids of imported companies whose source status is due for a refresh. */
export function publicationIdsDueForSync(companies: readonly ShownCompany[], now: number): number[] {
  const ids = new Set<number>();
  for (const company of companies) {
    if (company.import_source !== 'sea') continue;
    const id = parsePublicationId(company.original_publication_id);
    if (id === null || !isStale(company.source_status_synced_at, now)) continue;
    ids.add(id);
  }
  return [...ids];
}

/** True when at least one batch was written. */
export async function syncCompanySourceStatuses(companies: readonly ShownCompany[], deps: SourceStatusSyncDeps): Promise<boolean> {
  const warn = deps.warn ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  const ids = publicationIdsDueForSync(companies, (deps.now ?? Date.now)());
  let wrote = false;
  for (let start = 0; start < ids.length; start += SOURCE_STATUS_BATCH_SIZE) {
    const batch = ids.slice(start, start + SOURCE_STATUS_BATCH_SIZE);
    const inBatch = new Set(batch);
    try {
      const answer = await deps.fetchStatuses(batch);
      // Only the two statuses the local copies keep are forwarded: any other one
      // (a publication under review, say) would make the local route refuse the batch.
      const statuses: SourceStatusEntry[] = answer.statuses
        .filter((entry) => inBatch.has(entry.publication_id) && LOCAL_STATUSES.has(entry.publication_status ?? ''))
        .map((entry) => ({ publication_id: entry.publication_id, status: entry.publication_status as SourceStatusEntry['status'] }));
      const answered = new Set(answer.statuses.map((entry) => entry.publication_id));
      const notFound = [...new Set(answer.not_found_ids)].filter((id) => inBatch.has(id) && !answered.has(id));
      if (statuses.length === 0 && notFound.length === 0) continue;
      await deps.saveStatuses(statuses, notFound);
      wrote = true;
    } catch (error) {
      warn('[companySourceStatusSync] 来源公海状态同步失败', batch, error);
    }
  }
  return wrote;
}
