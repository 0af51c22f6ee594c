// Builds small PDF files for tests: one text page per entry (ASCII lines in
// Helvetica); `declaredPages` lets the page tree claim more pages than it holds.
// `scannedPages` builds pages that hold only a JPEG picture, as a scanner makes them.
export interface TinyPdfOptions {
  pages: string[][];
  declaredPages?: number;
}

export interface ScannedPage {
  jpeg: Buffer;
  width: number;
  height: number;
}

/** A PDF whose every page is one full-page JPEG picture and has no text layer. */
export function buildScannedPdf(pages: ScannedPage[]): Buffer {
  const chunks: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const write = (part: string | Buffer) => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    chunks.push(bytes);
    length += bytes.length;
  };
  const objectCount = 2 + pages.length * 3;
  const kids = pages.map((_, index) => `${3 + index * 3} 0 R`).join(' ');
  write('%PDF-1.4\n');
  const object = (id: number, body: () => void) => {
    offsets[id] = length;
    write(`${id} 0 obj\n`);
    body();
    write('\nendobj\n');
  };
  object(1, () => write('<< /Type /Catalog /Pages 2 0 R >>'));
  object(2, () => write(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`));
  pages.forEach((page, index) => {
    const pageId = 3 + index * 3;
    const draw = `q 612 0 0 792 0 0 cm /Im0 Do Q`;
    object(pageId, () =>
      write(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im0 ${pageId + 2} 0 R >> >> /Contents ${pageId + 1} 0 R >>`),
    );
    object(pageId + 1, () => write(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`));
    object(pageId + 2, () => {
      write(`<< /Type /XObject /Subtype /Image /Width ${page.width} /Height ${page.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${page.jpeg.length} >>\nstream\n`);
      write(page.jpeg);
      write('\nendstream');
    });
  });
  const xrefOffset = length;
  write(`xref\n0 ${objectCount + 1}\n0000000000 65535 f \n`);
  for (let id = 1; id <= objectCount; id += 1) write(`${String(offsets[id]).padStart(10, '0')} 00000 n \n`);
  write(`trailer\n<< /Size ${objectCount + 1} /Root 1 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`);
  return Buffer.concat(chunks);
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

/**
 * A one-page PDF whose text layer holds the given lines exactly as Unicode, through
 * a font whose ToUnicode map names each character: the way PDF producers that map
 * glyphs to look-alike code points (Kangxi radicals for ideographs) write them.
 */
export function buildUnicodeTextPdf(lines: string[]): Buffer {
  const characters = [...new Set(lines.join(''))];
  if (characters.length > 250) throw new Error('too many distinct characters for a one-byte font');
  const codeOf = new Map(characters.map((character, index) => [character, index + 1]));
  const hex = (value: number, width: number) => value.toString(16).toUpperCase().padStart(width, '0');
  const utf16 = (character: string) => [...Buffer.from(character, 'utf16le')].reduce<string[]>((words, byte, index, bytes) => {
    if (index % 2 === 0) words.push(hex(bytes[index + 1] * 256 + byte, 4));
    return words;
  }, []).join('');
  const cmap = [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CMapName /Test-UCS def /CMapType 2 def',
    '1 begincodespacerange <00> <FF> endcodespacerange',
    `${characters.length} beginbfchar`,
    ...characters.map((character) => `<${hex(codeOf.get(character)!, 2)}> <${utf16(character)}>`),
    'endbfchar endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
  const content = lines
    .map((line, index) => `BT /F1 18 Tf 72 ${720 - index * 30} Td <${[...line].map((character) => hex(codeOf.get(character)!, 2)).join('')}> Tj ET`)
    .join('\n');
  const objects: string[] = [];
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = '<< /Type /Pages /Kids [4 0 R] /Count 1 >>';
  // Full-width advances, so that pdf.js keeps the lines apart as a reader sees them.
  objects[3] = `<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /FirstChar 1 /LastChar ${characters.length} /Widths [${characters.map(() => '1000').join(' ')}] /ToUnicode 6 0 R >>`;
  objects[4] = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>';
  objects[5] = `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
  objects[6] = `<< /Length ${Buffer.byteLength(cmap, 'latin1')} >>\nstream\n${cmap}\nendstream`;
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

/**
 * The PDF with a standard security handler in its trailer whose user password is
 * not the empty one: a reader must be given a password before it shows a page.
 */
export function withPasswordProtection(pdf: Buffer): Buffer {
  const handler = `/Encrypt << /Filter /Standard /V 1 /R 2 /O <${'ab'.repeat(32)}> /U <${'cd'.repeat(32)}> /P -4 >> /ID [<${'01'.repeat(16)}> <${'01'.repeat(16)}>] `;
  return Buffer.from(pdf.toString('latin1').replace('trailer\n<< ', `trailer\n<< ${handler}`), 'latin1');
}
