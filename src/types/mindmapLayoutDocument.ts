// The document a company's qualification map is drawn from, as the local API sends
// it, and the parts of it the map's settings routes answer on their own. Built by
// the main process's layout service, drawn by the window's map panel.
import type { MindmapLabelNode } from './mindmapNodeKeys.js';
import type { MindmapConnectorStyle, MindmapPosterStyleSettings, MindmapStyleSettings } from './mindmapStyles.js';

/** The spacing per depth: horizontal by the step from one level to the next, vertical by level. */
export interface MindmapLayoutConfig {
  version: 1;
  horizontalByTransition: Record<string, number>;
  verticalByLevel: Record<string, number>;
}

/** A label the user wrote over a node's own text. */
export interface MindmapNodeLabelOverride {
  nodeKey: string;
  displayText: string;
  sourceLabel: string | null;
  keySchemeVersion: number;
}

/** A node's place among its siblings. */
export interface MindmapNodeOrder {
  node_key: string;
  sort_order: number;
}

export interface MindmapPosterCard {
  nodeKey: string;
  x: number;
  y: number;
}

/** Where the text poster puts each card. */
export interface MindmapPosterLayout {
  version: 1;
  cards: MindmapPosterCard[];
}

export interface MindmapLayoutDocument {
  company_name: string;
  registered_address: string;
  qualification_count: number;
  categories: MindmapLabelNode[];
  nodeLabelOverrides: MindmapNodeLabelOverride[];
  orphanLabelOverridesCount: number;
  unmatchedLabelOverrideKeys: string[];
  spacing_x: number | null;
  spacing_y: number | null;
  layoutConfig: MindmapLayoutConfig;
  styleSettings: MindmapStyleSettings;
  posterStyleSettings: MindmapPosterStyleSettings;
  posterLayout: MindmapPosterLayout;
  connectorStyle: MindmapConnectorStyle;
  background_path: string | null;
  node_orders: MindmapNodeOrder[];
}

/** The answer to a change of the map's spacing. */
export interface MindmapLayoutSettingsResult {
  spacing_x: number | null;
  spacing_y: number | null;
  layoutConfig: MindmapLayoutConfig;
}
