// Photographed certificates through POST /api/qualifications/ocr: the real page
// pipeline over a fake engine that answers with the boxes and the pixel-row text
// the detection engine gives for a turned page, then the recognition service.
import jwt from 'jsonwebtoken';
import request from 'supertest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CERTIFICATE_LAYOUTS, CHENGDU_FACTS, JINAN_FACTS, type CertificateFacts, type CertificateLayoutName, type QualificationStyle } from '../../../../test-support/certificateLayouts.js';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { blankPage, createFakeRecognizer, type FakeAnswer } from '../../../../test-support/fakeOcrEngine.js';
import { createFakeSecureStorage } from '../../../../test-support/fakeSecureStorage.js';
import { engineAnswer, photographLayout, type PhotoDistortion } from '../../../../test-support/photographedPage.js';
import { createAppServices } from '../../composition/app-services.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import { createDiagnosticLogModel } from '../../db/models/diagnostic-log-model.js';
import { createOcrService } from '../../ocr/ocrService.js';
import type { OcrLine } from '../../ocr/types.js';
import { createServerApp } from '../server.js';
import { createQualificationRouter } from './qualifications.js';
import { seedTestQualificationCategories, seedTestQualificationMappings } from '../../../../test-support/services.js';

const SECRET = 'test-secret-for-photographed-certificates';
let testDb: TestDatabase;
let user: number;
let expressApp: ReturnType<typeof createServerApp>;
/**
 * Shared by the whole file: recognise fills it before the upload and the engine reads it when the
 * service asks for a recognizer. Two uploads at the same time would therefore read each other's
 * page, so the tests have to run one after another.
 */
let answers: FakeAnswer[] = [];
let pageSize = { width: 1000, height: 1400 };

const engine = {
  async getOcrService() {
    // Each upload gets a fresh fake: its first answer is the page, second passes read nothing.
    return createFakeRecognizer(answers).recognizer;
  },
};

beforeAll(() => {
  // Has to be the same secret that recognise signs its tokens with, or the uploads are turned away
  // before any recognition runs.
  process.env.JWT_SECRET = SECRET;
  testDb = createTestDatabase();
  // The catalogue and its mappings are filled before the first upload, because the expected
  // specialty names are the catalogue's names and not the printed ones.
  seedTestQualificationCategories(testDb.db);
  seedTestQualificationMappings(testDb.db);
  user = insertTestUser(testDb.db, { username: 'photo' });
  const app = createPlatformAppContext({ userData: testDb.dir });
  const services = createAppServices({
    database: testDb.db,
    app,
    secureStorage: createFakeSecureStorage(),
    ocr: createOcrService({ engine }),
    mindmap: null,
  });
  expressApp = createServerApp({
    services,
    rendererDir: null,
    // Mounts the qualification router alone, built from the same services object, so the upload,
    // the recognition and the diagnostic log share one database.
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

afterAll(() => {
  testDb.close();
});

/**
 * Uploads a blank image of a fitting size, while the text comes from the answers set here, so the
 * lines passed in decide what the service recognises. Every line needs a box, since the page size
 * is worked out from the boxes. Returns the response body after checking for status 200.
 */
async function recognise(lines: OcrLine[]) {
  answers = [engineAnswer(lines)];
  const right = Math.max(...lines.map((line) => line.box!.x + line.box!.width));
  const bottom = Math.max(...lines.map((line) => line.box!.y + line.box!.height));
  // The page is kept larger than the furthest box, with 80 pixels spare on the right and 120
  // below. Boxes reaching x 900 and y 1300 give 980 by 1420; smaller layouts fall back to at least
  // 800 by 1000.
  pageSize = { width: Math.max(800, right + 80), height: Math.max(1000, bottom + 120) };
  const image = await blankPage(pageSize.width, pageSize.height);
  const response = await request(expressApp)
    .post('/api/qualifications/ocr')
    .set('Authorization', `Bearer ${jwt.sign({ id: user, username: 'photo', role: 'company' }, SECRET, { expiresIn: '1h' })}`)
    .send({ file_name: 'photo.png', mime_type: 'image/png', data_url: `data:image/png;base64,${image.toString('base64')}` });
  // The second argument is the message shown on failure, so a refused upload prints the server's
  // answer and not just the wrong status.
  expect(response.status, JSON.stringify(response.body)).toBe(200);
  return response.body;
}

/**
 * From the name printed on the certificate to the specialty name expected in the result. The first
 * two are the same on both sides; 环保工程专业承包 is expected without its 专业承包. A new qualification in
 * the facts needs an entry here, or its expected name becomes undefined.
 */
const CATALOGUE_NAME: Record<string, string> = {
  建筑工程施工总承包: '建筑工程施工总承包',
  市政公用工程施工总承包: '市政公用工程施工总承包',
  环保工程专业承包: '环保工程',
};
/**
 * Printed level to stored level: the formal numerals 壹, 贰 and 叁 and the plain ones end in the same
 * spelling, so 贰级 and 二级 are both expected as 二级.
 */
const CANONICAL: Record<string, string> = { 壹级: '一级', 贰级: '二级', 叁级: '三级', 一级: '一级', 二级: '二级', 三级: '三级' };

function photographed(layout: CertificateLayoutName, facts: CertificateFacts, style: QualificationStyle, photo: PhotoDistortion): OcrLine[] {
  return photographLayout(CERTIFICATE_LAYOUTS[layout](facts, style), photo);
}

describe('photographed certificates: the document facts', () => {
  // The last row, at 0 degrees, is the upright control: a failure there as well points at the
  // pairing of labels and values and not at the handling of the turn.
  it.each([
    ['twoBoxes', { degrees: -8 }],
    ['twoBoxes', { degrees: 5, slant: 0.05 }],
    ['twoColumns', { degrees: 9 }],
    ['valueBelow', { degrees: -6, slant: 0.04 }],
    ['oneBox', { degrees: 10 }],
    ['twoColumns', { degrees: 0 }],
  ] as const)('%s turned %j: the company, credit code and number of their own rows', async (layout, photo) => {
    const result = await recognise(photographed(layout, JINAN_FACTS, 'level_column', photo));
    expect(result).toMatchObject({
      document_type: 'qualification_certificate',
      recognized_company_name: JINAN_FACTS.company,
      recognized_credit_code: JINAN_FACTS.creditCode,
      recognized_certificate_no: JINAN_FACTS.certificateNo,
      // The one-box layout prints no issue date: the field is empty, and so marked.
      fields_needing_review: layout === 'oneBox' ? ['issue_date'] : [],
    });
    expect(result.candidates.every((candidate: { expire_date: string | null }) => candidate.expire_date === '2028-05-05')).toBe(true);
  });

  it('a name label whose only neighbour is the next row: the name is left empty and marked for review', async () => {
    // The name itself was not read; the row below is the address.
    const page = CERTIFICATE_LAYOUTS.valueBelow(JINAN_FACTS, 'level_at_end');
    // Takes out the cell that holds the company name and leaves its label. The nearest text is
    // then the address on the next row, which must not be accepted as the name: the result is null
    // with a review mark.
    page.cells = page.cells.filter((cell) => cell.text !== JINAN_FACTS.company);
    const result = await recognise(photographLayout(page, { degrees: -7 }));
    expect(result.recognized_company_name).toBeNull();
    expect(result.fields_needing_review).toEqual(['recognized_company_name']);
    expect(result.alignment_status).toBe('待人工确认');
    expect(result.alignment_notes).toContain('证书归属公司名称未能与其标签可靠配对，已留空，请人工确认');
  });

  // Columns are the code as read, the code expected back, and the note that must not reach the
  // user. In the first row the final T is replaced by the check character 1; in the second the
  // final 2 does not pass the check and the code stays as it was read.
  it.each([
    ['a check character misread', '91370102MA3C4XY28T', '91370102MA3C4XY281', '统一社会信用代码按校验位更正了识别结果「91370102MA3C4XY28T」，请核对'],
    ['a code that fails its check', '91370102MA3C4XY282', '91370102MA3C4XY282', '统一社会信用代码「91370102MA3C4XY282」校验未通过，已按识别原样保留，请人工确认'],
  ])('%s: the code is kept as the check allows, and the user, who has no credit code on the edit page, is not asked to confirm it', async (_case, printed, code, note) => {
    const result = await recognise(photographed('twoBoxes', { ...JINAN_FACTS, creditCode: printed }, 'level_at_end', { degrees: 4 }));
    expect(result.recognized_credit_code).toBe(code);
    expect(result.fields_needing_review).toEqual([]);
    expect(result.alignment_notes).not.toContain(note);
    // Wider than the line before it: no note may mention the credit code in whatever wording, so
    // rephrasing the message cannot let it through.
    expect(result.alignment_notes.some((line: string) => line.includes('统一社会信用代码'))).toBe(false);
    // The same decision the diagnostic log follows: nothing left to check on a page read whole.
    expect(result).toMatchObject({ alignment_status: '已对齐', pending_review_count: 0 });
  });

  it('letters the code cannot hold are read as the digits they stand for, with no review', async () => {
    const result = await recognise(photographed('oneBox', { ...JINAN_FACTS, creditCode: '9I37O1O2MA3C4XYZ81' }, 'level_at_end', { degrees: -3 }));
    expect(result.recognized_credit_code).toBe('91370102MA3C4XY281');
    // Only the issue date, which the one-box layout does not print.
    expect(result.fields_needing_review).toEqual(['issue_date']);
  });
});

describe('photographed certificates: each qualification keeps its own level', () => {
  // Three level styles by three distortions by three layouts make 27 cases. The number of
  // qualifications and the degrees stand as separate entries because the title fills its four %s
  // from the first four values in order; the whole distortion and the facts come after them for
  // the test itself.
  const cases = (['level_at_end', 'level_column', 'level_column_lower'] as const).flatMap((style) =>
    ([{ degrees: 0 }, { degrees: -8 }, { degrees: 6, slant: 0.04 }] as PhotoDistortion[]).flatMap((photo) =>
      ([
        ['twoBoxes', JINAN_FACTS],
        ['valueBelow', CHENGDU_FACTS],
        ['twoColumns', CHENGDU_FACTS],
      ] as const).map(([layout, facts]) => [layout, facts.qualifications.length, style, photo.degrees, photo, facts] as const),
    ),
  );

  it.each(cases)('%s with %s lines, %s, turned %s°', async (layout, _count, style, _degrees, photo, facts) => {
    const result = await recognise(photographed(layout, facts, style, photo));
    // Turned into a map from specialty to level, so the order of the candidates does not matter
    // and a level that slid to the neighbouring row shows as a wrong pair.
    const levels = Object.fromEntries(result.candidates.map((candidate: { specialty_name: string; matched_level: string | null }) => [candidate.specialty_name, candidate.matched_level]));
    expect(levels).toEqual(Object.fromEntries(facts.qualifications.map((entry) => [CATALOGUE_NAME[entry.name], CANONICAL[entry.printedLevel]])));
  });
});

describe('photographed certificates: the issuer\'s date and the centred layout', () => {
  it.each([
    ['centred', { degrees: -7, slant: 0.04 }],
    ['centred', { degrees: 9 }],
    ['twoBoxes', { degrees: 5 }],
    ['valueBelow', { degrees: -4 }],
  ] as const)('%s turned %j: every qualification with its level, the expiry and the unlabelled issue date on each row', async (layout, photo) => {
    const result = await recognise(photographed(layout, JINAN_FACTS, 'level_at_end', photo));
    const rows = result.candidates.map((candidate: { specialty_name: string; matched_level: string | null; issue_date: string | null; expire_date: string | null }) => [
      candidate.specialty_name,
      candidate.matched_level,
      candidate.issue_date,
      candidate.expire_date,
    ]);
    // arrayContaining ignores order but would let extra rows pass, so the length check below is
    // needed to catch a qualification that was listed twice or made up.
    expect(rows).toEqual(
      expect.arrayContaining(JINAN_FACTS.qualifications.map((entry) => [CATALOGUE_NAME[entry.name], CANONICAL[entry.printedLevel], '2023-05-12', '2028-05-05'])),
    );
    expect(rows).toHaveLength(JINAN_FACTS.qualifications.length);
    expect(result.fields_needing_review).toEqual([]);
  });

  it('a date under the issuer that a seal cut short: no issue date, marked for review with a note', async () => {
    // The day has lost its second digit. Reading it as 1 May would give a plausible but wrong
    // date, so the expected result is null, with the text as read quoted in the note for the user
    // to compare.
    const result = await recognise(photographed('centred', { ...JINAN_FACTS, issueDate: '2023年05月1' }, 'level_at_end', { degrees: 6 }));
    // every() is true for an empty list, so this line makes sure there are candidates for the next
    // check to speak about.
    expect(result.candidates.length).toBeGreaterThan(0);
    expect(result.candidates.every((candidate: { issue_date: string | null }) => candidate.issue_date === null)).toBe(true);
    expect(result.fields_needing_review).toEqual(['issue_date']);
    expect(result.alignment_status).toBe('待人工确认');
    expect(result.alignment_notes).toContain('发证日期未能确定是发证机关落款的日期（识别到「2023年05月1」），已留空，请人工确认');
  });
});

describe('photographed certificates: an expiry read from another line', () => {
  it('the expiry label\'s date is cut: no row takes the issue date as its expiry, and 有效期 is marked', async () => {
    const page = CERTIFICATE_LAYOUTS.centred(JINAN_FACTS, 'level_at_end');
    const expiry = page.cells.find((cell) => cell.text.startsWith('有效期'))!;
    // Changed on the flat page before it is photographed. Only the year is left of the expiry, so
    // the issue date 2023-05-12 is what the expiry search finds. The note asserted below shows
    // that this date was considered and dropped because it is not later than the issue date.
    expiry.text = '有效期：至2028';
    const result = await recognise(photographLayout(page, { degrees: -5 }));
    expect(result.candidates.length).toBeGreaterThan(0);
    expect(result.candidates.every((candidate: { expire_date: string | null }) => candidate.expire_date === null)).toBe(true);
    expect(result.fields_needing_review).toEqual(['expire_date']);
    expect(result.alignment_notes).toContain('有效期「2023-05-12」不晚于发证日期，可能取自其他行，已留空，请人工确认');
  });

  it.each(['twoBoxes', 'twoColumns', 'valueBelow'] as const)('%s with the issue date under a seal: 发证日期 is empty and marked, like the unsure fields', async (layout) => {
    const result = await recognise(photographed(layout, { ...JINAN_FACTS, issueDate: '' }, 'level_column', { degrees: 3 }));
    expect(result.candidates.length).toBeGreaterThan(0);
    expect(result.candidates.every((candidate: { issue_date: string | null }) => !candidate.issue_date)).toBe(true);
    expect(result.fields_needing_review).toEqual(['issue_date']);
    expect(result.alignment_status).toBe('待人工确认');
    // Exactly one note about the issue date: the user must be told, but not twice for the same
    // empty field.
    expect(result.alignment_notes.filter((note: string) => note.startsWith('发证日期'))).toHaveLength(1);
  });
});

describe('photographed certificates: one review decision for the diagnostic log and the count the window logs', () => {
  // Reads the review events from the diagnostic log in the shared database, where earlier tests
  // have left theirs too. The count comparison below holds as long as they all fit into one page
  // of 100.
  const reviewEvents = () => createDiagnosticLogModel(testDb.db).query({ event_code: 'ocr_low_confidence', page_size: 100 }).items;

  // reasons is null where no event may be written, otherwise it is the list of reason types
  // expected in the event. The pending count goes by candidate, so one doubtful issue date on a
  // page with two qualifications counts as 2.
  it.each([
    ['a perfect page with two qualifications', 'twoBoxes', JINAN_FACTS, null, 0],
    ['a perfect page in two columns', 'twoColumns', CHENGDU_FACTS, null, 0],
    ['the issue date under a seal', 'twoBoxes', { ...JINAN_FACTS, issueDate: '' }, ['field_review'], 2],
    // The edit page has no credit code: its doubt is nothing to confirm, for the window and the log alike.
    ['a credit code that fails its check', 'valueBelow', { ...JINAN_FACTS, creditCode: '91370102MA3C4XY282' }, null, 0],
    ['a credit code that fails its check beside an issue date under a seal', 'twoBoxes', { ...JINAN_FACTS, creditCode: '91370102MA3C4XY282', issueDate: '' }, ['field_review'], 2],
  ] as const)('%s', async (_case, layout, facts, reasons, pending) => {
    const before = reviewEvents().length;
    const result = await recognise(photographed(layout, facts, 'level_at_end', { degrees: 4 }));
    // The query answers the newest first, so the events of this upload are at the front: with 3
    // before and 4 after, slice(0, 1) takes the new one.
    const written = reviewEvents().slice(0, reviewEvents().length - before);
    expect(result.candidates).toHaveLength(facts.qualifications.length);
    expect(result.pending_review_count).toBe(pending);
    if (reasons === null) {
      expect(written).toEqual([]);
      expect(result.alignment_status).toBe('已对齐');
    } else {
      expect(written).toHaveLength(1);
      expect(written[0]!.message).toBe('OCR 候选需要人工确认');
      // The count stored in the event is compared with the same value as pending_review_count
      // above, which ties the log to the number the window is given.
      expect(JSON.parse(written[0]!.context_json!)).toEqual({ candidate_count: pending, needs_manual_review: true, reason_types: reasons });
    }
  });
});
