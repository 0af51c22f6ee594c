/*
 * Reshapes an untyped evidence response into a fixed view without throwing on malformed parts.
 * normalizeEvidenceBundle opens the body and sends each entry through normalizeEntry, which reads
 * the evidence, block and page parts with small coercing helpers. The requirement, the block text
 * and the page are handed on as received and typed unknown, so their readers must check them.
 */
import { isPlainObject } from './analysis-events.js';

// One requirement's evidence as the requirements page and its viewer read it,
// with every missing field filled so the viewer never meets an undefined.

export interface EvidenceBox {
  /**
   * Coordinates stay unknown because parsing proves only that the box is an object, not that its
   * sides are numbers.
   */
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  [key: string]: unknown;
}

export interface EvidenceEntryView {
  evidence: {
    id: string;
    source_file_version: string;
    file_id: string;
    block_id: string;
    page: number;
    paragraph: number | null;
    char_start: number;
    char_end: number;
    bbox: EvidenceBox | null;
    snippet: string;
    snippet_hash: string;
    role: string;
    binding_method: string;
    status: string;
  };
  block: { text: unknown; bbox: EvidenceBox | null; section_path: string[] };
  page: unknown;
}

export interface EvidenceBundleView {
  requirement: unknown;
  evidence: EvidenceEntryView[];
}

/** A plain object as it is, or parsed from JSON text of one; null otherwise. */
export function parseJsonObjectValue(value: unknown): Record<string, unknown> | null {
  // Returns the same object, not a copy, so a change to the result changes the input.
  if (isPlainObject(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    // Valid JSON is not enough: '[0,0,10,10]' parses to an array and gives null.
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Numbers become text, so an id of 42 reads '42'; other types give an empty string.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const asNumber = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * The empty object lets callers read fields of a missing part and get undefined where null would
 * throw.
 */
const objectOr = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

function normalizeEntry(raw: unknown): EvidenceEntryView {
  // An entry that is no object still yields a view full of defaults, so the output keeps the
  // length and order of the input list.
  const entry = objectOr(raw);
  const evidence = objectOr(entry.evidence);
  const block = objectOr(entry.block);
  const page = objectOr(entry.page);
  // The page number comes from the evidence, then from the page part, then falls to 0.
  // `source_file_version` is filled from `source_file_version_id`, and a missing role reads
  // PRIMARY.
  return {
    evidence: {
      id: asText(evidence.id),
      source_file_version: asText(evidence.source_file_version_id),
      file_id: asText(evidence.file_id),
      block_id: asText(evidence.block_id),
      page: asNumber(evidence.page_number) ?? asNumber(page.page_number) ?? 0,
      paragraph: asNumber(evidence.paragraph_index),
      char_start: asNumber(evidence.char_start) ?? 0,
      char_end: asNumber(evidence.char_end) ?? 0,
      bbox: parseJsonObjectValue(evidence.bbox),
      snippet: asText(evidence.snippet),
      snippet_hash: asText(evidence.snippet_hash),
      role: typeof evidence.role === 'string' ? evidence.role : 'PRIMARY',
      binding_method: typeof evidence.binding_method === 'string' ? evidence.binding_method : 'unbound',
      status: typeof evidence.status === 'string' ? evidence.status : 'unbound',
    },
    block: {
      text: block.text,
      bbox: parseJsonObjectValue(block.bbox),
      section_path: Array.isArray(block.section_path) ? block.section_path.filter((part): part is string => typeof part === 'string') : [],
    },
    page: entry.page,
  };
}

export function normalizeEvidenceBundle(body: unknown): EvidenceBundleView {
  // A null body, or evidence that is no array, ends as an empty list.
  const bundle = objectOr(body);
  return {
    requirement: bundle.requirement,
    evidence: Array.isArray(bundle.evidence) ? bundle.evidence.map(normalizeEntry) : [],
  };
}
