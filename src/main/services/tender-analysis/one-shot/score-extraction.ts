/*
 * Reads scores out of requirement descriptions with regular expressions and stores them as parent
 * rows with optional child rows. extractScores picks the eligible SCORE requirements, splits each
 * description into sub-items, derives the total from the text or those sub-items, and rewrites the
 * tender's rows in one transaction. listScores goes the other way and folds the flat rows back
 * into nested items. A total of 0 stands for "no score found" and is stored like other totals, but
 * turns the completion event into a warning.
 */
import { randomUUID } from 'node:crypto';
import type { ScoreExtractionSummary, ScoreItem, ScoreSubItem } from '../../../../types/tenderDerivedItems.js';
import type { SqliteDatabase } from '../../../db/connection.js';
import type { DiagnosticLogService } from '../../diagnosticLogService.js';
import { isRequirementEligibleForDerivedRules } from './derived-rules.js';
import { createTenderEventLogger, errorMessageOr } from './tender-event-log.js';
import type { TenderScoreItemRow } from '../../../db/models/tender-score-item-model.js';
import { TENDER_NOT_FOUND_MESSAGE } from '../../tenders/tender-messages.js';
import { HttpError } from '../../../utils/http-error.js';
import type { TenderRecordModels } from '../tender-record-models.js';

// Score items of a tender from its scoring requirements, by text patterns and
// without a language model: a total per item and, where the description lists
// them, sub-items with their own scores. Each extraction replaces every row.

const SCORE_PATTERN = /([0-9]+(?:\.[0-9]+)?)\s*分/;
/**
 * Up to 20 non-digits may stand between the word and the number, so "总分：共计 60 分" gives 60.
 */
const TOTAL_SCORE_PATTERN = /(?:总分|合计|满分)[^0-9]{0,20}([0-9]+(?:\.[0-9]+)?)\s*分/;
/**
 * A number counts as a marker only with its punctuation: "12、商务" becomes "商务", while "（二）业绩" is
 * left alone for its opening bracket.
 */
const LIST_MARKER = /^\s*(?:[-*•]|[0-9]+[.、)]|[一二三四五六七八九十]+[、.)）])\s*/;
const SEGMENT_BREAK = /\r?\n|；|;/;
/**
 * Segments with these words are no sub-items; otherwise the line "合计50分" would be added to the
 * parts it already sums up.
 */
const TOTAL_WORDS = ['总分', '合计', '满分'];
/**
 * This and the next two patterns clean the cut around a score. In "技术方案（30分）：方案完整" the name loses
 * its "（", and the rest "）：方案完整" loses "）：".
 */
const TRAILING_OPENING_BRACKET = /[（(\[【]\s*$/;
const TRAILING_SEPARATOR = /[：:、,，\-—]\s*$/;
const LEADING_CLOSERS = /^[）)\]】：:、,，\s]+/;

export type { ScoreItem, ScoreSubItem };

export function normalizeSegment(segment: string): string {
  return segment.replace(LIST_MARKER, '').trim();
}

export function extractSubItems(description: string): ScoreSubItem[] {
  const items: ScoreSubItem[] = [];
  for (const raw of description.split(SEGMENT_BREAK)) {
    const segment = normalizeSegment(raw);
    if (segment === '' || TOTAL_WORDS.some((word) => segment.includes(word))) continue;
    // The first score in a segment is the one that counts: "业绩 5 分，每项1分" scores 5 and keeps "每项1分"
    // as its description.
    const score = SCORE_PATTERN.exec(segment);
    if (!score) continue;
    // The bracket goes before the separator, because it stands last: "技术：（" becomes "技术：" and then
    // "技术".
    const name = segment.slice(0, score.index).replace(TRAILING_OPENING_BRACKET, '').replace(TRAILING_SEPARATOR, '').trim();
    // A bare "10分" names nothing and yields no sub-item, but extractTotalScore still finds its 10.
    if (name === '') continue;
    items.push({
      name,
      score: Number(score[1]),
      description: segment.slice(score.index + score[0].length).replace(LEADING_CLOSERS, '').trim(),
    });
  }
  return items;
}

// Sums are rounded to the sixth decimal, so 0.1 + 0.2 totals 0.3.
function sum(values: readonly number[]): number {
  return Number(values.reduce((total, value) => total + value, 0).toFixed(6));
}

/**
 * Sources are tried in order of authority: a stated total, the sum of the sub-items, the first
 * score in the text, then 0. A stated 60 therefore stands even if the listed parts add up to 40.
 */
export function extractTotalScore(description: string, subItems: readonly ScoreSubItem[]): number {
  const total = TOTAL_SCORE_PATTERN.exec(description);
  if (total) return Number(total[1]);
  if (subItems.length > 0) return sum(subItems.map((item) => item.score));
  const first = SCORE_PATTERN.exec(description);
  return first ? Number(first[1]) : 0;
}

function toScoreItems(rows: readonly TenderScoreItemRow[]): ScoreItem[] {
  // Rows without a parent are the items; the others are attached through parent_id. An item
  // without children gets no subItems key, the same shape extractScores returns.
  return rows.filter((row) => row.parent_id === null).map((row) => {
    const children = rows.filter((child) => child.parent_id === row.id)
      .map((child) => ({ name: child.name, score: child.total_score, description: child.description }));
    return {
      requirementId: row.requirement_id,
      name: row.name,
      totalScore: row.total_score,
      description: row.description,
      ...(children.length > 0 ? { subItems: children } : {}),
    };
  });
}

export function createScoreExtractionService(
  database: SqliteDatabase,
  diagnosticLog: Pick<DiagnosticLogService, 'createLog'> | null,
  models: Pick<TenderRecordModels, 'requirements' | 'scoreItems'>,
) {
  const { requirements, scoreItems } = models;

  // Deleting and writing share one transaction, so a failing create brings the former rows back.
  // The result counts parents and children: one item with two sub-items gives 3.
  const replaceAll = database.transaction((tenderId: string, userId: number, items: ScoreItem[]) => {
    scoreItems.deleteByTenderId(tenderId, userId);
    let written = 0;
    for (const item of items) {
      // The parent has to be created first, as its children store its id.
      const parent = scoreItems.create({
        id: scoreItems.createId(), tender_id: tenderId, requirement_id: item.requirementId, name: item.name,
        total_score: item.totalScore, description: item.description, parent_id: null,
      });
      written += 1;
      for (const sub of item.subItems ?? []) {
        scoreItems.create({
          id: scoreItems.createId(), tender_id: tenderId, requirement_id: item.requirementId, name: sub.name,
          total_score: sub.score, description: sub.description, parent_id: parent.id,
        });
        written += 1;
      }
    }
    return written;
  });

  function extractScores(userId: number, tenderId: string): ScoreExtractionSummary {
    const log = createTenderEventLogger(diagnosticLog, 'score_extraction', randomUUID());
    const started = Date.now();
    log('info', 'score_extraction_started', '开始提取招标评分规则', { tenderId });
    try {
      const rows = requirements.findByTenderId(tenderId, userId);
      if (!rows) throw new HttpError(404, TENDER_NOT_FOUND_MESSAGE);
      const items: ScoreItem[] = rows
        .filter((row) => row.type === 'SCORE' && isRequirementEligibleForDerivedRules(row))
        .map((row) => {
          // Computed before the total, which may have to be their sum.
          const subItems = extractSubItems(row.description);
          return {
            requirementId: row.id,
            name: row.name,
            totalScore: extractTotalScore(row.description, subItems),
            description: row.description,
            ...(subItems.length > 0 ? { subItems } : {}),
          };
        });
      // Also called with no items, which clears the rows of an earlier extraction.
      const persistedRows = replaceAll(tenderId, userId, items);
      const noScoreWarnings = items.filter((item) => item.totalScore === 0).length;
      // total counts the items and persistedRows the parent and child rows, so the two differ once
      // there are sub-items.
      log(noScoreWarnings > 0 ? 'warn' : 'info', 'score_extraction_completed', '招标评分规则提取完成', {
        tenderId, total: items.length, persistedRows, noScoreWarnings, durationMs: Date.now() - started,
      });
      return { tenderId, total: items.length, scores: items };
    } catch (error) {
      log('error', 'score_extraction_failed', errorMessageOr(error, '评分规则提取失败'), { tenderId, durationMs: Date.now() - started }, error);
      throw error;
    }
  }

  function listScores(userId: number, tenderId: string): ScoreItem[] | undefined {
    const rows = scoreItems.findByTenderId(tenderId, userId);
    // Undefined is kept apart from an empty list, as the model may return no result at all.
    return rows ? toScoreItems(rows) : undefined;
  }

  return { extractScores, listScores };
}

export type ScoreExtractionService = ReturnType<typeof createScoreExtractionService>;
