/*
 * Checks how platform screenshots become certificate blocks, header fields and catalogue
 * candidates, using OCR lines built by hand at pixel positions. The position of each line matters
 * as much as its text, because the block parser finds columns and rows from box centres. The
 * fixtures are laid out as one page: company fields at the top, table headers at y 400 and
 * certificate rows below. The parser tests need only these lines, while the adapter tests also use
 * the catalogue and parser rules loaded once before the tests. The last group covers the
 * environmental-impact credit platform, whose page gives one unit candidate instead of a table.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSeededActiveCategories, loadShippedQualificationParserRules } from '../../../../../test-support/qualificationCatalogue.js';
import type { QualificationCategoryRow } from '../../../db/models/qualification-category-row.js';
import type { QualificationParserRules } from '../parserRules.js';
import type { OcrLine } from '../../types.js';
import { adaptEnvironmentalImpactCreditPlatformUnitPage, parseEnvironmentalImpactCreditPlatformUnitPage } from './environmentalCreditPlatform.js';
import {
  adaptGovernmentPlatformBlocks,
  parseGovernmentPlatformBlocks,
  parseGovernmentPlatformCompanyInfo,
  parseProvinceCity,
  type GovernmentPlatformBlock,
} from './governmentPlatform.js';

/**
 * Filled once in beforeAll and shared by the adapter tests. A test that needs a changed row
 * spreads it into a new object, so the shared rows keep their loaded values for the tests that
 * follow.
 */
let categories: QualificationCategoryRow[];
let rules: QualificationParserRules;
beforeAll(() => {
  categories = loadSeededActiveCategories();
  rules = loadShippedQualificationParserRules();
});

/**
 * Builds a line whose centre decides its column and row: x 50 with the default width 120 gives
 * centreX 110, and y 460 with height 30 gives centreY 475. Changing a width can therefore move a
 * line into another column.
 */
const line = (text: string, x: number, y: number, width = 120, height = 30): OcrLine => ({ text, confidence: 0.95, box: { x, y, width, height } });

/**
 * These eight lines take indexes 0 to 7 when they come first, and the expected line_indexes below
 * count on that. The credit code is in lower case so that the test shows it being raised to upper
 * case. The menu line at y 300 ends the header area.
 */
const HEADER_FIELDS = [
  line('某某建设集团有限公司', 50, 100, 300),
  line('统一社会信用代码', 50, 150, 160),
  line('91440101ma5abcde1x', 230, 150, 200),
  line('企业法定代表人', 50, 200, 140),
  line('张三', 210, 200, 60),
  line('企业注册属地', 500, 200, 120),
  line('广东省-广州市', 640, 200, 120),
  line('企业资质资格', 50, 300, 120),
];
/**
 * The header centres are 110, 360, 650, 800, 950 and 1130, so the columns meet at 235, 505, 725
 * and 875, and the issuer column ends at 1040. The headers end at y 430, and only lines centred
 * below that count as table content.
 */
const TABLE_HEADERS = [
  line('资质证书号', 50, 400),
  line('资质名称', 300, 400),
  line('发证日期', 600, 400, 100),
  line('发证有效期', 750, 400, 100),
  line('发证机关', 900, 400, 100),
  line('预览', 1100, 400, 60),
];
/**
 * Null leaves a cell out altogether, as if OCR had found nothing there. That also shifts the
 * indexes of later lines. The name lines bring their own positions, so a test can wrap them or
 * leave them out.
 */
const row = (top: number, certificate: string, names: OcrLine[], issue: string | null, expiry: string | null, issuer: string | null) => [
  line(certificate, 50, top, 120),
  ...names,
  ...(issue ? [line(issue, 600, top, 100)] : []),
  ...(expiry ? [line(expiry, 760, top, 100)] : []),
  ...(issuer ? [line(issuer, 880, top, 150)] : []),
];

describe('parseGovernmentPlatformBlocks', () => {
  it('reads one block per certificate row, with wrapped and split names', () => {
    const lines = [
      ...HEADER_FIELDS,
      ...TABLE_HEADERS,
      ...row(460, 'D244012345', [line('建筑工程施工总承包一级；市政公用工程施工总承包', 250, 460, 240), line('二级', 250, 495, 40)], '2020-01-02', '2025年1月2日', '广东省住房和城乡建设厅'),
      ...row(600, 'A144012345', [line('工程设计建筑行业（建筑工程）', 250, 600, 200), line('专业甲级', 250, 635, 80)], '2019.5.6', '2024-05-06', '证书信息'),
    ];
    const blocks = parseGovernmentPlatformBlocks(lines);
    expect(blocks).toEqual([
      {
        certificate_no: 'D244012345',
        issue_date: '2020-01-02',
        expire_date: '2025-01-02',
        issuer: '广东省住房和城乡建设厅',
        source_region: '广东省-广州市',
        qualifications: [
          { raw_name: '建筑工程施工总承包一级', raw_level: '一级', source_text: '建筑工程施工总承包一级', line_indexes: [15, 16] },
          { raw_name: '市政公用工程施工总承包二级', raw_level: '二级', source_text: '市政公用工程施工总承包二级', line_indexes: [15, 16] },
        ],
      },
      {
        certificate_no: 'A144012345',
        issue_date: '2019-05-06',
        expire_date: '2024-05-06',
        issuer: null,
        source_region: '广东省-广州市',
        qualifications: [{ raw_name: '工程设计建筑行业（建筑工程）专业甲级', raw_level: '甲级', source_text: '工程设计建筑行业（建筑工程）专业甲级', line_indexes: [21, 22] }],
      },
    ]);
  });

  it('a cell line that does not look like a qualification is left out, so a wrap joins only qualification lines', () => {
    // The first cell line has no level, no family word and none of 资质, 许可 or 承包, so it is dropped
    // before joining starts. 专业甲级 then has nothing before it to continue and stands alone.
    const lines = [...TABLE_HEADERS, ...row(460, 'D244012345', [line('建筑行业（建筑工程）', 250, 460, 200), line('专业甲级', 250, 495, 80)], null, null, null)];
    expect(parseGovernmentPlatformBlocks(lines)[0].qualifications.map((entry) => entry.raw_name)).toEqual(['专业甲级']);
  });

  it('a table whose issue-date header stands left of the qualification header gives no blocks', () => {
    // The moved header has its centre at 200 + 30 = 230, between the certificate header at 110 and
    // the qualification header at 360, which breaks the required column order.
    const headers = TABLE_HEADERS.map((entry) => (entry.text === '发证日期' ? line('发证日期', 200, 400, 60) : entry));
    expect(parseGovernmentPlatformBlocks([...headers, ...row(460, 'D244012345', [line('钢结构工程专业承包一级', 250, 460)], null, null, null)])).toEqual([]);
    // Leaving out the certificate header alone is enough to give no blocks.
    expect(parseGovernmentPlatformBlocks(TABLE_HEADERS.slice(1))).toEqual([]);
  });

  it('a design qualification goes to the A row even when a D row is nearer; an inline validity goes to a row without its own', () => {
    // The first design line is centred at 545, 70 pixels from the D row at 475 and 170 from the A
    // row at 715, yet its family sends it to the A row. The validity line is centred at 805, 30
    // below the second design line at 775 and so within the reach of 38. It fills the A row's
    // missing date, while the D row keeps its own.
    const lines = [
      ...TABLE_HEADERS,
      ...row(460, 'D244012345', [line('钢结构工程专业承包一级', 250, 460)], null, '2025-01-02', '某市住房和城乡建设局'),
      line('工程设计市政行业（给水工程）专业乙级', 250, 530, 220),
      ...row(700, 'A144012345', [], null, null, '住房和城乡建设部'),
      line('工程设计建筑行业甲级', 250, 760, 200),
      line('有效期：2026年3月4日', 250, 790, 200),
    ];
    const blocks = parseGovernmentPlatformBlocks(lines);
    expect(blocks.map((block) => [block.certificate_no, block.expire_date, block.qualifications.map((entry) => entry.raw_name)])).toEqual([
      ['D244012345', '2025-01-02', ['钢结构工程专业承包一级']],
      ['A144012345', '2026-03-04', ['工程设计市政行业（给水工程）专业乙级', '工程设计建筑行业甲级']],
    ]);
  });
});

describe('company header fields', () => {
  it('reads the name, code, representative and region above the qualification menu', () => {
    expect(parseGovernmentPlatformCompanyInfo([...HEADER_FIELDS, ...TABLE_HEADERS])).toEqual({
      company_name: '某某建设集团有限公司',
      credit_code: '91440101MA5ABCDE1X',
      legal_representative: '张三',
      registered_address: null,
      business_address: null,
      registered_province: '广东省',
      registered_city: '广州市',
    });
  });

  it('without the menu line only lines above 320 pixels give header fields', () => {
    // The code's label and value stand at y 330, below the fallback limit of 320, so the code is
    // null although it is well formed. The address at y 200 is still read.
    const lines = [line('统一社会信用代码', 50, 330, 160), line('91440101MA5ABCDE1X', 230, 330, 200), line('注册地址', 50, 200, 80), line('广州市天河区', 150, 200)];
    expect(parseGovernmentPlatformCompanyInfo(lines)).toMatchObject({ credit_code: null, registered_address: '广州市天河区' });
  });

  // A direct municipality is its own city, so the district after the dash is ignored. A region
  // with no listed province gives null for both parts.
  it.each([
    ['北京市-海淀区', '北京市', '北京市'],
    ['内蒙古自治区-呼和浩特市', '内蒙古自治区', '呼和浩特市'],
    ['某地-某处', null, null],
  ])('region %s → %s, %s', (region, province, city) => {
    expect(parseProvinceCity(region)).toEqual({ province, city });
  });
});

describe('adaptGovernmentPlatformBlocks', () => {
  // Builds a parsed block directly, so these tests depend on matching and level rules but not on
  // page geometry. The empty line_indexes do no harm, since the adapter does not read them.
  const block = (names: Array<[string, string | null]>): GovernmentPlatformBlock => ({
    certificate_no: 'D244012345',
    issue_date: '2020-01-02',
    expire_date: '2025-01-02',
    issuer: '广东省住房和城乡建设厅',
    source_region: '广东省-广州市',
    qualifications: names.map(([raw_name, raw_level]) => ({ raw_name, raw_level, source_text: raw_name, line_indexes: [] })),
  });

  it('matches each name alone, carries the block facts and flags doubtful levels', () => {
    const result = adaptGovernmentPlatformBlocks(
      [block([['钢结构工程专业承包一级', '一级'], ['建筑工程施工总承包乙', null], ['地基基础工程专业承包甲级', '甲级'], ['无法识别的名称', null]])],
      categories,
      rules,
    );
    // The second name ends in 乙 without 级, so its level counts as cut off. The third states 甲级,
    // which the matched row does not offer, so that level is not taken over. Both stay candidates
    // but are marked for manual review.
    expect(result.candidates.map((candidate) => [candidate.specialty_name, candidate.matched_level, candidate.needs_manual_review])).toEqual([
      ['钢结构工程', '一级', false],
      ['建筑工程施工总承包', null, true],
      ['地基基础工程', null, true],
    ]);
    expect(result.candidates[0]).toMatchObject({
      certificate_name: '钢结构工程专业承包一级',
      certificate_no: 'D244012345',
      issue_date: '2020-01-02',
      expire_date: '2025-01-02',
      issuing_authority: '广东省住房和城乡建设厅',
      source_region: '广东省-广州市',
    });
    expect(result.unmatched_qualification_names).toEqual(['无法识别的名称']);
    expect(result.unmatched_qualifications[0]).toMatchObject({ raw_name: '无法识别的名称', certificate_no: 'D244012345', issuing_authority: '广东省住房和城乡建设厅' });
    expect(result.certificate_numbers).toEqual(['D244012345']);
  });
});

describe('environmental-impact credit platform', () => {
  // The text and the positioned lines are separate inputs: the text shows what kind of page it is,
  // and the lines hold the company name and credit code.
  const text = '环境影响评价信用平台\n单位信息查看\n基本情况\n统一社会信用代码';
  const lines = [line('某某环境科技有限公司', 50, 100, 300), line('统一社会信用代码', 50, 150, 160), line('91440101MA5ABCDE1X', 230, 150, 200)];

  it('gives the unit row as the one candidate', () => {
    const result = adaptEnvironmentalImpactCreditPlatformUnitPage(text, lines, categories);
    expect(result?.company_name).toBe('某某环境科技有限公司');
    expect(result?.credit_code).toBe('91440101MA5ABCDE1X');
    expect(result?.candidates.map((candidate) => [candidate.specialty_name, candidate.confidence, candidate.node_type])).toEqual([
      ['环境影响评价信用平台编制单位', 0.99, 'terminal_no_level'],
    ]);
  });

  it('no candidate when the stable code is on two rows or the row is not a level-free direct target', () => {
    const unit = categories.find((entry) => entry.stable_code === 'EIA-CREDIT-PLATFORM-UNIT') as QualificationCategoryRow;
    // The copy keeps the same stable code under another id, so the code no longer points to one
    // row. In all three cases a result still comes back with an empty list; a null result would
    // fail the comparison.
    expect(adaptEnvironmentalImpactCreditPlatformUnitPage(text, lines, [...categories, { ...unit, id: 999999 }])?.candidates).toEqual([]);
    expect(adaptEnvironmentalImpactCreditPlatformUnitPage(text, lines, [{ ...unit, level_options: 'not json' }])?.candidates).toEqual([]);
    expect(adaptEnvironmentalImpactCreditPlatformUnitPage(text, lines, [{ ...unit, ocr_match_role: 'none' }])?.candidates).toEqual([]);
  });

  it('is nothing on a page that is no unit page', () => {
    expect(parseEnvironmentalImpactCreditPlatformUnitPage('环境影响评价信用平台', lines)).toBeNull();
    // Lines with a name and credit code are not enough when the page text is empty.
    expect(adaptEnvironmentalImpactCreditPlatformUnitPage('', lines, categories)).toBeNull();
  });
});
