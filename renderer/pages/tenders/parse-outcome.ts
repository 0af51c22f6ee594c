// What a parse that did not read every page tells the user: the file's own problem
// (encrypted, damaged, empty) as the server said it, or the pages that failed.
import type { DocumentParseSummary } from '../../../src/types/tenderRecords.js';

const LISTED_PAGE_FAILURES = 3;

/** Whether the parse read no page at all: the file as a whole could not be used. */
export function readNothing(summary: DocumentParseSummary): boolean {
  return summary.successPages === 0 && summary.failedPages > 0;
}

/** Null when every page was read; else the sentence to show, never a success. */
export function parseFailureText(summary: DocumentParseSummary, options: { uploaded?: boolean } = {}): string | null {
  if (summary.failedPages === 0) return null;
  const fileProblem = summary.errors.find((error) => error.pageNumber === undefined);
  if (fileProblem) return fileProblem.message;
  const pages = summary.errors.filter((error) => error.pageNumber !== undefined);
  const listed = pages.slice(0, LISTED_PAGE_FAILURES).map((error) => `第 ${error.pageNumber} 页 ${error.message}`).join('；');
  const more = pages.length > LISTED_PAGE_FAILURES ? ' 等' : '';
  return `${options.uploaded ? '文件已上传，但 ' : ''}${summary.failedPages} 页未能解析（共 ${summary.totalPages} 页）：${listed}${more}`;
}
