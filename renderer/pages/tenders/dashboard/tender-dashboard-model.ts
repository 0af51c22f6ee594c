// What the tender dashboard shows of a tender: status, parse and risk-level labels
// with their tag colours, the counts of the overview and the risks grouped by level.
import { RISK_LEVELS, type RiskItem, type RiskLevel } from '../../../../src/types/tenderDerivedItems.js';
import { lookupStatusLabel, type StatusLabel } from '../requirements/requirement-labels.js';
import { awaitsReview } from '../requirement-table-model.js';
import { isSupersededFile, type DocumentParseSummary } from '../../../../src/types/tenderRecords.js';
import { parseFailureText } from '../parse-outcome.js';
import { deadlineDateTimeText } from '../../../app/tenders/tender-deadline.js';

export { RISK_LEVELS, type RiskLevel };

const RISK_LEVEL_TAGS: Record<RiskLevel, StatusLabel> = {
  critical: { label: '严重风险', tag: 'danger' },
  high: { label: '高风险', tag: 'warning' },
  medium: { label: '中风险', tag: 'info' },
  low: { label: '低风险', tag: 'success' },
};

/** Levels whose counts the overview shows in the danger colour. */
export const ALARMING_RISK_LEVELS: ReadonlySet<RiskLevel> = new Set(['critical', 'high']);

const TENDER_STATUS_TAGS: Record<string, StatusLabel> = {
  draft: { label: '草稿', tag: 'info' },
  analyzing: { label: '分析中', tag: 'warning' },
  completed: { label: '已完成', tag: 'success' },
  archived: { label: '已归档', tag: 'info' },
};

const PARSE_STATUS_TAGS: Record<string, StatusLabel> = {
  done: { label: '已完成', tag: 'success' },
  processing: { label: '解析中', tag: 'warning' },
  failed: { label: '失败', tag: 'danger' },
};
const PARSE_PENDING_TAG: StatusLabel = { label: '待解析', tag: 'info' };

export const NO_TENDER_NUMBER = '暂无招标编号';
export const EMPTY_VALUE = '—';

export function riskLevelTag(level: RiskLevel): StatusLabel {
  return RISK_LEVEL_TAGS[level];
}

export function tenderStatusTag(status: unknown): StatusLabel {
  return lookupStatusLabel(TENDER_STATUS_TAGS, status);
}

export function parseStatusTag(status: unknown): StatusLabel {
  return typeof status === 'string' && Object.hasOwn(PARSE_STATUS_TAGS, status) ? PARSE_STATUS_TAGS[status] : PARSE_PENDING_TAG;
}

interface ParsedFile {
  parse_status?: unknown;
  parse_outcome?: DocumentParseSummary | null;
  read_pages?: unknown;
  is_current?: unknown;
}

/** The file as a whole could not be read (damaged, encrypted, empty, of another kind): parsing it again says the same. */
function unreadableAsAWhole(file: ParsedFile): boolean {
  return file.parse_status === 'failed' && (file.parse_outcome?.errors ?? []).some((error) => error.pageNumber === undefined);
}

/** A file can be parsed (again) unless its parse is done, or the file itself is what could not be read. */
export function canParseFile(file: ParsedFile): boolean {
  return file.parse_status !== 'done' && !unreadableAsAWhole(file);
}

/** The pages of a file an analysis can use: what its parse read (a done file read without the count gives one). */
function readPagesOf(file: ParsedFile): number {
  const counted = Number(file.read_pages);
  if (Number.isFinite(counted)) return counted;
  return file.parse_status === 'done' ? 1 : 0;
}

/** A current file of which the analysis reads at least one page: what 文件数 counts. */
export function isUsableFile(file: ParsedFile): boolean {
  return !isSupersededFile(file) && readPagesOf(file) > 0;
}

/** Why the file's last parse did not read all of it, in the parse's own words; null when it did (or has not run). */
export function fileProblem(file: ParsedFile): string | null {
  if (file.parse_status !== 'failed') return null;
  return (file.parse_outcome ? parseFailureText(file.parse_outcome) : null) ?? '上次解析未完成，请重新解析';
}

/** A file no analysis can use, while nothing works on it: the user may take it out of the tender. */
export function canRemoveFile(file: ParsedFile): boolean {
  return !isUsableFile(file) && file.parse_status !== 'processing';
}

export interface LeftOutFile {
  name: string;
  reason: string;
}

/** The current files an analysis leaves out, because none of their pages was read, each with why. */
export function leftOutFiles(files: ReadonlyArray<ParsedFile & { file_name?: unknown }>): LeftOutFile[] {
  return files
    .filter((file) => !isSupersededFile(file) && !isUsableFile(file))
    .map((file) => ({ name: String(file.file_name ?? ''), reason: fileProblem(file) ?? parseStatusTag(file.parse_status).label }));
}

/** The sentence that names the files an analysis leaves out; null when it reads them all. */
export function leftOutLine(files: readonly LeftOutFile[]): string | null {
  if (files.length === 0) return null;
  return `未纳入分析的文件：${files.map((file) => `${file.name}（${file.reason}）`).join('；')}`;
}

/** The deadline as the tender gives it, a Beijing date and 24-hour time; a text that is no date is shown as written. */
export function formatDeadline(deadline: unknown): string {
  const raw = typeof deadline === 'string' ? deadline.trim() : '';
  if (!raw) return EMPTY_VALUE;
  return deadlineDateTimeText(raw);
}

/** The requirements still awaiting a decision: the same rows the review queue lists. */
export function countReviewNeeded(requirements: ReadonlyArray<{ review_status?: unknown }>): number {
  return requirements.filter(awaitsReview).length;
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
  label: StatusLabel;
  risks: RiskItem[];
}

/** The risks by level in level order; a level without risks gives no group. */
export function groupRisksByLevel(risks: readonly RiskItem[]): RiskGroup[] {
  return RISK_LEVELS.map((level) => ({ level, label: RISK_LEVEL_TAGS[level], risks: risks.filter((risk) => risk.level === level) })).filter(
    (group) => group.risks.length > 0,
  );
}

/** A risk is named after its requirement; a requirement that is not in the list leaves its id. */
export function riskRequirementName(risk: Pick<RiskItem, 'requirementId'>, requirements: ReadonlyArray<{ id?: unknown; name?: unknown }>): string {
  const found = requirements.find((requirement) => requirement.id === risk.requirementId);
  return typeof found?.name === 'string' && found.name !== '' ? found.name : risk.requirementId;
}

/** The requirements page of the tender with one requirement in focus; the router encodes the id. */
export function requirementFocusRoute(tenderId: string, requirementId: string) {
  return { name: 'TenderRequirements', params: { id: tenderId }, query: { focus: requirementId } };
}

/** The requirements that stand: retired ones (replaced by a later analysis) are neither listed nor counted. */
export function activeRequirements<Row extends { status?: unknown }>(rows: readonly Row[]): Row[] {
  return rows.filter((row) => row.status === undefined || row.status === null || row.status === 'active');
}

export interface FileRowView<File> {
  file: File;
  superseded: boolean;
  /** "第 n 版" for a name with more than one version, with the older versions marked. */
  versionLabel: string | null;
}

/**
 * The files as the overview lists them: the current version of each name first, then
 * the older versions, each marked; only current files are counted and analysed.
 */
export function fileRows<File extends { file_name?: unknown; version?: unknown; is_current?: unknown }>(files: readonly File[]): FileRowView<File>[] {
  const versionsOf = new Map<unknown, number>();
  for (const file of files) versionsOf.set(file.file_name, (versionsOf.get(file.file_name) ?? 0) + 1);
  const view = (file: File): FileRowView<File> => {
    const superseded = isSupersededFile(file);
    const several = (versionsOf.get(file.file_name) ?? 0) > 1 || Number(file.version) > 1;
    const label = several ? `第 ${file.version} 版` : null;
    return { file, superseded, versionLabel: superseded ? `${label ?? `第 ${file.version} 版`} · 已被新版本替换` : label };
  };
  return [...files.filter((file) => !isSupersededFile(file)), ...files.filter(isSupersededFile)].map(view);
}
