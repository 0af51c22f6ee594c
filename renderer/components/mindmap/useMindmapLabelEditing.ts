// Texts shown in the map in place of a node's label, or of the company's name and
// registered address in the root: editing state, saving and resetting. Only the map
// changes; the certificates and the company record stay as they are.
import { ref, type Ref, type ShallowRef } from 'vue';
import type { TMat2D } from 'fabric';
import { MINDMAP_ROOT_COMPANY_NAME_KEY, MINDMAP_ROOT_REGISTERED_ADDRESS_KEY } from '../../../src/types/mindmapNodeKeys.js';
import { LABEL_CONTROL_CHARACTERS } from '../../../src/types/mindmapLabelText.js';
import {
  removeMindmapNodeLabelOverride,
  saveMindmapNodeLabelOverride,
  type MindmapLayoutDocument,
  type MindmapNodeLabelOverride,
} from '../../app/api/mindmap-api.js';
import { showSuccess } from '../../app/notify.js';
import type { MindmapPositionedNode } from './mindmap-layout.js';
import { hasRootLabelOverride, rootDisplayAddress, rootDisplayName } from './mindmap-root-labels.js';
import { CATEGORY_SHORT_LABELS, describeMindmapError, indexDisplayTree, type MindmapDisplayNode } from './mindmap-tree.js';

export const NODE_LABEL_SAVED_MESSAGE = '图内显示文字已保存';
export const NODE_LABEL_RESET_MESSAGE = '已恢复资质图原始文字';
/**
 * The limits match the parameters of validateRootLabelField: a name is required and holds up to 50
 * characters, an address may be empty and holds up to 100.
 */
export const ROOT_NAME_FIELD = { field: '公司名称', maxLength: 50, required: true } as const;
export const ROOT_ADDRESS_FIELD = { field: '注册地址', maxLength: 100, required: false } as const;

/** A message for a root field (company name or registered address), or the empty text. */
export function validateRootLabelField(value: unknown, field: string, maxLength: number, required: boolean): string {
  // The first failing check decides the message, so the order matters: type, control characters,
  // emptiness, length, line breaks. The type check must come first because the later ones need a
  // string.
  if (typeof value !== 'string') return `${field}必须是字符串`;
  if (LABEL_CONTROL_CHARACTERS.test(value)) return `${field}包含非法控制字符`;
  // Emptiness and length are judged on the trimmed text: a name of spaces counts as empty, and 50
  // characters with a space at each end still fit. The two pattern checks look at the raw value,
  // so a trailing \n is refused although trimming would remove it.
  const trimmed = value.trim();
  if (required && !trimmed) return `${field}不能为空`;
  if (trimmed.length > maxLength) return `${field}不能超过${maxLength}个字符`;
  if (/[\r\n]/.test(value)) return `${field}不支持换行`;
  return '';
}

/**
 * A snapshot taken when the node editor opens. Saving needs its key; resetting also relies on
 * hasOverride and fallbackDisplayText as they were at that moment.
 */
export interface EditingNode {
  nodeKey: string;
  originalLabel: string;
  currentDisplayText: string;
  fallbackDisplayText: string;
  hasOverride: boolean;
}

/**
 * The refs are shared with the caller and written here: mindmapData gets a new document, and nodes
 * inside orderedCategories get new display texts. The last three members can be replaced, as the
 * tests do; left out, they fall back to the API calls and the success notice.
 */
export interface MindmapLabelEditingInputs {
  companyId: Ref<number | null | undefined>;
  mindmapData: ShallowRef<MindmapLayoutDocument | null>;
  orderedCategories: Ref<MindmapDisplayNode[]>;
  positionedByKey: ShallowRef<Map<string, MindmapPositionedNode>>;
  renderMindmap: (viewport?: TMat2D | null) => void;
  captureCanvasViewport: () => TMat2D | null;
  onMutated: () => void;
  saveOverride?: typeof saveMindmapNodeLabelOverride;
  removeOverride?: typeof removeMindmapNodeLabelOverride;
  notifySuccess?: (message: string) => void;
}

export function useMindmapLabelEditing(inputs: MindmapLabelEditingInputs) {
  const saveOverride = inputs.saveOverride ?? saveMindmapNodeLabelOverride;
  const removeOverride = inputs.removeOverride ?? removeMindmapNodeLabelOverride;
  const notifySuccess = inputs.notifySuccess ?? showSuccess;
  const editingNode = ref<EditingNode | null>(null);
  const nodeLabelEditorSaving = ref(false);
  const nodeLabelEditorError = ref('');
  const rootLabelEditorOpen = ref(false);
  const rootLabelEditorSaving = ref(false);
  const rootLabelEditorError = ref('');

  // Throws on null or undefined instead of sending a request without a company. The callers invoke
  // it inside their try blocks, so the message ends up in the editor's error text.
  const companyId = () => {
    const id = inputs.companyId.value;
    if (typeof id !== 'number') throw new Error('公司ID无效');
    return id;
  };
  const overrides = () => inputs.mindmapData.value?.nodeLabelOverrides ?? [];

  /** The document with some keys' overrides replaced by the answers (appended) or dropped. */
  function withOverrides(dropped: readonly string[], saved: readonly MindmapNodeLabelOverride[]): void {
    const document = inputs.mindmapData.value;
    if (!document) return;
    // Saved keys are removed from the old list as well, so a key that is saved again is replaced
    // and not listed twice: [A, B] with a new A becomes [B, new A].
    const gone = new Set([...dropped, ...saved.map((entry) => entry.nodeKey)]);
    // mindmapData is a shallowRef, which reacts to a new value but not to changes inside it, hence
    // the copied document. Pushing into the existing list would leave watchers unaware.
    inputs.mindmapData.value = { ...document, nodeLabelOverrides: [...overrides().filter((entry) => !gone.has(entry.nodeKey)), ...saved] };
  }

  function redrawKeepingView(): void {
    // The viewport is read before drawing and handed to the render, which lets the user's zoom and
    // pan survive the redraw.
    const viewport = inputs.captureCanvasViewport();
    inputs.renderMindmap(viewport);
  }

  function openNodeLabelEditor(nodeKey: string): void {
    // While a save or reset is running the editor keeps its node; switching now would let the
    // pending answer close the dialog of another node.
    if (!inputs.mindmapData.value || nodeLabelEditorSaving.value) return;
    const node = indexDisplayTree(inputs.orderedCategories.value).get(nodeKey);
    // A node that is gone from the tree or has no position in the current layout cannot be edited,
    // and the call does nothing.
    if (!node || !inputs.positionedByKey.value.has(nodeKey)) return;
    // The text to return to without an override. A top category (no parent) has a short name if
    // the table lists one, as 工程设计资质 becomes 设计资质; deeper nodes go back to their full label.
    const fallback = node.parentKey === null ? (CATEGORY_SHORT_LABELS[node.label] ?? node.label) : node.label;
    editingNode.value = {
      nodeKey,
      originalLabel: node.label,
      currentDisplayText: node.displayLabel,
      fallbackDisplayText: fallback,
      hasOverride: overrides().some((entry) => entry.nodeKey === nodeKey),
    };
    nodeLabelEditorError.value = '';
  }

  function cancelNodeLabelEditor(): void {
    // A running request cannot be cancelled from here, so the dialog stays until it settles and
    // can still show a failure.
    if (nodeLabelEditorSaving.value) return;
    editingNode.value = null;
    nodeLabelEditorError.value = '';
  }

  // Changes the node inside the displayed tree. withOverrides replaces the document alone and does
  // not rebuild that tree, so a save or reset needs both steps before the redraw.
  function setDisplayLabel(nodeKey: string, text: string): void {
    const node = indexDisplayTree(inputs.orderedCategories.value).get(nodeKey);
    if (node) node.displayLabel = text;
  }

  async function saveNodeLabelEditor(text: string): Promise<void> {
    const editing = editingNode.value;
    if (!editing || !inputs.mindmapData.value || nodeLabelEditorSaving.value) return;
    nodeLabelEditorSaving.value = true;
    nodeLabelEditorError.value = '';
    try {
      // On failure control jumps to the catch: the document, the tree and the open dialog stay as
      // they were, and just the error text changes.
      const saved = await saveOverride(companyId(), { nodeKey: editing.nodeKey, displayText: text });
      withOverrides([], [saved]);
      // Shows the text from the answer, not the typed one, so the map agrees with the override put
      // into the document.
      setDisplayLabel(editing.nodeKey, saved.displayText);
      // Released before the redraw and the callbacks, so they already find the editor idle and
      // closed. The finally block repeats it for the failure path.
      nodeLabelEditorSaving.value = false;
      editingNode.value = null;
      redrawKeepingView();
      notifySuccess(NODE_LABEL_SAVED_MESSAGE);
      inputs.onMutated();
    } catch (error) {
      nodeLabelEditorError.value = describeMindmapError(error);
    } finally {
      nodeLabelEditorSaving.value = false;
    }
  }

  async function resetNodeLabelEditor(): Promise<void> {
    const editing = editingNode.value;
    if (!editing || nodeLabelEditorSaving.value) return;
    // Nothing is stored for this node, so resetting is the same as closing and sends no request.
    if (!editing.hasOverride) {
      cancelNodeLabelEditor();
      return;
    }
    nodeLabelEditorSaving.value = true;
    nodeLabelEditorError.value = '';
    try {
      await removeOverride(companyId(), editing.nodeKey);
      withOverrides([editing.nodeKey], []);
      // The fallback comes from the snapshot, so the shown text returns to the node's own or short
      // name without rebuilding the tree.
      setDisplayLabel(editing.nodeKey, editing.fallbackDisplayText);
      nodeLabelEditorSaving.value = false;
      editingNode.value = null;
      redrawKeepingView();
      notifySuccess(NODE_LABEL_RESET_MESSAGE);
      inputs.onMutated();
    } catch (error) {
      nodeLabelEditorError.value = describeMindmapError(error);
    } finally {
      nodeLabelEditorSaving.value = false;
    }
  }

  function openRootLabelEditor(): void {
    if (rootLabelEditorSaving.value) return;
    rootLabelEditorError.value = '';
    rootLabelEditorOpen.value = true;
  }

  function cancelRootLabelEditor(): void {
    if (rootLabelEditorSaving.value) return;
    rootLabelEditorOpen.value = false;
    rootLabelEditorError.value = '';
  }

  /**
   * What a root field's new value asks of the server: a value equal to the company's
   * own (or an empty address) drops the override, so later changes of the company
   * reach the map again; an unchanged override is left alone; anything else is stored.
   */
  function rootFieldChange(key: string, value: string, realValue: string): 'save' | 'remove' | 'none' {
    // With the company named 甲公司 and an override 乙公司: typing 甲公司 gives 'remove', 乙公司 gives 'none'
    // and 丙公司 gives 'save'. Without an override, 甲公司 gives 'none'.
    const existing = overrides().find((entry) => entry.nodeKey === key);
    if (value === '' || value === realValue) return existing ? 'remove' : 'none';
    return existing?.displayText === value ? 'none' : 'save';
  }

  async function saveRootLabelEditor(name: string, address: string): Promise<void> {
    const document = inputs.mindmapData.value;
    if (!document || rootLabelEditorSaving.value) return;
    rootLabelEditorSaving.value = true;
    rootLabelEditorError.value = '';
    try {
      const saved: MindmapNodeLabelOverride[] = [];
      const dropped: string[] = [];
      // Key, typed value and the company's own value for both root fields. A missing own value
      // becomes '', so it can be compared with the typed text.
      const fields: Array<[string, string, string]> = [
        [MINDMAP_ROOT_COMPANY_NAME_KEY, name, document.company_name ?? ''],
        [MINDMAP_ROOT_REGISTERED_ADDRESS_KEY, address, document.registered_address ?? ''],
      ];
      // The fields go one after the other, name first. The document is not touched inside the
      // loop, so both decisions rest on the overrides as they were before saving.
      for (const [key, value, realValue] of fields) {
        const change = rootFieldChange(key, value, realValue);
        if (change === 'save') saved.push(await saveOverride(companyId(), { nodeKey: key, displayText: value }));
        if (change === 'remove') {
          await removeOverride(companyId(), key);
          dropped.push(key);
        }
      }
      // Applied once after both fields are settled, so a single redraw shows the name and the
      // address together.
      withOverrides(dropped, saved);
      rootLabelEditorSaving.value = false;
      rootLabelEditorOpen.value = false;
      redrawKeepingView();
      // If both fields came out as 'none', the dialog still closes and the map is redrawn, but the
      // host is not told of a change.
      if (saved.length > 0 || dropped.length > 0) inputs.onMutated();
    } catch (error) {
      rootLabelEditorError.value = describeMindmapError(error);
    } finally {
      rootLabelEditorSaving.value = false;
    }
  }

  async function resetRootLabelEditor(): Promise<void> {
    if (!inputs.mindmapData.value || rootLabelEditorSaving.value) return;
    rootLabelEditorSaving.value = true;
    rootLabelEditorError.value = '';
    try {
      // Read once before the requests start, so an invalid id fails before either of them is sent.
      const id = companyId();
      // Both removals are sent side by side and without looking whether an override exists, unlike
      // saveRootLabelEditor, which decides field by field. The document changes after both have
      // succeeded.
      await Promise.all([removeOverride(id, MINDMAP_ROOT_COMPANY_NAME_KEY), removeOverride(id, MINDMAP_ROOT_REGISTERED_ADDRESS_KEY)]);
      withOverrides([MINDMAP_ROOT_COMPANY_NAME_KEY, MINDMAP_ROOT_REGISTERED_ADDRESS_KEY], []);
      rootLabelEditorSaving.value = false;
      rootLabelEditorOpen.value = false;
      redrawKeepingView();
      inputs.onMutated();
    } catch (error) {
      rootLabelEditorError.value = describeMindmapError(error);
    } finally {
      rootLabelEditorSaving.value = false;
    }
  }

  return {
    editingNode,
    nodeLabelEditorSaving,
    nodeLabelEditorError,
    rootLabelEditorOpen,
    rootLabelEditorSaving,
    rootLabelEditorError,
    // These getters read the current document on each call, so they follow a save or reset without
    // state of their own.
    hasRootLabelOverride: () => hasRootLabelOverride(inputs.mindmapData.value),
    openNodeLabelEditor,
    cancelNodeLabelEditor,
    saveNodeLabelEditor,
    resetNodeLabelEditor,
    openRootLabelEditor,
    cancelRootLabelEditor,
    saveRootLabelEditor,
    resetRootLabelEditor,
    getRootDisplayName: () => rootDisplayName(inputs.mindmapData.value),
    getRootDisplayAddress: () => rootDisplayAddress(inputs.mindmapData.value),
  };
}
