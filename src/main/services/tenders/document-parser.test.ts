/*
 * Drives the document parser end to end against a real test database, with OCR replaced by stubs
 * or by a real OCR service over a fake engine. One database, user and tender service are opened
 * before the tests and shared by them, so setup gives its caller a new tender and file. A test
 * then parses a buffer and reads the result back through the helpers setup returns: the stored
 * page rows, the file's status and the collected log events. The later cases check the rules the
 * tender service applies when a page is saved, and how a file's type is detected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, insertTestUser, type TestDatabase } from '../../../../test-support/database.js';
import { blankPage, createFakeRecognizer } from '../../../../test-support/fakeOcrEngine.js';
import { createTestTenderService } from '../../../../test-support/services.js';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { buildDocx, buildDocxWithTables, type DocxPart } from '../../../../test-support/tenderDocuments.js';
import { buildTinyPdf, buildUnicodeTextPdf, withPasswordProtection } from '../../../../test-support/tinyPdf.js';
import { typesetPdf } from '../../../../test-support/typesetPdf.js';
import { createPlatformAppContext } from '../../config/appContext.js';
import { createOcrService } from '../../ocr/ocrService.js';
import { extractPdfText } from '../../ocr/pdfDocument.js';
import { createFailedOcrResult } from '../../ocr/pageRecognition.js';
import type { OcrPageResult } from '../../ocr/types.js';
import type { DiagnosticLogEvent } from '../../utils/system-diagnostic-log.js';
import { createDocumentParserService, detectFileType, isThinTextLayer, type DocumentParserDeps } from './document-parser.js';
import type { createTenderService } from './tender-service.js';

let testDb: TestDatabase;
let userId: number;
let tenders: ReturnType<typeof createTenderService>;

/**
 * Starts from the failed-result factory so that the fields not named here keep its defaults.
 * Status and error are overridden together, because a done result must not carry an error text.
 */
function doneResult(pageNumber: number, rawText: string): OcrPageResult {
  return { ...createFailedOcrResult(pageNumber, ''), status: 'done', error: undefined, rawText };
}

/** A tender with one registered file of the type, and a parser over the given OCR. */
function setup(fileName: string, fileType: 'pdf' | 'docx' | 'image', ocr: Partial<DocumentParserDeps['ocr']> = {}, extra: Partial<DocumentParserDeps> = {}) {
  const tender = tenders.createTender(userId, { name: fileName });
  const file = tenders.addFile(userId, tender.id, { file_name: fileName, file_type: fileType })!;
  const events: DiagnosticLogEvent[] = [];
  const parser = createDocumentParserService({
    tenders,
    ocr: {
      extractPdfText,
      // The parser turns this throw into a failed page, or for a thin text layer into a warning
      // that keeps the layer. An unexpected OCR call therefore shows up in the page rows, summary
      // or events, not as a rejected parse.
      recognizeOcrDocument: async () => {
        throw new Error('不应调用 OCR');
      },
      // Reached only when the text layer cannot be read and the file is not encrypted. With no
      // results, no page row is written.
      recognizeOcrDocumentAllPages: async () => [],
      ...ocr,
    },
    diagnosticLog: { createLog: (event) => events.push(event) },
    ...extra,
  });
  const parse = (buffer: Buffer) => parser.parseDocument(userId, { tenderId: tender.id, fileId: file.id, fileName, fileType, buffer });
  // Rows are read back from the database, not from the parser's answer. The last two columns tell
  // the source of the text: raw_text holds a text layer or Word text, ocr_text holds recognised
  // text, and the other one is null.
  const pages = () => tenders.getPages(userId, file.id)!.map((page) => [page.page_number, page.status, page.raw_text, page.ocr_text]);
  const status = () => tenders.getFile(userId, file.id)!.parse_status;
  return { tender, file, parse, pages, status, events };
}

// The order matters: the user needs the open database, and the service needs both the database and
// its directory.
beforeAll(() => {
  testDb = createTestDatabase();
  userId = insertTestUser(testDb.db);
  tenders = createTestTenderService(testDb.db, createPlatformAppContext({ userData: testDb.dir }));
});

afterAll(() => testDb.close());

describe('a scanned page with a thin text layer', () => {
  it('is read by OCR when its text layer holds only its page number, and keeps a page of real text as it is', async () => {
    const seen: number[] = [];
    const { parse, pages } = setup('扫描件.pdf', 'pdf', {
      // Page 1 has far more than five visible characters and stays a text page. Pages 2 and 3 hold
      // nothing but lines that read as page numbers, so zero characters remain and both count as
      // thin.
      extractPdfText: async () => [
        { pageNumber: 1, text: '第一章 招标公告\n本项目已批准建设，现进行公开招标。' },
        { pageNumber: 2, text: '第 7 页' },
        { pageNumber: 3, text: '- 8 -\n9 / 11' },
      ],
      recognizeOcrDocument: async (_input, pageNumber = 1) => {
        seen.push(pageNumber);
        // For page 2 the recognised text is longer than the layer's three visible characters and
        // wins. For page 3 the single character of "8" loses to the seven of "-8-9/11", so the
        // layer stays.
        return doneResult(pageNumber, pageNumber === 2 ? '投标人须具备施工总承包二级及以上资质。\n第 7 页' : '8');
      },
    });
    // The content of this PDF does not matter, since the text layer is stubbed; the total of three
    // comes from the number of layer entries.
    expect(await parse(buildTinyPdf({ pages: [['x'], ['y'], ['z']] }))).toMatchObject({ totalPages: 3, successPages: 3, failedPages: 0 });
    expect(seen).toEqual([2, 3]);
    expect(pages()).toEqual([
      [1, 'done', '第一章 招标公告\n本项目已批准建设，现进行公开招标。', null],
      [2, 'done', null, '投标人须具备施工总承包二级及以上资质。\n第 7 页'],
      // The picture said no more than the layer: the layer is kept.
      [3, 'done', '- 8 -\n9 / 11', null],
    ]);
  });

  // Lines that read as page numbers are removed first, then fewer than five visible characters is
  // thin. "Page 3 of 9" has eight but is removed whole, and "机密" is no page number but has only
  // two. "Page one" is not a number and its seven characters make it content, which the text PDF
  // test below relies on.
  it.each([
    ['第 7 页', true],
    ['第7页/共11页', true],
    ['Page 3 of 9', true],
    ['- 12 -', true],
    ['机密', true],
    ['第二章 投标人须知', false],
    ['Page one', false],
  ])('%j is a thin text layer: %s', (text, thin) => {
    expect(isThinTextLayer(text)).toBe(thin);
  });
});

describe('look-alike radicals in page text', () => {
  // Kangxi radicals (⼯ ⼈ ⽬ ⼆) and a CJK radical (⻘) standing in for the ideographs.
  const lookAlike = '投标⼈须具备施⼯总承包⼆级资质，项⽬经理⻘年，基本账⼾';
  // The parser normalises text when it records a page, whichever column it goes to, so one
  // expected string serves all three sources.
  const plain = '投标人须具备施工总承包二级资质，项目经理青年，基本账户';

  it.each<[string, 'pdf' | 'docx' | 'image', () => Promise<Buffer> | Buffer, Partial<DocumentParserDeps['ocr']>, 'raw' | 'ocr']>([
    ['a PDF text layer', 'pdf', () => buildUnicodeTextPdf([lookAlike]), {}, 'raw'],
    ['a Word document', 'docx', () => buildDocx([lookAlike]), {}, 'raw'],
    ['an OCR result', 'image', () => Buffer.from('img'), { recognizeOcrDocument: async () => doneResult(1, lookAlike) }, 'ocr'],
  ])('are stored as the unified ideographs for %s', async (_source, fileType, build, ocr, column) => {
    // The extension has to fit the type, because the parser looks at the file name as well as the
    // stored type.
    const { parse, pages } = setup(`招标文件.${fileType === 'image' ? 'png' : fileType}`, fileType, ocr);
    await parse(await build());
    const [[, status, rawText, ocrText]] = pages();
    expect(status).toBe('done');
    expect(column === 'raw' ? rawText : ocrText).toBe(plain);
  });
});

describe('document parsing', () => {
  it('takes every page of a text PDF from its text layer, without OCR', async () => {
    const { parse, pages, status, events } = setup('招标文件.pdf', 'pdf');
    const summary = await parse(buildTinyPdf({ pages: [['Page one'], ['Page two']] }));
    expect(summary).toEqual({ totalPages: 2, successPages: 2, failedPages: 0, errors: [] });
    expect(pages()).toEqual([
      [1, 'done', 'Page one', null],
      [2, 'done', 'Page two', null],
    ]);
    expect(status()).toBe('done');
    // A page's completion is logged while it is being recorded and its timing after the page's
    // work has ended, hence the pairs in this order. Filling in the tender's particulars logs only
    // when it fails, so it leaves no event here.
    expect(events.map((event) => event.event_code)).toEqual([
      'document_parse_started',
      'document_parse_page_completed',
      'document_parse_page_timing',
      'document_parse_page_completed',
      'document_parse_page_timing',
      'document_parse_completed',
    ]);
    // The request id is made once per parse, which lets the events of one run be grouped.
    expect(new Set(events.map((event) => event.request_id)).size).toBe(1);
  });

  it('recognises the pages of a scan one by one and reports a failing page by its number', async () => {
    const seen: number[] = [];
    const { parse, pages, status, events } = setup('扫描件.pdf', 'pdf', {
      recognizeOcrDocument: async (_input, pageNumber = 1) => {
        seen.push(pageNumber);
        // A plain Error carries no message meant for the user, so the summary gets the parser's
        // own wording while this text goes to the log context. The loop goes on to page 3.
        if (pageNumber === 2) throw new Error('PDF 转图片失败：Invalid PDF structure.；备用渲染器失败：Command failed: pdftoppm -f 2 -l 2 /tmp/t/input.pdf');
        return doneResult(pageNumber, ` 第${pageNumber}页文字 `);
      },
    });
    // A page of nothing but spaces counts as having no text layer, just like an empty one, so all
    // three pages go to OCR.
    const summary = await parse(buildTinyPdf({ pages: [[], ['   '], []] }));
    expect(seen).toEqual([1, 2, 3]);
    // The summary reaches the window: it says which page failed in our words; the renderer's text is only logged.
    expect(summary).toEqual({ totalPages: 3, successPages: 2, failedPages: 1, errors: [{ pageNumber: 2, message: 'PDF 页面 OCR 失败' }] });
    const failed = events.find((event) => event.event_code === 'document_parse_page_failed');
    expect(JSON.parse(String(failed?.context_json)).error_message).toContain('pdftoppm');
    expect(pages()).toEqual([
      [1, 'done', null, '第1页文字'],
      [2, 'failed', null, null],
      [3, 'done', null, '第3页文字'],
    ]);
    // One failed page is enough to mark the whole file failed, even though the other two pages
    // keep their text.
    expect(status()).toBe('failed');
    expect(events.at(-1)).toMatchObject({ event_code: 'document_parse_completed', level: 'warn', message: '文件解析完成但存在失败页' });
  });

  it('falls back to OCR of every page when the text layer cannot be read', async () => {
    const { parse, pages, events } = setup('坏文本层.pdf', 'pdf', {
      extractPdfText: async () => {
        throw new Error('bad xref');
      },
      // Page numbers come from the results here, as there is no layer to count. One page that
      // could be read also rules out reporting the file as damaged, which takes a failure of every
      // page. The empty error of page 2 gives way to the fallback message.
      recognizeOcrDocumentAllPages: async () => [doneResult(1, '一'), createFailedOcrResult(2, '')],
    });
    const summary = await parse(Buffer.from('%PDF-1.4 broken'));
    expect(summary).toEqual({ totalPages: 2, successPages: 1, failedPages: 1, errors: [{ pageNumber: 2, message: 'PDF 页面 OCR 失败' }] });
    expect(pages()).toEqual([
      [1, 'done', null, '一'],
      [2, 'failed', null, null],
    ]);
    expect(events.map((event) => event.event_code)).toContain('document_parse_pdf_text_failed');
  });

  it('fills the tender\'s number, tenderer and deadline from the pages it parsed, keeping what the user entered', async () => {
    // The particulars are spread over pages 1 and 3 with an unrelated page between them, so they
    // are found only if the texts of all pages are passed on. The tenderer's label is written with
    // spaces between its characters and must still be recognised.
    const layer = [
      { pageNumber: 1, text: '某某学校改造工程施工招标公告\n招标编号：ZB-2025-018\n招 标 人：某市城市建设投资有限公司' },
      { pageNumber: 2, text: '第二章 投标人须知前附表' },
      { pageNumber: 3, text: '4.1 投标截止时间：2025年6月30日9时30分' },
    ];
    const { tender, parse } = setup('招标文件.pdf', 'pdf', { extractPdfText: async () => layer });
    await parse(buildTinyPdf({ pages: [['x'], ['y'], ['z']] }));
    expect(tenders.getTender(userId, tender.id)).toMatchObject({ tender_number: 'ZB-2025-018', tenderer: '某市城市建设投资有限公司', deadline: '2025-06-30T09:30:00+08:00' });

    const entered = setup('另一份.pdf', 'pdf', { extractPdfText: async () => layer });
    // The tenderer is entered before the parse. Filling works field by field: this value stays,
    // while the number that nobody entered is still taken from the pages.
    tenders.updateTender(userId, entered.tender.id, { tenderer: '用户填写的招标人' });
    await entered.parse(buildTinyPdf({ pages: [['x'], ['y'], ['z']] }));
    expect(tenders.getTender(userId, entered.tender.id)).toMatchObject({ tender_number: 'ZB-2025-018', tenderer: '用户填写的招标人' });
  });

  // A hidden character spoils only the field it stands in: that one stays null and the rest are
  // stored. If the fields were refused together, the deadline would be lost with them.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['a zero-width space in the number', 'ZB-2025\u200B-018', '某市城市建设投资有限公司', { tender_number: null, tenderer: '某市城市建设投资有限公司' }],
    ['a bidi override in the tenderer', 'ZB-2025-018', '某市\u202E城市建设投资有限公司', { tender_number: 'ZB-2025-018', tenderer: null }],
  ])('keeps the deadline and the other fields when one read field is unusable: %s', async (_case, number, tenderer, expected) => {
    const layer = [
      { pageNumber: 1, text: `某某学校改造工程施工招标公告\n招标编号：${number}\n招 标 人：${tenderer}` },
      { pageNumber: 2, text: '4.1 投标截止时间：2025年7月15日9时30分' },
    ];
    const { tender, parse } = setup('招标文件.pdf', 'pdf', { extractPdfText: async () => layer });
    await parse(buildTinyPdf({ pages: [['x'], ['y']] }));
    expect(tenders.getTender(userId, tender.id)).toMatchObject({ ...expected, deadline: '2025-07-15T09:30:00+08:00' });
  });

  describe('a PDF that cannot be opened', () => {
    // Each page carries enough text to count as content, so if one of these files did open, its
    // pages would appear as rows and the expectations below would fail.
    const elevenPages = () => buildTinyPdf({ pages: Array.from({ length: 11 }, (_, index) => [`Clause ${index + 1} of the tender`]) });
    it.each<[string, () => Buffer, string]>([
      ['a password-protected PDF', () => withPasswordProtection(elevenPages()), '文件已加密，请解除密码保护后重新上传'],
      ['a PDF cut off halfway', () => elevenPages().subarray(0, Math.floor(elevenPages().length / 2)), '文件已损坏或不完整，无法读取，请重新导出后上传'],
      ['%PDF followed by garbage', () => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(600, 0x5a)]), '文件已损坏或不完整，无法读取，请重新导出后上传'],
    ])('%s is reported as what it is, not as a failed page of OCR', async (_case, content, message) => {
      const fake = createFakeRecognizer([{ text: '不应识别', results: [] }]);
      // The real service is used over a fake engine, so the text-layer reader and the all-pages
      // fallback both run on the actual bytes.
      const ocr = createOcrService({ engine: fake.engine });
      const { parse, pages, status } = setup('招标文件.pdf', 'pdf', ocr);
      // The single failure has no page number and the total is zero, because the page count is
      // unknown. An encrypted file is reported at once; a damaged one only after the all-pages
      // fallback has failed as well.
      expect(await parse(content())).toEqual({ totalPages: 0, successPages: 0, failedPages: 1, errors: [{ message }] });
      expect(pages()).toEqual([]);
      expect(status()).toBe('failed');
      // No picture of a page ever reached the recognition engine.
      expect(fake.calls).toEqual([]);
    });
  });

  it('reads a scanned PDF page through the shared OCR service', async () => {
    const fake = createFakeRecognizer(Array.from({ length: 8 }, () => ({ text: '投标人须具备施工总承包资质', results: [] })));
    const ocr = createOcrService({ engine: fake.engine });
    const { parse, pages } = setup('扫描.pdf', 'pdf', ocr);
    const summary = await parse(buildTinyPdf({ pages: [[]] }));
    expect(summary).toMatchObject({ totalPages: 1, successPages: 1, failedPages: 0 });
    expect(pages()[0]?.[3]).toContain('投标人须具备施工总承包资质');
    // The width shows that the engine was given a large rendering of the page.
    expect(fake.calls[0]?.width).toBeGreaterThan(1000);
  });

  it('reads a Word document as one page, and one without text as a page without raw text', async () => {
    const withText = setup('说明.docx', 'docx');
    expect(await withText.parse(await buildDocx(['第一章 招标公告', '第二章 投标人须知']))).toEqual({ totalPages: 1, successPages: 1, failedPages: 0, errors: [] });
    expect(withText.pages()).toEqual([[1, 'done', '第一章 招标公告\n第二章 投标人须知', null]]);

    const empty = setup('空白.docx', 'docx');
    await empty.parse(await buildDocx([]));
    // A document without text is not a failure: reading it succeeded, so the page is done and its
    // empty text ends up as null.
    expect(empty.pages()).toEqual([[1, 'done', null, null]]);
  });

  describe('Word tables', () => {
    const textOf = async (parts: DocxPart[]) => {
      const word = setup('评标办法.docx', 'docx');
      await word.parse(await buildDocxWithTables(parts));
      return word.pages()[0]?.[2];
    };

    it('reads each row as one line, its cells in order and apart by a space, between the paragraphs around it', async () => {
      const rows = [
        ['评审因素', '分值', '评审标准'],
        ['施工组织设计', '30分', '方案完整可行、措施得当的得25-30分'],
        ['项目管理机构', '15分', '配备齐全、分工明确的得10-15分'],
        ['投标报价', '40分', '以评标基准价计算，每高1%扣1分'],
      ];
      // Four table rows and two paragraphs must give exactly six lines. Cells are joined by one
      // space, so the expected text can be built from the same rows.
      expect(await textOf(['第三章 评标办法', { table: rows }, '评标委员会按上表逐项打分。'])).toBe(
        ['第三章 评标办法', ...rows.map((row) => row.join(' ')), '评标委员会按上表逐项打分。'].join('\n'),
      );
    });

    // Whitespace inside a cell is collapsed to single spaces, which turns two paragraphs or a
    // nested table's rows into one run of text. Empty cells are dropped before joining, so "企业信誉",
    // "", "5分" leaves no double space, and a row with no text gives no line. A merged cell appears
    // once: the row below a cell merged downwards starts with its own first cell.
    it.each<[string, DocxPart[], string[]]>([
      ['a cell merged across columns', [{ table: [[{ paragraphs: ['技术部分（共50分）'], columnSpan: 2 }, '备注'], ['施工方案', '30分', '—']] }],
        ['技术部分（共50分） 备注', '施工方案 30分 —']],
      ['a cell merged down over rows, in the row it begins in', [{ table: [[{ paragraphs: ['技术部分'], rowSpan: 2 }, '施工方案', '30分'], ['质量措施', '20分']] }],
        ['技术部分 施工方案 30分', '质量措施 20分']],
      ['empty cells, and a row with nothing in it', [{ table: [['企业信誉', '', '5分'], ['', '', '']] }], ['企业信誉 5分']],
      ['a cell of two paragraphs', [{ table: [['类似工程业绩', { paragraphs: ['每项得2分，', '最高8分'] }]] }], ['类似工程业绩 每项得2分， 最高8分']],
      ['a table inside a cell', [{ table: [['报价组成', { table: [['土建', '60%'], ['安装', '40%']] }, '合计100%']] }], ['报价组成 土建 60% 安装 40% 合计100%']],
    ])('reads %s', async (_case, parts, lines) => {
      expect(await textOf(parts)).toBe(lines.join('\n'));
    });

    it('reads a document without tables as the plain text it always gave', async () => {
      // The paragraphs cover what could differ between the two readers: text split over runs with
      // different formatting, an empty paragraph, a line break inside a paragraph and a tab.
      const document = new Document({ sections: [{ children: [
        new Paragraph('第一章 招标公告'),
        new Paragraph({ children: [new TextRun('招标编号：'), new TextRun({ text: 'CXGL-2027-002', bold: true })] }),
        new Paragraph(''),
        new Paragraph({ children: [new TextRun('投标人须具备'), new TextRun({ text: '市政公用工程施工总承包', break: 1 }), new TextRun('\t一级资质。')] }),
      ] }] });
      const buffer = await Packer.toBuffer(document);
      const { default: mammoth } = await import('mammoth');
      // The expected text comes from mammoth's own plain-text extraction, with blank lines
      // collapsed and the ends trimmed as the parser does. It guards the parser's own walk over
      // the document elements against drifting from that output.
      const raw = (await mammoth.extractRawText({ buffer })).value.replace(/\n{2,}/g, '\n').trim();
      const word = setup('公告.docx', 'docx');
      await word.parse(buffer);
      expect(word.pages()[0]?.[2]).toBe(raw);
    });
  });

  it('fails the page of a Word file that cannot be read', async () => {
    const broken = setup('损坏.docx', 'docx');
    const summary = await broken.parse(Buffer.from('not a zip'));
    // An unreadable Word file fails as page 1 and leaves a failed row, unlike an unreadable PDF,
    // which leaves none: a Word document counts as one page before it is read.
    expect(summary).toMatchObject({ totalPages: 1, successPages: 0, failedPages: 1 });
    expect(summary.errors[0]?.pageNumber).toBe(1);
    expect(broken.pages()).toEqual([[1, 'failed', null, null]]);
    expect(broken.status()).toBe('failed');
  });

  it('recognises an image as one page, and a failed result with its own text or the fallback', async () => {
    const image = await blankPage(40, 40);
    const ok = setup('扫描.png', 'image', { recognizeOcrDocument: async (input) => doneResult(1, `${input.mimeType} 文字`) });
    await ok.parse(image);
    expect(ok.pages()).toEqual([[1, 'done', null, 'image/* 文字']]);
    // An empty error string counts as no error text, so the fallback message is used.
    const failed = setup('照片.jpg', 'image', { recognizeOcrDocument: async () => ({ ...createFailedOcrResult(1, ''), error: '' }) });
    expect((await failed.parse(image)).errors).toEqual([{ pageNumber: 1, message: '图片 OCR 失败' }]);
  });

  it('stores with each page the lines its PDF wrapped; a Word page has none, and client text without them none', async () => {
    const clause = '3.3 业绩要求：投标人近三年须完成过至少1项单体建筑面积不少于10000平方米的房屋建筑工程施工，并提供中标通知书。';
    const pdf = setup('折行.pdf', 'pdf');
    await pdf.parse(typesetPdf([{ kind: 'line', text: '招标编号：CNGS-2027-011' }, { kind: 'text', hang: true, text: clause }], { font: 'zenhei', width: 420, height: 595, margin: 48, size: 10.5 }));
    const [parsed] = tenders.getPages(userId, pdf.file.id)!;
    expect(parsed.raw_text!.split('\n')).toHaveLength(3);
    expect(JSON.parse(parsed.wrapped_lines!)).toEqual([1]);

    const word = setup('折行.docx', 'docx');
    await word.parse(await buildDocx([clause, '3.4 财务要求：无。']));
    // An empty list says that no line was wrapped, which is different from null, where nothing is
    // known about wrapping.
    expect(tenders.getPages(userId, word.file.id)![0].wrapped_lines).toBe('[]');

    // New text saved without wrapped lines must clear the stored ones, since the old indexes would
    // point into text that is no longer there.
    tenders.savePageContent(userId, pdf.file.id, { page_number: 1, raw_text: '改写的文字\n第二行' });
    expect(tenders.getPages(userId, pdf.file.id)![0].wrapped_lines).toBeNull();
  });

  // The indexes refer to the text as given, with two blank lines in front, and are stored relative
  // to the trimmed text. In the first case 0 becomes -2 and is dropped, 2 and 3 become 0 and 1,
  // and 5 becomes 3, past the last line, and is dropped. In the second, 3, 3, 2 becomes 1, 1, 0
  // and is stored sorted without the repeat.
  it.each<[string, unknown, string | null]>([
    ['moved up by the blank lines trimmed off the front, the last line dropped', [0, 2, 3, 5], '[0,1]'],
    ['given twice and out of order', [3, 3, 2], '[0,1]'],
    ['an empty list', [], '[]'],
  ])('keeps the wrapped lines a page is written with: %s', (_case, wrapped, stored) => {
    const { file } = setup('行号.pdf', 'pdf');
    tenders.savePageContent(userId, file.id, { page_number: 1, raw_text: '\n\n甲\n乙\n丙', wrapped_lines: wrapped });
    expect(tenders.getPages(userId, file.id)![0].wrapped_lines).toBe(stored);
  });

  // The stored form is JSON text, but the input has to be an array, so "[1]" as a string is
  // refused. A negative index is an error when it is passed in, whereas one that turns negative
  // through trimming is just dropped.
  it.each([['a text', '[1]'], ['a fraction', [0.5]], ['a negative line', [-1]]])('refuses wrapped lines given as %s', (_case, wrapped) => {
    const { file } = setup('行号.pdf', 'pdf');
    expect(() => tenders.savePageContent(userId, file.id, { page_number: 1, raw_text: '甲\n乙', wrapped_lines: wrapped })).toThrow('wrapped_lines 必须是由非负整数行号组成的数组');
  });

  it('clears client-supplied table data and image references of the pages it writes again', async () => {
    const { file, parse } = setup('重解析.pdf', 'pdf');
    // The parse below writes the same page number again without naming these two fields, and
    // values belonging to the old text must not survive beside the new one.
    tenders.savePageContent(userId, file.id, { page_number: 1, raw_text: '旧', table_data: '[1]', image_ref: 'img://1' });
    await parse(buildTinyPdf({ pages: [['New text']] }));
    expect(tenders.getPages(userId, file.id)).toEqual([expect.objectContaining({ raw_text: 'New text', table_data: null, image_ref: null })]);
  });

  it('fails an unsupported type without writing pages', async () => {
    const { tender } = setup('a.pdf', 'pdf');
    // A name without a dot is compared whole as the extension, so "notes" matches nothing, and the
    // stored type "xls" maps to a generic MIME type. No diagnostic log is passed to the parser
    // here, which must work without one.
    const file = tenders.addFile(userId, tender.id, { file_name: 'notes', file_type: 'pdf' })!;
    const parser = createDocumentParserService({ tenders, ocr: { extractPdfText, recognizeOcrDocument: async () => doneResult(1, ''), recognizeOcrDocumentAllPages: async () => [] } });
    const summary = await parser.parseDocument(userId, { tenderId: tender.id, fileId: file.id, fileName: 'notes', fileType: 'xls', buffer: Buffer.alloc(0) });
    expect(summary).toEqual({ totalPages: 0, successPages: 0, failedPages: 1, errors: [{ message: '不支持的文件类型' }] });
    expect(tenders.getFile(userId, file.id)?.parse_status).toBe('failed');
    expect(tenders.getPages(userId, file.id)).toEqual([]);
  });

  it('marks the file failed when the database fails outside the page loop', async () => {
    const { parse, status, events } = setup('库错误.pdf', 'pdf');
    const original = tenders.savePageContent;
    // Replacing the method on the shared service takes effect because the parser looks it up at
    // each call. "Text" has four visible characters and counts as thin: the default OCR stub
    // throws, the layer is kept, and saving it then fails outside the page's own error handling.
    // That ends the parse.
    tenders.savePageContent = () => {
      throw new Error('SQLITE_FULL');
    };
    try {
      await expect(parse(buildTinyPdf({ pages: [['Text']] }))).rejects.toThrow('SQLITE_FULL');
    } finally {
      // The service is shared by the whole suite, so the method is put back even when the
      // expectation fails.
      tenders.savePageContent = original;
    }
    expect(status()).toBe('failed');
    expect(events.at(-1)).toMatchObject({ event_code: 'document_parse_failed', level: 'error' });
  });

  it('refuses a file of another tender or user', async () => {
    const { file } = setup('x.pdf', 'pdf');
    const parser = createDocumentParserService({ tenders, ocr: { extractPdfText, recognizeOcrDocument: async () => doneResult(1, ''), recognizeOcrDocumentAllPages: async () => [] } });
    // The file exists but belongs to another tender; in the next call the tender is right but the
    // user is not. Both get the same "not found" message, before any status or page is written.
    await expect(parser.parseDocument(userId, { tenderId: 'tender_other', fileId: file.id, fileName: 'x.pdf', fileType: 'pdf', buffer: Buffer.alloc(0) })).rejects.toThrow('项目文件不存在');
    await expect(parser.parseDocument(userId + 99, { tenderId: file.tender_id, fileId: file.id, fileName: 'x.pdf', fileType: 'pdf', buffer: Buffer.alloc(0) })).rejects.toThrow('项目文件不存在');
  });

  // PDF is checked first, then images, then Word, each by extension or MIME type. That is why
  // "x.png" with a Word MIME type is an image and "report.pdf" with an image type is a PDF. "scan"
  // has no usable extension and is decided by its MIME type, and upper-case extensions are lowered
  // before comparing.
  it.each([
    ['x.png', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'image'],
    ['scan', 'image/*', 'image'],
    ['a.DOCX', 'application/octet-stream', 'docx'],
    ['notes', 'application/octet-stream', 'unsupported'],
    ['report.pdf', 'image/*', 'pdf'],
  ])('detects %s (%s) as %s', (name, mime, expected) => {
    expect(detectFileType(name, mime)).toBe(expected);
  });
});
