/** The client's release notes (a text, or notes by version) as one text, or null. */
export function normalizeReleaseNotes(notes: unknown): string | null {
  if (typeof notes === 'string') return notes.trim() || null;
  if (!Array.isArray(notes)) return null;
  const pieces: string[] = [];
  for (const item of notes) {
    const fields = item !== null && typeof item === 'object' ? (item as { version?: unknown; note?: unknown }) : {};
    const note = typeof fields.note === 'string' ? fields.note.trim() : '';
    if (note === '') continue;
    const hasVersion = fields.version !== undefined && fields.version !== null && String(fields.version) !== '';
    pieces.push(hasVersion ? `v${String(fields.version)}\n${note}` : note);
  }
  return pieces.join('\n\n').trim() || null;
}
