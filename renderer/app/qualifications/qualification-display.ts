// Small display rules of qualifications: registered capital, certificate expiry,
// the category semantics merged into a company's qualification tree, level tags.
import { getQualificationDisplayLevel } from './qualification-groups.js';

// ---- registered capital ----

const FOREIGN_CURRENCIES = ['美元', '港币', '欧元', '日元', '英镑', '澳元', '加元', '新加坡元'];
/**
 * Matches only a whole text of an unsigned decimal number with at most one unit. Commas, spaces
 * and currency words must be removed before; 壹佰万元 does not match.
 */
const CAPITAL_PATTERN = /^(\d+(?:\.\d+)?)(亿元|亿|万元|万|千元|千|元)?$/;

/** Shortest decimal form; texts whose value is not finite or reaches 10^21 stay as written. */
function canonicalNumber(text: string): string {
  // Going through Number drops needless zeros, so 0500.50 becomes 500.5. From 1e21 on, String
  // would write an exponent, which is why such texts are returned unchanged.
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return text;
  return String(value);
}

/**
 * Moves a yuan amount to a larger unit once it reaches 10000 of the smaller one: 12000万 becomes
 * 1.2亿 and 50000元 becomes 5万. Amounts in 亿 and 千 keep their unit, and a small amount in 元 loses
 * it, so 5000元 shows as 5000. A negative or non-finite amount is joined to its unit unchanged.
 */
export function scaleRegisteredCapitalAmount(amount: string, unit: string): string {
  const value = Number(amount);
  if (!Number.isFinite(value) || value < 0) return `${amount}${unit}`;
  const number = canonicalNumber(amount);
  if (unit === '亿元' || unit === '亿') return `${number}亿`;
  if ((unit === '万元' || unit === '万') && value >= 10000) return `${String(value / 10000)}亿`;
  // The larger limit must be tested first: 150000000元 also passes the 10000 test below and would
  // show as 15000万 instead of 1.5亿.
  if (unit === '元' && value >= 100000000) return `${String(value / 100000000)}亿`;
  if (unit === '元' && value >= 10000) return `${String(value / 10000)}万`;
  if (unit === '万元' || unit === '万') return `${number}万`;
  if (unit === '千元' || unit === '千') return `${number}千`;
  return number;
}

/**
 * Cleans the stored text, takes out the currency word, then splits number and unit. Blank or
 * non-text input gives an empty text; a text that does not match is returned exactly as stored,
 * with its spaces and commas.
 */
export function formatRegisteredCapital(stored: unknown): string {
  if (typeof stored !== 'string' || stored.trim() === '') return '';
  let text = stored.replace(/[\s,]/g, '');
  const foreign = FOREIGN_CURRENCIES.find((currency) => text.includes(currency)) ?? null;
  // A foreign currency goes before 人民币, and only the one chosen is removed. A text that names both
  // therefore fails the pattern and is shown as stored.
  const currency = foreign ?? (text.includes('人民币') ? '人民币' : null);
  if (currency) text = text.replace(currency, '');
  const match = CAPITAL_PATTERN.exec(text);
  if (!match) return stored;
  const [, amount = '', unit = ''] = match;
  // Foreign amounts are not rescaled. The 元 of the unit is dropped because the currency word
  // follows: 100万元美元 gives amount 100 and unit 万元, shown as 100万美元.
  if (foreign) return `${canonicalNumber(amount)}${unit.replace('元', '')}${foreign}`;
  return scaleRegisteredCapitalAmount(amount, unit);
}

// ---- certificate expiry ----

export type ExpiryWarningLevel = 'expired' | 'urgent' | 'warning';

/**
 * A null daysRemaining means the date could not be read. isExpiringSoon is also true for dates
 * already past, whose daysRemaining is negative.
 */
export interface CertificateExpiryStatus {
  isExpiringSoon: boolean;
  daysRemaining: number | null;
  statusText: string;
  level: ExpiryWarningLevel | null;
}

/** A real calendar day written exactly YYYY-MM-DD, as local midnight; else null. */
export function parseIsoCalendarDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date rolls an impossible day over, so 2025-02-30 becomes 2 March; comparing the parts with the
  // input below finds this and gives null.
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * The limits are inclusive and tested from the lowest up: 0 and below is expired, 1 to 7 urgent, 8
 * to 30 warning. Anything later, or no day count, has no level.
 */
export function getExpiryWarningLevel(days: number | null | undefined): ExpiryWarningLevel | null {
  if (days === null || days === undefined || days > 30) return null;
  if (days <= 0) return 'expired';
  if (days <= 7) return 'urgent';
  return 'warning';
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function getCertificateExpiryStatus(dateText: unknown, now: Date = new Date()): CertificateExpiryStatus {
  const date = parseIsoCalendarDate(dateText);
  if (!date) return { isExpiringSoon: false, daysRemaining: null, statusText: '', level: null };
  // Drops the clock time, so at 23:30 on 31 December a certificate ending on 1 January still has 1
  // day left, not 0.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Calendar days, counted in UTC so that a daylight-saving change does not shift them.
  const days = Math.round(
    (Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) - Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())) / DAY_MS,
  );
  const statusText = days < 0 ? `已过期 ${-days} 天` : days === 0 ? '今天到期' : days <= 30 ? `还剩 ${days} 天到期` : '';
  return { isExpiringSoon: days <= 30, daysRemaining: days, statusText, level: getExpiryWarningLevel(days) };
}

/** Certificates that expire today or within the next 30 days (expired ones not counted). */
export function countExpiringSoon(records: readonly { expire_date?: unknown }[], now: Date = new Date()): number {
  return records.filter((record) => {
    const status = getCertificateExpiryStatus(record.expire_date, now);
    // Expired ones are left out by the day count and not by the level, because a certificate that
    // ends today has the level 'expired' too and must be counted. A non-null level keeps the count
    // within 30 days.
    return status.daysRemaining !== null && status.daysRemaining >= 0 && status.level !== null;
  }).length;
}

// ---- qualification tree ----

export interface QualificationTreeNodeData {
  category_id?: number;
  specialty_name?: string | null;
  main_category?: string | null;
  sequence?: string | null;
  level_options?: unknown;
  children?: QualificationTreeNodeData[];
  qualification_id?: number | null;
  qualification_level?: string | null;
  cert_no?: string | null;
  issuing_department?: string | null;
  issue_date?: string | null;
  expire_date?: string | null;
  node_type?: string | null;
  selectable_without_level?: boolean | null;
  [field: string]: unknown;
}

interface CategoryNode {
  category_id?: unknown;
  node_type?: unknown;
  selectable_without_level?: unknown;
  children?: unknown;
}

/**
 * Walks the category tree depth first and collects all levels into one map, which the recursive
 * calls share. A value that is no array ends the branch, and entries that are no objects are
 * skipped.
 */
function indexCategories(nodes: unknown, index = new Map<unknown, CategoryNode>()): Map<unknown, CategoryNode> {
  if (!Array.isArray(nodes)) return index;
  for (const node of nodes as CategoryNode[]) {
    if (!node || typeof node !== 'object') continue;
    // For a duplicate id the first category met stays, a parent before its children.
    if (!index.has(node.category_id)) index.set(node.category_id, node);
    indexCategories(node.children, index);
  }
  return index;
}

/**
 * Returns a new tree in which each node found in the category list takes over that category's node
 * type and level-free flag, whatever the depth of either. Nodes without a category keep their own
 * values. Every copied node has a children array, empty when the input had none.
 */
export function mergeCategorySemantics(tree: readonly QualificationTreeNodeData[], categories: unknown): QualificationTreeNodeData[] {
  const index = indexCategories(categories);
  const merge = (node: QualificationTreeNodeData): QualificationTreeNodeData => {
    const category = index.get(node.category_id);
    const merged: QualificationTreeNodeData = { ...node, children: (node.children ?? []).map(merge) };
    if (category) {
      merged.node_type = category.node_type as string | null;
      merged.selectable_without_level = category.selectable_without_level as boolean | null;
    }
    return merged;
  };
  return tree.map(merge);
}

/**
 * The order of the checks is the rule: without a saved qualification there is no tag; then an
 * explicit terminal node type decides, before the level-free flag; only when these are silent do
 * the level options count.
 */
export function shouldShowQualificationLevelTag(node: QualificationTreeNodeData, displayLevel: string | null): boolean {
  const id = node.qualification_id;
  if (typeof id !== 'number' || id <= 0) return false;
  // A level is stored but displays as nothing, as can happen with 不分等级, so a tag would have no
  // text.
  if (node.qualification_level && displayLevel === null) return false;
  if (node.node_type === 'terminal_no_level') return false;
  if (node.node_type === 'terminal_with_level') return true;
  if (node.selectable_without_level === true) return false;
  return Array.isArray(node.level_options) && node.level_options.length > 0;
}

/** Whether a tree row shows its node's level tag, the level read as the row shows it. */
export function shouldShowLevelTag(node: QualificationTreeNodeData): boolean {
  return shouldShowQualificationLevelTag(node, getQualificationDisplayLevel(node as never, node.qualification_level));
}
