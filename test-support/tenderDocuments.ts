// Small tender documents for tests: a Word file with the given paragraphs, and one with
// tables as word processors write them (merged cells, empty cells, paragraphs and
// tables inside cells).
import { Document, Packer, Paragraph, Table, TableCell, TableRow, WidthType } from 'docx';

export async function buildDocx(paragraphs: string[]): Promise<Buffer> {
  const document = new Document({ sections: [{ children: paragraphs.map((text) => new Paragraph(text)) }] });
  return Packer.toBuffer(document);
}

/** A cell: its text, its paragraphs, or a table inside it; spans as Word merges cells. */
export type DocxCell = string | { paragraphs?: string[]; table?: DocxCell[][]; columnSpan?: number; rowSpan?: number };
/** A part of the body: a paragraph, or a table of rows of cells. */
export type DocxPart = string | { table: DocxCell[][] };

function cellOf(cell: DocxCell): TableCell {
  const spec = typeof cell === 'string' ? { paragraphs: [cell] } : cell;
  const children: (Paragraph | Table)[] = (spec.paragraphs ?? []).map((text) => new Paragraph(text));
  if (spec.table) children.push(tableOf(spec.table), new Paragraph(''));
  // Word requires a paragraph in every cell, an empty cell too.
  if (children.length === 0) children.push(new Paragraph(''));
  return new TableCell({ children, columnSpan: spec.columnSpan, rowSpan: spec.rowSpan });
}

function tableOf(rows: DocxCell[][]): Table {
  return new Table({ width: { size: 100, type: WidthType.PERCENTAGE }, rows: rows.map((cells) => new TableRow({ children: cells.map(cellOf) })) });
}

export async function buildDocxWithTables(parts: DocxPart[]): Promise<Buffer> {
  const children = parts.map((part) => (typeof part === 'string' ? new Paragraph(part) : tableOf(part.table)));
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}
