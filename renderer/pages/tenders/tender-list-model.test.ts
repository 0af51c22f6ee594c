/*
 * These tests pin down the tender list page's model: which files it admits, how it names a tender,
 * how it lays out the summary text and how the one-file flow ends. The pure functions are checked
 * against tables of inputs and exact outputs. The flow runs against a set of mocks built by one
 * helper, which can make a chosen step reject or swap in another run, parse result or closing
 * balance. Status texts land in an array the test reads afterwards, so both the stages reached and
 * the final outcome can be compared. No network or real parsing takes part.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AnalysisRunRecord, TenderRecord } from '../../app/api/tender-api.js';
import type { DocumentParseSummary } from '../../../src/types/tenderRecords.js';
import {
  admitChosenFile,
  analyzeUploadedFile,
  unfinishedRunMessage,
  buildRequirementSummaryText,
  classifyGuaranteeKind,
  deriveTenderName,
  isAcceptedTenderFile,
  summarizeTender,
  type AnalysisFlowDeps,
} from './tender-list-model.js';

/**
 * The odd values are deliberate inputs: the padded name must come out trimmed, the empty tenderer
 * must read 未识别, and a deadline that is no date must be shown as its own text.
 */
const tender: TenderRecord = {
  id: 't1',
  name: ' 城南学校改造 ',
  tender_number: 'ZB-7',
  tenderer: '',
  deadline: 'next week',
  status: 'draft',
  created_at: '',
  updated_at: '',
};

/**
 * `extra` is spread last, so a case can override any default. The id `r1` matters: progress names
 * a stage only when its `run_id` equals the run's id.
 */
const run = (status: string, extra: Partial<AnalysisRunRecord> = {}): AnalysisRunRecord => ({
  id: 'r1',
  tender_id: 't1',
  status,
  event_cursor: 0,
  created_at: '',
  ...extra,
});

describe('choosing a file', () => {
  // Either the extension or the MIME type is enough. `SCAN.TIFF` passes because the name is
  // lower-cased first, and `notes.txt` passes on `image/png` alone; `a.doc` fails both tests,
  // since `.doc` is not listed and `application/msword` lacks `wordprocessingml`.
  it.each([
    ['招标.pdf', '', true],
    ['SCAN.TIFF', '', true],
    ['notes.txt', 'image/png', true],
    ['a.bin', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', true],
    ['a.doc', 'application/msword', false],
    ['notes.txt', 'text/plain', false],
  ])('%s (%s) accepted: %s', (name, type, accepted) => {
    expect(isAcceptedTenderFile({ name, type })).toBe(accepted);
  });

  // Only the last dot ends the stem, so `城南学校改造--招标文件.v2.docx` first loses `.docx`, and the marker
  // cut then drops `--招标文件.v2`. The last two rows leave an empty stem and fall back to the
  // placeholder name.
  it.each([
    ['城南学校改造 --招标文件（正式）.pdf', '城南学校改造'],
    ['城南学校改造--招标文件.v2.docx', '城南学校改造'],
    ['  项目A.pdf', '项目A'],
    ['.pdf', '未命名招标项目'],
    ['--招标文件.pdf', '未命名招标项目'],
  ])('%s names the tender %s', (fileName, name) => {
    expect(deriveTenderName(fileName)).toBe(name);
  });

  // The last column counts balance loads: an unsupported kind is refused before the balance is
  // asked for. The threshold is inclusive, so 9 points are refused and 10 admitted, and a null
  // balance refuses with a null error because the user has already been told.
  it.each([
    ['an unsupported kind', 'a.txt', { pointsBalance: 100, disableBilling: false }, { admitted: false, error: '仅支持 PDF、DOCX 和图片文件' }, 0],
    ['a short balance', 'a.pdf', { pointsBalance: 9, disableBilling: false }, { admitted: false, error: '余额不足，请先充值' }, 1],
    ['a zero balance with billing off', 'a.pdf', { pointsBalance: 0, disableBilling: true }, { admitted: true }, 1],
    ['a balance that failed to load', 'a.pdf', null, { admitted: false, error: null }, 1],
    ['enough points', 'a.pdf', { pointsBalance: 10, disableBilling: false }, { admitted: true }, 1],
  ])('%s', async (_case, name, balance, expected, loads) => {
    const loadBalance = vi.fn(async () => balance);
    expect(await admitChosenFile({ name, type: '' }, loadBalance)).toEqual(expected);
    expect(loadBalance).toHaveBeenCalledTimes(loads);
  });
});

describe('the requirement summary', () => {
  // An explicit subtype wins over the wording, which is why the first row stays `bid_security`
  // despite a name that reads as a performance bond. Without one, name and description are
  // searched together.
  it.each([
    [{ subtype: 'bid_security', name: '履约担保' }, 'bid_security'],
    [{ name: '担保', description: '中标合同金额的10%' }, 'performance_bond'],
    [{ name: '投标担保' }, 'bid_security'],
    [{ name: '禁止串通投标' }, 'rejection_criteria'],
    [{ name: '其他' }, ''],
  ])('%o is of kind "%s"', (requirement, kind) => {
    expect(classifyGuaranteeKind(requirement)).toBe(kind);
  });

  // The input order is scrambled on purpose: SCORE comes first here and last in the text. Within a
  // section the rows keep their input order, as the two under 投标保证金 show, and sections that take
  // nothing leave no heading.
  it('puts every requirement in its section, in section order, with its verification', () => {
    const text = buildRequirementSummaryText(tender, [
      { type: 'SCORE', name: '报价', description: '30分', verification_status: 'verified' },
      { type: 'QUALIFICATION', name: '资质', description: '一级', verification_status: 'unresolved' },
      { type: 'GUARANTEE', name: '保证金', description: '2万元', verification_status: 'pending' },
      { type: 'FINANCE', name: '履约担保', description: '合同额5%', verification_status: 'pending' },
      { type: 'GUARANTEE', name: '担保', description: '禁止弄虚作假', subtype: 'rejection_criteria', verification_status: 'verified' },
    ]);
    expect(text.split('\n')).toEqual([
      '【项目概况】',
      '项目名称：城南学校改造',
      '招标编号：ZB-7',
      '招标人：未识别',
      '截止日期：next week',
      '',
      '【资质要求】',
      '资质：一级（无法确认）',
      '',
      '【投标保证金】',
      '保证金：2万元（需复核）',
      '担保：禁止弄虚作假（已核验）',
      '',
      '【履约担保】',
      '履约担保：合同额5%（需复核）',
      '',
      '【评分规则】',
      '报价：30分（已核验）',
    ]);
  });

  // The two money sections must be exact complements, so that an unknown subtype such as
  // `deposit_refund` is neither dropped nor listed twice. The last row uses a lower-case type,
  // which has to be upper-cased before matching.
  it.each([
    ['GUARANTEE', 'bid_security', '', '投标保证金'],
    ['GUARANTEE', '', '', '投标保证金'],
    ['GUARANTEE', 'performance_bond', '', '履约担保'],
    ['GUARANTEE', 'rejection_criteria', '', '投标保证金'],
    ['GUARANTEE', 'deposit_refund', '', '投标保证金'],
    ['FINANCE', '', '近三年财务审计报告', '投标保证金'],
    ['FINANCE', 'rejection_criteria', '', '投标保证金'],
    ['FINANCE', 'net_assets', '', '投标保证金'],
    ['FINANCE', '', '中标后提交履约担保', '履约担保'],
    ['finance', 'performance_bond', '', '履约担保'],
  ])('a %s requirement of subtype "%s" (%s) lands once, under %s', (type, subtype, description, section) => {
    const lines = buildRequirementSummaryText(tender, [{ type, subtype, name: '条款', description, verification_status: 'verified' }]).split('\n');
    const row = `条款：${description}（已核验）`;
    // A length of 1 catches both a requirement that vanished and one shown in two sections.
    expect(lines.filter((line) => line === row)).toHaveLength(1);
    // With a single requirement, the line just above its row must be the section heading.
    expect(lines[lines.indexOf(row) - 1]).toBe(`【${section}】`);
  });

  it('says so when nothing was found and shows a date deadline as a local date', () => {
    const text = buildRequirementSummaryText({ ...tender, deadline: '2027-03-05T09:00:00' }, []);
    // The expected date is formatted at run time instead of written out, so the check does not
    // depend on the locale data of the machine. A date-time without an offset is read as local
    // time, so the day does not shift with the time zone.
    expect(text).toContain(`截止日期：${new Date('2027-03-05T09:00:00').toLocaleDateString('zh-CN')}`);
    expect(text.endsWith('\n\n暂无识别到可展示的招标要求')).toBe(true);
  });
});

const READ_ALL: DocumentParseSummary = { totalPages: 1, successPages: 1, failedPages: 0, errors: [] };

/**
 * Builds the mocked dependencies for one run of the flow. With no overrides every step succeeds
 * and the closing balance is 88; `balanceAfter: null` stands for a balance that failed to load,
 * which differs from leaving it out.
 */
function flow(
  overrides: { ended?: AnalysisRunRecord; detail?: AnalysisRunRecord; fail?: 'create' | 'upload' | 'parse' | 'start'; failure?: unknown; balanceAfter?: number | null; parsed?: DocumentParseSummary } = {},
) {
  const failure = overrides.failure ?? new Error('磁盘已满');
  // The step to fail is compared when the mock is called, and the throw inside an async function
  // becomes a rejected promise, as a failed request would.
  const failing = <T>(step: string, value: T) => vi.fn(async () => {
    if (overrides.fail === step) throw failure;
    return value;
  });
  const statuses: string[] = [];
  const deps: AnalysisFlowDeps = {
    api: {
      create: failing('create', tender),
      uploadFile: failing('upload', { id: 'f1' } as never),
      parseFile: failing('parse', overrides.parsed ?? READ_ALL),
      discard: vi.fn(async () => undefined),
      get: vi.fn(async () => tender),
      getRequirements: vi.fn(async () => ({ tenderId: 't1', requirements: [{ type: 'AWARD', name: '鲁班奖', description: '近三年', verification_status: 'verified' }] })),
      getAnalysisRun: vi.fn(async () => overrides.detail ?? overrides.ended ?? run('completed')),
    },
    analysis: {
      startRun: failing('start', run('queued')),
      subscribeRun: vi.fn(async () => undefined),
      waitForTerminal: vi.fn(async () => overrides.ended ?? run('completed')),
    },
    loadBalance: vi.fn(async () => (overrides.balanceAfter === null ? null : { pointsBalance: overrides.balanceAfter ?? 88, disableBilling: false })),
    onStatus: (status) => statuses.push(status),
    onOwnTender: vi.fn(),
  };
  return { deps, statuses };
}

/**
 * The file name is what counts here: it yields the tender name 城南学校改造 that the create call is
 * checked for.
 */
const pdf = () => new File(['%PDF-1.4'], '城南学校改造--招标文件.pdf', { type: 'application/pdf' });

describe('analysing an uploaded file', () => {
  it('walks through every stage and answers the summary with the points used', async () => {
    const { deps, statuses } = flow();
    const outcome = await analyzeUploadedFile(deps, pdf(), 100);
    expect(statuses).toEqual(['正在创建项目…', '正在上传文件…', '正在解析文件…', '已解析，正在启动结构化分析…', '分析完成']);
    expect(deps.api.create).toHaveBeenCalledWith({ name: '城南学校改造' });
    expect(deps.api.parseFile).toHaveBeenCalledWith('f1');
    expect(deps.analysis.subscribeRun).toHaveBeenCalledWith({ tenderId: 't1', runId: 'r1' });
    expect(deps.onOwnTender).toHaveBeenCalledWith('t1');
    // 100 points before less the default 88 after gives 12.
    expect(outcome).toMatchObject({ ok: true, consumedPoints: 12 });
    expect(outcome.ok && outcome.summary.startsWith('【项目概况】')).toBe(true);
    expect(outcome.ok && outcome.summary).toContain('【奖项要求】\n鲁班奖：近三年（已核验）');
  });

  // A balance that rose gives 100 - 150 = -50, which is clamped to 0. One that cannot be reloaded
  // gives null, meaning unknown, and the analysis still counts as a success.
  it.each([
    ['a balance that rose', 150, 0],
    ['a balance that failed to reload', null, null],
  ])('counts no negative consumption: %s', async (_case, balanceAfter, consumed) => {
    const outcome = await analyzeUploadedFile(flow({ balanceAfter }).deps, pdf(), 100);
    expect(outcome).toMatchObject({ ok: true, consumedPoints: consumed });
  });

  // The last column is the number of stages reported before the failure status: 1 when create
  // fails, 2 for upload, 4 once the run is being started. A reason coded `user_reason` is shown
  // word for word, while the other reasons here give way to a general sentence. The thrown string
  // `boom` carries no message, so the flow's fallback text is used.
  it.each([
    ['a failed run with its reason', { ended: run('failed', { error_code: 'user_reason', error_message: '分析编排器未启用' }) }, '结构化招标分析失败\n原因：分析编排器未启用', 4],
    ['a failed run whose reason is read back from its job', { ended: run('failed'), detail: run('failed', { jobs: [{ last_error_code: 'user_reason', last_error_message: '没有可用的分析执行器' }] }) }, '结构化招标分析失败\n原因：没有可用的分析执行器', 4],
    ['a failed run without a reason', { ended: run('failed') }, '结构化招标分析失败', 4],
    ['a failed run whose reason is an internal text in Chinese', { ended: run('failed'), detail: run('failed', { jobs: [{ last_error_code: 'worker_error', last_error_message: 'OCR模型文件不存在：/opt/models/det.onnx' }] }) }, '结构化招标分析失败\n原因：分析服务内部错误，请稍后重试', 4],
    ['a failed run whose reason is internal English', { ended: run('failed'), detail: run('failed', { jobs: [{ last_error_message: 'This operation was aborted' }] }) }, '结构化招标分析失败\n原因：分析服务内部错误，请稍后重试', 4],
    ['a run cancelled elsewhere', { ended: run('cancelled') }, '结构化招标分析已取消', 4],
    ['a failed upload', { fail: 'upload' as const }, '磁盘已满', 2],
    ['a refused start for lack of points', { fail: 'start' as const, failure: new Error('AI 点数余额不足') }, '余额不足，请先充值', 4],
    ['a failure without a message', { fail: 'create' as const, failure: 'boom' }, '文件上传或分析失败，请重试', 1],
  ])('ends with "分析失败" on %s', async (_case, overrides, error, stagesBefore) => {
    const { deps, statuses } = flow(overrides);
    expect(await analyzeUploadedFile(deps, pdf(), 100)).toEqual({ ok: false, error });
    expect(statuses).toHaveLength(stagesBefore + 1);
    expect(statuses.at(-1)).toBe('分析失败');
    // The tender is read back only to build the summary, so an unfinished run must not get that
    // far.
    expect(deps.api.get).not.toHaveBeenCalled();
  });

  it.each<[string, string, string, string]>([
    ['failed while extracting', 'failed', 'candidate_extraction', '分析在「抽取招标要求」阶段失败\n原因：DeepSeek API 请求失败：HTTP 500'],
    ['failed while verifying', 'failed', 'independent_verification', '分析在「独立验证」阶段失败\n原因：DeepSeek API 请求失败：HTTP 500'],
    ['cancelled while extracting', 'cancelled', 'candidate_extraction', '分析在「抽取招标要求」阶段取消\n原因：DeepSeek API 请求失败：HTTP 500'],
  ])('names the stage a run %s stopped in, as the requirements page does', async (_case, status, phase, error) => {
    const { deps } = flow({ ended: run(status, { error_code: 'user_reason', error_message: 'DeepSeek API 请求失败：HTTP 500' }) });
    // The helper sets no progress, so it is added to the follower before the flow starts; the flow
    // reads it once the run has ended. Its `run_id` matches the run's `r1`.
    Object.assign(deps.analysis, { progress: { run_id: 'r1', phase, current: 1, total: 4, message: '候选抽取完成 1/4' } });
    expect(await analyzeUploadedFile(deps, pdf(), 100)).toEqual({ ok: false, error });
  });

  // Progress left over from another run must not lend its stage to this one, so the message falls
  // back to the general failure text.
  it('names no stage from the progress of another run', () => {
    const failed = run('failed', { error_code: 'user_reason', error_message: '分析编排器未启用' });
    expect(unfinishedRunMessage(failed, { run_id: 'r_other', phase: 'persistence', message: '开始持久化分析产物' })).toBe('结构化招标分析失败\n原因：分析编排器未启用');
  });

  // In these cases the flow stops before it marks the tender as kept, either because the upload
  // rejected or because no page could be read, so its error path discards what it created.
  it.each<[string, Parameters<typeof flow>[0], string]>([
    ['a file the server refused', { fail: 'upload', failure: new Error('文件为空（0 字节），请重新选择文件') }, '文件为空（0 字节），请重新选择文件'],
    ['a file none of whose pages could be read', { parsed: { totalPages: 0, successPages: 0, failedPages: 1, errors: [{ message: '文件已加密，请解除密码保护后重新上传' }] } }, '文件已加密，请解除密码保护后重新上传'],
    ['a file whose every page failed', { parsed: { totalPages: 2, successPages: 0, failedPages: 2, errors: [{ pageNumber: 1, message: 'PDF 页面 OCR 失败' }, { pageNumber: 2, message: 'PDF 页面 OCR 失败' }] } }, '2 页未能解析（共 2 页）：第 1 页 PDF 页面 OCR 失败；第 2 页 PDF 页面 OCR 失败'],
  ])('leaves nothing behind of %s: the tender it created is discarded', async (_case, overrides, error) => {
    const { deps } = flow(overrides);
    expect(await analyzeUploadedFile(deps, pdf(), 100)).toEqual({ ok: false, error });
    expect(deps.api.discard).toHaveBeenCalledWith('t1');
    expect(deps.analysis.startRun).not.toHaveBeenCalled();
  });

  // One readable page is enough to keep the tender: 2 of 3 pages were read, so the analysis
  // starts. From then on even a failed run must not delete it.
  it.each<[string, Parameters<typeof flow>[0]]>([
    ['a file with one unreadable page of three', { parsed: { totalPages: 3, successPages: 2, failedPages: 1, errors: [{ pageNumber: 2, message: 'PDF 页面 OCR 失败' }] } }],
    ['a run that failed', { ended: run('failed') }],
  ])('keeps the tender of %s', async (_case, overrides) => {
    const { deps } = flow(overrides);
    await analyzeUploadedFile(deps, pdf(), 100);
    expect(deps.analysis.startRun).toHaveBeenCalled();
    expect(deps.api.discard).not.toHaveBeenCalled();
  });

  // The discard runs inside the flow's error handling. If its own rejection were not swallowed
  // there, the call would reject with 网络中断 and the caller would never see the real refusal.
  it('tells the refusal even when the discard fails too', async () => {
    const { deps } = flow({ fail: 'upload', failure: new Error('仅支持 PDF、DOCX 和图片文件') });
    vi.mocked(deps.api.discard).mockRejectedValueOnce(new Error('网络中断'));
    expect(await analyzeUploadedFile(deps, pdf(), 100)).toEqual({ ok: false, error: '仅支持 PDF、DOCX 和图片文件' });
  });
});
