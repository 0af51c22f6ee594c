// The one-file tender analysis of the tender list page: which files it takes, the
// name of the tender it creates, the stages of the flow and the plain-text summary.
import { extractRequestErrorMessage } from '../../app/network/error-message.js';
import type { AnalysisRunRecord, TenderApi, TenderRecord } from '../../app/api/tender-api.js';
import { progressLine, runFailureReason } from './requirements/analysis-progress-model.js';
import type { AnalysisProgressRecord } from '../../app/tenders/analysis-events.js';
import { UNSUPPORTED_TENDER_FILE_MESSAGE } from '../../../src/types/tenderRecords.js';
import { parseFailureText, readNothing } from './parse-outcome.js';
import { deadlineDateText } from '../../app/tenders/tender-deadline.js';

export const MIN_ANALYSIS_POINTS = 10;
export const UNSUPPORTED_FILE_MESSAGE = UNSUPPORTED_TENDER_FILE_MESSAGE;
export const LOW_BALANCE_MESSAGE = '余额不足，请先充值';
export const ANALYSIS_RUNNING_MESSAGE = '正在分析招标文件…';
export const ANALYSIS_DONE_STATUS = '分析完成';
export const ANALYSIS_FAILED_STATUS = '分析失败';
export const RUN_FAILED_MESSAGE = '结构化招标分析失败';
export const RUN_CANCELLED_MESSAGE = '结构化招标分析已取消';
export const FLOW_FAILED_MESSAGE = '文件上传或分析失败，请重试';
export const UNNAMED_TENDER = '未命名招标项目';
export const NO_REQUIREMENTS_LINE = '暂无识别到可展示的招标要求';

export const FLOW_STAGES = {
  creating: '正在创建项目…',
  uploading: '正在上传文件…',
  parsing: '正在解析文件…',
  starting: '已解析，正在启动结构化分析…',
} as const;

const ACCEPTED_EXTENSIONS = ['.pdf', '.docx', '.jpg', '.jpeg', '.png', '.bmp', '.tif', '.tiff'];

export function isAcceptedTenderFile(file: { name: string; type?: string }): boolean {
  const name = file.name.toLowerCase();
  if (ACCEPTED_EXTENSIONS.some((extension) => name.endsWith(extension))) return true;
  const type = file.type ?? '';
  return type === 'application/pdf' || type.includes('wordprocessingml') || type.startsWith('image/');
}

/** The tender's name: the file's stem without a trailing "--招标文件…" part. */
export function deriveTenderName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const stem = dot >= 0 ? fileName.slice(0, dot) : fileName;
  const marker = stem.search(/\s*--招标文件/);
  const name = (marker >= 0 ? stem.slice(0, marker) : stem).trim();
  return name || UNNAMED_TENDER;
}

export interface BalanceView {
  pointsBalance: number;
  disableBilling: boolean;
}

export type FileAdmission = { admitted: true } | { admitted: false; error: string | null };

/**
 * Whether a chosen file may start the flow: a supported kind, and enough points
 * unless billing is off. A balance that failed to load (null; the caller has
 * told the user) refuses without an error text of its own.
 */
export async function admitChosenFile(file: { name: string; type?: string }, loadBalance: () => Promise<BalanceView | null>): Promise<FileAdmission> {
  if (!isAcceptedTenderFile(file)) return { admitted: false, error: UNSUPPORTED_FILE_MESSAGE };
  const balance = await loadBalance();
  if (!balance) return { admitted: false, error: null };
  if (!balance.disableBilling && balance.pointsBalance < MIN_ANALYSIS_POINTS) return { admitted: false, error: LOW_BALANCE_MESSAGE };
  return { admitted: true };
}

type Requirement = Record<string, unknown>;
type GuaranteeKind = 'performance_bond' | 'bid_security' | 'rejection_criteria' | '';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export function classifyGuaranteeKind(requirement: Requirement): GuaranteeKind | string {
  const subtype = textOf(requirement.subtype).trim();
  if (subtype) return subtype;
  const text = `${textOf(requirement.name)}\n${textOf(requirement.description)}`;
  if (text.includes('履约担保') || text.includes('中标合同金额')) return 'performance_bond';
  if (text.includes('投标保证金') || text.includes('投标担保')) return 'bid_security';
  if (['否决投标', '串通投标', '弄虚作假', '行贿'].some((word) => text.includes(word))) return 'rejection_criteria';
  return '';
}

interface SummarySection {
  title: string;
  takes: (type: string, requirement: Requirement) => boolean;
}

const isMoneyType = (type: string) => type === 'GUARANTEE' || type === 'FINANCE';
const isPerformanceBond = (requirement: Requirement) => classifyGuaranteeKind(requirement) === 'performance_bond';
const ofTypes =
  (...types: string[]) =>
  (type: string) =>
    types.includes(type);

// Every guarantee or finance requirement lands in one of the two money sections:
// a performance bond under its own, any other kind under the bid security.
export const REQUIREMENT_SUMMARY_SECTIONS: readonly SummarySection[] = [
  { title: '资质要求', takes: ofTypes('QUALIFICATION') },
  { title: '人员要求', takes: ofTypes('PERSONNEL') },
  { title: '奖项要求', takes: ofTypes('AWARD') },
  { title: '业绩要求', takes: ofTypes('PERFORMANCE') },
  { title: '投标保证金', takes: (type, requirement) => isMoneyType(type) && !isPerformanceBond(requirement) },
  { title: '履约担保', takes: (type, requirement) => isMoneyType(type) && isPerformanceBond(requirement) },
  { title: '否决投标情形', takes: ofTypes('RISK', 'CONSORTIUM', 'FORMAT') },
  { title: '评分规则', takes: ofTypes('SCORE') },
  { title: '其他要求', takes: ofTypes('CREDIT', 'OTHER', 'PROJECT') },
];

function verificationLabel(status: unknown): string {
  if (status === 'verified') return '已核验';
  if (status === 'unresolved') return '无法确认';
  return '需复核';
}

function shownDeadline(deadline: unknown): string {
  const raw = textOf(deadline).trim();
  if (!raw) return '未识别';
  return deadlineDateText(raw);
}

const orUnknown = (value: unknown) => textOf(value).trim() || '未识别';

export function buildRequirementSummaryText(tender: TenderRecord, requirements: Requirement[]): string {
  const lines = [
    '【项目概况】',
    `项目名称：${orUnknown(tender.name)}`,
    `招标编号：${orUnknown(tender.tender_number)}`,
    `招标人：${orUnknown(tender.tenderer)}`,
    `截止日期：${shownDeadline(tender.deadline)}`,
  ];
  for (const section of REQUIREMENT_SUMMARY_SECTIONS) {
    const taken = requirements.filter((requirement) => section.takes(textOf(requirement.type).toUpperCase(), requirement));
    if (taken.length === 0) continue;
    lines.push('', `【${section.title}】`);
    for (const requirement of taken) {
      lines.push(`${textOf(requirement.name)}：${textOf(requirement.description)}（${verificationLabel(requirement.verification_status)}）`);
    }
  }
  if (requirements.length === 0) lines.push('', NO_REQUIREMENTS_LINE);
  return lines.join('\n');
}

/**
 * The text a run that did not complete is told with, wherever it is shown: the stage it
 * stopped in when its progress is known ("分析在「抽取招标要求」阶段失败", as the
 * requirements page says it), and the server's reason.
 */
export function unfinishedRunMessage(run: AnalysisRunRecord, progress?: Pick<AnalysisProgressRecord, 'run_id' | 'phase' | 'message'> | null): string {
  const stage = progress && progress.run_id === run.id ? progressLine(progress, run.status) : null;
  const base = stage ?? (run.status === 'cancelled' ? RUN_CANCELLED_MESSAGE : RUN_FAILED_MESSAGE);
  const reason = runFailureReason(run);
  return reason ? `${base}\n原因：${reason}` : base;
}

/**
 * Whether a failure is a refusal for want of points, and whether it already says what is
 * missing. The model client passes the points ledger's refusal on as its sentence
 * ("余额不足", which also reaches here as a bare failure with no answer body), so the
 * kind is read from the words, here only; the server's estimate of a run ("点数余额不足：
 * 本次分析预计…") already says what is missing and how much.
 */
function pointsRefusalOf(message: string): 'explained' | 'bare' | null {
  if (message.startsWith('点数余额不足：')) return 'explained';
  return message.includes('余额不足') ? 'bare' : null;
}

export function flowFailureText(failure: unknown): string {
  const message = extractRequestErrorMessage(failure, FLOW_FAILED_MESSAGE);
  return pointsRefusalOf(message) === 'bare' ? LOW_BALANCE_MESSAGE : message;
}

export interface AnalysisFollower {
  startRun(tenderId: string): Promise<AnalysisRunRecord>;
  subscribeRun(target: { tenderId: string; runId: string }): Promise<void>;
  waitForTerminal(runId: string): Promise<AnalysisRunRecord>;
  /** The latest progress of the run followed, which names the stage a run stopped in. */
  readonly progress?: AnalysisProgressRecord | null;
}

export interface AnalysisFlowDeps {
  api: Pick<TenderApi, 'create' | 'uploadFile' | 'parseFile' | 'discard' | 'get' | 'getRequirements' | 'getAnalysisRun'>;
  analysis: AnalysisFollower;
  loadBalance: () => Promise<BalanceView | null>;
  onStatus: (status: string) => void;
  /** Told once the tender exists and its run is about to start. */
  onOwnTender: (tenderId: string) => void;
}

export type AnalysisFlowOutcome =
  | { ok: true; summary: string; consumedPoints: number | null }
  | { ok: false; error: string };

class UnfinishedRun extends Error {}
/** A file that gave nothing to analyse, said in the parse's own words. */
class UnusableFile extends Error {}

/**
 * Create, upload, parse, analyse and summarise one file, reporting each stage. A file
 * refused at upload, or one whose pages could not be read, takes its tender with it.
 */
export async function analyzeUploadedFile(deps: AnalysisFlowDeps, file: File, balanceBefore: number): Promise<AnalysisFlowOutcome> {
  let created: string | null = null;
  let keep = false;
  try {
    deps.onStatus(FLOW_STAGES.creating);
    const tender = await deps.api.create({ name: deriveTenderName(file.name) });
    created = tender.id;
    deps.onStatus(FLOW_STAGES.uploading);
    const stored = await deps.api.uploadFile(tender.id, file);
    deps.onStatus(FLOW_STAGES.parsing);
    const parsed = await deps.api.parseFile(stored.id);
    if (readNothing(parsed)) throw new UnusableFile(parseFailureText(parsed) ?? FLOW_FAILED_MESSAGE);
    // From here the tender holds a readable file: it stays, whatever follows.
    keep = true;
    deps.onStatus(FLOW_STAGES.starting);
    deps.onOwnTender(tender.id);
    const run = await deps.analysis.startRun(tender.id);
    await deps.analysis.subscribeRun({ tenderId: tender.id, runId: run.id });
    const ended = await deps.analysis.waitForTerminal(run.id);
    if (ended.status !== 'completed') {
      // The terminal event may arrive before the run's reason is read back.
      const detail = await deps.api.getAnalysisRun(tender.id, run.id).catch(() => ended);
      throw new UnfinishedRun(unfinishedRunMessage({ ...detail, status: ended.status }, deps.analysis.progress));
    }
    const summary = await summarizeTender(deps.api, tender.id);
    const after = await deps.loadBalance();
    const consumedPoints = after ? Math.max(0, balanceBefore - after.pointsBalance) : null;
    deps.onStatus(ANALYSIS_DONE_STATUS);
    return { ok: true, summary, consumedPoints };
  } catch (failure) {
    if (created && !keep) await deps.api.discard(created).catch(() => undefined);
    deps.onStatus(ANALYSIS_FAILED_STATUS);
    const said = failure instanceof UnfinishedRun || failure instanceof UnusableFile;
    return { ok: false, error: said ? (failure as Error).message : flowFailureText(failure) };
  }
}

/** The summary of a tender as stored: the main process fills its particulars from the parsed pages. */
export async function summarizeTender(api: Pick<TenderApi, 'get' | 'getRequirements'>, tenderId: string): Promise<string> {
  const [tender, body] = await Promise.all([api.get(tenderId), api.getRequirements(tenderId)]);
  return buildRequirementSummaryText(tender, body.requirements ?? []);
}
