/*
 * Indexes the headings by number and unit or by attachment key, then scans the other blocks and
 * links what they mention to that index. The index is complete before the scan starts, so a
 * mention can point to a heading further on. A mention with no matching heading is kept as
 * unresolved with a null target, while a marker word points to its own block. The two maps
 * returned with the relations list their ids from the source side and from the target side.
 */
import { removeWhitespace, stableId } from '../stable-ids.js';
import type { DocumentBlock, DocumentIr } from './document-types.js';

// Cross-references to chapters, sections, parts and attachments in block texts, and
// the exclusion and exception markers, tied to the heading they name where there is one.

const CHINESE_DIGITS: Readonly<Record<string, number>> = {
  零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9,
};
const CHINESE_UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

/**
 * Reads plain digits or Chinese numerals, white space ignored. Empty text and a mix of both
 * scripts, such as "3十", give undefined rather than a partial number.
 */
export function parseNumber(text: string): number | undefined {
  const compact = removeWhitespace(text);
  if (/^[0-9]+$/.test(compact)) return Number.parseInt(compact, 10);
  if (compact === '' || [...compact].some((char) => !(char in CHINESE_DIGITS) && !(char in CHINESE_UNITS))) return undefined;
  let total = 0;
  let current = 0;
  // A digit waits in current until a unit multiplies it or the text ends. 二十三 goes 2, then 2 × 10
  // = 20, then 3 is left over and added: 23.
  for (const char of compact) {
    if (char in CHINESE_DIGITS) {
      current = CHINESE_DIGITS[char];
    } else if (char === '万') {
      // 万 scales all that was read before it, not just the last digit: 十二万 is (10 + 2) × 10000 =
      // 120000.
      total = (total + current) * 10000;
      current = 0;
    } else {
      // A unit with no digit before it counts as one, so 十二 is 10 + 2 = 12.
      total += (current === 0 ? 1 : current) * CHINESE_UNITS[char];
      current = 0;
    }
  }
  return total + current;
}

type ReferenceType = 'section_reference' | 'attachment_reference' | 'exclusion' | 'exception';
type ReferenceResolution = 'resolved' | 'unresolved' | 'local';

export interface DocumentReference {
  id: string;
  type: ReferenceType;
  source_block_id: string;
  target_block_id: string | null;
  target_hint: string;
  source_text: string;
  char_start: number;
  char_end: number;
  resolution: ReferenceResolution;
}

interface ReferenceResolutionResult {
  relations: DocumentReference[];
  by_source: Record<string, string[]>;
  by_target: Record<string, string[]>;
}

/**
 * This is a bare alternation, so the patterns below must wrap it in parentheses; that makes the
 * numeral group 1 and the unit group 2.
 */
const NUMERAL = '[0-9]+|[一二三四五六七八九十百千万零〇]+';
const SECTION_HEADING = new RegExp(`^第\\s*(${NUMERAL})\\s*(章|节|部分)`);
/**
 * matchAll throws without the g flag. The heading pattern is anchored instead, so only a heading
 * that opens with its number becomes a section target.
 */
const SECTION_MENTION = new RegExp(`第\\s*(${NUMERAL})\\s*(章|节|部分)`, 'g');
const ATTACHMENT_MENTION = /附件\s*[A-Za-z0-9一二三四五六七八九十百千万零〇]+/g;
/**
 * Without the g flag exec keeps no position between calls, so each heading is searched from its
 * start.
 */
const ATTACHMENT_FIRST = /附件\s*[A-Za-z0-9一二三四五六七八九十百千万零〇]+/;

function attachmentKey(matched: string): string {
  return removeWhitespace(matched).toLowerCase();
}

interface SectionTargets {
  sections: { number: number; unit: string; blockId: string }[];
  attachments: Map<string, string>;
}

function sectionTargetIndex(blocks: readonly DocumentBlock[]): SectionTargets {
  const targets: SectionTargets = { sections: [], attachments: new Map() };
  for (const block of blocks) {
    if (block.type !== 'heading') continue;
    const section = SECTION_HEADING.exec(block.text);
    const number = section ? parseNumber(section[1]) : undefined;
    if (section && number !== undefined) targets.sections.push({ number, unit: section[2], blockId: block.id });
    const attachment = ATTACHMENT_FIRST.exec(block.text);
    // A later heading with the same key replaces the earlier one here, while the section lookup
    // takes the first match in document order.
    if (attachment) targets.attachments.set(attachmentKey(attachment[0]), block.id);
  }
  return targets;
}

export function resolveReferences(document: DocumentIr): ReferenceResolutionResult {
  const targets = sectionTargetIndex(document.blocks);
  const relations: DocumentReference[] = [];
  const seen = new Set<string>();
  const add = (block: DocumentBlock, type: ReferenceType, hint: string, start: number, target: string | null, resolution: ReferenceResolution) => {
    // The start offset is part of the id, so the same words mentioned twice in one block stay two
    // relations.
    const id = stableId('reference', [block.id, type, hint, start, target]);
    if (seen.has(id)) return;
    seen.add(id);
    relations.push({
      id, type, source_block_id: block.id, target_block_id: target, target_hint: hint, source_text: block.text,
      char_start: start, char_end: start + hint.length, resolution,
    });
  };

  for (const block of document.blocks) {
    if (block.type === 'heading' || block.text === '') continue;
    for (const match of block.text.matchAll(SECTION_MENTION)) {
      const number = parseNumber(match[1]);
      // Numbers are compared after parsing, so 第3章 finds the heading 第三章, but the unit must be
      // equal too: 第三节 does not.
      const target = targets.sections.find((entry) => entry.number === number && entry.unit === match[2]);
      add(block, 'section_reference', match[0], match.index, target?.blockId ?? null, target ? 'resolved' : 'unresolved');
    }
    for (const match of block.text.matchAll(ATTACHMENT_MENTION)) {
      const target = targets.attachments.get(attachmentKey(match[0])) ?? null;
      add(block, 'attachment_reference', match[0], match.index, target, target ? 'resolved' : 'unresolved');
    }
    for (const [marker, type] of [['除外', 'exclusion'], ['除非', 'exception']] as const) {
      for (let at = block.text.indexOf(marker); at >= 0; at = block.text.indexOf(marker, at + marker.length)) {
        add(block, type, marker, at, block.id, 'local');
      }
    }
  }

  const bySource: Record<string, string[]> = {};
  const byTarget: Record<string, string[]> = {};
  for (const relation of relations) {
    (bySource[relation.source_block_id] ??= []).push(relation.id);
    // Unresolved relations have no target to be listed under; a local one appears under the same
    // block in both maps.
    if (relation.target_block_id !== null) (byTarget[relation.target_block_id] ??= []).push(relation.id);
  }
  return { relations, by_source: bySource, by_target: byTarget };
}
