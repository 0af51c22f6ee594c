import { describe, expect, it } from 'vitest';
import { buildTinyPdf } from '../../test-support/tinyPdf.js';
import { withPdfTitle } from './pdf-title.js';

async function metadataTitle(bytes: Uint8Array): Promise<{ title: unknown; pages: number; text: string }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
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
    await document.destroy();
  }
}

describe('the preview copy of a PDF carries the file name as its title', () => {
  it.each(['营业执照（副本）.pdf', 'contract 2026.pdf', '资质证书-第2页 😀.pdf'])('%s', async (name) => {
    const original = new Uint8Array(buildTinyPdf({ pages: [['HELLO PAGE ONE'], ['PAGE TWO']] }));
    const titled = withPdfTitle(original, name)!;
    expect(titled).not.toBeNull();
    // The original bytes stay as they were, the update follows them.
    expect(titled.subarray(0, original.length)).toEqual(original);
    const read = await metadataTitle(titled);
    expect(read).toEqual({ title: name, pages: 2, text: expect.stringContaining('HELLO PAGE ONE') });
  });

  it.each([
    ['no trailer at all', new TextEncoder().encode('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n')],
    ['an encrypted file', new TextEncoder().encode('%PDF-1.4\nxref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size 1 /Root 1 0 R /Encrypt 2 0 R >>\nstartxref\n9\n%%EOF\n')],
    ['a cross-reference stream', new TextEncoder().encode('%PDF-1.5\n1 0 obj\n<< /Type /XRef /Size 2 /Root 1 0 R >>\nstream\n\nendstream\nendobj\nstartxref\n9\n%%EOF\n')],
  ])('leaves %s unchanged', (_label, bytes) => {
    expect(withPdfTitle(bytes, '文件.pdf')).toBeNull();
  });
});
