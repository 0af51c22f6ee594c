// Built-in styles of the map and the text poster. Every getter returns a fresh
// copy, so no caller can change the defaults another company sees.

export const MINDMAP_STYLE_GROUPS = ['root', 'category', 'subcategory', 'item'] as const;
export type MindmapStyleGroup = (typeof MINDMAP_STYLE_GROUPS)[number];

export interface MindmapNodeStyle {
  styleGroup: MindmapStyleGroup;
  textColor: string;
  fontSize: number;
  backgroundColor: string;
  borderColor: string;
  boxWidth: number | null;
  boxHeight: number | null;
  textAlign: 'left' | 'center' | 'right';
  addressPosition: 'below' | 'right';
}

export type MindmapStyleSettings = Record<MindmapStyleGroup, MindmapNodeStyle>;

function nodeStyle(styleGroup: MindmapStyleGroup, textColor: string, backgroundColor: string, borderColor: string, fontSize = 14): MindmapNodeStyle {
  return { styleGroup, textColor, fontSize, backgroundColor, borderColor, boxWidth: null, boxHeight: null, textAlign: 'center', addressPosition: 'below' };
}

export function getDefaultMindmapStyleSettings(): MindmapStyleSettings {
  return {
    root: nodeStyle('root', '#ffffff', '#3b82f6', '#3b82f6', 16),
    category: nodeStyle('category', '#1d4ed8', '#eaf3ff', '#3b82f6'),
    subcategory: nodeStyle('subcategory', '#1e3a5f', '#f3f8ff', '#afc8e8'),
    item: nodeStyle('item', '#1f2937', '#fafcff', '#bfd0e5'),
  };
}

export interface PosterTextLevel {
  fontSize: number;
  textColor: string;
  lineHeight: number;
}

export interface MindmapPosterStyleSettings {
  version: 1;
  levels: {
    root: PosterTextLevel;
    address: { fontSize: number; textColor: string };
    category: PosterTextLevel;
    item: PosterTextLevel;
  };
  spacing: {
    companyToAddress: number;
    companyToFirstCategory: number;
    categoryGap: number;
    categoryToItem: number;
    itemGap: number;
    horizontalIndent: number;
  };
}

export function getDefaultPosterStyleSettings(): MindmapPosterStyleSettings {
  return {
    version: 1,
    levels: {
      root: { fontSize: 24, textColor: '#1f2937', lineHeight: 34 },
      address: { fontSize: 14, textColor: '#4b5563' },
      category: { fontSize: 16, textColor: '#1f2937', lineHeight: 24 },
      item: { fontSize: 14, textColor: '#1f2937', lineHeight: 22 },
    },
    spacing: { companyToAddress: 8, companyToFirstCategory: 24, categoryGap: 24, categoryToItem: 8, itemGap: 8, horizontalIndent: 0 },
  };
}

export const CONNECTOR_SEGMENTS = ['root-category', 'category-subcategory', 'subcategory-item', 'item-item'] as const;
export type ConnectorSegment = (typeof CONNECTOR_SEGMENTS)[number];

export interface MindmapConnectorStyle {
  lineType: 'smooth' | 'straight' | 'orthogonal' | 'rounded';
  color: string;
  strokeWidth: number;
  strokeWidths: Record<ConnectorSegment, number>;
}

export function getDefaultMindmapConnectorStyle(): MindmapConnectorStyle {
  return {
    lineType: 'smooth',
    color: '#b9c8dd',
    strokeWidth: 2,
    strokeWidths: { 'root-category': 2, 'category-subcategory': 2, 'subcategory-item': 2, 'item-item': 2 },
  };
}

export interface MindmapPosterCard {
  nodeKey: string;
  x: number;
  y: number;
}

export interface MindmapPosterLayout {
  version: 1;
  cards: MindmapPosterCard[];
}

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
