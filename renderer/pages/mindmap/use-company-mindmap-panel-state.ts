// One mindmap panel's state: the loader, the canvas, the interactions and the
// expand overlay composed around the shared document and tree.
import { computed, ref, shallowRef, type Ref } from 'vue';
import type { MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import { useAppStore } from '../../app/stores/app-store.js';
import { rootDisplayAddress, rootDisplayName } from './mindmap-root-labels.js';
import { useMindmapCanvas } from './use-mindmap-canvas.js';
import { useMindmapData } from './use-mindmap-data.js';
import { useMindmapDragReorder } from './use-mindmap-drag-reorder.js';
import { useMindmapExpandOverlay } from './use-mindmap-expand-overlay.js';
import { useMindmapInteractions } from './use-mindmap-interactions.js';
import { useMindmapOverlay } from './use-mindmap-overlay.js';
import { useNodeOrderSaveQueue } from './use-node-order-save-queue.js';

/**
 * `sea` makes the panel read-only whatever the `readonly` input says; an undefined mode is scoped
 * as `local` below.
 */
export type MindmapPanelMode = 'local' | 'sea';
export type MindmapViewMode = 'mindmap' | 'poster';

/**
 * What the canvas component has to expose. Either getter may return null, for example before the
 * elements are rendered, and the callers below pass that null on.
 */
export interface MindmapCanvasComponent {
  getCanvasElement(): HTMLCanvasElement | null;
  getContainerElement(): HTMLElement | null;
}

/**
 * The values arrive as refs, not plain values, so a change of company, mode or injected document
 * reaches the composables without building the state again.
 */
export interface CompanyMindmapPanelInputs {
  companyId: Ref<number | null | undefined>;
  officeAddress: Ref<string>;
  mode: Ref<MindmapPanelMode | undefined>;
  readonly: Ref<boolean>;
  injectedMindmapData: Ref<MindmapLayoutDocument | null | undefined>;
  emitMaterialsChanged: () => void;
  emitMindmapMutated: () => void;
}

/**
 * The build order matters: the loader comes first because the others read its refs, then the
 * canvas, then the save queue and drag reorder that work on the canvas, then the interactions that
 * join those two, and last the overlay. The watchers start after all of it is wired.
 */
export function useCompanyMindmapPanelState(inputs: CompanyMindmapPanelInputs) {
  const appStore = useAppStore();
  const themeMode = computed(() => appStore.themeMode);
  const isSeaMode = computed(() => inputs.mode.value === 'sea');
  // Either condition is enough: with `readonly` false and mode `sea` the result is still true. The
  // canvas and the interactions receive this same ref, so they can't disagree.
  const isReadonly = computed(() => inputs.readonly.value || isSeaMode.value);
  const viewMode = ref<MindmapViewMode>('mindmap');
  const expanded = ref(false);
  const { overlayStyle } = useMindmapOverlay();
  const canvasComponentRef = shallowRef<MindmapCanvasComponent | null>(null);
  const editingNodeKey = ref<string | null>(null);

  // Filled in once the canvas exists; the loader only calls them after start-up.
  const late: { canvas?: ReturnType<typeof useMindmapCanvas> } = {};
  // The loader and the canvas need each other. The arrow functions break the circle by looking up
  // `late.canvas` when they are called, not now; until it is assigned, the optional chaining turns
  // a call into a silent no-op.
  const data = useMindmapData({
    companyId: inputs.companyId,
    isSeaMode,
    injectedMindmapData: inputs.injectedMindmapData,
    disposeCanvas: () => late.canvas?.disposeCanvas(),
    renderMindmap: () => late.canvas?.renderMindmap(),
  });

  // Functions instead of stored strings, so the root label is taken from whatever document is
  // loaded at the time of the call.
  const getRootDisplayName = () => rootDisplayName(data.mindmapData.value);
  const getRootDisplayAddress = () => rootDisplayAddress(data.mindmapData.value);

  // The elements are passed as getters because the component ref is null while this function runs
  // and is filled on mounting. An element read here once would stay null for good.
  const canvas = useMindmapCanvas({
    getCanvasElement: () => canvasComponentRef.value?.getCanvasElement() ?? null,
    getContainerElement: () => canvasComponentRef.value?.getContainerElement() ?? null,
    mindmapData: data.mindmapData,
    orderedCategories: data.orderedCategories,
    previewLayoutConfig: data.previewLayoutConfig,
    previewStyleSettings: data.previewStyleSettings,
    previewConnectorStyle: data.previewConnectorStyle,
    expanded,
    themeMode,
    readonly: isReadonly,
    getRootDisplayName,
    getRootDisplayAddress,
  });
  late.canvas = canvas;

  // `onSaved` reports a stored node order to the parent through `emitMindmapMutated`. The layout
  // update comes from the canvas, which is why the queue is built after it.
  const saveQueue = useNodeOrderSaveQueue({
    companyId: inputs.companyId,
    orderedCategories: data.orderedCategories,
    updateMindmapLayout: canvas.updateMindmapLayout,
    onSaved: inputs.emitMindmapMutated,
  });
  const reorder = useMindmapDragReorder({
    orderedCategories: data.orderedCategories,
    previewStyleSettings: data.previewStyleSettings,
    editingNodeKey,
    canvasInstance: canvas.canvasInstance,
    positionedByKey: canvas.positionedByKey,
    canvasNodesByKey: canvas.canvasNodesByKey,
    canvasConnectors: canvas.canvasConnectors,
    refreshConnectors: canvas.refreshConnectors,
    requestRender: canvas.requestRender,
  });
  const interactions = useMindmapInteractions({
    readonly: isReadonly,
    orderedCategories: data.orderedCategories,
    reorder,
    saveQueue,
    updateMindmapLayout: canvas.updateMindmapLayout,
    // Double clicks on nodes and on the root are deliberately without effect in this panel; the
    // callbacks are still supplied to the interactions.
    onNodeDoubleClick: () => undefined,
    onRootDoubleClick: () => undefined,
  });
  // Handed over afterwards because the interactions are built from the canvas's refs and so can't
  // exist when the canvas is created. It has to happen before a drawing that should react to the
  // pointer.
  canvas.setInteractionBinder(interactions.bindCanvasInteractions);

  // Identifies what the panel shows: an undefined mode with company 7 gives `local:7`, and mode
  // `sea` without a company gives `sea:`. Switching either part changes the key handed to the
  // overlay.
  const scopeKey = computed(() => `${inputs.mode.value ?? 'local'}:${inputs.companyId.value ?? ''}`);
  const overlay = useMindmapExpandOverlay({
    expanded,
    canvasInstance: canvas.canvasInstance,
    getContainerElement: () => canvasComponentRef.value?.getContainerElement() ?? null,
    layoutContentWidth: canvas.layoutContentWidth,
    layoutContentHeight: canvas.layoutContentHeight,
    resizeCanvas: canvas.resizeCanvas,
    resetCanvasViewport: canvas.resetCanvasViewport,
    setupResizeObserver: canvas.setupResizeObserver,
    teardownResizeObserver: canvas.teardownResizeObserver,
    captureCanvasViewport: canvas.captureCanvasViewport,
    scopeKey,
    onInvalidateRequests: data.invalidateRequests,
    // Interaction state goes first, while the canvas it was bound to still exists; the canvas
    // itself is disposed after that.
    onDisposeCanvas: () => {
      interactions.disposeInteractionState();
      canvas.disposeCanvas();
    },
  });

  // Must stay last. A load started by a watcher calls back into `late.canvas`, and the drawing
  // relies on the interaction binder, so both have to be in place by now.
  data.startWatchers();

  // Only the saved settings are returned; the preview refs stay internal between the loader, the
  // canvas and the drag reorder. `loadMindmap` is passed through so the view can trigger another
  // load.
  return {
    isReadonly,
    isSeaMode,
    viewMode,
    expanded,
    overlayStyle,
    canvasComponentRef,
    mindmapData: data.mindmapData,
    orderedCategories: data.orderedCategories,
    loading: data.loading,
    errorMessage: data.errorMessage,
    savedLayoutConfig: data.savedLayoutConfig,
    mindmapMaxDepth: data.mindmapMaxDepth,
    savedStyleSettings: data.savedStyleSettings,
    savedConnectorStyle: data.savedConnectorStyle,
    savedPosterStyleSettings: data.savedPosterStyleSettings,
    loadMindmap: data.loadMindmap,
    expand: overlay.expand,
    collapse: overlay.collapse,
    canvasInstance: canvas.canvasInstance,
    getRootDisplayName,
    getRootDisplayAddress,
  };
}
