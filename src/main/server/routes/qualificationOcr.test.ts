/*
 * Tests the qualification recognition route through the real server app and services, with text
 * recognition and the language model faked. The OCR fake returns whatever page holds and records
 * its input in seen, while a local chat server plays the model. The app, database and user are
 * built once for the file, and beforeEach resets the state that tests change. A test picks a page,
 * an environment switch and a chat fixture, uploads, then checks the reply, the model calls, the
 * points and the logged events.
 */
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { startFakeChatServer, type FakeChatServer } from '../../../../test-support/fakeChatServer.js';
import { createFakeSecureStorage } from '../../../../test-support/fakeSecureStorage.js';
import { createAppServices } from '../../composition/app-services.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import type { OcrService } from '../../ocr/ocrService.js';
import { recomposeOcrFrames } from '../../ocr/recomposition.js';
import type { OcrDocumentInput, OcrLine, OcrPageResult } from '../../ocr/types.js';
import { installSystemDiagnosticLogWriter } from '../../utils/system-diagnostic-log.js';
import { createServerApp } from '../server.js';
import { createQualificationRouter } from './qualifications.js';
import { seedTestQualificationCategories, seedTestQualificationMappings } from '../../../../test-support/services.js';

/**
 * Stays undefined if the setup fails before the writer is installed, so the cleanup calls it with
 * ?.
 */
let uninstallDiagnostics: (() => void) | undefined;

/**
 * Signs the tokens in upload and is also set as JWT_SECRET, so both sides must use this constant.
 */
const SECRET = 'test-secret-for-recognition-route';
/**
 * Starts like a PNG but holds no drawable picture. That is enough here, since the recognition is
 * faked and the bytes need only pass the upload check. They also serve as the preview image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * The category id that the seeded data must give for 建筑工程施工总承包; several tests compare against it.
 */
const BUILDING_ID = 197;

/**
 * The confidence of 0.95 comes back in the model prompt as 95%. Position matters too, since the
 * box is what the recomposition works from.
 */
const line = (text: string, x: number, y: number, width = 300, height = 30): OcrLine => ({ text, confidence: 0.95, box: { x, y, width, height } });

/**
 * Builds the result that the OCR service would return for one page. The recomposition is computed
 * by the real code, so the tests depend on the line boxes and not on the text alone. Leaving out
 * companyName omits that key from the result, which differs from passing null.
 */
function pageOf(lines: OcrLine[], companyName?: string | null): OcrPageResult {
  const rawText = lines.map((entry) => entry.text).join('\n');
  const recomposition = recomposeOcrFrames(lines.map((entry, index) => ({ originalIndex: index, text: entry.text, confidence: entry.confidence, box: entry.box! })));
  return {
    pageNumber: 1,
    status: 'done',
    rawText,
    recomposedText: recomposition.canonicalText,
    lines,
    recomposition,
    previewBuffer: PNG,
    previewMimeType: 'image/png',
    ...(companyName === undefined ? {} : { recognizedCompanyName: companyName }),
  };
}

/**
 * The level text is the sixth line, and the prompt test below relies on that place.
 */
const CERTIFICATE = pageOf(
  [
    line('建筑业企业资质证书', 200, 40),
    line('企业名称：广州市恒远建设工程有限公司', 60, 120, 600),
    line('统一社会信用代码：91440101MA5ABCDE1M', 60, 170, 600),
    line('证书编号：D244012345', 60, 220),
    line('资质类别及等级：', 60, 270),
    line('建筑工程施工总承包一级', 60, 320),
    line('发证日期：2023年05月06日', 60, 420),
    line('有效期至：2028年05月05日', 60, 470),
  ],
  '广州市恒远建设工程有限公司',
);
/**
 * No company name is passed here, so the name in the licence fields has to come from the text
 * lines.
 */
const LICENCE = pageOf([
  line('营业执照', 200, 40),
  line('统一社会信用代码 91440101MA5ABCDE1M', 60, 100, 600),
  line('名称 广州市恒远建设工程有限公司', 60, 150, 600),
  line('类型 有限责任公司', 60, 200),
  line('住所 广州市天河区', 60, 250),
  line('成立日期 2010年03月04日', 60, 300),
]);
/**
 * Labels and values are separate lines paired by height: the credit code label and its value both
 * have y 150. The table heads are at y 400, and the row in the next constant is below them at y
 * 460.
 */
const PLATFORM_HEADER = [
  line('全国建筑市场监管公共服务平台', 50, 20, 400),
  line('广州市恒远建设工程有限公司', 50, 100, 300),
  line('统一社会信用代码', 50, 150, 160),
  line('91440101MA5ABCDE1M', 230, 150, 200),
  line('企业注册属地', 500, 200, 120),
  line('广东省-广州市', 640, 200, 120),
  line('企业资质资格', 50, 300, 120),
  line('资质证书号', 50, 400, 120),
  line('资质名称', 300, 400, 120),
  line('发证日期', 600, 400, 100),
  line('发证有效期', 750, 400, 100),
  line('发证机关', 900, 400, 100),
  line('预览', 1100, 400, 60),
];
/**
 * One name cell holds two qualifications joined by a full-width semicolon. The first has a
 * category and the second has none, so a single table row tests both results.
 */
const PLATFORM = pageOf([
  ...PLATFORM_HEADER,
  line('D244012345', 50, 460, 120),
  line('建筑工程施工总承包一级；无此资质名称二级', 250, 460, 300),
  line('2020-01-02', 600, 460, 100),
  line('2025-01-02', 760, 460, 100),
  line('广东省住房和城乡建设厅', 880, 460, 150),
]);
/**
 * Has the platform's headings and company facts but no table row.
 */
const PLATFORM_WITHOUT_ROWS = pageOf(PLATFORM_HEADER);

let testDb: TestDatabase;
let chat: FakeChatServer;
let user: number;
/**
 * The fake reads this variable at call time, so assigning it before the upload is enough to change
 * the document.
 */
let page: OcrPageResult;
/**
 * Emptied through its length and never replaced, because the fake pushes into this same array.
 */
const seen: OcrDocumentInput[] = [];
let expressApp: ReturnType<typeof createServerApp>;

/**
 * The same object is passed to the services twice, as the OCR and as the source of certificate
 * pages. The services must call its methods through the object, since one test swaps
 * recognizeOcrDocument with a spy.
 */
const ocr: OcrService = {
  recognizeOcrDocument: async (input) => {
    seen.push(input);
    return page;
  },
  recognizeOcrDocumentAllPages: async () => [page],
  extractPdfText: async () => [],
  // Rejects so that a path reading single pages shows up as an error and does not pass with
  // invented data.
  readOcrPage: () => Promise.reject(new Error('the certificate pages are read by the fake itself')),
};

/**
 * The token is signed per call because the user id does not exist until beforeAll has run.
 */
const upload = (body: Record<string, unknown>) =>
  request(expressApp)
    .post('/api/qualifications/ocr')
    .set('Authorization', `Bearer ${jwt.sign({ id: user, username: 'ocr', role: 'company' }, SECRET, { expiresIn: '1h' })}`)
    .send(body);
const png = { file_name: 'scan.png', mime_type: 'image/png', data_url: dataUrl('image/png', PNG) };

const balance = () => Number(testDb.db.prepare('SELECT points_balance FROM users WHERE id = ?').pluck().get(user));
const consumptions = () => testDb.db.prepare('SELECT success, points_used, request_type FROM user_consumptions ORDER BY id').all();
const events = () => (testDb.db.prepare('SELECT event_code, context_json FROM diagnostic_logs ORDER BY id').all() as { event_code: string; context_json: string }[]);
/**
 * Keeps only the recognition and mapping events, in the order they were logged. Tests compare the
 * complete list, so other log entries must not get into it.
 */
const eventCodes = () => events().map((event) => event.event_code).filter((code) => code.startsWith('ocr_') || code.startsWith('qualification_mapping'));

beforeAll(async () => {
  process.env.JWT_SECRET = SECRET;
  chat = await startFakeChatServer('/v1');
  testDb = createTestDatabase();
  seedTestQualificationCategories(testDb.db);
  seedTestQualificationMappings(testDb.db);
  user = insertTestUser(testDb.db, { username: 'ocr' });
  const services = createAppServices({
    database: testDb.db,
    app: createPlatformAppContext({ userData: testDb.dir }),
    secureStorage: createFakeSecureStorage(),
    ocr,
    certificatePages: ocr,
    mindmap: null,
  });
  // Sends system diagnostics to this app's log, where events() looks for the error details. It is
  // undone in afterAll.
  uninstallDiagnostics = installSystemDiagnosticLogWriter(services.diagnosticLog);
  // The base URL points to the local chat server, so the model calls of these tests end there.
  await services.aiConfig.addKey({ key_name: 'main', provider: 'deepseek', plainKey: 'sk-test-key', base_url: chat.baseUrl });
  expressApp = createServerApp({
    services,
    rendererDir: null,
    // Builds just the router under test.
    buildRouters: () => ({
      qualifications: createQualificationRouter({
        qualifications: services.qualifications,
        qualificationExpiry: services.qualificationExpiry,
        diagnosticLog: services.diagnosticLog,
        recognition: services.qualificationRecognition,
      }),
    }),
  });
});

afterAll(async () => {
  uninstallDiagnostics?.();
  await chat.close();
  testDb.close();
});

// The app and database are shared, so the leftovers of the previous test are removed here. The
// expected balances count from the 5 points set below. The chat fixture is not reset, so a test
// that depends on the model's answer must set its own.
beforeEach(() => {
  page = CERTIFICATE;
  seen.length = 0;
  chat.requests.length = 0;
  testDb.db.prepare('UPDATE users SET points_balance = 5 WHERE id = ?').run(user);
  testDb.db.prepare('DELETE FROM user_consumptions').run();
  testDb.db.prepare('DELETE FROM diagnostic_logs').run();
  // Stubbed for each test so that a value in the surrounding environment cannot decide whether the
  // model is used. Tests that need the extraction override it.
  vi.stubEnv('QUALIFICATION_OCR_LLM_ENABLED', '');
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('POST /api/qualifications/ocr: the body', () => {
  // A missing name and one made of spaces give the same message. The last two rows are a data URL
  // without the base64 mark and one with no content after it.
  it.each([
    [{ mime_type: 'image/png', data_url: png.data_url }, '文件名不能为空'],
    [{ file_name: '  ', data_url: png.data_url }, '文件名不能为空'],
    [{ file_name: 'a.png', data_url: ' ' }, '文件内容不能为空'],
    // The short name wins even when it is empty.
    [{ file_name: '', upload_file_name: 'a.png', data_url: png.data_url }, '文件名不能为空'],
    [{ file_name: 'a.png', data_url: 'data:image/png,abc' }, '上传文件格式无效'],
    [{ file_name: 'a.png', data_url: 'data:image/png;base64,' }, '上传文件格式无效'],
  ])('refuses %j with its message and runs no OCR', async (body, message) => {
    const response = await upload(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message });
    // The empty record proves that the refusal came before the recognition.
    expect(seen).toEqual([]);
  });

  // The type has to be checked without converting the value: turning an object whose toString is 1
  // into text would itself throw a TypeError. Numbers and booleans are refused too, although they
  // would convert.
  it.each([
    [{ file_name: { name: 'a.png' }, data_url: png.data_url }, '文件名必须是文本'],
    [{ upload_file_name: ['a.png'], data_url: png.data_url }, '文件名必须是文本'],
    [{ file_name: 'a.png', data_url: { toString: 1 } }, '文件内容必须是文本'],
    [{ file_name: 'a.png', upload_file_data_url: { href: png.data_url } }, '文件内容必须是文本'],
    [{ file_name: 'a.png', mime_type: { type: 'image/png' }, data_url: png.data_url }, '文件类型必须是文本'],
    [{ file_name: 123, data_url: png.data_url }, '文件名必须是文本'],
    [{ file_name: 'a.png', data_url: true }, '文件内容必须是文本'],
  ])('refuses a field that is not text, %j, and runs no OCR', async (body, message) => {
    const response = await upload(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message });
    expect(seen).toEqual([]);
  });

  it('takes the save body names and, without a type, the data URL type: a PDF stays a PDF', async () => {
    const pdf = Buffer.from('%PDF-1.7\n%test\n');
    // The name has no extension and the type is blank, so the data URL is the one place left that
    // says PDF.
    const response = await upload({ upload_file_name: 'scan', upload_mime_type: '', upload_file_data_url: dataUrl('application/pdf', pdf) });
    expect(response.status).toBe(200);
    expect(seen).toEqual([{ fileName: 'scan', mimeType: 'application/pdf', buffer: pdf }]);
  });

  it.each([
    ['a renderer failure', 'PDF 转图片失败：Invalid PDF structure.；备用渲染器失败：Command failed: pdftoppm -f 1 -l 1 -png -r 180 /tmp/ocr-x/input.pdf'],
    ['a missing model file', 'OCR模型文件不存在：/opt/models/det.onnx'],
    ['a library failure', 'Input buffer contains unsupported image format'],
  ])('answers %s with its own message and keeps the detail in the diagnostic log', async (_label, detail) => {
    // Rejects one call only, with an error text that can hold paths and commands. The reply must
    // carry the fixed message, while the original text has to be found in the log.
    const failing = vi.spyOn(ocr, 'recognizeOcrDocument').mockRejectedValueOnce(new Error(detail));
    const response = await upload(png);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: 'OCR识别失败' });
    // Puts the recording function back, as the tests of this file share the object.
    failing.mockRestore();
    const logged = events().find((event) => event.event_code === 'system_api_unhandled_error');
    expect(JSON.parse(logged!.context_json).error_message).toBe(detail);
  });

  const HTML = Buffer.from('<!doctype html><html><body>hi</body></html>');
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, 8, 0]);
  // The content decides, not the name or the declared type. The rows cover files whose bytes
  // contradict their claim, and also an SVG that is declared correctly but is not an accepted
  // format.
  it.each([
    ['a text named .pdf', 'fake.pdf', 'application/pdf', Buffer.from('this is not a pdf at all')],
    ['a zip named .docx', 'a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', ZIP],
    ['HTML named .png', 'page.png', 'image/png', HTML],
    ['an SVG image', 'logo.svg', 'image/svg+xml', SVG],
    ['an SVG named .png', 'logo.png', 'image/png', SVG],
  ])('refuses %s before any OCR and embeds nothing of it', async (_label, fileName, type, bytes) => {
    const response = await upload({ file_name: fileName, mime_type: type, data_url: dataUrl(type, bytes) });
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ message: '上传文件格式无效' });
    expect(seen).toEqual([]);
  });
});

describe('POST /api/qualifications/ocr: the certificate road', () => {
  it('with the extraction off: the local candidates, the document facts, no model call', async () => {
    const response = await upload(png);
    // The dates come back in ISO form: 2023年05月06日 on the page is 2023-05-06 in the first
    // candidate.
    expect(response.status).toBe(200);
    const result = response.body;
    expect(result).toMatchObject({
      file_name: 'scan.png',
      mime_type: 'image/png',
      preview_data_url: dataUrl('image/png', PNG),
      document_type: 'qualification_certificate',
      qualification_image_type: 'single_certificate',
      business_license: null,
      unmatched_qualifications: [],
      recognized_company_name: '广州市恒远建设工程有限公司',
      recognized_credit_code: '91440101MA5ABCDE1M',
      recognized_certificate_no: 'D244012345',
      recognized_registered_province: null,
      recognized_registered_city: null,
    });
    expect(result.raw_text).toContain('广州市恒远建设工程有限公司');
    expect(result.view_coordination.finalCandidates.length).toBeGreaterThan(0);
    expect(result.candidates[0]).toMatchObject({ category_id: BUILDING_ID, matched_level: '一级', issue_date: '2023-05-06', expire_date: '2028-05-05' });
    // No request and no consumption row: with the extraction off, recognition costs no points.
    expect(chat.requests).toEqual([]);
    expect(consumptions()).toEqual([]);
  });

  it('with the extraction on: one charged call, the aligned level text decides', async () => {
    // The spaces and the capital letter show that the switch value is trimmed and compared without
    // case. Other tests turn it on with on, 1 and true.
    vi.stubEnv('QUALIFICATION_OCR_LLM_ENABLED', ' Yes ');
    chat.setFixture({ kind: 'success', content: JSON.stringify({ 资质等级原文: '建筑工程施工总承包一级' }), totalTokens: 30 });
    const response = await upload(png);
    expect(response.status).toBe(200);
    expect(chat.requests).toHaveLength(1);
    // The second message carries the page's lines, numbered from 1, each with its confidence as a
    // percentage.
    const prompt = (chat.requests[0].body as { messages: { content: string }[] }).messages[1].content;
    expect(prompt).toContain('[6] 建筑工程施工总承包一级  (置信度: 95%)');
    expect(response.body.alignment_status).toBe('已对齐');
    expect(response.body.alignment_notes).toEqual([]);
    // Exactly one candidate is left. Its confidence is 1 and not the 0.95 of the line, because the
    // model's text agrees with the page.
    expect(response.body.candidates).toEqual([expect.objectContaining({ category_id: BUILDING_ID, matched_level: '一级', confidence: 1 })]);
    // One successful call costs one point: 5 becomes 4.
    expect(balance()).toBe(4);
    expect(consumptions()).toEqual([{ success: 1, points_used: 1, request_type: 'qualification_ocr_extract' }]);
  });

  // The last column is the balance afterwards. A provider error leaves all 5 points and an empty
  // account stays at 0, but an answer that cannot be parsed is still paid for, so 5 becomes 4.
  it.each([
    ['a provider error', () => chat.setFixture({ kind: 'status', status: 502, body: 'bad gateway' }), 5],
    ['no points', () => testDb.db.prepare('UPDATE users SET points_balance = 0 WHERE id = ?').run(user), 0],
    ['an answer that is not JSON', () => chat.setFixture({ kind: 'success', content: '资质：一级' }), 4],
  ])('with the extraction on and %s: the local candidates stay, the failure is logged', async (_label, arrange, balanceAfter) => {
    vi.stubEnv('QUALIFICATION_OCR_LLM_ENABLED', 'on');
    // Runs after beforeEach, so the balance of 0 in the second row is not overwritten by the
    // reset.
    arrange();
    const response = await upload(png);
    expect(response.status).toBe(200);
    expect(response.body.candidates[0]).toMatchObject({ category_id: BUILDING_ID, matched_level: '一级' });
    // This note would say that the level text was empty, which is misleading when the extraction
    // itself failed.
    expect(response.body.alignment_notes).not.toContain('资质等级原文为空');
    expect(balance()).toBe(balanceAfter);
    expect(eventCodes()).toContain('ocr_llm_extraction_invalid');
  });

  it('refunds a failed call', async () => {
    vi.stubEnv('QUALIFICATION_OCR_LLM_ENABLED', '1');
    chat.setFixture({ kind: 'status', status: 500, body: 'down' });
    await upload(png);
    // The row of the failed call stays, marked as no success, while the point is back on the
    // balance.
    expect(consumptions()).toEqual([expect.objectContaining({ request_type: 'qualification_ocr_extract', success: 0 })]);
    expect(balance()).toBe(5);
  });

  it('a blank page: no candidates, the rule-path note and the four events', async () => {
    // A page without lines gives nothing to classify, yet the reply still falls back to the
    // certificate type and asks for confirmation by hand.
    page = pageOf([]);
    const response = await upload(png);
    expect(response.body).toMatchObject({ document_type: 'qualification_certificate', candidates: [], alignment_status: '待人工确认', alignment_notes: ['规则路径未形成候选结果'] });
    // The order counts as well as the set, since the events are read by id.
    expect(eventCodes()).toEqual(['ocr_document_type_uncertain', 'qualification_mapping_unmatched', 'ocr_candidate_empty', 'ocr_low_confidence']);
    expect(JSON.parse(events().find((event) => event.event_code === 'ocr_low_confidence')!.context_json).reason_types).toEqual([]);
  });
});

describe('POST /api/qualifications/ocr: the other roads', () => {
  it('a business licence: the licence fields and no model call even when switched on', async () => {
    // The switch is on to show that the document type, not the switch alone, decides whether the
    // model is asked.
    vi.stubEnv('QUALIFICATION_OCR_LLM_ENABLED', 'true');
    page = LICENCE;
    const response = await upload(png);
    expect(response.body).toMatchObject({
      document_type: 'business_license',
      alignment_status: null,
      alignment_notes: [],
      candidates: [],
      view_coordination: null,
      business_license: expect.objectContaining({ company_name: '广州市恒远建设工程有限公司', established_date: '2010-03-04' }),
    });
    expect(chat.requests).toEqual([]);
  });

  it('a platform table: matched and unmatched rows, the region, no model call', async () => {
    // Switched on here too, so the empty request list at the end means that platform tables do not
    // use the model.
    vi.stubEnv('QUALIFICATION_OCR_LLM_ENABLED', 'true');
    page = PLATFORM;
    const response = await upload(png);
    expect(response.body).toMatchObject({
      document_type: 'government_platform',
      qualification_image_type: null,
      alignment_status: '待人工确认',
      alignment_notes: ['1 条政府平台资质未匹配到现有分类，请手动确认'],
      recognized_company_name: '广州市恒远建设工程有限公司',
      recognized_credit_code: '91440101MA5ABCDE1M',
      recognized_registered_province: '广东省',
      recognized_registered_city: '广州市',
      recognized_certificate_no: 'D244012345',
      view_coordination: null,
      business_license: null,
    });
    // The semicolon splits the cell: 建筑工程施工总承包一级 becomes the candidate, and 无此资质名称二级 goes to the
    // unmatched list. Both carry the certificate number of their shared row, and the unmatched one
    // also keeps its dates, authority and region for manual assignment.
    expect(response.body.candidates).toEqual([expect.objectContaining({ category_id: BUILDING_ID, certificate_no: 'D244012345', matched_level: '一级' })]);
    expect(response.body.unmatched_qualifications).toEqual([
      {
        rawName: '无此资质名称二级',
        rawLevel: '二级',
        certificateNo: 'D244012345',
        issueDate: '2020-01-02',
        expireDate: '2025-01-02',
        issuingAuthority: '广东省住房和城乡建设厅',
        sourceRegion: '广东省-广州市',
      },
    ]);
    // The unmatched item is reported in the reply and its note; of the recognition events, only
    // the low-confidence one is logged.
    expect(eventCodes()).toEqual(['ocr_low_confidence']);
    expect(chat.requests).toEqual([]);
  });

  // Each row swaps only the credit code in its page. On the platform the code is a line of its
  // own, while on the licence it follows its label in the same line.
  it.each([
    ['a platform table', (code: string) => pageOf(PLATFORM.lines.map((entry) => (entry.text === '91440101MA5ABCDE1M' ? { ...entry, text: code } : entry)))],
    ['a business licence', (code: string) => pageOf(LICENCE.lines.map((entry) => (entry.text.startsWith('统一社会信用代码') ? { ...entry, text: `统一社会信用代码 ${code}` } : entry)))],
  ])('%s: a credit code whose check fails is kept as read, never marked (the edit page holds no credit code); a set-only fix is read right', async (_road, withCode) => {
    page = withCode('91440101MA5ABCDE1M');
    // Hides the outer array of the same name: here it is the number of events logged so far. The
    // log is not cleared within a test, so slicing from this count gives the events of one upload.
    let seen = eventCodes().length;
    // The upload with a valid code is the baseline. Comparing with it, and not with fixed values,
    // lets the same checks serve both kinds of document.
    const clean = (await upload(png)).body;
    const eventsOfClean = eventCodes().slice(seen);
    seen = eventCodes().length;
    // Only the eighteenth and last character, the check character, differs: M becomes X. The value
    // must come back as X, without a correction and without a request to look at it.
    page = withCode('91440101MA5ABCDE1X');
    const failing = (await upload(png)).body;
    expect(failing).toMatchObject({
      recognized_credit_code: '91440101MA5ABCDE1X',
      fields_needing_review: [],
      alignment_status: clean.alignment_status,
      pending_review_count: clean.pending_review_count,
    });
    expect(failing.alignment_notes).toEqual(clean.alignment_notes);
    // The diagnostic log tells the same story as the window: the code adds no review event.
    expect(eventCodes().slice(seen)).toEqual(eventsOfClean);

    page = withCode('9I44O1O1MA5ABCDE1M');
    const fixed = (await upload(png)).body;
    expect(fixed).toMatchObject({ recognized_credit_code: '91440101MA5ABCDE1M', fields_needing_review: [] });
    expect(fixed.alignment_notes.some((note: string) => note.includes('统一社会信用代码'))).toBe(false);
  });

  it('a platform screenshot with no table row read asks for confirmation', async () => {
    // The headings alone are enough to recognise the platform, so a table that was not read leads
    // to a request for confirmation and not to another document type.
    page = PLATFORM_WITHOUT_ROWS;
    const response = await upload(png);
    expect(response.body).toMatchObject({ document_type: 'government_platform', candidates: [], alignment_status: '待人工确认' });
    // Just one event, unlike the four of a blank page, because here the document type was
    // recognised.
    expect(eventCodes()).toEqual(['ocr_candidate_empty']);
  });
});
