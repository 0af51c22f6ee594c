/*
 * Runs page recognition against scripted engine answers, first for a single page and then for
 * whole documents. A single page must either return its reading or log one failure and rethrow the
 * same error. The document-level function turns such errors into failed results, so its tests read
 * statuses and messages from the returned list. Renderers, text extraction and the clock are
 * replaced through the dependencies where a test needs to steer them.
 */
import { describe, expect, it } from 'vitest';
import { blankPage, cleanCertificateLines, firstPass, ocrLine, setupFakePagePipeline, type FakeAnswer } from '../../../test-support/fakeOcrEngine.js';
import { recognizeOcrDocument, recognizeOcrDocumentAllPages, type OcrPipelineDeps } from './pageRecognition.js';

const W = 1000;
const H = 1400;

const setup = (answers: FakeAnswer[], overrides: Partial<OcrPipelineDeps> = {}) => setupFakePagePipeline<OcrPipelineDeps>(answers, overrides, { width: W, height: H });
const cleanCertificate = cleanCertificateLines;

describe('recognizeOcrDocument: the engine\'s reading alone', () => {
  // Each value breaks one condition: 0 is below 1, 2.5 is no integer, and 2 ** 53 is an integer
  // but one above Number.MAX_SAFE_INTEGER.
  it.each([0, 2.5, 2 ** 53])('refuses page %s before anything runs', async (page) => {
    const { fake, events, deps, image } = await setup([]);
    await expect(recognizeOcrDocument(deps, image, page)).rejects.toThrow('OCR 页码必须是大于等于 1 的整数');
    expect(fake.calls).toEqual([]);
    // The page number is checked before the try block that logs failures, so a refusal leaves no
    // event.
    expect(events).toEqual([]);
  });

  it('answers a page without a company name from one recognition: no second pass, no certificate facts', async () => {
    const lines = [ocrLine('招标公告', 300, 60, 300, 40), ocrLine('项目名称：滨江大道改造工程', 100, 200, 500, 30), ocrLine('资质等级', 100, 260, 160, 30)];
    // The second answer holds a company name that must stay unused; a second recognition would
    // show up in the call count.
    const { fake, events, deps, image } = await setup([firstPass(lines), { results: [ocrLine('某某建设有限公司', 0, 0, 100, 20, 0.9)] }]);
    const result = await recognizeOcrDocument(deps, image);
    expect(fake.calls).toHaveLength(1);
    expect(result).toMatchObject({ status: 'done', rawText: lines.map((line) => line.text).join('\n'), lines });
    expect(result).not.toHaveProperty('recognizedCompanyName');
    // Only lines with a box become frames, and all three have one.
    expect(result.recomposition.rawFrames).toHaveLength(3);
    expect(events).toEqual([]);
  });

  it('writes the engine failure and throws the same error on', async () => {
    const failure = new Error('OCR模型文件不存在：/m/PP-OCRv6_medium_det.ort');
    // Every reading adds 25, so the start reads 125 and the failure 150, which gives the duration
    // of 25 expected below. One more reading in between would change it.
    let clock = 100;
    const { events, image } = await setup([]);
    const deps: OcrPipelineDeps = {
      engine: { getOcrService: () => Promise.reject(failure) },
      diagnosticLog: { createLog: (event) => events.push(event) },
      now: () => (clock += 25),
    };
    // toBe asks for the very same error object, so wrapping it would fail here.
    await expect(recognizeOcrDocument(deps, image)).rejects.toBe(failure);
    expect(events.map((event) => event.event_code)).toEqual(['ocr_engine_failure']);
    expect(JSON.parse(events[0].context_json ?? '')).toEqual({ error_type: 'input_or_model_file_failure', stage: 'pipeline', file_type: 'image/jpeg', duration_ms: 25 });
  });
});

describe('recognizeOcrDocumentAllPages', () => {
  const pdf = { fileName: 'tender.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') };

  it('recognises a PDF whose text layer cannot be read as one page, after one event', async () => {
    // The page has text but no lines, so rawText has to come from the engine's own text.
    const { events, deps } = await setup([{ text: '第一页', results: [] }], {
      pdfRenderers: { render: () => blankPage(200, 300), fallback: () => Promise.reject(new Error('unused')) },
      extractPdfText: () => Promise.reject(new Error('Invalid PDF structure')),
    });
    const results = await recognizeOcrDocumentAllPages(deps, pdf);
    expect(results.map((result) => [result.pageNumber, result.status, result.rawText])).toEqual([[1, 'done', '第一页']]);
    // The page's timing event is logged as well, hence the filter. The context is compared as a
    // string, so the order of its keys counts.
    expect(events.filter((event) => event.event_code === 'document_parse_pdf_text_failed')).toEqual([
      expect.objectContaining({ level: 'error', category: 'system', operation: 'pdf_page_count', context_json: JSON.stringify({ error_type: 'input_or_model_file_failure', file_type: 'pdf' }) }),
    ]);
  });

  it('goes on past a failing page and times every page', async () => {
    const rendered: number[] = [];
    // Full pages (200 px wide) answer their page text; the name crops read nothing.
    const pageTexts = ['p1', 'p3'];
    // Page 2 fails in rendering and never reaches the engine, so two texts serve three pages and
    // the second goes to page 3.
    const answer = (call: { width: number | null }) => (call.width === 200 ? { text: pageTexts.shift() } : { text: '' });
    const { events, deps } = await setup(Array(20).fill(answer), {
      pdfRenderers: {
        render: async (_bytes, page) => {
          rendered.push(page);
          // The empty message makes the conversion put in its own wording for the first half of
          // the error.
          if (page === 2) throw new Error('');
          return blankPage(200, 300);
        },
        fallback: () => Promise.reject(new Error('pdftoppm 未生成图片')),
      },
      // Only the number of entries matters here: it sets the page count.
      extractPdfText: async () => [1, 2, 3].map((pageNumber) => ({ pageNumber, text: '' })),
    });
    const results = await recognizeOcrDocumentAllPages(deps, pdf);
    expect(rendered).toEqual([1, 2, 3]);
    expect(results.map((result) => [result.pageNumber, result.status, result.rawText, result.error])).toEqual([
      [1, 'done', 'p1', undefined],
      [2, 'failed', '', 'PDF 转图片失败：pdf.js异常；备用渲染器失败：pdftoppm 未生成图片'],
      [3, 'done', 'p3', undefined],
    ]);
    expect(results[1]).not.toHaveProperty('recognizedCompanyName');
    expect(results[1].recomposition.diagnostics.logs).toHaveLength(5);
    const timings = events.filter((event) => event.event_code === 'document_parse_page_timing');
    // Timing is logged after the catch, so the failed page 2 has its entry too.
    expect(timings.map((event) => JSON.parse(event.context_json ?? '').page_number)).toEqual([1, 2, 3]);
  });

  it('gives the failed result of page 1 for an image that cannot be recognised', async () => {
    // There is no diagnostic log here, and the error's empty message leads to the default text.
    // The engine fails before the image is decoded, so the one-byte buffer does no harm.
    const deps: OcrPipelineDeps = { engine: { getOcrService: () => Promise.reject(new Error('')) } };
    const [result] = await recognizeOcrDocumentAllPages(deps, { fileName: 'a.png', mimeType: 'image/png', buffer: Buffer.from('x') });
    expect(result).toMatchObject({ pageNumber: 1, status: 'failed', error: 'OCR 识别失败', previewMimeType: 'image/png', lines: [] });
  });

});
