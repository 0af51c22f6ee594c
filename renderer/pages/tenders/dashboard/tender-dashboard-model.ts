// What the tender dashboard shows of a tender: status, parse and risk-level labels
// with their tag colours, the counts of the overview and the risks grouped by level.
import type { TagType } from '../requirement-table-model.js';

export interface TagView {
  label: string;
  type: TagType;
}

export type RiskLevel = 'critical' | 'high' | 'medium' | 'low';

export interface RiskEvidenceRef {
  file_id?: string;
  page_number?: number;
  snippet?: string;
  [key: string]: unknown;
}

/** One risk as the risk routes serve it. */
export interface TenderRiskView {
  requirementId: string;
  level: string;
  reason: string;
  evidenceRefs: RiskEvidenceRef[];
}

export interface TenderScoreSubItemView {
  name: string;
  score: number;
  description: string;
}

/** One score item as the score routes serve it. */
export interface TenderScoreView {
  requirementId: string;
  name: string;
  totalScore: number;
  description: string;
  subItems?: TenderScoreSubItemView[];
}

export const RISK_LEVELS: readonly RiskLevel[] = ['critical', 'high', 'medium', 'low'];

const RISK_LEVEL_TAGS: Record<RiskLevel, TagView> = {
  critical: { label: '严重风险', type: 'danger' },
  high: { label: '高风险', type: 'warning' },
  medium: { label: '中风险', type: 'info' },
  low: { label: '低风险', type: 'success' },
};

/** Levels whose counts the overview shows in the danger colour. */
export const ALARMING_RISK_LEVELS: ReadonlySet<RiskLevel> = new Set(['critical', 'high']);

const TENDER_STATUS_TAGS: Record<string, TagView> = {
  draft: { label: '草稿', type: 'info' },
  analyzing: { label: '分析中', type: 'warning' },
  completed: { label: '已完成', type: 'success' },
  archived: { label: '已归档', type: 'info' },
};

const PARSE_STATUS_TAGS: Record<string, TagView> = {
  done: { label: '已完成', type: 'success' },
  processing: { label: '解析中', type: 'warning' },
  failed: { label: '失败', type: 'danger' },
};
const PARSE_PENDING_TAG: TagView = { label: '待解析', type: 'info' };

export const NO_TENDER_NUMBER = '暂无招标编号';
export const EMPTY_VALUE = '—';

export function riskLevelTag(level: RiskLevel): TagView {
  return RISK_LEVEL_TAGS[level];
}

/** An unknown tender status shows its code in a neutral tag. */
export function tenderStatusTag(status: unknown): TagView {
  const code = typeof status === 'string' ? status : '';
  return TENDER_STATUS_TAGS[code] ?? { label: code || EMPTY_VALUE, type: 'info' };
}

export function parseStatusTag(status: unknown): TagView {
  return (typeof status === 'string' && PARSE_STATUS_TAGS[status]) || PARSE_PENDING_TAG;
}

/** A file can be parsed (again) unless its parse is done. */
export function canParseFile(file: { parse_status?: unknown }): boolean {
  return file.parse_status !== 'done';
}

/** The deadline as a zh-CN local date and 24-hour time; a text that is no date is shown as written. */
export function formatDeadline(deadline: unknown): string {
  const raw = typeof deadline === 'string' ? deadline.trim() : '';
  if (!raw) return EMPTY_VALUE;
  const date = new Date(raw);
  return Number.isNaN(date.getTime()) ? raw : date.toLocaleString('zh-CN', { hour12: false });
}

export function countReviewNeeded(requirements: ReadonlyArray<{ review_status?: unknown }>): number {
  return requirements.filter((requirement) => requirement.review_status === 'needs_review').length;
}

/** The number of risks per level, every level present (zero included). */
export function countRisksByLevel(risks: ReadonlyArray<{ level: string }>): Record<RiskLevel, number> {
  const counts: Record<RiskLevel, number> = { critical: 0, high: 0, medium: 0, low: 0 };
  for (const risk of risks) {
    if ((RISK_LEVELS as readonly string[]).includes(risk.level)) counts[risk.level as RiskLevel] += 1;
  }
  return counts;
}

export interface RiskGroup {
  level: RiskLevel;
  tag: TagView;
  risks: TenderRiskView[];
}

/** The risks by level in level order; a level without risks gives no group. */
export function groupRisksByLevel(risks: readonly TenderRiskView[]): RiskGroup[] {
  return RISK_LEVELS.map((level) => ({ level, tag: RISK_LEVEL_TAGS[level], risks: risks.filter((risk) => risk.level === level) })).filter(
    (group) => group.risks.length > 0,
  );
}

/** A risk is named after its requirement; a requirement that is not in the list leaves its id. */
export function riskRequirementName(risk: Pick<TenderRiskView, 'requirementId'>, requirements: ReadonlyArray<{ id?: unknown; name?: unknown }>): string {
  const found = requirements.find((requirement) => requirement.id === risk.requirementId);
  return typeof found?.name === 'string' && found.name !== '' ? found.name : risk.requirementId;
}

/** The requirements page of the tender with one requirement in focus; the router encodes the id. */
export function requirementFocusRoute(tenderId: string, requirementId: string) {
  return { name: 'TenderRequirements', params: { id: tenderId }, query: { focus: requirementId } };
}
