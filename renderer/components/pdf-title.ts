// The browser's PDF viewer names a document by its metadata title, else by the
// last segment of its address; a preview shown from a blob address would be named
// by the blob's random id. So the preview gets a copy whose metadata title is the
// file's name: an incremental update appended to the file (a new information
// dictionary and a cross-reference section of the file's own kind, table or
// stream, pointing back to the old one), which leaves every byte of the original
// as it was. Files this cannot update safely (encryption, no trailer found) are
// shown unchanged.

const TAIL_BYTES = 2048;

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return text;
}

/** The title as a PDF text string: UTF-16BE with its byte-order mark, written in hex. */
function pdfTextString(title: string): string {
  let hex = 'FEFF';
  for (let index = 0; index < title.length; index += 1) hex += title.charCodeAt(index).toString(16).padStart(4, '0').toUpperCase();
  return `<${hex}>`;
}

interface TrailerFacts {
  size: number;
  root: string;
  id: string;
}

/** Size, root and identifier of the last trailer, or null when it is missing or the file is encrypted. */
function trailerFacts(dictionary: string): TrailerFacts | null {
  if (/\/Encrypt\b/u.test(dictionary)) return null;
  const size = /\/Size\s+(\d+)/u.exec(dictionary);
  const root = /\/Root\s+(\d+\s+\d+\s+R)/u.exec(dictionary);
  if (!size || !root) return null;
  return { size: Number(size[1]), root: root[1]!, id: /\/ID\s*\[[^\]]*\]/u.exec(dictionary)?.[0] ?? '' };
}

function bytesOf(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index) & 0xff;
  return bytes;
}

/** One cross-reference stream entry of type 1 (an object at an offset), in the widths 1, 4 and 2. */
function streamEntry(offset: number): string {
  return String.fromCharCode(1, (offset >>> 24) & 0xff, (offset >>> 16) & 0xff, (offset >>> 8) & 0xff, offset & 0xff, 0, 0);
}

/** A copy of the PDF whose metadata title is `title`, or null when the file cannot be updated safely. */
export function withPdfTitle(bytes: Uint8Array, title: string): Uint8Array<ArrayBuffer> | null {
  if (!title.trim()) return null;
  const tail = latin1(bytes.subarray(Math.max(0, bytes.length - TAIL_BYTES)));
  const start = /startxref\s+(\d+)\s+%%EOF\s*$/u.exec(tail);
  if (!start) return null;
  const xrefOffset = Number(start[1]);
  if (!Number.isSafeInteger(xrefOffset) || xrefOffset <= 0 || xrefOffset >= bytes.length) return null;
  const section = latin1(bytes.subarray(xrefOffset));
  let update: string;
  const infoOffset = bytes.length + 1;
  if (section.startsWith('xref')) {
    // A cross-reference table: the update is a one-entry table and a trailer.
    const trailerAt = section.lastIndexOf('trailer');
    const startAt = section.lastIndexOf('startxref');
    if (trailerAt < 0 || startAt < trailerAt) return null;
    const trailer = section.slice(trailerAt, startAt);
    if (/\/XRefStm\b/u.test(trailer)) return null;
    const facts = trailerFacts(trailer);
    if (!facts) return null;
    const info = `\n${facts.size} 0 obj\n<< /Title ${pdfTextString(title)} >>\nendobj\n`;
    const newXrefOffset = bytes.length + info.length;
    update =
      `${info}xref\n${facts.size} 1\n${String(infoOffset).padStart(10, '0')} 00000 n\r\n` +
      `trailer\n<< /Size ${facts.size + 1} /Root ${facts.root} /Info ${facts.size} 0 R /Prev ${xrefOffset}${facts.id ? ` ${facts.id}` : ''} >>\n` +
      `startxref\n${newXrefOffset}\n%%EOF\n`;
  } else {
    // A cross-reference stream: the update is a stream of its own, naming the new
    // information dictionary and itself.
    const head = /^\d+\s+\d+\s+obj\s*([\s\S]*?)\bstream\r?\n/u.exec(section);
    if (!head || !/\/Type\s*\/XRef\b/u.test(head[1]!)) return null;
    const facts = trailerFacts(head[1]!);
    if (!facts) return null;
    const infoNumber = facts.size;
    const streamNumber = facts.size + 1;
    const info = `\n${infoNumber} 0 obj\n<< /Title ${pdfTextString(title)} >>\nendobj\n`;
    const streamOffset = bytes.length + info.length;
    const data = streamEntry(infoOffset) + streamEntry(streamOffset);
    update =
      `${info}${streamNumber} 0 obj\n<< /Type /XRef /Size ${streamNumber + 1} /W [1 4 2] /Index [${infoNumber} 2] /Root ${facts.root} ` +
      `/Info ${infoNumber} 0 R /Prev ${xrefOffset}${facts.id ? ` ${facts.id}` : ''} /Length ${data.length} >>\nstream\n${data}\nendstream\nendobj\n` +
      `startxref\n${streamOffset}\n%%EOF\n`;
  }
  const appended = bytesOf(update);
  const result = new Uint8Array(new ArrayBuffer(bytes.length + appended.length));
  result.set(bytes, 0);
  result.set(appended, bytes.length);
  return result;
}
