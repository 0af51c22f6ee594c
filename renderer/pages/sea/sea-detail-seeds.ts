// Seeds of the pool company detail: the list item a card was opened from, so the
// detail page can draw at once while it loads the full publication. Each seed is
// used once and only while fresh; at most 32 are held.
import type { SeaPoolListItem } from '../../app/api/sea-gateway.js';

export interface SeaCompanyDetailSeed {
  detail: SeaPoolListItem;
  createdAt: number;
}

export const SEA_DETAIL_SEED_LIMIT = 32;
export const SEA_DETAIL_SEED_MAX_AGE_MS = 30_000;
const COPIED_FIELDS = ['reg_province', 'reg_city', 'office_province', 'office_city', 'contact_name', 'contact_phone'] as const;

export function createSeaDetailSeedStore(now: () => number = Date.now) {
  const seeds = new Map<number, SeaCompanyDetailSeed>();

  function seedSeaCompanyDetail(item: SeaPoolListItem): void {
    const snapshot = item.snapshot_json as { company?: Record<string, unknown> } | null | undefined;
    if (!snapshot || typeof snapshot !== 'object') return;
    const company = snapshot.company && typeof snapshot.company === 'object' ? snapshot.company : {};
    const detail: SeaPoolListItem = { ...item };
    for (const field of COPIED_FIELDS) {
      const value = company[field];
      detail[field] = value === null || value === undefined || String(value) === '' ? null : String(value);
    }
    const existing = seeds.get(item.id);
    if (existing) {
      existing.detail = detail;
      existing.createdAt = now();
    } else seeds.set(item.id, { detail, createdAt: now() });
    while (seeds.size > SEA_DETAIL_SEED_LIMIT) seeds.delete(seeds.keys().next().value as number);
  }

  function takeSeaCompanyDetailSeed(publicationId: number): SeaPoolListItem | null {
    const seed = seeds.get(publicationId);
    seeds.delete(publicationId);
    if (!seed || now() - seed.createdAt > SEA_DETAIL_SEED_MAX_AGE_MS) return null;
    return seed.detail;
  }

  return { seedSeaCompanyDetail, takeSeaCompanyDetailSeed };
}

const windowSeeds = createSeaDetailSeedStore();
export const seedSeaCompanyDetail = windowSeeds.seedSeaCompanyDetail;
export const takeSeaCompanyDetailSeed = windowSeeds.takeSeaCompanyDetailSeed;
