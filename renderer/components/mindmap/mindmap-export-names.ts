// The names under which exported map and poster images are saved in a company's
// materials, and the next free name when the user keeps an existing file.
import { replaceReservedFileNameCharacters, splitFileName } from '../../../src/types/fileNames.js';

export const UNNAMED_COMPANY = '未命名公司';
export const MINDMAP_EXPORT_SUFFIX = '-资质思维导图.png';
export const POSTER_EXPORT_SUFFIX = '-资质海报.png';

function exportBaseName(companyName: string): string {
  return replaceReservedFileNameCharacters(companyName.trim()) || UNNAMED_COMPANY;
}

export function buildMindmapExportFileName(companyName: string): string {
  return `${exportBaseName(companyName)}${MINDMAP_EXPORT_SUFFIX}`;
}

export function buildPosterExportFileName(companyName: string): string {
  return `${exportBaseName(companyName)}${POSTER_EXPORT_SUFFIX}`;
}

/** The name itself when free; else base（n）extension with the first free n from 1 (full-width parentheses). */
export function resolveUniqueExportFileName(name: string, existingNames: Iterable<string>): string {
  const taken = new Set(existingNames);
  if (!taken.has(name)) return name;
  const { base, extension } = splitFileName(name);
  for (let n = 1; ; n += 1) {
    const candidate = `${base}（${n}）${extension}`;
    if (!taken.has(candidate)) return candidate;
  }
}
