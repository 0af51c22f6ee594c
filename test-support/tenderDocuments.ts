// Small tender documents for tests: a Word file with the given paragraphs.
import { Document, Packer, Paragraph } from 'docx';

export async function buildDocx(paragraphs: string[]): Promise<Buffer> {
  const document = new Document({ sections: [{ children: paragraphs.map((text) => new Paragraph(text)) }] });
  return Packer.toBuffer(document);
}
