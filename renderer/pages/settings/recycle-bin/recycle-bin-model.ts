// The recycle bin page's rules without the screen: one merged list newest deletion
// first, the filter and search, and the summary of emptying the bin.
import type { RecycleBinListing, RecycleBinModule } from '../../../app/api/recycle-bin-api.js';
import { parseCompanySeaIdentity } from '../../../app/api/identity.js';
import type { CompanySeaIdentity } from '../../../../src/types/companySeaIdentity.js';

export interface RecycleBinItem {
  id: number;
  module: RecycleBinModule;
  title: string;
  deletedAt: string;
  key: string;
  seaIdentity?: CompanySeaIdentity;
}

export const MODULE_LABELS: Record<RecycleBinModule, { label: string; tag: 'success' | 'primary' | 'warning' | 'info' }> = {
  client: { label: '客户', tag: 'success' },
  order: { label: '订单', tag: 'primary' },
  company: { label: '公司', tag: 'warning' },
  qualification: { label: '资质', tag: 'info' },
};

export type ModuleFilter = 'all' | RecycleBinModule;
export const MODULE_FILTERS: { value: ModuleFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'client', label: '客户' },
  { value: 'order', label: '订单' },
  { value: 'company', label: '公司' },
  { value: 'qualification', label: '资质' },
];

/** A stored deletion time (UTC, "YYYY-MM-DD HH:MM:SS") as a point in time; NaN when it is none. */
function deletionTime(text: string): number {
  const value = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(text) ? `${text.replace(' ', 'T')}Z` : text;
  return new Date(value).getTime();
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The deletion time in local time, "YYYY-MM-DD HH:mm:ss"; the text as received when it is no time. */
export function formatDeletedAt(text: string): string {
  const time = deletionTime(text);
  if (Number.isNaN(time)) return text;
  const date = new Date(time);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function buildItems(listing: RecycleBinListing): RecycleBinItem[] {
  const item = (module: RecycleBinModule, id: number, title: string | null | undefined, deletedAt: string): RecycleBinItem => ({
    id,
    module,
    title: title ?? '',
    deletedAt,
    key: `${module}-${id}`,
  });
  const items = [
    ...listing.clients.map((row) => item('client', row.id, row.name, row.deleted_at)),
    ...listing.orders.map((row) => item('order', row.id, row.title, row.deleted_at)),
    ...listing.companies.map((row) => {
      const built = item('company', row.id, row.name, row.deleted_at);
      const identity = parseCompanySeaIdentity({
        localCompanyId: row.id,
        sourceCloudCompanyId: row.source_cloud_company_id,
        originalPublicationId: row.original_publication_id,
      });
      return identity ? { ...built, seaIdentity: identity } : built;
    }),
    ...listing.qualifications.map((row) => item('qualification', row.id, row.name, row.deleted_at)),
  ];
  // Newest deletion first; equal times keep the module order and the answer's order (the sort is stable).
  const time = (value: RecycleBinItem) => {
    const parsed = deletionTime(value.deletedAt);
    return Number.isNaN(parsed) ? -Infinity : parsed;
  };
  return items.sort((a, b) => time(b) - time(a));
}

export function filterItems(items: readonly RecycleBinItem[], module: ModuleFilter, search: string): RecycleBinItem[] {
  const needle = search.trim().toLocaleLowerCase();
  return items.filter(
    (item) => (module === 'all' || item.module === module) && (needle === '' || item.title.toLocaleLowerCase().includes(needle)),
  );
}

export function emptyingConfirmMessage(refused: number): string {
  const base = '将彻底删除回收站内可删除的公司、资质、客户和订单，且无法恢复，是否继续？';
  return refused > 0 ? `${base}其中 ${refused} 家公司因公海状态无法核验或尚未下架，将保留在回收站。` : base;
}

export function emptyingSummary(deleted: number, failed: number, refused: number): { kind: 'warning' | 'success'; message: string } {
  if (failed > 0) return { kind: 'warning', message: `已彻底删除 ${deleted} 条记录，${failed} 条删除失败，请稍后重试。` };
  if (refused > 0) return { kind: 'warning', message: `已彻底删除 ${deleted} 条记录；${refused} 家公司因公海状态被保留。` };
  return { kind: 'success', message: '回收站已清空' };
}
