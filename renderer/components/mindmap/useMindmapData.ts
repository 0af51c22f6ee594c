// Loads a company's map document (or takes the one a pool page hands in), builds the
// ordered display tree and keeps a saved and a preview copy of every setting.
import { nextTick, ref, shallowRef, watch, type Ref } from 'vue';
import { fetchCompanyMindmap, type MindmapLayoutConfig, type MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import { completeLayoutConfig, ordersMapOf, sortSiblingsByOrder } from './mindmap-layout.js';
import {
  cloneConnectorStyle,
  clonePosterStyleSettings,
  cloneStyleSettings,
  sanitizeConnectorStyle,
  sanitizeMindmapStyleSettings,
  sanitizePosterStyleSettings,
  type MindmapConnectorStyle,
  type MindmapPosterStyleSettings,
  type MindmapStyleSettings,
} from './mindmap-styles.js';
import { buildMindmapDisplayTree, buildOverrideMap, cloneLayoutConfig, describeMindmapError, getMindmapMaxDepth, type MindmapDisplayNode } from './mindmap-tree.js';

export const MINDMAP_LOAD_FAILED_PREFIX = '加载资质图失败：';

export interface MindmapDataInputs {
  /**
   * Anything but a number makes loadMindmap report an error without fetching.
   */
  companyId: Ref<number | null | undefined>;
  isSeaMode: Ref<boolean>;
  injectedMindmapData: Ref<MindmapLayoutDocument | null | undefined>;
  disposeCanvas?: () => void;
  renderMindmap?: () => void;
  resetLayoutSettingsState?: () => void;
  resetStyleSettingsState?: () => void;
  resetPosterStyleSettingsState?: () => void;
  fetchDocument?: (companyId: number) => Promise<MindmapLayoutDocument>;
}

/**
 * Sets up the state but loads nothing until startWatchers or loadMindmap is called.
 */
export function useMindmapData(inputs: MindmapDataInputs) {
  const fetchDocument = inputs.fetchDocument ?? fetchCompanyMindmap;
  const mindmapData = shallowRef<MindmapLayoutDocument | null>(null);
  const orderedCategories = ref<MindmapDisplayNode[]>([]) as Ref<MindmapDisplayNode[]>;
  const loading = ref(false);
  const errorMessage = ref('');
  const savedLayoutConfig = ref<MindmapLayoutConfig | null>(null);
  const previewLayoutConfig = ref<MindmapLayoutConfig | null>(null);
  const savedStyleSettings = ref<MindmapStyleSettings | null>(null);
  const previewStyleSettings = ref<MindmapStyleSettings | null>(null);
  const savedConnectorStyle = ref<MindmapConnectorStyle | null>(null);
  const previewConnectorStyle = ref<MindmapConnectorStyle | null>(null);
  const savedPosterStyleSettings = ref<MindmapPosterStyleSettings | null>(null);
  const previewPosterStyleSettings = ref<MindmapPosterStyleSettings | null>(null);
  const mindmapMaxDepth = ref(0);
  // Number of the newest load. Each load remembers its own and compares after waiting; a
  // difference means it has been overtaken.
  let generation = 0;
  let watching = false;

  // Fills the state at once, then waits a tick and draws. A requestGeneration of null, as for
  // injected documents, skips the checks for a newer load.
  async function applyMindmapData(document: MindmapLayoutDocument, requestGeneration: number | null = null): Promise<void> {
    const tree = buildMindmapDisplayTree(document.categories ?? [], buildOverrideMap(document.nodeLabelOverrides));
    // Sorts the tree in place, so it has to run before the tree is handed to the ref.
    sortSiblingsByOrder(tree, ordersMapOf(document.node_orders));
    orderedCategories.value = tree;
    mindmapMaxDepth.value = getMindmapMaxDepth(tree);
    // Needs the depth from the line above, as the spacings are completed for that many levels.
    const layoutConfig = completeLayoutConfig(document.layoutConfig, mindmapMaxDepth.value);
    const styleSettings = sanitizeMindmapStyleSettings(document.styleSettings);
    const connectorStyle = sanitizeConnectorStyle(document.connectorStyle);
    const posterStyleSettings = sanitizePosterStyleSettings(document.posterStyleSettings);
    // The document and the saved refs share the same setting objects, while each preview is a
    // clone, so edits in a preview leave the saved values alone.
    mindmapData.value = { ...document, layoutConfig, styleSettings, connectorStyle, posterStyleSettings };
    savedLayoutConfig.value = layoutConfig;
    previewLayoutConfig.value = cloneLayoutConfig(layoutConfig);
    savedStyleSettings.value = styleSettings;
    previewStyleSettings.value = cloneStyleSettings(styleSettings);
    savedConnectorStyle.value = connectorStyle;
    previewConnectorStyle.value = cloneConnectorStyle(connectorStyle);
    savedPosterStyleSettings.value = posterStyleSettings;
    previewPosterStyleSettings.value = clonePosterStyleSettings(posterStyleSettings);
    inputs.resetLayoutSettingsState?.();
    inputs.resetStyleSettingsState?.();
    inputs.resetPosterStyleSettingsState?.();
    if (requestGeneration !== null && requestGeneration !== generation) return;
    // Gives Vue time to update the page before the map is drawn into it. A newer load may begin
    // meanwhile, so the check is repeated afterwards.
    await nextTick();
    if (requestGeneration !== null && requestGeneration !== generation) return;
    inputs.renderMindmap?.();
  }

  // Leaves loading and errorMessage alone; the failing load sets those itself.
  function clearState(): void {
    mindmapData.value = null;
    orderedCategories.value = [];
    savedLayoutConfig.value = null;
    previewLayoutConfig.value = null;
    savedStyleSettings.value = null;
    previewStyleSettings.value = null;
    savedConnectorStyle.value = null;
    previewConnectorStyle.value = null;
    savedPosterStyleSettings.value = null;
    previewPosterStyleSettings.value = null;
    mindmapMaxDepth.value = 0;
  }

  // If load 1 is waiting when load 2 starts, generation becomes 2. When load 1 answers or fails it
  // finds 1 against 2 and leaves data, message and loading to load 2.
  async function loadMindmap(): Promise<void> {
    generation += 1;
    const mine = generation;
    loading.value = true;
    errorMessage.value = '';
    // The old map goes before the fetch, so it is not shown while another company's is loading.
    inputs.disposeCanvas?.();
    try {
      const companyId = inputs.companyId.value;
      // Thrown inside the try, so a missing id clears the state and shows a message just as a
      // failed fetch does.
      if (typeof companyId !== 'number') throw new Error('公司ID无效');
      const document = await fetchDocument(companyId);
      if (mine !== generation) return;
      // Lowered before the document is applied, so the tick awaited there also brings the end of
      // loading to the page before the draw.
      loading.value = false;
      await applyMindmapData(document, mine);
    } catch (error) {
      // Errors from applying or drawing land here as well, not just those of the fetch.
      if (mine !== generation) return;
      clearState();
      errorMessage.value = `${MINDMAP_LOAD_FAILED_PREFIX}${describeMindmapError(error)}`;
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  // Makes a load still under way count as overtaken, so neither its answer nor its failure is
  // applied.
  function invalidateRequests(): void {
    generation += 1;
  }

  function startWatchers(): void {
    if (watching) return;
    watching = true;
    watch(
      inputs.companyId,
      () => {
        // The mode is read when the id changes; switching the mode by itself starts no load.
        if (!inputs.isSeaMode.value) void loadMindmap();
      },
      { immediate: true },
    );
    watch(
      inputs.injectedMindmapData,
      (document) => {
        if (inputs.isSeaMode.value && document) {
          // The watcher does not wait for this promise, so its failure is caught here and shown as
          // a message.
          applyMindmapData(document).catch((error) => {
            errorMessage.value = `${MINDMAP_LOAD_FAILED_PREFIX}${describeMindmapError(error)}`;
          });
        }
      },
      { immediate: true },
    );
  }

  return {
    mindmapData,
    orderedCategories,
    loading,
    errorMessage,
    savedLayoutConfig,
    previewLayoutConfig,
    savedStyleSettings,
    previewStyleSettings,
    savedConnectorStyle,
    previewConnectorStyle,
    savedPosterStyleSettings,
    previewPosterStyleSettings,
    mindmapMaxDepth,
    applyMindmapData,
    loadMindmap,
    invalidateRequests,
    startWatchers,
  };
}
