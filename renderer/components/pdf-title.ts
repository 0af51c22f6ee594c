// The browser's PDF viewer names a document by its metadata title, else by the
// last segment of its address; a preview shown from a blob address would be named
// by the blob's random id. So the preview gets a copy whose metadata title is the
// file's name: an incremental update appended to the file (a new information
// dictionary, a one-entry cross-reference section and a trailer pointing back to
// the old one), which leaves every byte of the original as it was. Files this
// cannot update safely (a cross-reference stream, encryption, no trailer found)
// are shown unchanged.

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

/** A copy of the PDF whose metadata title is `title`, or null when the file cannot be updated safely. */
export function withPdfTitle(bytes: Uint8Array, title: string): Uint8Array<ArrayBuffer> | null {
  if (!title.trim()) return null;
  const tail = latin1(bytes.subarray(Math.max(0, bytes.length - TAIL_BYTES)));
  const start = /startxref\s+(\d+)\s+%%EOF\s*$/u.exec(tail);
  if (!start) return null;
  const xrefOffset = Number(start[1]);
  if (!Number.isSafeInteger(xrefOffset) || xrefOffset <= 0 || xrefOffset >= bytes.length) return null;
  const section = latin1(bytes.subarray(xrefOffset));
  // Only a classic cross-reference table; a cross-reference stream needs another kind of update.
  if (!section.startsWith('xref')) return null;
  const trailerAt = section.lastIndexOf('trailer');
  const startAt = section.lastIndexOf('startxref');
  if (trailerAt < 0 || startAt < trailerAt) return null;
  const trailer = section.slice(trailerAt, startAt);
  if (/\/Encrypt\b/u.test(trailer) || /\/XRefStm\b/u.test(trailer)) return null;
  const size = /\/Size\s+(\d+)/u.exec(trailer);
  const root = /\/Root\s+(\d+\s+\d+\s+R)/u.exec(trailer);
  if (!size || !root) return null;
  const id = /\/ID\s*\[[^\]]*\]/u.exec(trailer)?.[0] ?? '';
  const infoNumber = Number(size[1]);

  const infoOffset = bytes.length + 1;
  const info = `\n${infoNumber} 0 obj\n<< /Title ${pdfTextString(title)} >>\nendobj\n`;
  const newXrefOffset = bytes.length + info.length;
  const update =
    `${info}xref\n${infoNumber} 1\n${String(infoOffset).padStart(10, '0')} 00000 n\r\n` +
    `trailer\n<< /Size ${infoNumber + 1} /Root ${root[1]} /Info ${infoNumber} 0 R /Prev ${xrefOffset}${id ? ` ${id}` : ''} >>\n` +
    `startxref\n${newXrefOffset}\n%%EOF\n`;
  const appended = new Uint8Array(update.length);
  for (let index = 0; index < update.length; index += 1) appended[index] = update.charCodeAt(index);
  const result = new Uint8Array(new ArrayBuffer(bytes.length + appended.length));
  result.set(bytes, 0);
  result.set(appended, bytes.length);
  return result;
}
