// Built-in styles of the map and the text poster (kept with the interface side in
// the shared types) and the default card layout of the poster.

export * from '../../../types/mindmapStyles.js';
import type { MindmapPosterCard, MindmapPosterLayout } from '../../../types/mindmapLayoutDocument.js';


export type { MindmapPosterCard, MindmapPosterLayout };

const POSTER_COLUMNS = 3;
const POSTER_COLUMN_STEP = 352;
const POSTER_ROW_STEP = 212;

/** Three columns of 320 × 180 cards with gaps of 32, one card per key in order. */
export function buildDefaultPosterLayout(keys: readonly string[]): MindmapPosterLayout {
  return {
    version: 1,
    cards: keys.map((nodeKey, index) => ({
      nodeKey,
      x: (index % POSTER_COLUMNS) * POSTER_COLUMN_STEP,
      y: Math.floor(index / POSTER_COLUMNS) * POSTER_ROW_STEP,
    })),
  };
}
