// The ordered display tree of the qualification map and the helpers every view of
// the map reads it through: node keys, override texts, copies and lookups.
import { collectMindmapPathNodes, type MindmapLabelNode } from '../../../src/types/mindmapNodeKeys.js';
import type { MindmapLayoutConfig, MindmapNodeLabelOverride } from '../../app/api/mindmap-api.js';

export interface MindmapDisplayNode {
  label: string;
  displayLabel: string;
  terminalNoLevel?: true;
  nodeKey: string;
  parentKey: string | null;
  children: MindmapDisplayNode[];
}

export interface MindmapLayoutInputNode {
  key: string;
  label: string;
  children: MindmapLayoutInputNode[];
}

/** Shorter texts of five top-level categories, shown when the node has no override. */
export const CATEGORY_SHORT_LABELS: Readonly<Record<string, string>> = {
  工程勘察资质: '勘察资质',
  工程设计资质: '设计资质',
  工程监理资质: '监理资质',
  城乡规划资质: '规划资质',
  '已取消/改革资质（保留历史记录）': '已取消资质',
};

export const BLANK_LABEL_TEXT = '未填写';
export const MINDMAP_OPERATION_FAILED_MESSAGE = '资质图操作失败';

export function joinNodeKey(ancestorLabels: readonly string[], label: string): string {
  return [...ancestorLabels, label].join('/');
}

export function buildOverrideMap(overrides: readonly MindmapNodeLabelOverride[] | null | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const override of overrides ?? []) map.set(override.nodeKey, override.displayText);
  return map;
}

/**
 * The display tree of a label forest. Keys come from the same walk the main process
 * uses, so two nodes whose labels join to the same text get the same distinct keys
 * on both sides (the later one carries a "#n" suffix).
 */
export function buildMindmapDisplayTree(forest: readonly MindmapLabelNode[], overrideMap: ReadonlyMap<string, string>): MindmapDisplayNode[] {
  const keys = new Map<MindmapLabelNode, string>();
  for (const path of collectMindmapPathNodes(forest)) keys.set(path.node, path.nodeKey);
  const build = (nodes: readonly MindmapLabelNode[], depth: number, ancestors: string[], parentKey: string | null): MindmapDisplayNode[] =>
    nodes.map((node) => {
      const nodeKey = keys.get(node) ?? joinNodeKey(ancestors, node.label);
      const override = overrideMap.get(nodeKey);
      const displayLabel = override ?? (depth === 1 ? (CATEGORY_SHORT_LABELS[node.label] ?? node.label) : node.label);
      const display: MindmapDisplayNode = {
        label: node.label,
        displayLabel,
        nodeKey,
        parentKey,
        children: build(node.children ?? [], depth + 1, [...ancestors, node.label], nodeKey),
      };
      if (node.terminalNoLevel) display.terminalNoLevel = true;
      return display;
    });
  return build(forest, 1, [], null);
}

export function getMindmapMaxDepth(tree: readonly MindmapDisplayNode[]): number {
  let deepest = 0;
  const walk = (nodes: readonly MindmapDisplayNode[], depth: number) => {
    for (const node of nodes) {
      deepest = Math.max(deepest, depth);
      walk(node.children, depth + 1);
    }
  };
  walk(tree, 1);
  return deepest;
}

export function cloneDisplayTree(tree: readonly MindmapDisplayNode[]): MindmapDisplayNode[] {
  return tree.map((node) => ({ ...node, children: cloneDisplayTree(node.children) }));
}

export function cloneLayoutConfig(config: MindmapLayoutConfig): MindmapLayoutConfig {
  return { version: 1, horizontalByTransition: { ...config.horizontalByTransition }, verticalByLevel: { ...config.verticalByLevel } };
}

export function indexDisplayTree(tree: readonly MindmapDisplayNode[]): Map<string, MindmapDisplayNode> {
  const index = new Map<string, MindmapDisplayNode>();
  const walk = (nodes: readonly MindmapDisplayNode[]) => {
    for (const node of nodes) {
      index.set(node.nodeKey, node);
      walk(node.children);
    }
  };
  walk(tree);
  return index;
}

/** The live list (a node's children or the top-level list) that holds the node. */
export function findSiblingList(tree: MindmapDisplayNode[], nodeKey: string): MindmapDisplayNode[] | null {
  if (tree.some((node) => node.nodeKey === nodeKey)) return tree;
  for (const node of tree) {
    const found = findSiblingList(node.children, nodeKey);
    if (found) return found;
  }
  return null;
}

export function toLayoutTree(tree: readonly MindmapDisplayNode[]): MindmapLayoutInputNode[] {
  return tree.map((node) => ({ key: node.nodeKey, label: node.displayLabel, children: toLayoutTree(node.children) }));
}

/** A text for drawing: trimmed ("未填写" when blank), each line cut to `limit` characters. */
export function truncateLabelLines(text: string | null | undefined, limit = 36): string {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return BLANK_LABEL_TEXT;
  return trimmed
    .split(/\r?\n/)
    .map((line) => {
      const characters = Array.from(line);
      return characters.length > limit ? `${characters.slice(0, limit - 1).join('')}…` : line;
    })
    .join('\n');
}

/** The server's message of a failed map request, else the error's own, else a general text. */
export function describeMindmapError(error: unknown): string {
  const body = (error as { response?: { data?: { message?: unknown } } } | null)?.response?.data;
  if (body && typeof body.message === 'string' && body.message.trim()) return body.message;
  if (error instanceof Error && error.message) return error.message;
  return MINDMAP_OPERATION_FAILED_MESSAGE;
}
