// The qualification map document of a request's snapshot, for the read-only map panel.
import type { MindmapLayoutDocument } from '../../../app/api/mindmap-api.js';
import { buildSnapshotQualificationLabelTree } from '../../../app/sea/snapshot-tree.js';
import { sanitizeConnectorStyle, sanitizeMindmapStyleSettings, sanitizePosterStyleSettings } from '../../mindmap/mindmap-styles.js';
import { isPlainObject } from './review-display.js';

type Fields = Record<string, unknown>;

/**
 * Builds the map document from a snapshot of unknown shape. A value that isn't a plain object
 * gives null; inside one, missing parts fall back to defaults, so a partial snapshot still yields
 * a complete document.
 */
export function buildReviewMindmapData(snapshot: unknown, companyName: string, registeredAddress: string): MindmapLayoutDocument | null {
  if (!isPlainObject(snapshot)) return null;
  const mindmap: Fields = isPlainObject(snapshot.mindmap) ? snapshot.mindmap : {};
  // Entries that aren't plain objects are dropped, because reading a key of null below would
  // throw. For example, [null, { node_key: 'a', sort_order: '2' }] leaves one order, with
  // sort_order 2.
  const orders = Array.isArray(mindmap.node_orders) ? mindmap.node_orders.filter(isPlainObject) : [];
  const overrides = Array.isArray(mindmap.nodeLabelOverrides) ? mindmap.nodeLabelOverrides.filter(isPlainObject) : [];
  // Without a saved layout the map gets an empty one, whose two maps exist but hold no entries.
  const layout = isPlainObject(mindmap.layoutConfig) ? mindmap.layoutConfig : { version: 1, horizontalByTransition: {}, verticalByLevel: {} };
  // The node orders come from the snapshot and not from stored rows, so their id of -1, company_id
  // of 0 and null times are fillers the document type asks for. An override without a numeric
  // keySchemeVersion counts as version 1.
  return {
    company_name: companyName,
    registered_address: registeredAddress,
    qualification_count: Array.isArray(snapshot.qualifications) ? snapshot.qualifications.length : 0,
    categories: buildSnapshotQualificationLabelTree(snapshot as { qualifications?: unknown }),
    spacing_x: null,
    spacing_y: null,
    background_path: null,
    layoutConfig: layout as unknown as MindmapLayoutDocument['layoutConfig'],
    styleSettings: sanitizeMindmapStyleSettings(mindmap.styleSettings),
    posterStyleSettings: sanitizePosterStyleSettings(mindmap.posterStyleSettings),
    connectorStyle: sanitizeConnectorStyle(mindmap.connectorStyle),
    node_orders: orders.map((entry) => ({ id: -1, company_id: 0, node_key: String(entry.node_key), sort_order: Number(entry.sort_order), created_at: null, updated_at: null })),
    nodeLabelOverrides: overrides.map((entry) => ({
      nodeKey: String(entry.nodeKey),
      displayText: String(entry.displayText),
      sourceLabel: typeof entry.sourceLabel === 'string' ? entry.sourceLabel : null,
      keySchemeVersion: typeof entry.keySchemeVersion === 'number' ? entry.keySchemeVersion : 1,
    })),
    orphanLabelOverridesCount: 0,
    unmatchedLabelOverrideKeys: [],
  };
}
