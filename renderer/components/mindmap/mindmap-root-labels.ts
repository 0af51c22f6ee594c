// The company name and registered address the map's root shows: an override stored
// under the root's pseudo key, else the document's own value.
import { MINDMAP_ROOT_COMPANY_NAME_KEY, MINDMAP_ROOT_REGISTERED_ADDRESS_KEY } from '../../../src/types/mindmapNodeKeys.js';
import type { MindmapLayoutDocument } from '../../app/api/mindmap-api.js';

function overrideText(document: MindmapLayoutDocument | null, key: string): string | null {
  const found = document?.nodeLabelOverrides?.find((override) => override.nodeKey === key);
  return found && found.displayText ? found.displayText : null;
}

export function rootDisplayName(document: MindmapLayoutDocument | null): string {
  return overrideText(document, MINDMAP_ROOT_COMPANY_NAME_KEY) ?? document?.company_name ?? '';
}

export function rootDisplayAddress(document: MindmapLayoutDocument | null): string {
  return overrideText(document, MINDMAP_ROOT_REGISTERED_ADDRESS_KEY) ?? document?.registered_address ?? '';
}

export function hasRootLabelOverride(document: MindmapLayoutDocument | null): boolean {
  return overrideText(document, MINDMAP_ROOT_COMPANY_NAME_KEY) !== null || overrideText(document, MINDMAP_ROOT_REGISTERED_ADDRESS_KEY) !== null;
}
