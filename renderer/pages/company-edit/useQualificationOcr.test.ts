/*
 * Drives certificate recognition from a dropped, picked or pasted image, or a replaced row scan,
 * through to the table rows, the company form and the status strip, with the recognition route,
 * the file reader and the confirmation dialog replaced by fakes. setup() wires one set of form
 * fields, qualification rows and fakes together and records the strip's lines as tone:text. A case
 * chooses the recognition answer first, then sends a file and awaits the handler, because rows,
 * messages and log calls are complete only once it settles.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { treeNode } from '../../../test-support/categoryTreeNodes.js';
import { isAcceptedRecognitionImage, type QualificationOcrDeps } from './useQualificationOcr.js';
import type { QualificationRecognitionResult } from '../../../src/types/qualificationRecognition.js';
import { recognitionAnswer, type RecognitionAnswerFields } from '../../test-support/recognitionAnswers.js';
import { useQualificationRows } from './useQualificationRows.js';
import { cellNeedsReview } from './qualification-row.js';
import { useQualificationOcrOver } from '../../test-support/qualificationOcrHarness.js';
import { unreadableFile } from '../../test-support/unreadable-file.js';
import { UNREADABLE_FILE_MESSAGE } from '../../app/files/readable-file.js';

const rock = treeNode({ label: '岩土工程', main_category: '工程勘察资质', sequence: '专业资质', level_options: ['甲级', '乙级'] });
const water = treeNode({ label: '水文地质', main_category: '工程勘察资质', sequence: '专业资质', level_options: ['乙级', '丙级'] });
const tree = [treeNode({ label: '工程勘察资质', main_category: '工程勘察资质', sequence: '工程勘察资质' }, [rock, water])];

/**
 * extra is spread last, so a case can blank a date with issue_date: null or add a certificate_no,
 * which the defaults leave out.
 */
const candidate = (node: typeof rock, level: string | null, extra: Record<string, unknown> = {}) => ({
  category_id: node.category_id,
  main_category: node.main_category,
  sequence: node.sequence,
  specialty_name: node.specialty_name,
  level_options: node.level_options,
  matched_level: level,
  issue_date: '2024-03-01',
  expire_date: '2029-02-28',
  ...extra,
});

/**
 * An Error as the answer makes the recognition reject, and confirmed = false makes the dialog
 * reject, which is how a cancelled question reaches the controller. The form starts blank except
 * for the fields given.
 */
function setup(answer: QualificationRecognitionResult | Error, form: Record<string, string> = {}, confirmed = true) {
  const rows = useQualificationRows();
  // The candidates take their category ids from these same nodes, so the answer and the table's
  // tree refer to the same categories.
  rows.categoryTree.value = tree;
  const fields = { name: '', reg_province: '', reg_city: '', established_date: '', registered_capital: '', ...form };
  const deps: QualificationOcrDeps = {
    recognize: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    collectOcrLog: vi.fn(),
    readAsDataUrl: async () => 'data:image/png;base64,iVBORw0KGgo=',
    errorMessage: (error, fallback) => (error instanceof Error && error.message ? error.message : fallback),
    // Only the exact message 'timeout' counts as a timeout, so a case can tell the dedicated
    // timeout text from an error message passed through.
    isTimeout: (error) => error instanceof Error && error.message === 'timeout',
    confirm: vi.fn(async () => {
      if (!confirmed) throw new Error('cancel');
    }),
  };
  const ocr = useQualificationOcrOver(fields, rows, deps);
  // Everything the user is told: each line the strip takes, in order.
  const messages: string[] = [];
  // The sync flush records each status as it is set. With the default flush, two lines set in the
  // same tick would collapse into the last one, and the cases that expect exactly one line could
  // pass wrongly. A cleared status is skipped.
  watch(ocr.status, (status) => status && messages.push(`${status.tone}:${status.text}`), { flush: 'sync' });
  // Hands back what onDrop returns, so a case can await the whole recognition before it checks
  // anything.
  const drop = (file: File) => ocr.onDrop({ dataTransfer: { files: [file] } } as unknown as DragEvent);
  return { rows, fields, messages, deps, ocr, drop };
}

/**
 * Three bytes long: the 3 expected in the OCR log call is this file's size.
 */
const png = () => new File([new Uint8Array([1, 2, 3])], 'cert.png', { type: 'image/png' });
/**
 * extra replaces whole properties, so a case that gives candidates gets just those. The default
 * candidates carry no certificate number of their own, so written rows take the recognised one,
 * B133000001.
 */
const certificate = (extra: RecognitionAnswerFields = {}): QualificationRecognitionResult =>
  recognitionAnswer({
  document_type: 'qualification_certificate',
  candidates: [candidate(rock, '甲级'), candidate(water, '乙级')],
  unmatched_qualifications: [],
  business_license: null,
  raw_text: '工程勘察资质证书',
  recognized_company_name: '某建设工程有限公司',
  recognized_certificate_no: 'B133000001',
  ...extra,
  });

describe('recognition controller', () => {
  it.each([
    [{ name: 'scan.PNG', type: '' }, true],
    [{ name: 'photo', type: 'image/webp' }, true],
    [{ name: 'x.jpeg', type: 'application/octet-stream' }, true],
    [{ name: 'licence.pdf', type: 'application/pdf' }, false],
    [{ name: 'pic.gif', type: 'image/gif' }, false],
  ])('accepts %o: %s', (file, accepted) => {
    // Either sign is enough: a known extension in any letter case, even with an empty or generic
    // type, or an image type on a name without an extension. The PDF and the GIF fail on both.
    expect(isAcceptedRecognitionImage(file)).toBe(accepted);
  });

  it('writes the candidates as highlighted rows with the scan, the first in place of the blank trailing row', async () => {
    // The form's name lacks the 工程 of the recognised name, yet no question is asked and the form
    // keeps its own: the comparison tolerates such a difference, unlike 甲公司 against 乙公司 in a later
    // case.
    const { rows, messages, deps, drop, ocr, fields } = setup(certificate(), { name: '某建设有限公司' });
    await drop(png());
    expect(deps.recognize).toHaveBeenCalledWith({ file_name: 'cert.png', mime_type: 'image/png', data_url: 'data:image/png;base64,iVBORw0KGgo=' });
    const list = rows.qualificationRows.value;
    // Two candidates give three rows: the blank row the table started with is used up by the
    // first, and a fresh blank one follows the last.
    expect(list.map((row) => [row.specialty_name, row.level, row.highlighted, row.source, row.cert_no])).toEqual([
      ['岩土工程', '甲级', true, 'ocr', 'B133000001'],
      ['水文地质', '乙级', true, 'ocr', 'B133000001'],
      ['', '', undefined, 'manual', ''],
    ]);
    expect(list[0].upload_file_data_url).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(ocr.lastCandidateCount.value).toBe(2);
    expect(messages).toEqual(['success:已写入 2 条 OCR 候选，请在表格中确认后保存']);
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(fields.name).toBe('某建设有限公司');
    expect(ocr.recognizing.value).toBe(false);
  });

  it('skips candidates already in the table; all present writes nothing and says how many', async () => {
    // The same specialty once without a level and once with 甲级 counts as one qualification, so the
    // first drop writes 1 and skips 1. Duplicates are thus found within a single answer, not just
    // against earlier rows.
    const { rows, messages, drop, ocr } = setup(certificate({ candidates: [candidate(rock, null), candidate(rock, '甲级')] }));
    await drop(png());
    expect(messages.at(-1)).toBe('success:已写入 1 条 OCR 候选，请在表格中确认后保存，已跳过 1 条重复资质');
    await drop(png());
    expect(messages.at(-1)).toBe('info:本次候选均已存在，已跳过 2 条重复资质');
    // Counts the rows written by the latest recognition, not the candidates it returned: 2 came
    // back, both were present, so it falls from 1 to 0.
    expect(ocr.lastCandidateCount.value).toBe(0);
    expect(rows.qualificationRows.value.filter((row) => !rows.isRowEmpty(row))).toHaveLength(1);
  });

  it('a business licence fills only the blank fields and writes no rows', async () => {
    const licence = { company_name: '乙公司', province: '浙江省', city: '杭州市', established_date: '2010-05-06', registered_capital: '1000万元人民币' };
    // The answer still carries the two default candidates, so the empty table below shows that the
    // document type alone keeps them out. Name and city are already filled and must survive; the
    // other three fields are blank and get filled.
    const { rows, fields, messages, drop } = setup(certificate({ document_type: 'business_license', business_license: licence }), { name: '甲公司', reg_city: '宁波市' });
    await drop(png());
    expect(fields).toEqual({ name: '甲公司', reg_province: '浙江省', reg_city: '宁波市', established_date: '2010-05-06', registered_capital: '1000万元人民币' });
    expect(rows.qualificationRows.value.every((row) => rows.isRowEmpty(row))).toBe(true);
    expect(messages).toEqual(['success:营业执照识别成功，已填充公司基本信息']);
  });

  it('a differing company name asks first; cancelling writes nothing', async () => {
    const { rows, deps, drop } = setup(certificate({ recognized_company_name: '乙公司' }), { name: '甲公司' }, false);
    await drop(png());
    // The recognised name comes first and the form's name second; swapping them would tell the
    // user the opposite of what happened.
    expect(deps.confirm).toHaveBeenCalledWith('识别到的证书归属公司（乙公司）与当前公司（甲公司）不一致，是否继续录入？', '公司名称不一致', '继续录入', '取消本次识别');
    expect(rows.qualificationRows.value.every((row) => rows.isRowEmpty(row))).toBe(true);
  });

  // With no recognised name the form's name stays blank, and the doubt is added to the success
  // text, which turns the tone from success to warning. Several doubts share one sentence, joined
  // by 、.
  it.each([
    [certificate({ recognized_company_name: null, fields_needing_review: ['recognized_company_name'] }), 'warning:已写入 2 条 OCR 候选，请在表格中确认后保存；公司名称待人工确认，请对照证书核对'],
    [
      certificate({ recognized_company_name: null, fields_needing_review: ['recognized_company_name', 'issue_date'] }),
      'warning:已写入 2 条 OCR 候选，请在表格中确认后保存；公司名称、发证日期待人工确认，请对照证书核对',
    ],
  ])('facts the recognition was not sure of are named by the labels of their fields (%#)', async (answer, warning) => {
    const { fields, messages, drop } = setup(answer);
    await drop(png());
    expect(messages).toEqual([warning]);
    expect(fields.name).toBe('');
  });

  it('an empty company name takes the recognised one', async () => {
    const { fields, drop } = setup(certificate());
    await drop(png());
    expect(fields.name).toBe('某建设工程有限公司');
  });

  // The timeout is shown with its own wording, while the other error's message reaches the user
  // unchanged.
  it.each([
    [new Error('timeout'), 'error:识别超时，请重试'],
    [new Error('上传文件格式无效'), 'error:上传文件格式无效'],
  ])('a failed recognition is shown and changes nothing (%s)', async (failure, shown) => {
    const { rows, messages, deps, drop, ocr } = setup(failure);
    await drop(png());
    expect(messages).toEqual([shown]);
    // The log gets the text the user saw without its tone prefix, success as false, and null for
    // the summary because there was no answer to summarise.
    expect(deps.collectOcrLog).toHaveBeenCalledWith('cert.png', 3, false, shown.slice('error:'.length), null);
    expect(rows.qualificationRows.value.every((row) => rows.isRowEmpty(row))).toBe(true);
    expect(ocr.recognizing.value).toBe(false);
  });

  // Both files are refused before recognition, with a warning rather than an error, and the empty
  // one gets its own text even though its name and type are acceptable.
  it.each([
    ['an empty file', new File([], 'empty.png', { type: 'image/png' }), 'warning:所选图片是空文件，请重新选择证书图片'],
    ['a PDF', new File(['%PDF'], 'licence.pdf', { type: 'application/pdf' }), 'warning:仅支持 PNG、JPG、JPEG、BMP、WebP 图片'],
  ])('refuses %s with a warning, without calling the route', async (_label, file, shown) => {
    const { messages, deps, drop, ocr } = setup(certificate());
    await drop(file);
    expect(messages).toEqual([shown]);
    expect(deps.recognize).not.toHaveBeenCalled();

    // The same file chosen to replace a row's scan.
    const replacing = setup(certificate());
    // A second setup gives an empty message list and an unused recognize mock, so what the drop
    // did cannot hide what the row replacement does.
    const row = replacing.rows.qualificationRows.value[0];
    await replacing.ocr.replaceRowScan(row, { target: { files: [file], value: 'x' } } as unknown as Event);
    expect(replacing.messages).toEqual([shown]);
    expect(replacing.deps.recognize).not.toHaveBeenCalled();
    expect(ocr.recognizing.value).toBe(false);
  });

  it('an empty pasted image is refused the same way', async () => {
    const { messages, deps, ocr } = setup(certificate());
    const empty = new File([], 'image.png', { type: 'image/png' });
    // Only the parts of a clipboard item that a pasted image needs: its kind, its type and a
    // getAsFile that yields the file.
    const item = { kind: 'file', type: 'image/png', getAsFile: () => empty };
    await ocr.onPaste({ preventDefault: () => undefined, clipboardData: { items: [item] } } as unknown as ClipboardEvent);
    expect(messages).toEqual(['warning:所选图片是空文件，请重新选择证书图片']);
    expect(deps.recognize).not.toHaveBeenCalled();
  });

  // With no candidates, the raw text decides the advice: empty or only whitespace means the
  // picture was unreadable and a clearer one is asked for, while any real text means the table
  // must be filled by hand.
  it.each([
    ['nothing read at all', { raw_text: '', candidates: [], unmatched_qualifications: [], recognized_company_name: null, recognized_certificate_no: null }, 'warning:未能从图片中识别出文字，请换一张更清晰的证书图片'],
    ['only blanks read', { raw_text: ' \n ', candidates: [], unmatched_qualifications: [], recognized_company_name: null, recognized_certificate_no: null }, 'warning:未能从图片中识别出文字，请换一张更清晰的证书图片'],
    ['text without a qualification', { raw_text: '营业执照 副本', candidates: [], unmatched_qualifications: [], recognized_company_name: null, recognized_certificate_no: null }, 'warning:已识别为资质证书，但未匹配到候选，请手动填写资质表格'],
  ])('an answer with %s says so', async (_label, answer, shown) => {
    const { messages, drop, rows } = setup(certificate(answer as RecognitionAnswerFields));
    await drop(png());
    expect(messages).toEqual([shown]);
    expect(rows.qualificationRows.value.every((row) => rows.isRowEmpty(row))).toBe(true);
  });

  it('refuses a PDF with the warning, without calling the route', async () => {
    const { messages, deps, drop } = setup(certificate());
    await drop(new File(['%PDF'], 'licence.pdf', { type: 'application/pdf' }));
    expect(messages).toEqual(['warning:仅支持 PNG、JPG、JPEG、BMP、WebP 图片']);
    expect(deps.recognize).not.toHaveBeenCalled();
  });

  it('replacing a row scan refills that row and keeps its status', async () => {
    const { rows, ocr, messages } = setup(certificate({ candidates: [candidate(water, '丙级', { certificate_no: 'N-2' })] }));
    // The case keeps this reference and reads it after the call, so the row has to be refilled in
    // place; putting a new object in the list would leave target unchanged.
    const target = rows.qualificationRows.value[0];
    target.status = '过期';
    const input = { files: [png()], value: 'x' };
    await ocr.replaceRowScan(target, { target: input } as unknown as Event);
    // The candidate's own number N-2 wins over the certificate-wide B133000001, and the status the
    // user set is kept because recognition does not overwrite it.
    expect([target.specialty_name, target.level, target.status, target.cert_no, target.upload_file_name]).toEqual(['水文地质', '丙级', '过期', 'N-2', 'cert.png']);
    // The input is emptied because a browser fires no change event when the same file is chosen
    // again while its value still stands.
    expect(input.value).toBe('');
    expect(messages).toEqual(['success:扫描件识别完成，已回填当前资质行，请确认后保存']);
  });

  // The second number comes from pending_review_count, not from the length of
  // fields_needing_review: one marked field with a count of 2 logs 2. Unmatched rows do not add to
  // the candidate count, which stays 2 in the last case.
  it.each<[string, RecognitionAnswerFields, string]>([
    ['a perfect page', { pending_review_count: 0 }, 'qualification_certificate: 2 条候选，0 条待确认'],
    ['a page whose issue date is marked', { fields_needing_review: ['issue_date'], pending_review_count: 2 }, 'qualification_certificate: 2 条候选，2 条待确认'],
    ['a platform table with an unmatched row', { document_type: 'government_platform', pending_review_count: 1, unmatched_qualifications: [{ rawName: '某资质', rawLevel: null, certificateNo: null, issueDate: null, expireDate: null }] }, 'government_platform: 2 条候选，1 条待确认'],
  ])('the OCR log of %s counts the rows the recognition holds uncertain', async (_label, extra, summary) => {
    const { drop, deps } = setup(certificate(extra), { name: '某建设工程有限公司' });
    await drop(png());
    expect(vi.mocked(deps.collectOcrLog).mock.calls[0]![4]).toBe(summary);
  });

  it('a file the browser cannot read is said once, in the strip, and nothing is sent', async () => {
    const { drop, ocr, deps, messages } = setup(certificate());
    // The file itself is readable here and only the reader fails, so this covers a file lost
    // between the first check and the actual read. Replacing the function after setup works
    // because it is looked up on deps when needed.
    deps.readAsDataUrl = async () => {
      throw new DOMException('could not be read', 'NotReadableError');
    };
    await drop(new File([new Uint8Array([1])], '证书照片.png', { type: 'image/png' }));
    // The browser's own English text must not reach the user; the strip names the file and gives
    // the shared rule instead.
    expect(ocr.status.value).toEqual({ tone: 'error', text: `证书照片.png：${UNREADABLE_FILE_MESSAGE}` });
    expect(messages).toEqual([`error:证书照片.png：${UNREADABLE_FILE_MESSAGE}`]);
    expect(deps.recognize).not.toHaveBeenCalled();
  });

  it.each<[string, RecognitionAnswerFields, [boolean, string | null]]>([
    ['a picture of which nothing was read (a 30 MB photo the engine could not take)', { candidates: [], raw_text: '', recognized_company_name: null, recognized_certificate_no: null }, [false, '未能从图片中识别出文字，请换一张更清晰的证书图片']],
    ['a certificate with rows', {}, [true, null]],
  ])('logs %s with the outcome the user was told', async (_label, extra, [success, error]) => {
    const { drop, deps } = setup(certificate(extra), { name: '某建设工程有限公司' });
    await drop(png());
    expect(deps.collectOcrLog).toHaveBeenCalledTimes(1);
    // Arguments 2 and 3 are the success flag and the error text. An answer that arrived but held
    // no text is logged as a failure, although the call itself succeeded.
    expect(vi.mocked(deps.collectOcrLog).mock.calls[0]!.slice(2, 4)).toEqual([success, error]);
  });

  // Each case ends in one line that combines the count written, the duplicates skipped and the
  // doubts. With three candidates of which two are the same, that is 2 written and 1 skipped. When
  // no candidate matched, the doubtful dates are left out, since no row was written in which to
  // check them.
  it.each<[string, RecognitionAnswerFields, Record<string, string>, string]>([
    ['a perfect certificate', {}, { name: '某建设工程有限公司' }, 'success:已写入 2 条 OCR 候选，请在表格中确认后保存'],
    ['a certificate with an unsure issue date', { fields_needing_review: ['issue_date'] }, { name: '某建设工程有限公司' }, 'warning:已写入 2 条 OCR 候选，请在表格中确认后保存；发证日期待人工确认，请对照证书核对'],
    [
      'a certificate with an unsure number and expiry, one row already there',
      { fields_needing_review: ['recognized_certificate_no', 'expire_date'], candidates: [candidate(rock, '甲级'), candidate(rock, '甲级'), candidate(water, '乙级')] },
      { name: '某建设工程有限公司' },
      'warning:已写入 2 条 OCR 候选，请在表格中确认后保存，已跳过 1 条重复资质；证书编号、有效期至待人工确认，请对照证书核对',
    ],
    // The page has no credit code: a marker for it (from an older main process) names nothing the user can see.
    ['a certificate whose only doubt is its credit code', { fields_needing_review: ['recognized_credit_code'] }, { name: '某建设工程有限公司' }, 'success:已写入 2 条 OCR 候选，请在表格中确认后保存'],
    ['a licence', { document_type: 'business_license', business_license: { company_name: '乙公司' }, fields_needing_review: ['recognized_credit_code'] }, {}, 'success:营业执照识别成功，已填充公司基本信息'],
    [
      'a licence whose name is unsure',
      { document_type: 'business_license', business_license: { company_name: '乙公司' }, fields_needing_review: ['recognized_company_name'] },
      {},
      'warning:营业执照识别成功，已填充公司基本信息；公司名称待人工确认，请对照证书核对',
    ],
    ['a certificate without candidates whose dates are unsure', { candidates: [], fields_needing_review: ['issue_date'] }, {}, 'warning:已识别为资质证书，但未匹配到候选，请手动填写资质表格'],
  ])('one recognition of %s says one thing, in the strip', async (_label, extra, form, line) => {
    const { drop, messages } = setup(certificate(extra), form);
    await drop(png());
    // Comparing the whole list, not just its last entry, also fails when a second line is shown.
    expect(messages).toEqual([line]);
  });

  // Doubts about the certificate apply to each row written from it, whether the cell is empty or
  // filled as read. The company name and credit code have no cell in these rows and mark nothing,
  // and the trailing blank row stays unmarked.
  it.each<[string, RecognitionAnswerFields, Array<[string, string[]]>]>([
    [
      'an issue date under a seal: the empty 发证日期 cells of the written rows',
      { fields_needing_review: ['issue_date'], candidates: [candidate(rock, '甲级', { issue_date: null }), candidate(water, '乙级', { issue_date: null })] },
      [['岩土工程', ['issue_date']], ['水文地质', ['issue_date']], ['', []]],
    ],
    [
      'an unsure number and expiry kept as read: those cells',
      { fields_needing_review: ['recognized_certificate_no', 'expire_date', 'recognized_company_name', 'recognized_credit_code'] },
      [['岩土工程', ['cert_no', 'expire_date']], ['水文地质', ['cert_no', 'expire_date']], ['', []]],
    ],
    ['a perfect certificate: none', {}, [['岩土工程', []], ['水文地质', []], ['', []]]],
  ])('marks the cells the user must fill or check after %s', async (_label, extra, marked) => {
    const { rows, drop } = setup(certificate(extra), { name: '某建设工程有限公司' });
    await drop(png());
    const fields = ['cert_no', 'issue_date', 'expire_date'] as const;
    expect(rows.qualificationRows.value.map((row) => [row.specialty_name, fields.filter((field) => cellNeedsReview(row, field))])).toEqual(marked);
  });

  it('lets the user answer a mark: a filled or corrected cell is marked no more, one put back as it was is marked again', async () => {
    const { rows, drop } = setup(certificate({ fields_needing_review: ['issue_date', 'recognized_certificate_no'], candidates: [candidate(rock, '甲级', { issue_date: null })] }), { name: '某建设工程有限公司' });
    await drop(png());
    const row = rows.qualificationRows.value[0]!;
    expect([cellNeedsReview(row, 'issue_date'), cellNeedsReview(row, 'cert_no')]).toEqual([true, true]);
    // A mark depends on the value the recognition left: the date was empty and the number
    // B133000001, so any different value clears it. Going back to the empty date restores that
    // value and with it the mark.
    row.issue_date = '2023-05-06';
    row.cert_no = 'B133000002';
    expect([cellNeedsReview(row, 'issue_date'), cellNeedsReview(row, 'cert_no')]).toEqual([false, false]);
    row.issue_date = '';
    expect(cellNeedsReview(row, 'issue_date')).toBe(true);
  });

  it('a refilled row scan marks the cells its recognition was not sure of', async () => {
    const { rows, ocr } = setup(certificate({ fields_needing_review: ['issue_date'], candidates: [candidate(water, '丙级', { issue_date: null })] }));
    const target = rows.qualificationRows.value[0]!;
    await ocr.replaceRowScan(target, { target: { files: [png()], value: 'x' } } as unknown as Event);
    // A null date becomes an empty string in the row, and it is marked while the expiry date,
    // which was not in doubt, is not.
    expect([target.issue_date, cellNeedsReview(target, 'issue_date'), cellNeedsReview(target, 'expire_date')]).toEqual(['', true, false]);
  });

  it.each([
    ['a folder dropped on the zone', () => unreadableFile('证书扫描件')],
    ['an image moved away since it was chosen', () => unreadableFile('证书照片.png', 'image/png')],
  ])('%s is said once, in the strip, with the rule the materials panel follows, and nothing is sent', async (_label, make) => {
    const file = make();
    // The four ways in must give the same answer, so each gets a fresh setup and its single
    // message can be compared exactly.
    for (const road of ['drop', 'picker', 'paste', 'row scan'] as const) {
      const { drop, ocr, deps, messages, rows } = setup(certificate());
      if (road === 'drop') await drop(file);
      if (road === 'picker') await ocr.handleFileChange({ target: { files: [file], value: 'x' } } as unknown as Event);
      if (road === 'paste') {
        const item = { kind: 'file', type: 'image/png', getAsFile: () => file };
        await ocr.onPaste({ preventDefault: () => undefined, clipboardData: { items: [item] } } as unknown as ClipboardEvent);
      }
      if (road === 'row scan') await ocr.replaceRowScan(rows.qualificationRows.value[0], { target: { files: [file], value: 'x' } } as unknown as Event);
      // The folder has no image extension or type, yet the line is the unreadable-file error and
      // not the format warning: readability is judged before format.
      expect(messages).toEqual([`error:${file.name}：${UNREADABLE_FILE_MESSAGE}`]);
      expect(deps.recognize).not.toHaveBeenCalled();
      expect(ocr.recognizing.value).toBe(false);
    }
  });
});
