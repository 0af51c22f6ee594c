// The text poster's free-standing cards: one card per current top-level category,
// at its stored position or on the default grid.
import type { MindmapPosterLayoutModel } from '../../db/models/mindmap-poster-layout-model.js';
import { badRequest } from '../../utils/http-error.js';
import { buildDefaultPosterLayout, type MindmapPosterCard, type MindmapPosterLayout } from './style-defaults.js';
import { isPlainObject } from './style-values.js';

/**
 * Upper limit for both axes, itself allowed. The messages below spell out the same number and must
 * change with it.
 */
const MAX_POSTER_LAYOUT_COORDINATE = 100000;

/** Trimmed keys without blanks and repeats, in order. */
function uniqueNodeKeys(keys: readonly string[]): string[] {
  // Trimming comes before the Set, so keys that differ only in outer spaces count as one: ' A',
  // 'A' and '' give just A.
  return [...new Set(keys.map((key) => key.trim()).filter(Boolean))];
}

function isCoordinate(value: unknown): value is number {
  // Fractions and 0 are fine. The finite test is what refuses NaN and Infinity.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_POSTER_LAYOUT_COORDINATE;
}

/**
 * Checks a layout and fits it to the current categories: the result has one card per unique key,
 * in key order and not in the order of the input cards.
 */
function normalizePosterLayout(value: unknown, categoryKeys: readonly string[]): MindmapPosterLayout {
  if (!isPlainObject(value) || value.version !== 1 || !Array.isArray(value.cards)) throw badRequest('文字海报布局版本或卡片数据无效');
  const keys = uniqueNodeKeys(categoryKeys);
  const current = new Set(keys);
  const kept = new Map<string, MindmapPosterCard>();
  for (const card of value.cards as unknown[]) {
    if (!isPlainObject(card)) throw badRequest('文字海报卡片数据无效');
    if (typeof card.nodeKey !== 'string' || card.nodeKey.trim() === '') throw badRequest('海报卡片 nodeKey 无效');
    const nodeKey = card.nodeKey.trim();
    // Comes before the coordinate checks, so a card of a category that is gone is dropped without
    // failing the layout, whatever its position.
    if (!current.has(nodeKey)) continue;
    if (!isCoordinate(card.x)) throw badRequest('海报卡片横坐标必须是 0 到 100000 之间的有限数字');
    if (!isCoordinate(card.y)) throw badRequest('海报卡片纵坐标必须是 0 到 100000 之间的有限数字');
    // The first card for a key wins, though later repeats must still have valid coordinates to get
    // this far.
    if (!kept.has(nodeKey)) kept.set(nodeKey, { nodeKey, x: card.x, y: card.y });
  }
  // Built for all keys, not just the missing ones, so that indexes agree. If only the third
  // category has no card, it gets the third grid place.
  const grid = buildDefaultPosterLayout(keys).cards;
  return { version: 1, cards: keys.map((key, index) => kept.get(key) ?? grid[index]) };
}

export function createMindmapPosterLayoutService(model: MindmapPosterLayoutModel) {
  return {
    getPosterLayout(companyId: number, categoryKeys: readonly string[]): MindmapPosterLayout {
      const row = model.findByCompanyId(companyId);
      if (row) {
        // Covers both broken JSON and a failed check, so the bad request thrown for invalid input
        // never reaches someone who is only reading.
        try {
          return normalizePosterLayout(JSON.parse(row.layout_json), categoryKeys);
        } catch {
          // A stored layout that no longer reads shows the grid until it is saved again.
        }
      }
      return buildDefaultPosterLayout(uniqueNodeKeys(categoryKeys));
    },

    savePosterLayout(companyId: number, categoryKeys: readonly string[], value: unknown): MindmapPosterLayout {
      // What is stored is the fitted layout, with cards of vanished categories gone and new ones
      // already given a grid position.
      const layout = normalizePosterLayout(value, categoryKeys);
      if (!model.save(companyId, JSON.stringify(layout))) throw new Error('保存文字海报布局失败');
      return layout;
    },

    resetPosterLayout(companyId: number, categoryKeys: readonly string[]): MindmapPosterLayout {
      model.remove(companyId);
      return buildDefaultPosterLayout(uniqueNodeKeys(categoryKeys));
    },
  };
}

export type MindmapPosterLayoutService = ReturnType<typeof createMindmapPosterLayoutService>;
