/*
 * Pins down how page records turn into one ordered document of typed blocks, from single-line
 * classification up to ids and table grids. The line tests fix what counts as a heading, list item
 * or paragraph, and the document tests then build on those classes to check joining of wrapped
 * lines, section paths, character ranges and page breaks. Most cases feed small hand-written pages
 * through buildDocumentIr and compare block texts, so one changed rule can fail several groups.
 * Some cases compare literal ids, which ties them to whatever the ids are derived from as well as
 * to the text.
 */
import { describe, expect, it } from 'vitest';
import { headingLevel, classifyLine, splitLines } from './document-lines.js';
import { buildDocumentIr } from './document-model.js';
import { MAX_TABLE_COLUMNS, MAX_TABLE_ROWS, parseTable } from './document-tables.js';
import type { TenderPageInput } from './document-types.js';
import { generatedTenderPages as generatedPages } from '../../../../../../test-support/tenderPages.js';

/**
 * Builds a page whose content sources are all empty except the raw text. The extra fields are
 * spread last, so they can replace any default, file id included. The wrapped_lines field stays
 * absent unless a case passes it, and absent means the page carries no layout.
 */
function page(pageNumber: number, rawText: string | null, extra: Partial<TenderPageInput> = {}): TenderPageInput {
  return { file_id: 'tf_a', page_number: pageNumber, raw_text: rawText, ocr_text: null, table_data: null, image_ref: null, ...extra };
}

describe('line classes', () => {
  it.each<[string, number | null]>([
    ['第一章 总则', 1],
    ['第 3 章投标须知', 1],
    ['第二节 资格要求', 2],
    ['第三部分 合同条款', 1],
    ['第二篇 技术', 1],
    ['一、说明', 1],
    ['3.1.2 人员要求', 3],
    ['3.1.2.人员要求', 3],
    ['1.1 总则', 2],
    ['1、总则', 1],
    ['附件A：报价表', 1],
    ['附件 3', 1],
    ['附件说明', null],
    ['1.1.2招标人', null],
    ['1. 提供营业执照', null],
    ['一、', null],
    // Numbered clauses that read as sentences are no titles.
    ['3.1 投标人须具备建筑工程施工总承包二级及', null],
    ['2.1 建设地点：某某市城南区', null],
    ['一、本项目已批准建设，现进行公开招标', null],
    ['3.2 资格要求：', 2],
    ['3.3 投标报价评分', 2],
  ])('%s has heading level %s', (line, level) => {
    // A dotted number gives its depth, so 3.1.2 is level 3, while 章, 部分 and 篇 give 1 and 节 gives
    // 2. The null rows matter as much: 附件 needs a letter or number after it, and text following a
    // colon makes 2.1 a clause, whereas 3.2 with nothing after its colon stays a title.
    expect(headingLevel(line)).toBe(level);
  });

  it.each<[string, string]>([
    ['1. 提供营业执照', 'list_item'],
    ['2) 业绩', 'list_item'],
    ['（二）业绩', 'list_item'],
    ['(3) 人员', 'list_item'],
    ['• 条目', 'list_item'],
    ['- 条目', 'list_item'],
    ['投标人应当具备资格', 'paragraph'],
  ])('%s is a %s', (line, kind) => {
    expect(classifyLine(line).kind).toBe(kind);
  });

  it('splits lines with offsets into the page text, carriage returns included', () => {
    // Offsets count every character of the untrimmed text, so 甲 sits at 2 after two spaces. The
    // blank line starts at 5, past the first carriage return and line feed, and 乙乙 runs from 8 to
    // 10 with the trailing space left out.
    expect(splitLines('  甲\r\n\r\n 乙乙 ')).toEqual([
      { text: '甲', start: 2, end: 3 },
      { text: '', start: 5, end: 5 },
      { text: '乙乙', start: 8, end: 10 },
    ]);
  });
});

describe('buildDocumentIr', () => {
  it('keeps section paths across pages and replaces them at a new level-1 heading', () => {
    // 一、说明 is itself a level-1 heading, so it clears both the chapter and the section under it,
    // although neither was closed on page 1.
    const ir = buildDocumentIr([page(1, '第一章 总则\n第二节 资格要求\n投标人须具备资质'), page(2, '一、说明\n正文')]);
    expect(ir.blocks.map((block) => [block.type, block.text, block.section_path])).toEqual([
      ['heading', '第一章 总则', ['第一章 总则']],
      ['heading', '第二节 资格要求', ['第一章 总则', '第二节 资格要求']],
      ['paragraph', '投标人须具备资质', ['第一章 总则', '第二节 资格要求']],
      ['heading', '一、说明', ['一、说明']],
      ['paragraph', '正文', ['一、说明']],
    ]);
  });

  it('builds paragraphs from runs of lines and never joins list continuations', () => {
    const text = '甲行\n乙行\n\n丙行\n1. 条目\n续行';
    const ir = buildDocumentIr([page(1, text)]);
    // The blank line ends the first paragraph at 5, and 丙行 starts at 7 after two line feeds. 续行
    // follows a short list item directly and still opens a paragraph of its own at 16.
    expect(ir.blocks.map((block) => [block.type, block.text, block.char_start, block.char_end])).toEqual([
      ['paragraph', '甲行\n乙行', 0, 5],
      ['paragraph', '丙行', 7, 9],
      ['list_item', '1. 条目', 10, 15],
      ['paragraph', '续行', 16, 18],
    ]);
    // Line feeds are taken out of both sides so that the check compares only the characters, not
    // how lines were joined.
    for (const block of ir.blocks) expect(text.slice(block.char_start, block.char_end).replace(/\n/g, '')).toBe(block.text.replace(/\n/g, ''));
  });

  it('joins a numbered clause wrapped mid-sentence with the line that continues it, and keeps clauses out of the section path', () => {
    const text = [
      '第二章 投标人须知',
      '2.1 建设地点：某某市城南区。',
      '3.1 投标人须具备建筑工程施工总承包二级及',
      '以上资质，且具有有效的安全生产许可证。',
      '3.2 投标人近三年须具有类似工程业绩不少于两项。',
      '（一）营业执照副本',
      '复印件加盖公章',
    ].join('\n');
    // 3.1 ends in the middle of a phrase with no closing mark, so the next line is appended
    // without a separator. The numbered clauses come out as list items, which is why the section
    // path stays at the chapter throughout.
    const ir = buildDocumentIr([page(1, text)]);
    expect(ir.blocks.map((block) => [block.type, block.text, block.section_path])).toEqual([
      ['heading', '第二章 投标人须知', ['第二章 投标人须知']],
      ['list_item', '2.1 建设地点：某某市城南区。', ['第二章 投标人须知']],
      ['list_item', '3.1 投标人须具备建筑工程施工总承包二级及以上资质，且具有有效的安全生产许可证。', ['第二章 投标人须知']],
      ['list_item', '3.2 投标人近三年须具有类似工程业绩不少于两项。', ['第二章 投标人须知']],
      ['list_item', '（一）营业执照副本', ['第二章 投标人须知']],
      ['paragraph', '复印件加盖公章', ['第二章 投标人须知']],
    ]);
    // The wrapped clause runs on without the page's line break; every other block is its page text as it stands.
    for (const block of ir.blocks) expect(text.slice(block.char_start, block.char_end).replace('及\n以上', '及以上')).toBe(block.text);
  });

  it.each<[string, string[], number]>([
    // A flattened table row is the page's longest line; the clause's lines are shorter but still full.
    ['beside one overlong line', [
      '序号 名称 单位 数量 备注 序号 名称 单位 数量 备注 序号 名称 单位 数量 备注 序号 名称 单位 数量 备注',
      '3.2 项目经理须具有二级及以上注册建造师执业资格，并持有安全生产考核合',
      '格证书（B证），且未担任其他在建工程项目的项目经理。',
      '3.3 投标人近三年须具有类似工程业绩不少于两项，业绩以中标通知书为准。',
    ], 1],
    ['in a paragraph', [
      '投标人不得存在下列情形之一：被责令停产停业、暂扣或者吊销许可证、进入清算程序，或',
      '者被宣告破产状态，或者其他丧失履约能力的情形。',
      '投标人近三年内不得有骗取中标或严重违约问题，且须提供相应的书面承诺。',
    ], 0],
  ])('holds a clause wrapped across two lines %s as one block of whole text', (_case, pageLines, wrapped) => {
    // The number in each row is the index of the first line of the wrapped pair. It is 1 where the
    // overlong table row comes first, and 0 where the clause opens the page.
    const text = pageLines.join('\n');
    const ir = buildDocumentIr([page(1, text)]);
    const joined = `${pageLines[wrapped]}${pageLines[wrapped + 1]}`;
    const block = ir.blocks.find((entry) => entry.text.includes(pageLines[wrapped + 1]))!;
    // Checks one line of the block, not its whole text, because a paragraph may hold further
    // sentences on lines of their own.
    expect(block.text.split('\n')).toContain(joined);
    // The range still points into the page text, so the slice contains the line break that the
    // block's text no longer has. Code that cuts the page by these offsets must not expect to get
    // the block text back unchanged.
    expect(text.slice(block.char_start, block.char_end).includes(`${pageLines[wrapped]}\n${pageLines[wrapped + 1]}`)).toBe(true);
  });

  // Read without its layout (as OCR text is), a clause number before a label and a colon opens a clause, not a field line.
  it.each<[string, string[]]>([
    ['numbered with a label', [
      '3.3 业绩要求：投标人近三年须完成过至少1项单体建筑面积不少于',
      '10000平方米的房屋建筑工程施工，并提供中标通知书和竣工验收证明。',
      '3.4 财务要求：投标人近三年财务状况良好，不得处于冻结或破产状',
      '态，并提供经会计师事务所审计的财务报表。',
    ]],
    ['lettered with a label', [
      'b) 工期要求：承包人未按约定工期竣工的，每延误一日支付合同价款的',
      '万分之五作为违约金，违约金总额不超过合同价款的百分之五。',
      '（二）信誉要求：投标人不得被列入严重违法失信主体名单或者失信被执',
      '行人名单，且须提供信用中国网站查询截图。',
    ]],
  ])('joins a wrapped clause %s when the page carries no layout', (_case, pageLines) => {
    // Blocks are flattened into lines because the rule under test is about where lines are joined,
    // not about which block they land in.
    const lines = buildDocumentIr([page(1, pageLines.join('\n'))]).blocks.flatMap((block) => block.text.split('\n'));
    expect(lines).toEqual(expect.arrayContaining([`${pageLines[0]}${pageLines[1]}`, `${pageLines[2]}${pageLines[3]}`]));
  });

  describe('with the lines the PDF wrapped', () => {
    // The wrapped numbers are zero-based line indexes, each naming a line that runs on into the
    // one below it. They are passed as a JSON string.
    const layoutPage = (pageLines: string[], wrapped: number[]) => page(1, pageLines.join('\n'), { wrapped_lines: JSON.stringify(wrapped) });
    const linesOf = (input: TenderPageInput) => buildDocumentIr([input]).blocks.flatMap((block) => block.text.split('\n'));

    it('runs on exactly the wrapped lines, whatever their length or their ending', () => {
      const pageLines = [
        '招标编号：CNGS-2027-011',
        '5.3 工期延误：承包人未按合同约定工期竣工的，每延误一日按合同价款',
        '0.05%的标准支付违约金。',
        '投标人须提交投标保证金人民币5万元，',
        '以银行转账形式提交。',
        '短行',
        '另一行',
      ];
      // "0.05%…" would read as a list item, but the page wrapped the line before it; the short comma line is wrapped too.
      expect(linesOf(layoutPage(pageLines, [1, 3]))).toEqual([
        '招标编号：CNGS-2027-011',
        `${pageLines[1]}${pageLines[2]}`,
        `${pageLines[3]}${pageLines[4]}`,
        '短行',
        '另一行',
      ]);
    });

    it('keeps the break of a clause closed by its mark before the next clause, though the line fills the width', () => {
      // The first line is marked as wrapped, yet it ends with 。 and the next line opens with its
      // own clause number, so the mark does not win.
      const pageLines = ['3.5 投标人须具备安全生产许可证，且在有效期内，并提供复印件加盖公章。', '3.6 投标人须提交投标保证金。'];
      expect(linesOf(layoutPage(pageLines, [0]))).toEqual(pageLines);
    });

    it('keeps a wrapped clause in one block, but a break between two of its sentences, which cuts neither', () => {
      const pageLines = ['3.5 信誉要求：投标人不得被列入失信被执行人名单。', '招标人将于开标当日查询信用中国网站，', '查询结果截图存档。'];
      const [clause] = buildDocumentIr([layoutPage(pageLines, [0, 1])]).blocks;
      expect([clause.type, clause.text]).toEqual(['list_item', `${pageLines[0]}\n${pageLines[1]}${pageLines[2]}`]);
    });

    it('applies to the raw text only: OCR text of the page is read by its text', () => {
      const ocr = page(1, '   ', { ocr_text: '甲\n乙', wrapped_lines: '[0]' });
      expect(linesOf(ocr)).toEqual(['甲', '乙']);
    });

    describe('over a page break', () => {
      // The break falls inside the word 投标保证金: this line ends with its first character and the
      // next constant starts with the second. A join that put a space or line break between them
      // would be visible in the result.
      const FOOT = '3.5 投标人须按招标文件第八章规定的格式提交投标函、法定代表人授权委托书及投';
      const HEAD = '标保证金缴纳凭证，否则其投标将被否决。';
      const NEXT = '3.6 投标人须提交投标保证金。';
      /** Page 1 ends with the clause's first line (marked as filling the page when `fills`); page 2 begins with `top`. */
      const twoPages = (top: string[], options: { fills?: boolean; second?: Partial<TenderPageInput>; foot?: string } = {}) => [
        page(1, ['第二章 投标人须知', '3.4 投标人须具备安全生产许可证。', options.foot ?? FOOT].join('\n'), { wrapped_lines: JSON.stringify(options.fills === false ? [] : [2]) }),
        page(2, top.join('\n'), { wrapped_lines: '[]', ...options.second }),
      ];
      const textsOf = (pages: TenderPageInput[]) => buildDocumentIr(pages).blocks.map((block) => block.text);

      it('runs a clause the page break cut on into the next page\'s first line, past its page number', () => {
        // The page number stands between the two halves, so the join has to step over it. It still
        // becomes a block of its own, placed after the finished clause.
        const ir = buildDocumentIr(twoPages(['- 2 -', HEAD, NEXT]));
        expect(ir.blocks.map((block) => block.text)).toEqual(['第二章 投标人须知', '3.4 投标人须具备安全生产许可证。', `${FOOT}${HEAD}`, '- 2 -', NEXT]);
        // The clause belongs to the page it begins on, with its range there; the page number and what follows to page 2.
        const clause = ir.blocks[2];
        const pageOne = ir.pages[0];
        // The clause's text spans both pages, but its range covers only the part on page 1, so
        // slicing that page gives the first half alone.
        expect([clause.page_number, clause.type, pageOne.text.slice(clause.char_start, clause.char_end)]).toEqual([1, 'list_item', FOOT]);
        // The continuation line makes no block on page 2, which is left with its page number and
        // clause 3.6. The order then counts on from 0 to 4 across the pages without restarting.
        expect(ir.pages.map((each) => each.block_ids.length)).toEqual([3, 2]);
        expect(ir.blocks.map((block) => block.order)).toEqual([0, 1, 2, 3, 4]);
      });

      it('takes the lines the next page wraps with it, and a clause cut by two page breaks', () => {
        // Page 2 holds nothing but the first eight characters of the continuation, marked as
        // wrapped, so the clause passes through it to page 3. Every character of page 2 goes to
        // the clause, and the page yields no block itself.
        const pages = [
          ...twoPages([HEAD.slice(0, 8)], { second: { wrapped_lines: '[0]' } }),
          page(3, [HEAD.slice(8), NEXT].join('\n'), { wrapped_lines: '[]' }),
        ];
        expect(textsOf(pages).slice(2)).toEqual([`${FOOT}${HEAD}`, NEXT]);
      });

      // Each row changes one condition of a pair that would otherwise join. Setting wrapped_lines
      // to undefined overrides the empty list given by the helper, so that page counts as having
      // no layout, which differs from a layout in which no line wraps.
      it.each<[string, string[], Parameters<typeof twoPages>[1]]>([
        ['the page\'s last line does not fill the page', [HEAD], { fills: false }],
        ['the next page begins with a heading', ['第三章 评标办法', HEAD], {}],
        ['the next page begins with a numbered item', ['（一）投标保证金缴纳凭证。'], {}],
        ['the next page begins with a row of a table', ['条款名称 要求'], {}],
        ['the line closes its clause', [HEAD], { foot: '3.5 投标人须按招标文件第八章规定的格式提交投标函、法定代表人授权委托书。' }],
        ['the next page is read without its layout (OCR text)', [HEAD], { second: { wrapped_lines: undefined } }],
        ['the next page belongs to another file', [HEAD], { second: { file_id: 'tf_b' } }],
        ['the next page is not the one that follows', [HEAD], { second: { page_number: 3 } }],
      ])('keeps a page break when %s', (_case, top, options = {}) => {
        const texts = textsOf(twoPages(top, options));
        expect(texts).toContain(options.foot ?? FOOT);
        // Looks for the last line of page 2 in a block without the foot of page 1. Together with
        // the check above, this shows that both halves survive separately and that neither was
        // lost.
        expect(texts.some((text) => text.includes(top[top.length - 1]) && !text.includes(options.foot ?? FOOT))).toBe(true);
      });

      it('leaves the ids of pages whose last line is not marked as they were stored', () => {
        const [first, second] = twoPages(['- 2 -', HEAD, NEXT], { fills: false });
        const ir = buildDocumentIr([first, { ...second, table_data: '[["甲","乙"]]', image_ref: 'img', wrapped_lines: '[1]' }]);
        // The ids these pages were given before a page break could join blocks.
        expect([ir.id, ...ir.blocks.map((block) => block.id)]).toEqual([
          'document_0eac5ffc5b0b3999ac74fe23', 'block_763cab4b3a63e09f1e629300', 'block_f38e861c121e94ad60f9942b', 'block_4d7dd63264c123ed8b9ec32d',
          'block_525cbc2a9cd64610a65b5b68', 'block_a6b570a12ddf94b4de7cb226', 'block_d302a904052815d91cf13758', 'block_86811bc4489134ed4a09989b',
          'block_6c4b82771d03869529c0be56',
        ]);
        // Marking the last line is a change of layout: the document gets a new id.
        expect(buildDocumentIr(twoPages([HEAD, NEXT])).id).not.toBe(buildDocumentIr(twoPages([HEAD, NEXT], { fills: false })).id);
      });
    });

    it('names the document by its layout too, and leaves the ids of pages without one as they were', () => {
      const text = '甲甲甲\n乙';
      expect(buildDocumentIr([page(1, text, { wrapped_lines: '[0]' })]).id).not.toBe(buildDocumentIr([page(1, text, { wrapped_lines: '[]' })]).id);
      // Null and an absent field must name the same document, as both mean that no layout is
      // known.
      expect(buildDocumentIr([page(1, text, { wrapped_lines: null })]).id).toBe(buildDocumentIr([page(1, text)]).id);
    });
  });

  it.each<[string, string, string[]]>([
    ['a title over two sentences', 'Tender notice\nGrade A qualification is required.\nA bid security of 50000 yuan is required.', ['Tender notice\nGrade A qualification is required.\nA bid security of 50000 yuan is required.']],
    ['a Latin sentence wrapped at the line end', 'The bidder shall hold a valid safety production\nlicence issued by the authority.\nBids are opened in public.', ['The bidder shall hold a valid safety production licence issued by the authority.\nBids are opened in public.']],
  ])('reads Latin text: %s', (_case, text, blocks) => {
    // Latin lines are joined with a space, production and licence becoming two words, where
    // Chinese lines are joined with nothing. A line ending in a full stop keeps its break, and so
    // does the short title above it.
    expect(buildDocumentIr([page(1, text)]).blocks.map((block) => block.text)).toEqual(blocks);
  });

  it('keeps a notice\'s title and its labelled fields on lines of their own', () => {
    const text = ['城南供水管网改造工程招标公告', '招标编号：CNGS-2027-011', '招 标 人：城南区水务局', '投标人须具备市政公用工程施工总承包三级资质。'].join('\n');
    // The title and the fields form one paragraph, but the line breaks inside it must survive. The
    // last character of a field value and the label below it would otherwise run together.
    expect(buildDocumentIr([page(1, text)]).blocks.map((block) => block.text)).toEqual([text]);
  });

  it('keeps short unpunctuated lines apart, as a list of items', () => {
    const ir = buildDocumentIr([page(1, '投标文件须附下列材料，均加盖投标人公章：\n营业执照副本复印件\n资质证书副本复印件\n安全生产许可证副本复印件')]);
    // None of the three item lines ends with a mark, so missing punctuation alone must not be
    // taken as a sign of wrapping.
    expect(ir.blocks.map((block) => block.text)).toEqual(['投标文件须附下列材料，均加盖投标人公章：\n营业执照副本复印件\n资质证书副本复印件\n安全生产许可证副本复印件']);
  });

  it('chooses raw text, then OCR text, then none', () => {
    // The first page's raw text is only white space and falls through to OCR. The second passes
    // its table as an array, not a JSON string, and its image reference is padded to show that it
    // is trimmed.
    const ir = buildDocumentIr([
      page(1, '  \n ', { ocr_text: '识别文字' }),
      page(2, null, { table_data: [['a', 'b']], image_ref: '  scans/2.png ' }),
    ]);
    expect(ir.pages.map((entry) => [entry.source, entry.text, entry.image_ref])).toEqual([
      ['ocr', '识别文字', null],
      ['none', '', 'scans/2.png'],
    ]);
    // Table and image blocks have offsets that count within their own text, as the page text does
    // not contain them. A reader of char_start must look at char_basis first.
    expect(ir.blocks.map((block) => [block.page_number, block.type, block.char_basis])).toEqual([
      [1, 'paragraph', 'page_text'],
      [2, 'table', 'block_text'],
      [2, 'image', 'block_text'],
    ]);
    expect(ir.blocks[2]).toMatchObject({ text: '', char_start: 0, char_end: 0, image_ref: 'scans/2.png' });
    expect(ir.pages[1].block_ids).toEqual([ir.blocks[1].id, ir.blocks[2].id]);
  });

  it('drops a first line repeated on enough pages, wherever it stands first or last', () => {
    // The repeated line is first on three pages and last on one, and both positions count. Page 4
    // consists of nothing else, so it leaves no block at all.
    const pages = [
      page(1, '某某招标文件\n甲\n乙\n丙'),
      page(2, '某某招标文件\n丁\n戊\n己'),
      page(3, '庚\n辛\n壬\n某某招标文件'),
      page(4, '某某招标文件'),
    ];
    const texts = (ir: ReturnType<typeof buildDocumentIr>) => ir.blocks.map((block) => block.text).join('|');
    expect(texts(buildDocumentIr(pages))).toBe('甲\n乙\n丙|丁\n戊\n己|庚\n辛\n壬');
    expect(texts(buildDocumentIr(pages, { filter_repeated_edge_text: false }))).toContain('某某招标文件');
    // Here the line sits in the middle of page 1, where it is body text and has to stay even
    // though the other pages repeat it at their edges.
    expect(texts(buildDocumentIr([page(1, '甲\n某某招标文件\n乙'), ...pages.slice(1)]))).toContain('某某招标文件');
  });

  it('needs half of ten pages before a line counts as page furniture', () => {
    // Four of ten pages share the header and the rest start with a line that differs on each page.
    // That is one short of half, so the header stays and opens its paragraph; the fifth page below
    // tips the count.
    const pages = Array.from({ length: 10 }, (_, index) => page(index + 1, `${index < 4 ? '页眉' : `正文${index}`}\n甲\n乙`));
    expect(buildDocumentIr(pages).blocks.some((block) => block.text.startsWith('页眉'))).toBe(true);
    const five = Array.from({ length: 10 }, (_, index) => page(index + 1, `${index < 5 ? '页眉' : `正文${index}`}\n甲\n乙`));
    expect(buildDocumentIr(five).blocks.some((block) => block.text.startsWith('页眉'))).toBe(false);
  });

  it('gives the same ids for the same pages and changes only the edited page\'s block ids', () => {
    const pages = generatedPages(30);
    const first = buildDocumentIr(pages);
    // The pages are generated afresh, so equality cannot come from reusing the same input objects.
    const again = buildDocumentIr(generatedPages(30));
    expect(again).toEqual(first);
    expect(new Set(first.blocks.map((block) => block.id)).size).toBe(first.blocks.length);

    // One character is swapped for another, so the length stays the same and later offsets on page
    // 7 do not move. That is what lets a single block differ; an edit that changed the length
    // would shift the blocks after it.
    const edited = pages.map((entry) => (entry.page_number === 7 ? { ...entry, raw_text: entry.raw_text!.replace('须具备', '需具备') } : entry));
    const changed = buildDocumentIr(edited);
    expect(changed.id).not.toBe(first.id);
    // Compares the blocks by position, which works only because the edit leaves their number and
    // order unchanged.
    const differing = first.blocks.filter((block, index) => changed.blocks[index].id !== block.id);
    expect(differing.map((block) => [block.page_number, block.text.includes('须具备')])).toEqual([[7, true]]);
    const idsOf = (ir: typeof first, pageNumber: number) => ir.blocks.filter((block) => block.page_number === pageNumber).map((block) => block.id);
    expect(idsOf(changed, 6)).toEqual(idsOf(first, 6));
    expect(idsOf(changed, 8)).toEqual(idsOf(first, 8));
    expect(idsOf(changed, 7)).not.toEqual(idsOf(first, 7));
  });

  it('gives a table block a new id when it moves in the reading order', () => {
    const table = JSON.stringify([['序号', '名称']]);
    const before = buildDocumentIr([page(1, '甲'), page(2, '乙', { table_data: table })]);
    // The extra paragraph on page 1 moves the table one place down the order while its page and
    // content stay the same. The table id must ignore that move and the block id must follow it,
    // so the two cannot be used in place of each other.
    const after = buildDocumentIr([page(1, '甲\n\n丙'), page(2, '乙', { table_data: table })]);
    const tableOf = (ir: typeof before) => ir.blocks.find((block) => block.type === 'table')!;
    expect(tableOf(after).table!.table_id).toBe(tableOf(before).table!.table_id);
    expect(tableOf(after).order).not.toBe(tableOf(before).order);
    expect(tableOf(after).id).not.toBe(tableOf(before).id);
  });
});

describe('page furniture', () => {
  const FOOT = '3.5 投标人须按招标文件第八章规定的格式提交投标函、法定代表人授权委托书及投';
  const HEAD = '标保证金缴纳凭证，否则其投标将被否决。';
  const NEXT = '3.6 投标人须提交投标保证金。';
  // Takes the page as lines plus the indexes of the wrapped ones. Any header placed in front
  // shifts those indexes.
  const layoutPage = (pageNumber: number, lines: string[], wrapped: number[], extra: Partial<TenderPageInput> = {}) =>
    page(pageNumber, lines.join('\n'), { wrapped_lines: JSON.stringify(wrapped), ...extra });
  const textsOf = (pages: TenderPageInput[]) => buildDocumentIr(pages).blocks.map((block) => block.text);

  it.each<[string, (page: number) => string | null, (page: number) => string | null]>([
    ['"第 N 页 共 M 页" after the body', () => null, (n) => `第 ${n} 页 共 2 页`],
    ['"- N -" after the body and a running header', () => '城北污水处理厂提标改造工程', (n) => `- ${n} -`],
    ['a header holding its page number and "N / M"', (n) => `招标文件 第${n}页`, (n) => `${n} / 2`],
    ['a bare page number under a volume\'s header', () => '第二卷 合同条款', (n) => String(n)],
  ])('runs a clause the page break cut on past the furniture: %s', (_case, header, footer) => {
    // Drops the missing header or footer, so that no empty line or word null gets into the page
    // text.
    const lines = (n: number, body: string[]) => [header(n), ...body, footer(n)].filter((line): line is string => line !== null);
    const first = lines(1, ['第二章 投标人须知', '3.4 投标人须具备安全生产许可证。', FOOT]);
    const second = lines(2, [HEAD, NEXT]);
    // The mark is looked up by the clause's position because a header moves it from index 2 to 3.
    // It sits on the last line of the body, which is not the last line of the page when a footer
    // follows.
    const ir = buildDocumentIr([layoutPage(1, first, [first.indexOf(FOOT)]), layoutPage(2, second, [])]);
    const texts = ir.blocks.map((block) => block.text);
    expect(texts).toContain(`${FOOT}${HEAD}`);
    // The furniture stands as blocks of its own, on its own pages, after the clause it interrupted.
    const furniture = [header(1), footer(1), header(2), footer(2)].filter((line): line is string => line !== null);
    // A header repeated on both pages of so short a document is still kept as text; it is set
    // apart, not dropped as in the longer documents above. The second argument names the missing
    // line when the check fails.
    for (const line of furniture) expect(texts, line).toContain(line);
    const clause = texts.indexOf(`${FOOT}${HEAD}`);
    // The footer of page 1 comes after the clause in the order, although half of the clause was
    // taken from page 2.
    expect(texts.indexOf(footer(1)!)).toBeGreaterThan(clause);
    expect(ir.blocks.find((block) => block.text === footer(2))!.page_number).toBe(2);
    // Clause 3.6 must be a block by itself, with no footer attached to its end.
    expect(texts.filter((text) => text.includes(NEXT))).toEqual([NEXT]);
  });

  it('keeps the break when the clause closes on its page, the furniture a block apart', () => {
    const closed = '3.5 投标人须按招标文件第八章规定的格式提交投标函。';
    // Page 2 opens with plain text that carries no clause number, so the closing 。 on page 1 is
    // the only thing in the body that holds the break, even though that line is marked as wrapped.
    const texts = textsOf([
      layoutPage(1, ['3.4 投标人须具备安全生产许可证。', closed, '第 1 页'], [1]),
      layoutPage(2, ['标书装订须牢固。', NEXT, '第 2 页'], []),
    ]);
    expect(texts).toEqual(['3.4 投标人须具备安全生产许可证。', closed, '第 1 页', '标书装订须牢固。', NEXT, '第 2 页']);
  });

  it('keeps a page footer out of a paragraph read without layout (OCR text)', () => {
    const wrapped = '投标人不得存在下列情形之一：被责令停产停业、暂扣或者吊销许可证、进入清算程序，或';
    // Neither raw text nor layout is given, so wrapping has to be judged from the text alone. The
    // two footers differ in their number, so comparing whole lines for equality would not match
    // them.
    const ocr = (n: number, lines: string[]) => page(n, null, { ocr_text: lines.join('\n') });
    const texts = textsOf([
      ocr(1, [wrapped, '者被宣告破产状态，或者其他丧失履约能力的情形，并提供书面承诺。', '城北工程招标文件 第1页']),
      ocr(2, ['投标人近三年内不得有骗取中标或严重违约问题。', '城北工程招标文件 第2页']),
    ]);
    expect(texts).toEqual([
      `${wrapped}者被宣告破产状态，或者其他丧失履约能力的情形，并提供书面承诺。`,
      '城北工程招标文件 第1页',
      '投标人近三年内不得有骗取中标或严重违约问题。',
      '城北工程招标文件 第2页',
    ]);
  });

  it('reads a running header that repeats the chapter title as no heading, and the title where the chapter begins as one', () => {
    const ir = buildDocumentIr([
      layoutPage(1, ['第二章 投标人须知', '2.1 资格要求', '投标人须具备施工总承包资质。', '- 1 -'], []),
      layoutPage(2, ['第二章 投标人须知', '投标人须提交资质证书复印件。', '- 2 -'], []),
    ]);
    // The same text is a heading on page 1 and a paragraph on page 2. Read as a heading again, it
    // would cut the path back to the chapter and lose 2.1 for the lines that follow. The page
    // numbers come out as list items because they start with a dash and a space.
    expect(ir.blocks.map((block) => [block.type, block.text, block.section_path])).toEqual([
      ['heading', '第二章 投标人须知', ['第二章 投标人须知']],
      ['heading', '2.1 资格要求', ['第二章 投标人须知', '2.1 资格要求']],
      ['paragraph', '投标人须具备施工总承包资质。', ['第二章 投标人须知', '2.1 资格要求']],
      ['list_item', '- 1 -', ['第二章 投标人须知', '2.1 资格要求']],
      // Over page 2 the section goes on: the header does not take the reader back to the chapter's top.
      ['paragraph', '第二章 投标人须知', ['第二章 投标人须知', '2.1 资格要求']],
      ['paragraph', '投标人须提交资质证书复印件。', ['第二章 投标人须知', '2.1 资格要求']],
      ['list_item', '- 2 -', ['第二章 投标人须知', '2.1 资格要求']],
    ]);
  });

  it('never runs a wrapped line on into the page number below it', () => {
    // The layout marked the body's last line; the bare number at the foot is its page number though no other page shows one.
    const texts = textsOf([layoutPage(1, ['3.4 投标人须具备安全生产许可证。', FOOT, '1'], [1]), layoutPage(2, ['第三章 评标办法'], [])]);
    // Page 2 begins with a heading, so the marked line has nothing to run on into and stays
    // unfinished in its own block instead of taking the 1 below it.
    expect(texts).toEqual(['3.4 投标人须具备安全生产许可证。', FOOT, '1', '第三章 评标办法']);
  });

  // Documents without furniture: their ids as the model gave them before it knew any.
  const PINNED: [string, TenderPageInput[], string[]][] = [
    ['a clause over a page break', [
      layoutPage(1, ['第二章 投标人须知', '3.4 投标人须具备安全生产许可证。', FOOT], [2]),
      layoutPage(2, [HEAD, '3.6 投标人须提交投标保证金人民币伍万元整，以银行转账形式在投标', '截止时间前提交。', '第三章 评标办法'], [1]),
      layoutPage(3, ['评标采用综合评估法。', '1. 技术标 60分', '2. 商务标 40分'], []),
    ], [
      'document_be5fee521d6239ede23a6c2e', 'block_763cab4b3a63e09f1e629300', 'block_f38e861c121e94ad60f9942b', 'block_2c297e0c3913180403c6c5f7',
      'block_ef91165e0f200936c4f8ca87', 'block_c8016d24e11bdc61114029c2', 'block_bcfd1bbc6d72c10889e8f5cb', 'block_753e6f09026f0ede11628346',
      'block_dd68dd8d70369b8419f08d54',
    ]],
    ['text without layout, OCR, a table and a second file', [
      { ...page(1, ['城北污水处理厂提标改造工程招标公告', '招标编号：CBWS-2027-004', '投标人须具备市政公用工程施工总承包二级及以上资质，并具有有效的安全', '生产许可证。', '', '（一）营业执照副本'].join('\n')), file_id: 'tf_b' },
      { ...page(2, '  ', { ocr_text: '项目经理须具有一级注册建造师执业资格\n且未担任其他在建工程项目经理。' }), file_id: 'tf_b' },
      { ...page(1, '附件A：报价表\n投标报价不得超过最高投标限价。', { table_data: JSON.stringify([['序号', '名称'], ['1', '土建']]), image_ref: 'scan/1.png' }), file_id: 'tf_c' },
    ], [
      'document_905f3e318a8db0dd85fdfc6f', 'block_8fbf1da40d1c2086165f2945', 'block_ad578dc9259e71180f58e648', 'block_96414e69e07c45ec6b5c6616',
      'block_949d2e0da066b75db4251f02', 'block_888fce9d684cf054133558e2', 'block_9a4a0f33cbc43e41facd8457', 'block_74dcf6fc9f2b99bb188a3581',
    ]],
  ];
  // The first two block ids of the first case also appear in the page-break test above, in a
  // different document with different marks. A block's id therefore must not come to depend on the
  // document around it or on the layout of other lines.
  it.each(PINNED)('leaves the blocks and ids of pages without furniture as they were: %s', (_case, pages, ids) => {
    const ir = buildDocumentIr(pages);
    expect([ir.id, ...ir.blocks.map((block) => block.id)]).toEqual(ids);
  });
});

describe('parseTable', () => {
  it.each<[string, unknown, string | null]>([
    ['a top-level array of texts', JSON.stringify(['甲', '乙']), '甲\n乙'],
    ['rows of cells', [['a', 1, true], [null, { x: 1 }]], 'a | 1 | true\n | {"x":1}'],
    ['a rows member', { rows: [[' 甲 ', '乙']] }, '甲 | 乙'],
    ['a cells grid', { cells: [{ row: 1, column: 1, text: '丁' }, { row_index: 0, column_index: 0, value: 3 }, { row: -1, column: 0, text: 'x' }, { row: 0.5, column: 0 }, 'bad'] }, '3 | \n | 丁'],
    ['text that is not JSON', 'not json', null],
    ['an empty array', [], null],
    ['an object without rows or cells', { other: 1 }, null],
  ])('reads %s', (_label, data, text) => {
    // Turns a missing result into null, so that unreadable and empty input share one expectation.
    // In the grid case the cells land at (1,1) and (0,0), giving "3 | " and " | 丁", while the
    // entries with row -1 and 0.5 and the bare string add no text.
    expect(parseTable(data, 'tf', 1)?.text ?? null).toBe(text);
  });

  it('places every cell text in the table text', () => {
    // The second row is shorter, and the column count follows the longest one. Ranges index the
    // table's own text: 甲 is at 0 to 1, and after the three-character separator 乙乙 is at 4 to 6.
    const parsed = parseTable([['甲', '乙乙'], ['丙']], 'tf', 1)!;
    expect(parsed.table).toMatchObject({ row_count: 2, column_count: 2 });
    for (const cell of parsed.table.cells) expect(parsed.text.slice(cell.char_start, cell.char_end)).toBe(cell.text);
  });

  it('caps a grid that cell coordinates would make huge', () => {
    // The cell at 1e9 is left out, not moved to the edge, so the size comes from the other cell
    // alone: row 2 and column 1 give three rows and two columns. Without a limit, one bad
    // coordinate would decide how much memory the grid takes.
    const parsed = parseTable({ cells: [{ row: 1e9, column: 1e9, text: 'x' }, { row: 2, column: 1, text: 'y' }] }, 'tf', 1)!;
    expect(parsed.table).toMatchObject({ row_count: 3, column_count: 2 });
    const wide = parseTable([Array.from({ length: MAX_TABLE_COLUMNS + 50 }, () => 'c')], 'tf', 1)!;
    expect(wide.table.column_count).toBe(MAX_TABLE_COLUMNS);
    // Plain texts become one row each, so this reaches the row limit with a single column; the
    // five rows beyond it are not counted.
    const long = parseTable(Array.from({ length: MAX_TABLE_ROWS + 5 }, () => 'r'), 'tf', 1)!;
    expect(long.table.row_count).toBe(MAX_TABLE_ROWS);
  });
});
