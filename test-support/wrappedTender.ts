// A tender's pages as real PDFs, holding clauses of every kind that a page wraps:
// numbered clauses with a label and without, lettered items, a paragraph with a
// first-line indent, and table cells that wrap inside their own width; beside them
// what keeps its break: a title, a cover page's fields, headings, the last line of a
// paragraph and the rows of a table.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { typesetPdf, type TypesetBlock, type TypesetFont, type TypesetOptions } from './typesetPdf.js';

export const WRAPPED_CLAUSES = {
  labelled: [
    '3.3 业绩要求：投标人近三年须完成过至少1项单体建筑面积不少于10000平方米的房屋建筑工程施工，并提供中标通知书和竣工验收证明。',
    '3.4 财务要求：投标人近三年财务状况良好，不得处于被责令停产停业、财产被接管、冻结或破产状态。',
    '3.5 信誉要求：投标人不得被列入严重违法失信主体名单，且须提供“信用中国”网站查询截图加盖公章。',
    '5.3 工期延误：承包人未按合同约定工期竣工的，每延误一日按合同价款0.05%的标准向发包人支付违约金，违约金总额不超过合同价款的5%。',
  ],
  numbered: [
    '3.1 投标人须具备建筑工程施工总承包二级及以上资质，并在人员、设备、资金等方面具有相应的施工能力和经验。',
    '3.2 项目经理须具有二级及以上注册建造师执业资格，并持有安全生产考核合格证书（B证），且未担任其他在建工程项目的项目经理。',
  ],
  lettered: [
    'a) 投标人须提交投标保证金人民币伍万元整（¥50000），以银行转账或银行保函形式在投标截止时间前提交。',
    'b) The bidder shall hold a valid safety production licence issued by the competent authority of the province before the deadline.',
  ],
  paragraph: [
    '投标人不得存在下列情形之一：被责令停产停业、暂扣或者吊销许可证、进入清算程序，或者被宣告破产状态，或者其他丧失履约能力的情形。',
  ],
  cell: [
    '投标人须完成过至少1项单体建筑面积不少于10000平方米的房屋建筑工程，业绩以中标通知书和合同协议书为准。',
    '投标人及其法定代表人、拟派项目经理近三年内未被列入失信被执行人名单，且无行贿犯罪记录。',
  ],
} as const;

/** Lines that must keep their break: each stands alone on its line of the page. */
export const KEPT_LINES = {
  title: '城南供水管网改造工程施工招标文件',
  fields: ['招标编号：CNGS-2027-011', '招 标 人：城南区水务局', '投标截止时间：2027年3月15日9时30分'],
  headings: ['第一章 招标公告', '第二章 投标人须知', '第四章 合同条款'],
  shortClause: '3.6 投标人须提交投标保证金。',
  nextParagraph: '招标人应当在开标后三日内公示中标候选人。',
  tableHeader: ['序号', '条款名称', '要求'],
  tableRows: [
    ['1', '业绩要求及证明材料', WRAPPED_CLAUSES.cell[0]],
    ['2', '信誉', WRAPPED_CLAUSES.cell[1]],
    ['3', '工期', '合同工期为365日历天。'],
  ],
} as const;

export function wrappedTenderBlocks(): TypesetBlock[] {
  return [
    { kind: 'title', text: KEPT_LINES.title },
    ...KEPT_LINES.fields.map((text): TypesetBlock => ({ kind: 'line', text })),
    { kind: 'heading', text: KEPT_LINES.headings[0] },
    { kind: 'text', indent: 2, text: WRAPPED_CLAUSES.paragraph[0] },
    { kind: 'text', text: KEPT_LINES.nextParagraph },
    { kind: 'heading', text: KEPT_LINES.headings[1] },
    ...[...WRAPPED_CLAUSES.numbered, ...WRAPPED_CLAUSES.labelled.slice(0, 3)].map((text): TypesetBlock => ({ kind: 'text', hang: true, text })),
    { kind: 'text', hang: true, text: KEPT_LINES.shortClause },
    ...WRAPPED_CLAUSES.lettered.map((text): TypesetBlock => ({ kind: 'text', hang: true, text })),
    { kind: 'table', widths: [0.1, 0.22, 0.68], rows: [[...KEPT_LINES.tableHeader], ...KEPT_LINES.tableRows.map((row) => [...row])] },
    { kind: 'page' },
    { kind: 'heading', text: KEPT_LINES.headings[2] },
    { kind: 'text', hang: true, text: WRAPPED_CLAUSES.labelled[3] },
  ];
}

/** Two page widths and two typefaces. */
export const WRAPPED_TENDER_LAYOUTS: [string, TypesetOptions][] = [
  ['A4 in WenQuanYi Zen Hei', { font: 'zenhei', width: 595, height: 842, margin: 72, size: 12, pageNumbers: true }],
  ['A4 in AR PL UKai, runs split mid-line', { font: 'ukai', width: 595, height: 842, margin: 72, size: 12, splitRuns: true, pageNumbers: true }],
  ['A5 in WenQuanYi Zen Hei', { font: 'zenhei', width: 420, height: 595, margin: 48, size: 10.5, pageNumbers: true }],
  ['A5 in AR PL UKai', { font: 'ukai', width: 420, height: 595, margin: 48, size: 10.5, leading: 1.8 }],
];

export function buildWrappedTenderPdf(options: TypesetOptions, font: TypesetFont = options.font): Buffer {
  return typesetPdf(wrappedTenderBlocks(), { ...options, font });
}

/** Text with its white space removed, as quotations are compared with page text. */
export const compact = (text: string) => text.replace(/\s+/g, '');

/** The text `pdftotext -layout` reads off the file, pages ended by form feeds. */
function pdftotextLayout(pdf: Buffer): string {
  const folder = mkdtempSync(join(tmpdir(), 'wrapped-tender-'));
  try {
    const path = join(folder, 'tender.pdf');
    writeFileSync(path, pdf);
    return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The lines `pdftotext -layout` reads off the file. */
export function pdftotextLayoutLines(pdf: Buffer): string[] {
  return pdftotextLayout(pdf).split(/\n|\f/);
}

/** The lines `pdftotext -layout` reads off each page of the file. */
export function pdftotextLayoutPages(pdf: Buffer): string[][] {
  const pages = pdftotextLayout(pdf).split('\f');
  // The text ends with a form feed after the last page.
  if (pages.length > 1 && pages[pages.length - 1].trim() === '') pages.pop();
  return pages.map((page) => page.split('\n'));
}

/** The clauses that the file shows over more than one line, as pdftotext lays it out. */
export function clausesWrappedInFile(pdf: Buffer): string[] {
  const lines = pdftotextLayoutLines(pdf).map(compact);
  const all = Object.values(WRAPPED_CLAUSES).flat();
  return all.filter((clause) => !lines.some((line) => line.includes(compact(clause))));
}

/**
 * Clauses that a page break cuts: each is set after filler lines that leave one or
 * two lines of the page for it, so the rest stands at the top of the next page.
 */
export const PAGE_BREAK_CLAUSES = {
  rejection: '3.5 投标人须按招标文件第八章规定的格式提交投标函、法定代表人授权委托书及资格审查资料，提交的材料不全或者格式不符的，否则其投标将被否决。',
  paragraph: '投标人应当对招标文件的全部内容进行认真审阅，对招标文件中的工程量清单、技术规范和合同条款存在疑问的，应在投标截止时间十日前以书面形式向招标人提出澄清要求。',
  labelled: '5.4 质量保修：承包人在质量保修期内须对工程质量缺陷承担保修责任，接到发包人保修通知后七日内派人保修，逾期未派人保修的，发包人可委托他人修理，费用由承包人承担。',
} as const;

/** What a page break must not join: the paragraph that ends a page and the heading and table that begin the next. */
export const PAGE_BREAK_KEPT = {
  endsPage: '招标人应当在开标后三日内公示中标候选人。',
  heading: '第三章 评标办法',
  cellLabel: '投标人资质条件、能力和信誉',
  cellText: '投标人须具备建筑工程施工总承包二级及以上资质，近三年内无行贿犯罪记录。',
} as const;

const FILLER = '2.{n} 本条所列材料均须加盖投标人公章。';

export function pageBreakTenderBlocks(): TypesetBlock[] {
  return [
    { kind: 'heading', text: '第二章 投标人须知' },
    { kind: 'fill', text: FILLER, leave: 1 },
    { kind: 'text', hang: true, text: PAGE_BREAK_CLAUSES.rejection },
    { kind: 'fill', text: FILLER, leave: 2 },
    { kind: 'text', indent: 2, text: PAGE_BREAK_CLAUSES.paragraph },
    { kind: 'text', text: PAGE_BREAK_KEPT.endsPage },
    { kind: 'page' },
    { kind: 'heading', text: PAGE_BREAK_KEPT.heading },
    // A table whose first column stands at the text's left edge: its label wraps within the cell.
    { kind: 'table', widths: [0.28, 0.72], rows: [['条款名称', '要求'], [PAGE_BREAK_KEPT.cellLabel, PAGE_BREAK_KEPT.cellText]] },
    { kind: 'heading', text: '第四章 合同条款' },
    { kind: 'fill', text: FILLER, leave: 1 },
    { kind: 'text', hang: true, text: PAGE_BREAK_CLAUSES.labelled },
    { kind: 'text', hang: true, text: '5.5 保修期满后，发包人应当返还质量保证金。' },
    { kind: 'text', text: PAGE_BREAK_KEPT.endsPage },
  ];
}

export function buildPageBreakTenderPdf(options: TypesetOptions): Buffer {
  return typesetPdf(pageBreakTenderBlocks(), options);
}

/** The pages `pdftotext -layout` reads off the file, white space and page numbers removed. */
function pdftotextPages(pdf: Buffer): string[] {
  return pdftotextLayout(pdf).split('\f').map((page) => page.split('\n').filter((line) => !/^\s*-\s*\d+\s*-\s*$/.test(line)).map(compact).join(''));
}

/** Of the clauses, those that the pages' texts (white space removed) hold on no page whole, but whole across two pages that follow each other. */
export function clausesCutOverPages(pages: readonly string[], clauses: readonly string[]): string[] {
  return clauses.filter((clause) => {
    const wanted = compact(clause);
    return !pages.some((page) => page.includes(wanted)) && pages.some((page, index) => `${page}${pages[index + 1] ?? ''}`.includes(wanted));
  });
}

/** The clauses the file shows cut by a page break. */
export function clausesCutByPageBreak(pdf: Buffer): string[] {
  return clausesCutOverPages(pdftotextPages(pdf), Object.values(PAGE_BREAK_CLAUSES));
}
