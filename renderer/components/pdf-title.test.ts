/*
 * Runs withPdfTitle on small PDFs built in memory and reads the result back with pdf.js, so the
 * title is judged by an independent parser and not by comparing the appended text. Where an update
 * is expected, the tests check that the input survives as an unchanged prefix, that the title
 * matches the file name exactly, and that the pages and first page's text can still be reached
 * through the new cross-reference. The remaining inputs must give null.
 */
import { describe, expect, it } from 'vitest';
import { buildTinyPdf } from '../../test-support/tinyPdf.js';
import { withPdfTitle } from './pdf-title.js';

async function metadataTitle(bytes: Uint8Array): Promise<{ title: unknown; pages: number; text: string }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The slice hands pdf.js a copy, because getDocument may transfer the buffer to its worker and
  // leave the caller's array empty.
  const document = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
  try {
    const { info } = await document.getMetadata();
    const page = await document.getPage(1);
    const content = await page.getTextContent();
    return {
      title: (info as { Title?: unknown }).Title,
      pages: document.numPages,
      text: content.items.map((item) => ('str' in item ? item.str : '')).join(' '),
    };
  } finally {
    // Runs even when a read throws, so a failing case does not leave its pdf.js worker open.
    await document.destroy();
  }
}

/** A one-page PDF whose cross-reference is a stream (as PDF 1.5 writers make them), uncompressed. */
function xrefStreamPdf(): Uint8Array {
  let text = '';
  const offsets: number[] = [];
  // String length serves as byte offset here because each character becomes exactly one byte at
  // the end. Object 1 is recorded at 9, the length of the header line.
  const object = (id: number, body: string) => {
    offsets[id] = text.length;
    text += `${id} 0 obj\n${body}\nendobj\n`;
  };
  text += '%PDF-1.5\n';
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  object(3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> >> >> >>');
  const content = 'BT /F1 14 Tf 20 100 Td (STREAMED XREF PAGE) Tj ET';
  object(4, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  // Object 5 bypasses the helper because its own offset must already be inside its data before its
  // text is appended.
  offsets[5] = text.length;
  // Seven bytes per entry, matching /W [1 4 2], high byte first. A type 1 object at offset 9
  // becomes 1, 0 0 0 9, 0 0.
  const entry = (type: number, field: number, generation: number) =>
    String.fromCharCode(type, (field >>> 24) & 0xff, (field >>> 16) & 0xff, (field >>> 8) & 0xff, field & 0xff, (generation >>> 8) & 0xff, generation & 0xff);
  // Entry 0 is the free one that heads the table. With the five objects that makes six entries, as
  // /Size says, and 42 bytes of data.
  const data = entry(0, 0, 0xffff) + [1, 2, 3, 4, 5].map((id) => entry(1, offsets[id]!, 0)).join('');
  text += `5 0 obj\n<< /Type /XRef /Size 6 /W [1 4 2] /Root 1 0 R /Length ${data.length} >>\nstream\n${data}\nendstream\nendobj\n`;
  text += `startxref\n${offsets[5]}\n%%EOF\n`;
  // Takes character codes directly. UTF-8 encoding would turn the 0xff bytes of entry 0 into two
  // bytes each and make /Length wrong.
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

describe('the preview copy of a PDF carries the file name as its title', () => {
  it('also for a file whose cross-reference is a stream', async () => {
    const original = xrefStreamPdf();
    const titled = withPdfTitle(original, '营业执照副本.pdf')!;
    expect(titled).not.toBeNull();
    expect(titled.subarray(0, original.length)).toEqual(original);
    expect(await metadataTitle(titled)).toEqual({ title: '营业执照副本.pdf', pages: 1, text: expect.stringContaining('STREAMED XREF PAGE') });
  });

  // The emoji lies outside the 16-bit range, so the title has to carry it as a surrogate pair, two
  // units of four hex digits.
  it.each(['营业执照（副本）.pdf', 'contract 2026.pdf', '资质证书-第2页 😀.pdf'])('%s', async (name) => {
    const original = new Uint8Array(buildTinyPdf({ pages: [['HELLO PAGE ONE'], ['PAGE TWO']] }));
    const titled = withPdfTitle(original, name)!;
    expect(titled).not.toBeNull();
    // The original bytes stay as they were, the update follows them.
    expect(titled.subarray(0, original.length)).toEqual(original);
    const read = await metadataTitle(titled);
    expect(read).toEqual({ title: name, pages: 2, text: expect.stringContaining('HELLO PAGE ONE') });
  });

  // The first input fails for want of a startxref. In the other two, offset 9 does point at the
  // section right after the header line, so it is /Encrypt that turns them away, once in a trailer
  // and once in a stream dictionary.
  it.each([
    ['no trailer at all', new TextEncoder().encode('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n')],
    ['an encrypted file', new TextEncoder().encode('%PDF-1.4\nxref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size 1 /Root 1 0 R /Encrypt 2 0 R >>\nstartxref\n9\n%%EOF\n')],
    ['an encrypted file with a cross-reference stream', new TextEncoder().encode('%PDF-1.5\n1 0 obj\n<< /Type /XRef /Size 2 /Root 1 0 R /Encrypt 3 0 R >>\nstream\n\nendstream\nendobj\nstartxref\n9\n%%EOF\n')],
  ])('leaves %s unchanged', (_label, bytes) => {
    expect(withPdfTitle(bytes, '文件.pdf')).toBeNull();
  });
});
