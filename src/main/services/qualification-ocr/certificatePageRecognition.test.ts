/*
 * Checks the recognition of one certificate page from image to text, company name and diagnostic
 * events, with a fake recognizer in place of the OCR engine. Each case lists the answers the
 * engine is to give, the full page first and then the crops, and lays out text lines by pixel
 * position. The number of engine calls shows which second passes ran, and the logged contexts show
 * why they ran and what they found. Later groups cover the stored events, two helper functions,
 * photos that are scaled down and pages that are tilted.
 */
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../../test-support/database.js';
import { blankPage, cleanCertificateLines, createFakeRecognizer, firstPass, ocrLine, setupFakePagePipeline, type FakeAnswer } from '../../../../test-support/fakeOcrEngine.js';
import { createDiagnosticLogService } from '../diagnosticLogService.js';
import type { OcrPipelineDeps } from '../../ocr/pageRecognition.js';
import { createCertificatePageParsers } from '../../ocr/qualification-parser/ocrPageParsers.js';
import { createEmptyClassificationRules } from '../../ocr/qualification-parser/classificationRules.js';
import type { OcrLine, OcrPoint } from '../../ocr/types.js';
import { composeSpatiallyOrderedText, findLegacyRoadWaterCompanyLine, recognizeCertificatePage, type CertificatePageDeps } from './certificatePageRecognition.js';
import { createTestModels } from '../../../../test-support/services.js';

/**
 * The size of the test page in pixels. Expected crops and boxes further down are shares of these
 * two numbers, so changing them changes those results.
 */
const W = 1000;
const H = 1400;

/**
 * The answers are given in the order of the engine calls: the full page first, then one for each
 * crop. The overrides replace single dependencies, such as the parsers.
 */
const setup = (answers: FakeAnswer[], overrides: Partial<CertificatePageDeps> = {}) => setupFakePagePipeline<CertificatePageDeps>(answers, overrides, { width: W, height: H });
const cleanCertificate = cleanCertificateLines;

describe('recognizeCertificatePage', () => {
  // Zero is below the first page, 2.5 is not whole, and 2 ** 53 is whole but beyond the safe
  // integer range. The empty calls and events show that the check comes before any work.
  it.each([0, 2.5, 2 ** 53])('refuses page %s before anything runs', async (page) => {
    const { fake, events, deps, image } = await setup([]);
    await expect(recognizeCertificatePage(deps, image, page)).rejects.toThrow('OCR 页码必须是大于等于 1 的整数');
    expect(fake.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it('answers a clean certificate from the first pass alone', async () => {
    const { fake, deps, image, context } = await setup([firstPass(cleanCertificate)]);
    const result = await recognizeCertificatePage(deps, image, 3);
    // The single call is the point of this case: name, grade and layout are good enough that
    // neither second pass asks for a crop.
    expect(fake.calls).toHaveLength(1);
    // Page 3 was asked for, but the input is a single image, so the result reports page 1.
    expect(result).toMatchObject({
      pageNumber: 1,
      status: 'done',
      recognizedCompanyName: '华东测绘有限公司',
      companyNameSource: 'full_page',
      previewMimeType: 'image/jpeg',
      rawText: cleanCertificate.map((line) => line.text).join('\n'),
      recomposedText: cleanCertificate.map((line) => line.text).join('\n'),
    });
    // toBe compares identity: the preview is the uploaded buffer itself and not an encoded copy.
    expect(result.previewBuffer).toBe(image.buffer);
    expect(result.recomposition.rawFrames).toHaveLength(4);
    // The event is written even though no second pass ran. toEqual fixes its full set of keys,
    // with null and an empty list for what did not happen.
    expect(context('ocr_company_name_second_pass')).toEqual({
      triggered: false,
      status: 'not_required',
      detection_size: { width: W, height: H },
      detection_box_count: 4,
      company_name_before: 'recognized',
      crop: null,
      confidence: null,
      attempts: [],
    });
    expect(context('ocr_qualification_key_region_second_pass')).toMatchObject({ triggered: false, trigger_reasons: [], status: 'not_required' });
  });

  it('lets a name read from a directed crop win and appends its line to the raw text', async () => {
    // Taking out the labelled name line leaves the rest of the page clean, so a missing company
    // name is what starts the directed crop. The second answer below is what that crop reads.
    const lines = cleanCertificate.filter((line) => !line.text.startsWith('企业名称'));
    const { deps, image, context } = await setup([firstPass(lines), { results: [ocrLine('某某建设有限公司', 0, 0, 100, 20, 0.9)] }]);
    const result = await recognizeCertificatePage(deps, image);
    expect(result.recognizedCompanyName).toBe('某某建设有限公司');
    expect(result.companyNameSource).toBe('directed');
    // The name was not in the full-page text, so its line is added at the end and the raw text
    // still contains what the result reports.
    expect(result.rawText.split('\n').at(-1)).toBe('某某建设有限公司');
    expect(context('ocr_company_name_second_pass')).toMatchObject({ triggered: true, status: 'success', company_name_before: 'missing', confidence: 0.9 });
  });

  it('on an old road-water grade certificate reads only the line above 被评定为, never the labelled name elsewhere', async () => {
    // The lines are not listed in reading order. By position, the subject at y 500 stands just
    // above the assessment phrase at y 560, while the labelled name sits far down at y 1200 and
    // serves as the trap.
    const lines = [
      ocrLine('公路水运工程试验检测机构等级证书', 200, 80, 600, 40),
      ocrLine('企业名称：别处有限公司', 100, 1200, 400, 30),
      ocrLine('某某检测有限公司：', 250, 500, 400, 30),
      ocrLine('被评定为', 250, 560, 200, 30),
      ocrLine('公路工程综合乙级', 250, 620, 300, 30),
    ];
    const parsers = {
      ...createCertificatePageParsers({ loadClassificationRules: createEmptyClassificationRules }),
      // Forces the old road-water path, so the case does not depend on classification rules, which
      // are empty here.
      hasRoadWaterQualityTestingCertificateEvidence: () => true,
    };
    const { fake, deps, image, context } = await setup([firstPass(lines)], { parsers });
    const result = await recognizeCertificatePage(deps, image);
    // The crops have no answers of their own, so they confirm nothing. The name stays null for a
    // person to enter, although the full page did read a line in the right place and a labelled
    // name elsewhere.
    expect(result.recognizedCompanyName).toBeNull();
    expect(result.companyNameSource).toBe('manual_review');
    // Keyword crop around the company line, then the template, each enhanced and as it is.
    expect(fake.calls).toHaveLength(5);
    expect(context('ocr_company_name_second_pass')).toMatchObject({
      triggered: true,
      status: 'manual_review',
      company_name_before: 'unlabelled_road_water_subject_needs_crop_review',
    });
  });

  it('puts recovered key-region lines in place and starts the raw text with the page in reading order', async () => {
    const lines = [ocrLine('企业名称：华东测绘有限公司', 100, 200, 500, 30), ocrLine('资质等级', 100, 500, 120, 30)];
    // The box is in pixels of the enlarged crop and not of the page; the expectation below
    // converts it back.
    const recovered = { text: '资质等级 甲级', results: [ocrLine('甲级', 300, 120, 120, 60, 0.97)] };
    const { deps, image, context } = await setup([firstPass(lines), recovered]);
    const result = await recognizeCertificatePage(deps, image);
    // Grade crop from 5% of the page above the label, scaled three times.
    expect(result.lines.at(-1)).toEqual({ text: '甲级', confidence: 0.97, box: { x: 100, y: 470, width: 40, height: 20 } });
    // The recovered grade comes before its label because it lies higher: its centre is at 480 and
    // the label's at 515, too far apart for one row.
    expect(result.rawText).toBe('企业名称：华东测绘有限公司\n甲级\n资质等级');
    // The crop is 85% of the page width and 16% of its height: 850 by 224. Two boxes were found on
    // the page, one of them in the key region, and the crop added one more.
    expect(context('ocr_qualification_key_region_second_pass')).toEqual({
      triggered: true,
      trigger_reasons: ['missing-level-after-title', 'too-few-key-region-text-boxes'],
      status: 'success',
      crop: { left: 0, top: 430, width: 850, height: 224 },
      detection_box_count: 2,
      key_region_initial_box_count: 1,
      recovered_box_count: 1,
    });
  });

  it('keeps the first-pass rows when the key-region reading only repeats their ends', async () => {
    const lines = [
      ocrLine('企业名称：华东测绘有限公司', 100, 200, 500, 30),
      ocrLine('资质等级：公路工程施工总承包三级', 100, 500, 600, 30),
      // A doubtful first-pass row is what asks for the key-region pass.
      ocrLine('资质等级：水利水电工程施工总承包二级', 100, 550, 640, 30, 0.62),
    ];
    // The enhanced crop lost the start of one row and the end of the other.
    const recovered = {
      text: '总承包三级\n资质等级：水利水电工程施工总承包二',
      results: [ocrLine('总承包三级', 900, 60, 300, 60, 0.99), ocrLine('资质等级：水利水电工程施工总承包二', 200, 210, 1000, 60, 0.99)],
    };
    const { deps, image, context } = await setup([firstPass(lines), recovered]);
    const result = await recognizeCertificatePage(deps, image);
    // The first reading is the end of the first grade row, and the second is the start of the
    // other row without its last character. Neither adds anything, so the fuller rows stay, even
    // though the crop's confidence of 0.99 beats the 0.62 of the doubtful row.
    expect(result.lines.map((line) => line.text)).toEqual(lines.map((line) => line.text));
    expect(result.rawText).toBe(lines.map((line) => line.text).join('\n'));
    expect(context('ocr_qualification_key_region_second_pass')).toMatchObject({ triggered: true, status: 'partial_reading', recovered_box_count: 0 });
  });

  it('appends the key-region text when the recovery gave no boxes', async () => {
    const lines = [ocrLine('企业名称：华东测绘有限公司', 100, 200, 500, 30), ocrLine('资质等级', 100, 500, 120, 30)];
    const { deps, image, context } = await setup([firstPass(lines), { text: '甲级', results: [] }]);
    const result = await recognizeCertificatePage(deps, image);
    // Text without boxes has no place on the page, so it goes to the end. Compare the earlier
    // case, where a box put the same grade before its label.
    expect(result.rawText).toBe('企业名称：华东测绘有限公司\n资质等级\n甲级');
    expect(result.lines).toEqual(lines);
    expect(context('ocr_qualification_key_region_second_pass').status).toBe('text_without_boxes');
  });

  it('re-recognises only the first three incomplete table rows of a design certificate', async () => {
    const lines = [
      ocrLine('工程设计资质证书', 300, 40, 400, 40),
      ocrLine('企业名称：华东设计有限公司', 100, 150, 500, 30),
      ocrLine('资质类别及等级', 100, 300, 200, 30),
    ];
    // A null specialty leaves the row with an industry and a grade but nothing between them. Four
    // of the six rows are incomplete in this way, one more than the limit of three.
    const rows: [string, string | null][] = [['市政行业', '给水工程'], ['建筑行业', '建筑工程'], ['水利行业', null], ['公路行业', null], ['电力行业', null], ['铁道行业', null]];
    rows.forEach(([industry, specialty], index) => {
      // Rows start 40 pixels apart and are 30 high, so they do not overlap and each forms a visual
      // row of its own.
      const y = 360 + index * 40;
      lines.push(ocrLine(industry, 60, y, 120, 30));
      if (specialty) lines.push(ocrLine(specialty, 200, y, 150, 30));
      lines.push(ocrLine('甲级', 380, y, 60, 30));
    });
    const { fake, deps, image } = await setup([firstPass(lines), { text: '水利行业水工甲级' }, { text: '' }, { text: '电力行业火电甲级' }]);
    const result = await recognizeCertificatePage(deps, image);
    // One call for the page and three for row crops. The fourth incomplete row, 铁道行业, gets no
    // crop.
    expect(fake.calls).toHaveLength(4);
    // The second crop read nothing and leaves no blank line: the two readings with text follow
    // each other directly.
    expect(result.rawText.split('\n').slice(-2)).toEqual(['水利行业水工甲级', '电力行业火电甲级']);
  });

  it('answers from the first pass when the image size cannot be read', async () => {
    const { fake, deps, context } = await setup([firstPass([ocrLine('资质等级', 100, 500, 120, 30)])]);
    // This image replaces the one from setup. Its bytes cannot be decoded and it has no MIME type,
    // so the .png ending of the name is what remains to tell the preview type.
    const result = await recognizeCertificatePage(deps, { fileName: 'x.png', mimeType: '', buffer: Buffer.from('not an image') });
    expect(fake.calls).toHaveLength(1);
    expect(result.companyNameSource).toBe('manual_review');
    expect(result.previewMimeType).toBe('image/png');
    // The second pass was wanted, as the page has no company name, but without a page size no crop
    // can be placed. It therefore ends in manual review after the single engine call.
    expect(context('ocr_company_name_second_pass')).toMatchObject({ triggered: true, status: 'manual_review', detection_size: { width: null, height: null } });
  });

  it('writes the engine failure and throws the same error on', async () => {
    const failure = new Error('OCR模型文件不存在：/m/PP-OCRv6_medium_det.ort');
    let clock = 100;
    const { events, image } = await setup([]);
    const deps: OcrPipelineDeps = {
      engine: { getOcrService: () => Promise.reject(failure) },
      diagnosticLog: { createLog: (event) => events.push(event) },
      // Every reading moves the clock on by 25, so a duration of 25 in the event means exactly one
      // step between the start and the end reading.
      now: () => (clock += 25),
    };
    // toBe asks for the same error object: the failure is logged on the way but neither wrapped
    // nor replaced.
    await expect(recognizeCertificatePage(deps, image)).rejects.toBe(failure);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ level: 'error', category: 'ocr', event_code: 'ocr_engine_failure', operation: 'recognize', message: 'OCR 引擎识别失败' });
    // The whole context is compared, so the event holds a class of failure and not the message
    // with the model's file path.
    expect(JSON.parse(events[0].context_json ?? '')).toEqual({ error_type: 'input_or_model_file_failure', stage: 'pipeline', file_type: 'image/jpeg', duration_ms: 25 });
  });

  it('reports a rendering failure before a model failure', async () => {
    // Both the renderers and the engine fail here. The error that comes out tells which of the two
    // is reported, and the message joins the reasons of the main and the fallback renderer.
    const deps: OcrPipelineDeps = {
      engine: { getOcrService: () => Promise.reject(new Error('OCR模型文件不存在：/m')) },
      pdfRenderers: { render: () => Promise.reject(new Error('bad page')), fallback: () => Promise.reject(new Error('no pdftoppm')) },
    };
    // The empty MIME type and the upper-case ending also check that the file is still taken as a
    // PDF.
    await expect(recognizeCertificatePage(deps, { fileName: 'a.PDF', mimeType: '', buffer: Buffer.from('%PDF') })).rejects.toThrow(
      'PDF 转图片失败：bad page；备用渲染器失败：no pdftoppm',
    );
  });
});

describe('the certificate passes\' events', () => {
  it('stores its events in the diagnostic log', async () => {
    const testDb = createTestDatabase();
    try {
      const fake = createFakeRecognizer([firstPass(cleanCertificate)]);
      // Here the events go through the real log service into a database table, where the other
      // cases collect them in an array.
      const diagnosticLog = createDiagnosticLogService(createTestModels(testDb.db).diagnosticLogs);
      await recognizeCertificatePage({ engine: fake.engine, diagnosticLog }, { fileName: 'a.png', mimeType: 'image/png', buffer: await blankPage(W, H) });
      // Ordering by id gives the order of writing: the company-name event comes before the
      // key-region event. Both are stored at debug level even when no second pass was needed.
      const codes = testDb.db.prepare('SELECT event_code, category, level FROM diagnostic_logs ORDER BY id').all();
      expect(codes).toEqual([
        { event_code: 'ocr_company_name_second_pass', category: 'ocr', level: 'debug' },
        { event_code: 'ocr_qualification_key_region_second_pass', category: 'ocr', level: 'debug' },
      ]);
    } finally {
      testDb.close();
    }
  });
});

describe('helpers', () => {
  it('orders lines on one visual row left to right', () => {
    // The centres of 甲 and 乙 are at 110 and 114, close enough for one row, so x decides and 10
    // comes before 300, although 乙 starts lower and is listed first. The line with empty text is
    // dropped.
    const text = composeSpatiallyOrderedText([ocrLine('乙', 300, 104, 50, 20), ocrLine('', 0, 0, 10, 10), ocrLine('丙', 0, 200, 50, 20), ocrLine('甲', 10, 100, 50, 20)]);
    expect(text).toBe('甲\n乙\n丙');
  });

  it('picks the nearest company line above 被评定为, the more confident on a tie', () => {
    const raw = '公路水运工程试验检测机构等级证书 被评定为';
    const assessment = ocrLine('被评定为', 100, 500, 200, 30);
    // Two candidates share y 440 and differ only in confidence, 0.8 against 0.9, while 丙 at y 100
    // is much farther from the phrase at y 500.
    const lines = [ocrLine('甲检测有限公司', 100, 440, 300, 30, 0.8), ocrLine('乙检测有限公司', 100, 440, 300, 30, 0.9), ocrLine('丙检测有限公司', 100, 100, 300, 30), assessment];
    expect(findLegacyRoadWaterCompanyLine(raw, lines, 1400, () => true)?.text).toBe('乙检测有限公司');
    // The third and fourth arguments are the page height and the check for road-water evidence. A
    // check that says no gives null, even with good candidates.
    expect(findLegacyRoadWaterCompanyLine(raw, lines, 1400, () => false)).toBeNull();
    // The lines are unchanged and the check says yes, but the raw text lacks the certificate
    // title, and that alone is enough for null.
    expect(findLegacyRoadWaterCompanyLine('被评定为', lines, 1400, () => true)).toBeNull();
  });
});

describe('a large photo', () => {
  it('is recognised at reduced size, second passes crop the reduced page, and the preview stays the upload', async () => {
    const lines = cleanCertificate.filter((line) => !line.text.startsWith('企业名称'));
    const { fake, deps, context } = await setup([firstPass(lines), { results: [ocrLine('某某建设有限公司', 0, 0, 100, 20, 0.9)] }]);
    const upload = { fileName: 'photo.jpg', mimeType: 'image/jpeg', buffer: await blankPage(4800, 3200) };
    const result = await recognizeCertificatePage(deps, upload);
    // The longer side goes from 4800 to 2400 and the shorter from 3200 to 1600, so the proportions
    // are kept and the engine never sees the full size.
    expect(fake.calls[0]).toEqual({ width: 2400, height: 1600 });
    expect(result.previewBuffer).toBe(upload.buffer);
    expect(result.recognizedCompanyName).toBe('某某建设有限公司');
    const secondPass = context('ocr_company_name_second_pass');
    // The event gives the reduced size, as boxes and crops are measured on that page and not on
    // the upload.
    expect(secondPass.detection_size).toEqual({ width: 2400, height: 1600 });
  });
});

describe('a tilted page', () => {
  /** A line of a page turned by `skew` degrees about its centre: where its level twin at (x, y) lands. */
  function tiltedLine(text: string, x: number, y: number, width: number, height: number, skew: number): OcrLine {
    // Turns a point about the page centre (500, 700). As y grows downwards, a positive skew turns
    // clockwise: at 6 degrees the point (100, 200) lands near (154, 161).
    const radians = (skew * Math.PI) / 180;
    const turn = (px: number, py: number) => ({
      x: Math.cos(radians) * (px - W / 2) - Math.sin(radians) * (py - H / 2) + W / 2,
      y: Math.sin(radians) * (px - W / 2) + Math.cos(radians) * (py - H / 2) + H / 2,
    });
    // The corners keep the order of the level line, starting at its top left and going clockwise,
    // so the first edge still runs along the text.
    const quad: [OcrPoint, OcrPoint, OcrPoint, OcrPoint] = [turn(x, y), turn(x + width, y), turn(x + width, y + height), turn(x, y + height)];
    const xs = quad.map((point) => point.x);
    const ys = quad.map((point) => point.y);
    // The box is the upright rectangle around the turned corners and is larger than the text. A
    // line of 260 by 30 at 6 degrees gets a box about 57 high, so boxes alone would make
    // neighbouring rows overlap.
    const box = { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
    return { text, confidence: 0.95, box, quad, angle: skew };
  }

  // One skew in each direction, so a turn with the wrong sign would double the tilt and fail the
  // row checks.
  it.each([-10, 6])('works in the upright frame when the engine reports a skew of %s°, and crops second passes from the turned image', async (skew) => {
    const lines = [
      tiltedLine('建筑业企业资质证书', 300, 60, 400, 40, skew),
      tiltedLine('备注：', 100, 200, 150, 30, skew),
      tiltedLine('华东测绘有限公司', 260, 200, 260, 30, skew),
      tiltedLine('详细地址：杭州市文三路8号', 100, 240, 420, 30, skew),
    ];
    // No name label on the page, so the company-name second pass runs.
    const { fake, deps, image } = await setup([{ text: '建筑业企业资质证书', results: lines, skew }]);
    const result = await recognizeCertificatePage(deps, image);
    expect(result.upright?.skew).toBe(skew);
    const byText = (text: string) => result.lines.find((line) => line.text === text)!;
    const label = byText('备注：').box!;
    const value = byText('华东测绘有限公司').box!;
    const next = byText('详细地址：杭州市文三路8号').box!;
    // Label and value share a row again; the next row is a row lower.
    expect(Math.abs(label.y + label.height / 2 - (value.y + value.height / 2))).toBeLessThan(1);
    // The height is back to that of the text, within half a pixel, which shows that the box was
    // worked out from the turned corners and not from the enlarged box.
    expect(value.height).toBeCloseTo(30, 0);
    // The two rows were laid out at y 200 and y 240, so the distance of 40 returns once the page
    // is level.
    expect(next.y - label.y).toBeCloseTo(40, 0);
    expect(Math.abs(byText('华东测绘有限公司').angle!)).toBeLessThan(0.01);
    // The preview is the upload; the second pass was shown a crop of the turned page.
    expect(result.previewBuffer).toBe(image.buffer);
    // More than one call means that a crop followed the full page, as the missing name label
    // demands.
    expect(fake.calls.length).toBeGreaterThan(1);
  });

  it('leaves a page that is level enough as it is', async () => {
    const lines = [ocrLine('企业名称：华东测绘有限公司', 100, 200, 500, 30)];
    // A skew of 0.3 degrees is too small to be worth a turn: the result has no upright part, and
    // the boxes keep the engine's own coordinates.
    const { deps, image } = await setup([{ text: lines[0].text, results: lines, skew: 0.3 }]);
    const result = await recognizeCertificatePage(deps, image);
    expect(result.upright).toBeUndefined();
    expect(result.lines[0].box).toEqual(lines[0].box);
  });
});
