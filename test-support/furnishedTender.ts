// A tender whose pages carry furniture as real documents do: a running header (none on
// the cover page, alternating on odd and even pages, or with the page number in it) and
// a page-number footer in one of its common forms, drawn after the body or before it.
// Four clauses stand over page breaks; beside them what a break must keep apart.
import type { TypesetBlock, TypesetFurniture, TypesetOptions } from './typesetPdf.js';
import { typesetPdf } from './typesetPdf.js';
import { normalizePageText } from '../src/main/utils/pageText.js';
import { clausesCutOverPages, compact, pdftotextLayoutPages } from './wrappedTender.js';

export const FURNISHED_CLAUSES = {
  rejection: '4.2 投标文件未按招标文件要求加盖投标人单位公章和法定代表人签字或者签章的，或者投标报价高于招标文件设定的最高投标限价的，其投标将被否决。',
  paragraph: '投标人应当按照招标文件规定的格式和内容编制投标文件，投标文件的正本和副本均应使用不能擦去的墨水打印或书写，并由投标人的法定代表人或其委托代理人逐页签署，投标文件的任何行间插字、涂改和增删，均应由投标人的法定代表人或其委托代理人在改动处签字确认，否则视为无效改动。',
  numbered: '3.7 项目经理须具有市政公用工程专业一级注册建造师执业资格，具备有效的安全生产考核合格证书，并在投标人单位注册且由其缴纳社会保险满六个月。',
  labelled: '6.3 竣工资料：承包人须在工程竣工验收合格后二十八日内向发包人移交完整的竣工图纸和档案资料，逾期未移交的，发包人有权暂缓支付工程结算款。',
} as const;

/** What stands at a page break and must stay apart: a paragraph that ends its page, the heading and table that begin the next. */
export const FURNISHED_KEPT = {
  endsPage: '招标人不承担投标人编制投标文件所发生的任何费用。',
  heading: '第五章 评标办法',
  cellLabel: '评标委员会组成',
  cellText: '评标委员会由招标人代表和有关技术、经济方面的专家组成，成员人数为五人以上单数。',
} as const;

// Lines that hold no requirement, so a page fills up to where a clause runs over its break.
const FILLER = '2.{n} 本章所称的日期均为公历日期，时间均为北京时间。';

export function furnishedTenderBlocks(): TypesetBlock[] {
  return [
    { kind: 'title', text: '城北污水处理厂提标改造工程施工招标文件' },
    { kind: 'heading', text: '第二章 投标人须知' },
    { kind: 'fill', text: FILLER, leave: 1 },
    { kind: 'text', hang: true, text: FURNISHED_CLAUSES.numbered },
    { kind: 'fill', text: FILLER, leave: 2 },
    { kind: 'text', indent: 2, text: FURNISHED_CLAUSES.paragraph },
    { kind: 'text', text: FURNISHED_KEPT.endsPage },
    { kind: 'page' },
    { kind: 'heading', text: '第四章 投标文件的否决' },
    { kind: 'fill', text: FILLER, leave: 1 },
    { kind: 'text', hang: true, text: FURNISHED_CLAUSES.rejection },
    { kind: 'text', text: FURNISHED_KEPT.endsPage },
    { kind: 'page' },
    { kind: 'heading', text: FURNISHED_KEPT.heading },
    { kind: 'table', widths: [0.3, 0.7], rows: [['条款名称', '编列内容'], [FURNISHED_KEPT.cellLabel, FURNISHED_KEPT.cellText]] },
    { kind: 'heading', text: '第六章 合同条款' },
    { kind: 'fill', text: FILLER, leave: 1 },
    { kind: 'text', hang: true, text: FURNISHED_CLAUSES.labelled },
    { kind: 'text', hang: true, text: '6.4 保修期满后，发包人应当按合同约定返还质量保证金。' },
  ];
}

const PROJECT = '城北污水处理厂提标改造工程';

/** Fonts and page sizes of their own, each with another kind of header and footer. */
export const FURNISHED_LAYOUTS: [string, TypesetOptions][] = [
  ['Letter in Noto Serif CJK: a ruled header from page 2, "第 N 页 共 M 页" after the body', {
    font: 'notoSerif', width: 612, height: 792, margin: 72, size: 11,
    furniture: { header: (page) => (page === 1 ? null : `${PROJECT}招标文件`), headerRule: true, footer: (page, total) => `第 ${page} 页 共 ${total} 页` },
  }],
  ['ISO B5 in Noto Sans CJK: odd and even headers, "- N -" after the body', {
    font: 'notoSans', width: 499, height: 709, margin: 56, size: 10.5,
    furniture: { header: (page) => (page % 2 === 1 ? PROJECT : '第二卷 合同条款与技术标准'), footer: (page) => `- ${page} -`, footerFont: 'latinMono' },
  }],
  ['JIS B5 in Droid Sans Fallback: a header with its page number, "N / M" drawn before the body', {
    font: 'droid', width: 516, height: 729, margin: 60, size: 10.5, leading: 1.7,
    furniture: { header: (page) => `招标文件  ${PROJECT}  第${page}页`, headerAlign: 'left', footer: (page, total) => `${page} / ${total}`, footerAlign: 'right', footerFirst: true },
  }],
  ['Letter in Noto Sans CJK: the same header on every page, "第 N 页" at the right', {
    font: 'notoSans', width: 612, height: 792, margin: 80, size: 12,
    furniture: { header: () => `${PROJECT}（施工）招标文件`, headerAlign: 'right', footer: (page) => `第 ${page} 页`, footerAlign: 'right' },
  }],
  ['ISO B5 in Noto Serif CJK: a bare page number', {
    font: 'notoSerif', width: 499, height: 709, margin: 50, size: 10,
    furniture: { footer: (page) => String(page), footerFont: 'latinMono' },
  }],
];

export function buildFurnishedTenderPdf(options: TypesetOptions): Buffer {
  return typesetPdf(furnishedTenderBlocks(), options);
}

/** The same pages without any furniture. */
export function buildBareTenderPdf(options: TypesetOptions): Buffer {
  return typesetPdf(furnishedTenderBlocks(), { ...options, furniture: undefined });
}

/** The header and footer lines the file carries on each page, white space removed. */
export function furnitureOfFile(furniture: TypesetFurniture, pages: number): string[][] {
  return Array.from({ length: pages }, (_, index) => [furniture.header?.(index + 1, pages), furniture.footer?.(index + 1, pages)]
    .filter((line): line is string => typeof line === 'string')
    .map(compact));
}

/**
 * The clauses the file shows cut by a page break (read with pdftotext, its furniture left
 * out): on no page whole, whole over two that follow. Some fonts map glyphs to look-alike
 * radicals (⼈ for 人), which the text is read through as the application reads it.
 */
export function clausesCutInFile(pdf: Buffer, furniture: TypesetFurniture): string[] {
  const raw = pdftotextLayoutPages(pdf).map((lines) => lines.map(normalizePageText));
  const drawn = furnitureOfFile(furniture, raw.length);
  const pages = raw.map((lines, index) => lines.map(compact).filter((line) => line !== '' && !drawn[index].includes(line)).join(''));
  return clausesCutOverPages(pages, Object.values(FURNISHED_CLAUSES));
}
