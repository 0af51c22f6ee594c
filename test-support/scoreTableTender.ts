// One tender written twice, as a Word document (made with the `docx` package) and as a
// PDF, with a score table of six items: 评审因素, 分值, 评审标准.
import { buildDocxWithTables, type DocxPart } from './tenderDocuments.js';
import { typesetPdf, type TypesetBlock, type TypesetOptions } from './typesetPdf.js';

/**
 * Column order here must match the cells of each row below and the PDF column widths.
 */
export const SCORE_TABLE_HEADER = ['评审因素', '分值', '评审标准'] as const;
/**
 * The points add up to the full mark: 30 + 15 + 40 + 8 + 5 + 2 = 100.
 */
export const SCORE_TABLE_ROWS = [
  ['施工组织设计', '30分', '方案完整可行、措施得当的得25-30分'],
  ['项目管理机构', '15分', '配备齐全、分工明确的得10-15分'],
  ['投标报价', '40分', '以评标基准价计算，每高1%扣1分'],
  ['类似工程业绩', '8分', '每项得2分，最高8分'],
  ['企业信誉', '5分', '获得省级以上荣誉的得5分'],
  ['安全文明施工', '2分', '措施具体可行的得2分'],
] as const;

type Part = { kind: 'title' | 'heading' | 'text'; text: string } | { kind: 'table' };

/**
 * Both builders walk this list, so the two documents keep the same wording and order; the table
 * entry just marks where the rows go.
 */
const PARTS: Part[] = [
  { kind: 'title', text: '城西综合管廊工程施工招标文件' },
  { kind: 'heading', text: '第二章 投标人资格要求' },
  { kind: 'text', text: '1. 投标人须具备市政公用工程施工总承包一级资质，并具有有效的安全生产许可证。' },
  { kind: 'text', text: '2. 项目经理须具有市政公用工程专业一级注册建造师执业资格，且未担任其他在建工程项目的项目经理。' },
  { kind: 'heading', text: '第三章 评标办法' },
  { kind: 'text', text: '本项目采用综合评估法，评标委员会按下表逐项打分。' },
  { kind: 'table' },
  { kind: 'text', text: '3. 投标人须在投标截止时间前递交投标文件，逾期送达的投标文件不予受理。' },
];

export function buildScoreTableDocx(): Promise<Buffer> {
  // Word parts carry text alone, so titles and headings lose their kind here. The spreads turn the
  // readonly tuples into fresh mutable arrays.
  const parts: DocxPart[] = PARTS.map((part) => (part.kind === 'table' ? { table: [[...SCORE_TABLE_HEADER], ...SCORE_TABLE_ROWS.map((row) => [...row])] } : part.text));
  return buildDocxWithTables(parts);
}

export const SCORE_TABLE_PDF_LAYOUT: TypesetOptions = { font: 'zenhei', width: 595, height: 842, margin: 64, size: 10.5 };

export function buildScoreTablePdf(options: TypesetOptions = SCORE_TABLE_PDF_LAYOUT): Buffer {
  const blocks: TypesetBlock[] = PARTS.map((part): TypesetBlock => {
    // The widths are shares of the line and sum to 1, most of it for the long criteria column.
    if (part.kind === 'table') return { kind: 'table', widths: [0.24, 0.12, 0.64], rows: [[...SCORE_TABLE_HEADER], ...SCORE_TABLE_ROWS.map((row) => [...row])] };
    if (part.kind === 'text') return { kind: 'text', hang: true, text: part.text };
    // Title and heading parts already have the shape of a typeset block.
    return part;
  });
  return typesetPdf(blocks, options);
}
