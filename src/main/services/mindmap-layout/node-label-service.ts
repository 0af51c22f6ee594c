// Display texts a user gives a map node (or the root's name and address line)
// without touching the certificate records. Overrides are matched against the
// forest built anew on every request; one whose node is gone is an orphan.
import type { MindmapNodeLabelOverrideModel, MindmapNodeLabelOverrideRow } from '../../db/models/mindmap-node-label-override-model.js';
import type { MindmapNodeLabelOverride } from '../../../types/mindmapLayoutDocument.js';
import { badRequest } from '../../utils/http-error.js';
import {
  MINDMAP_ROOT_COMPANY_NAME_KEY,
  MINDMAP_ROOT_REGISTERED_ADDRESS_KEY,
  NODE_KEY_SCHEME_VERSION,
  ROOT_NODE_OVERRIDE_KEYS,
  collectOriginalMindmapNodes,
  type MindmapLabelNode,
} from '../../../types/mindmapNodeKeys.js';
import { checkDisplayText } from '../../../types/mindmapLabelText.js';
import { resolveLegacyLinxuehuiPathKey } from './mindmap-tree.js';

const NODE_KEY_REQUIRED_MESSAGE = '节点标识不能为空';
const NODE_NOT_FOUND_MESSAGE = '节点不存在，无法保存显示文本';
/**
 * Keys listed here belong to the root's name and address line. A save looks them up before the
 * forest, so their source label is this fixed text and the forest is not built for them.
 */
const ROOT_SOURCE_LABELS: ReadonlyMap<string, string> = new Map([
  [MINDMAP_ROOT_COMPANY_NAME_KEY, '图内公司名称'],
  [MINDMAP_ROOT_REGISTERED_ADDRESS_KEY, '图内注册地址'],
]);

export type { MindmapNodeLabelOverride };

/**
 * Result of one pass over a company's stored rows. A legacy row that lost its node to another row
 * is in neither list, so it is not served and does not count as an orphan.
 */
export interface ResolvedNodeLabelOverrides {
  sourceLabelsByKey: Map<string, string>;
  nodeLabelOverrides: MindmapNodeLabelOverride[];
  /**
   * Stored keys that are neither in the forest nor root keys and that the legacy lookup did not
   * match to a node.
   */
  unmatchedLabelOverrideKeys: string[];
}

/** The company whose map is asked for, checked for its owner; fails when it is not theirs. */
export type MindmapCompanyCheck = (userId: number, companyId: number) => { forest: () => MindmapLabelNode[] };

export function normalizeDisplayText(value: unknown): string {
  const check = checkDisplayText(value);
  if (check.normalizedText === null) throw badRequest(check.errorMessage);
  return check.normalizedText;
}

/**
 * Only blankness is tested on the trimmed value. The key is returned as given, so surrounding
 * spaces stay and take part in the lookup.
 */
function requireNodeKey(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(NODE_KEY_REQUIRED_MESSAGE);
  return value;
}

/**
 * The defaults serve a row under its own key. A legacy row passes the resolved key and label
 * instead, and the scheme version is the current constant in both cases.
 */
function served(row: MindmapNodeLabelOverrideRow, nodeKey = row.node_key, sourceLabel = row.source_label): MindmapNodeLabelOverride {
  return { nodeKey, displayText: row.display_text, sourceLabel, keySchemeVersion: NODE_KEY_SCHEME_VERSION };
}

export function createMindmapNodeLabelService(model: MindmapNodeLabelOverrideModel, checkCompany: MindmapCompanyCheck) {
  // Works in two passes: rows whose key is current claim their node first, then the rest go
  // through the legacy lookup. With one pass, a legacy row read early could take the place of the
  // node's own override.
  function resolveNodeLabelOverrides(companyId: number, forest: readonly MindmapLabelNode[]): ResolvedNodeLabelOverrides {
    const sourceLabelsByKey = collectOriginalMindmapNodes(forest);
    const nodeLabelOverrides: MindmapNodeLabelOverride[] = [];
    const unmatchedLabelOverrideKeys: string[] = [];
    const taken = new Set<string>();
    const setAside: MindmapNodeLabelOverrideRow[] = [];
    for (const row of model.findByCompanyId(companyId)) {
      // Root keys are accepted by name even when the forest does not list them; otherwise the
      // root's texts would be reported as orphans.
      if (sourceLabelsByKey.has(row.node_key) || ROOT_NODE_OVERRIDE_KEYS.includes(row.node_key)) {
        nodeLabelOverrides.push(served(row));
        taken.add(row.node_key);
      } else {
        setAside.push(row);
      }
    }
    for (const row of setAside) {
      const resolution = resolveLegacyLinxuehuiPathKey(row.node_key, forest);
      if (resolution.status !== 'matched') {
        unmatchedLabelOverrideKeys.push(row.node_key);
        continue;
      }
      // A node's own override, or an earlier legacy row, wins.
      if (taken.has(resolution.nodeKey)) continue;
      taken.add(resolution.nodeKey);
      // The label shown as the source comes from the present forest, and the stored one is used
      // only when the forest has none for that key.
      nodeLabelOverrides.push(served(row, resolution.nodeKey, sourceLabelsByKey.get(resolution.nodeKey) ?? row.source_label));
    }
    return { sourceLabelsByKey, nodeLabelOverrides, unmatchedLabelOverrideKeys };
  }

  return {
    resolveNodeLabelOverrides,

    // Ownership is checked before the key or the text is looked at, so a foreign company fails
    // first whatever the request holds. An unknown node is refused before the display text is
    // validated.
    saveNodeLabelOverride(userId: number, companyId: number, nodeKey: unknown, displayText: unknown): MindmapNodeLabelOverride {
      const company = checkCompany(userId, companyId);
      const key = requireNodeKey(nodeKey);
      const sourceLabel = ROOT_SOURCE_LABELS.get(key) ?? collectOriginalMindmapNodes(company.forest()).get(key);
      if (sourceLabel === undefined) throw badRequest(NODE_NOT_FOUND_MESSAGE);
      const text = normalizeDisplayText(displayText);
      const row = model.upsert(companyId, { nodeKey: key, keySchemeVersion: NODE_KEY_SCHEME_VERSION, displayText: text, sourceLabel });
      // A plain error, unlike the bad requests above, because the input was valid and the write
      // gave no row back.
      if (!row) throw new Error('保存节点显示文本失败');
      return served(row);
    },

    removeNodeLabelOverride(userId: number, companyId: number, nodeKey: unknown): boolean {
      // Called for its exception only. The key is not looked up in the forest afterwards, so an
      // override whose node is gone can still be removed.
      checkCompany(userId, companyId);
      return model.remove(companyId, requireNodeKey(nodeKey));
    },

    clearOrphanNodeLabelOverrides(userId: number, companyId: number): number {
      const company = checkCompany(userId, companyId);
      // Uses the same resolution as serving, so exactly the keys reported there as unmatched are
      // passed on for deletion. A legacy row that still matches a node is kept.
      const { unmatchedLabelOverrideKeys } = resolveNodeLabelOverrides(companyId, company.forest());
      return model.removeByCompanyIdAndNodeKeys(companyId, unmatchedLabelOverrideKeys);
    },
  };
}

export type MindmapNodeLabelService = ReturnType<typeof createMindmapNodeLabelService>;
