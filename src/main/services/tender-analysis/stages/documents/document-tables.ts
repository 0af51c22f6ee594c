/*
 * Turns the loosely shaped table data of one page into a grid of cell texts, then into one block
 * text and cells that know their place in it. The rows are read first, from a list or from cells
 * with coordinates, and input that gives no row ends in null. Ids are then derived from the file,
 * the page and the grid, so changed cell text changes them. A walk over the rows keeps a running
 * offset, which stays right only while it counts the same separators as the joined text.
 */
import { compactJson, stableId } from '../stable-ids.js';
import type { DocumentTable, DocumentTableCell } from './document-types.js';

// Table data of a parsed page as a grid of cell texts. Page rows come from uploaded
// files, so the grid is capped: cell coordinates alone could otherwise ask for a
// grid of billions of places.
export const MAX_TABLE_ROWS = 2000;
export const MAX_TABLE_COLUMNS = 200;

const CELL_SEPARATOR = ' | ';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return compactJson(value) ?? '';
}

function isGridIndex(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < limit;
}

/**
 * Rows keep their own lengths, so the grid may be ragged; column_count is later taken from the
 * longest row. A row that is no array becomes a row of one cell.
 */
function rowsFromList(list: readonly unknown[]): string[][] {
  return list.slice(0, MAX_TABLE_ROWS).map((row) =>
    Array.isArray(row) ? row.slice(0, MAX_TABLE_COLUMNS).map(cellText) : [cellText(row)]);
}

// Cells outside the cap are ignored like cells with bad indexes, also in sizing the grid.
function rowsFromCells(cells: readonly unknown[]): string[][] {
  // Cells are gathered before the grid is made because its size is known only after the last one.
  // Indexes are 0-based: a cell at row 2, column 1 needs 3 rows and 2 columns.
  const placed: { row: number; column: number; text: string }[] = [];
  let rowCount = 0;
  let columnCount = 0;
  for (const cell of cells) {
    if (!isObject(cell)) continue;
    const row = cell.row_index ?? cell.row;
    const column = cell.column_index ?? cell.column;
    if (!isGridIndex(row, MAX_TABLE_ROWS) || !isGridIndex(column, MAX_TABLE_COLUMNS)) continue;
    const value = 'text' in cell ? cell.text : 'value' in cell ? cell.value : '';
    placed.push({ row, column, text: cellText(value) });
    rowCount = Math.max(rowCount, row + 1);
    columnCount = Math.max(columnCount, column + 1);
  }
  const grid = Array.from({ length: rowCount }, () => new Array<string>(columnCount).fill(''));
  // Places no cell names stay empty strings, and of two cells at the same place the later one
  // wins.
  for (const { row, column, text } of placed) grid[row][column] = text;
  return grid;
}

function readRows(tableData: unknown): string[][] | null {
  let value = tableData;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (Array.isArray(value)) return rowsFromList(value);
  if (isObject(value)) {
    if (Array.isArray(value.rows)) return rowsFromList(value.rows);
    if (Array.isArray(value.cells)) return rowsFromCells(value.cells);
  }
  return null;
}

interface ParsedTable {
  text: string;
  table: DocumentTable;
}

export function parseTable(tableData: unknown, fileId: string, pageNumber: number): ParsedTable | null {
  const rows = readRows(tableData);
  if (!rows || rows.length === 0) return null;
  const tableId = stableId('table', [fileId, pageNumber, rows]);
  const cells: DocumentTableCell[] = [];
  const lines: string[] = [];
  let offset = 0;
  rows.forEach((row, rowIndex) => {
    // For the rows [ab, c] and [d] the text is "ab | c", a line break and "d": ab stands at 0 to
    // 2, c at 5 to 6 after the three-character separator, and d at 7 to 8.
    let lineOffset = offset;
    row.forEach((text, columnIndex) => {
      if (columnIndex > 0) lineOffset += CELL_SEPARATOR.length;
      cells.push({
        id: stableId('cell', [tableId, rowIndex, columnIndex, text]),
        row_index: rowIndex,
        column_index: columnIndex,
        row_span: 1,
        column_span: 1,
        text,
        char_start: lineOffset,
        char_end: lineOffset + text.length,
      });
      lineOffset += text.length;
    });
    const line = row.join(CELL_SEPARATOR);
    lines.push(line);
    // The extra 1 is the line break that joins this row to the next.
    offset += line.length + 1;
  });
  return {
    text: lines.join('\n'),
    table: {
      table_id: tableId,
      row_count: rows.length,
      column_count: rows.reduce((longest, row) => Math.max(longest, row.length), 0),
      cells,
    },
  };
}
