// Builds small PDF files for tests: one text page per entry (ASCII lines in
// Helvetica); `declaredPages` lets the page tree claim more pages than it holds.
export interface TinyPdfOptions {
  pages: string[][];
  declaredPages?: number;
}

function escapePdfText(text: string): string {
  return text.replace(/[\\()]/g, (char) => `\\${char}`);
}

export function buildTinyPdf(options: TinyPdfOptions): Buffer {
  const objects: string[] = [];
  const pageCount = options.pages.length;
  const firstPageObject = 4;
  const kids = options.pages.map((_, index) => `${firstPageObject + index * 2} 0 R`).join(' ');
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${kids}] /Count ${options.declaredPages ?? pageCount} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  options.pages.forEach((lines, index) => {
    const pageObject = firstPageObject + index * 2;
    const stream = lines
      .map((line, lineIndex) => `BT /F1 24 Tf 72 ${720 - lineIndex * 40} Td (${escapePdfText(line)}) Tj ET`)
      .join('\n');
    objects[pageObject] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageObject + 1} 0 R >>`;
    objects[pageObject + 1] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = Buffer.byteLength(body, 'latin1');
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xrefOffset = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
