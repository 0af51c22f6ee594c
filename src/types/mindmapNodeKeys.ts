// Node keys of the qualification map. Both processes name a node the same way:
// the labels from the top-level node down to it, joined with "/". Label overrides,
// sibling orders and poster cards are stored under these keys.

export const NODE_KEY_SCHEME_VERSION = 1;
export const MINDMAP_ROOT_COMPANY_NAME_KEY = '__mindmap_root_company_name__';
export const MINDMAP_ROOT_REGISTERED_ADDRESS_KEY = '__mindmap_root_registered_address__';
export const ROOT_NODE_OVERRIDE_KEYS: readonly string[] = [MINDMAP_ROOT_COMPANY_NAME_KEY, MINDMAP_ROOT_REGISTERED_ADDRESS_KEY];

/** One node of the label forest, as the layout document serves it. */
export interface MindmapLabelNode {
  label: string;
  children: MindmapLabelNode[];
  terminalNoLevel?: true;
}

export interface MindmapPathNode {
  nodeKey: string;
  labels: string[];
  terminal: boolean;
  /** The key of the parent node; null for a top-level node. */
  parentKey: string | null;
  node: MindmapLabelNode;
}

// Labels may contain "/", so two nodes can join to the same text ("A/B" at the top
// and "B" under "A"). The node met first in the walk keeps the plain key, so rows
// stored under it keep applying; every later one gets the first free "#n" suffix.
const COLLISION_SEPARATOR = '#';

/**
 * Every node of the forest with its key, depth first, a node before its children,
 * siblings in order. Keys are unique: a key already taken (or a root pseudo key)
 * gets a stable suffix, and a suffixed node's descendants build on its suffixed key.
 */
export function collectMindmapPathNodes(nodes: readonly MindmapLabelNode[]): MindmapPathNode[] {
  const taken = new Set<string>(ROOT_NODE_OVERRIDE_KEYS);
  const result: MindmapPathNode[] = [];
  const walk = (siblings: readonly MindmapLabelNode[], parentKey: string | null, parentLabels: string[]) => {
    for (const node of siblings) {
      const plain = parentKey === null ? node.label : `${parentKey}/${node.label}`;
      let nodeKey = plain;
      for (let suffix = 2; taken.has(nodeKey); suffix += 1) nodeKey = `${plain}${COLLISION_SEPARATOR}${suffix}`;
      taken.add(nodeKey);
      const labels = [...parentLabels, node.label];
      result.push({ nodeKey, labels, terminal: node.children.length === 0, parentKey, node });
      walk(node.children, nodeKey, labels);
    }
  };
  walk(nodes, null, []);
  return result;
}

/** Node key → the node's own label, in the same walk. */
export function collectOriginalMindmapNodes(nodes: readonly MindmapLabelNode[]): Map<string, string> {
  return new Map(collectMindmapPathNodes(nodes).map((path) => [path.nodeKey, path.node.label]));
}
