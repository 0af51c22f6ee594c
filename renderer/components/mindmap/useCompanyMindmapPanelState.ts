// One mindmap panel's state: the loader, the canvas, the interactions and the
// expand overlay composed around the shared document and tree.
import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import type { MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import { useAppStore } from '../../app/stores/app-store.js';
import { rootDisplayAddress, rootDisplayName } from './mindmap-root-labels.js';
import { useMindmapCanvas } from './useMindmapCanvas.js';
import { useMindmapData } from './useMindmapData.js';
import { flattenNodeOrders, useMindmapDragReorder } from './useMindmapDragReorder.js';
import { useMindmapExpandOverlay } from './useMindmapExpandOverlay.js';
import { useMindmapInteractions } from './useMindmapInteractions.js';
import { useMindmapLabelEditing } from './useMindmapLabelEditing.js';
import { useMindmapLayoutSettings } from './useMindmapLayoutSettings.js';
import { useMindmapStyleSettings } from './useMindmapStyleSettings.js';
import { usePosterStyleSettings } from './usePosterStyleSettings.js';
import { useMindmapOverlay } from './useMindmapOverlay.js';
import { POSTER_ORDER_SAVE_FAILED, useNodeOrderSaveQueue } from './useNodeOrderSaveQueue.js';
import { applyPosterReorder, buildPosterGroups, normalizePosterAddress, type PosterMove } from './poster-groups.js';
import { cloneDisplayTree } from './mindmap-tree.js';
import { renderMindmapPng } from './mindmap-export-images.js';
import { useMindmapImageExport, type PosterImageSource } from './useMindmapImageExport.js';

/**
 * Thrown by renderMindmapImage when there is no canvas instance to draw the picture from.
 */
export const MINDMAP_NOT_RENDERED_MESSAGE = '资质图尚未完成渲染';

/**
 * The mode input may be undefined; the scope key then counts it as local, and isSeaMode is false.
 */
export type MindmapPanelMode = 'local' | 'sea';
export type MindmapViewMode = 'mindmap' | 'poster';

/**
 * Both getters may return null, and the ref holding the component is itself null until the
 * component is set, so callers have to cope with a missing element.
 */
export interface MindmapCanvasComponent {
  getCanvasElement(): HTMLCanvasElement | null;
  getContainerElement(): HTMLElement | null;
}

/**
 * The changing inputs are refs, so the computed values and watchers below follow a switch of
 * company or mode without the panel state being built again.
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
 * Builds the pieces in order of dependence: the loader owns the document, the category tree and
 * the saved and preview settings, and the canvas, editors and settings pieces receive those same
 * refs. Interactions come after the canvas they bind to, and the loader's watchers start only once
 * everything is connected. The returned object is a flat selection for the panel to use.
 */
export function useCompanyMindmapPanelState(inputs: CompanyMindmapPanelInputs) {
  const appStore = useAppStore();
  const themeMode = computed(() => appStore.themeMode);
  const isSeaMode = computed(() => inputs.mode.value === 'sea');
  // Sea mode is read-only whatever the readonly input says.
  const isReadonly = computed(() => inputs.readonly.value || isSeaMode.value);
  const viewMode = ref<MindmapViewMode>('mindmap');
  const expanded = ref(false);
  const { overlayStyle } = useMindmapOverlay();
  // shallowRef keeps the component objects as they are and reacts only when the whole reference is
  // replaced.
  const canvasComponentRef = shallowRef<MindmapCanvasComponent | null>(null);
  const posterComponentRef = shallowRef<PosterImageSource | null>(null);

  // Filled in as the later pieces are made; the loader only calls them after start-up.
  const late: {
    /**
     * The loader needs the canvas and the settings pieces for its callbacks, while they need the
     * loader's refs. This holder breaks the circle: the callbacks look the piece up when they run,
     * not when they are passed.
     */
    canvas?: ReturnType<typeof useMindmapCanvas>;
    layout?: ReturnType<typeof useMindmapLayoutSettings>;
    style?: ReturnType<typeof useMindmapStyleSettings>;
    posterStyle?: ReturnType<typeof usePosterStyleSettings>;
  } = {};
  const data = useMindmapData({
    companyId: inputs.companyId,
    isSeaMode,
    injectedMindmapData: inputs.injectedMindmapData,
    // Until late.canvas is assigned this call does nothing, because of the optional chaining; the
    // same holds for the four callbacks below.
    disposeCanvas: () => late.canvas?.disposeCanvas(),
    renderMindmap: () => late.canvas?.renderMindmap(),
    resetLayoutSettingsState: () => late.layout?.resetLayoutSettingsState(),
    resetStyleSettingsState: () => late.style?.resetStyleSettingsState(),
    resetPosterStyleSettingsState: () => late.posterStyle?.resetPosterStyleSettingsState(),
  });

  // Read from the document at each call, so a renamed root shows up without passing a new value to
  // the canvas.
  const getRootDisplayName = () => rootDisplayName(data.mindmapData.value);
  const getRootDisplayAddress = () => rootDisplayAddress(data.mindmapData.value);

  const canvas = useMindmapCanvas({
    // Passed as functions because the component is not set yet when the canvas piece is created.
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

  const nodeEditing = useMindmapLabelEditing({
    companyId: inputs.companyId,
    mindmapData: data.mindmapData,
    orderedCategories: data.orderedCategories,
    positionedByKey: canvas.positionedByKey,
    // A call without a viewport is passed on as an explicit null; one with a viewport hands it
    // through unchanged.
    renderMindmap: (viewport) => canvas.renderMindmap(viewport ?? null),
    captureCanvasViewport: canvas.captureCanvasViewport,
    onMutated: inputs.emitMindmapMutated,
  });
  // The drag code receives this key so that it knows which node is being edited; it is null when
  // no editor is open.
  const editingNodeKey = computed(() => nodeEditing.editingNode.value?.nodeKey ?? null);

  const layout = useMindmapLayoutSettings({
    companyId: inputs.companyId,
    mindmapData: data.mindmapData,
    savedLayoutConfig: data.savedLayoutConfig,
    previewLayoutConfig: data.previewLayoutConfig,
    mindmapMaxDepth: data.mindmapMaxDepth,
    // A layout change goes through updateNodePositions, whereas the style piece below redraws the
    // map with renderMindmap.
    updateNodePositions: () => canvas.updateNodePositions(),
    onMutated: inputs.emitMindmapMutated,
  });
  late.layout = layout;
  const style = useMindmapStyleSettings({
    companyId: inputs.companyId,
    mindmapData: data.mindmapData,
    savedStyleSettings: data.savedStyleSettings,
    previewStyleSettings: data.previewStyleSettings,
    savedConnectorStyle: data.savedConnectorStyle,
    previewConnectorStyle: data.previewConnectorStyle,
    renderMindmap: (viewport) => canvas.renderMindmap(viewport ?? null),
    captureCanvasViewport: canvas.captureCanvasViewport,
    onMutated: inputs.emitMindmapMutated,
  });
  // Each piece is put in the holder as soon as it exists, so the loader's reset callbacks reach
  // it.
  late.style = style;
  const posterStyle = usePosterStyleSettings({
    companyId: inputs.companyId,
    mindmapData: data.mindmapData,
    savedPosterStyleSettings: data.savedPosterStyleSettings,
    previewPosterStyleSettings: data.previewPosterStyleSettings,
    onMutated: inputs.emitMindmapMutated,
  });
  late.posterStyle = posterStyle;

  // At most one settings panel is open: opening one cancels the other first.
  function cancelOpenSettings(except?: 'layout' | 'style' | 'poster'): void {
    // The panel named in except is left to its own toggle, which has to see whether it was open.
    // Without an argument every open panel is cancelled, as the expand overlay does.
    if (except !== 'layout' && layout.layoutSettingsOpen.value) layout.cancelLayoutSettings();
    if (except !== 'style' && style.styleSettingsOpen.value) style.cancelStyleSettings();
    if (except !== 'poster' && posterStyle.posterStyleSettingsOpen.value) posterStyle.cancelPosterStyleSettings();
  }
  function toggleLayoutSettingsPanel(): void {
    // Must run before the toggle, so that the other panels drop their unsaved previews before this
    // one opens.
    cancelOpenSettings('layout');
    layout.toggleLayoutSettings();
  }
  function toggleStyleSettingsPanel(): void {
    cancelOpenSettings('style');
    style.toggleStyleSettings();
  }
  function togglePosterStyleSettingsPanel(): void {
    cancelOpenSettings('poster');
    posterStyle.togglePosterStyleSettings();
  }

  // Canvas drags and poster moves share this one queue. With a queue each, two saves of the same
  // tree could overlap and a failed one could put back an order the other had already replaced.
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
  // Joins dragging, saving and double clicks for the canvas. It gets the combined read-only flag,
  // so sea mode counts as locked here too.
  const interactions = useMindmapInteractions({
    readonly: isReadonly,
    orderedCategories: data.orderedCategories,
    reorder,
    saveQueue,
    updateMindmapLayout: canvas.updateMindmapLayout,
    onNodeDoubleClick: (nodeKey) => nodeEditing.openNodeLabelEditor(nodeKey),
    onRootDoubleClick: () => nodeEditing.openRootLabelEditor(),
  });
  // The binder is handed over afterwards because the interactions are built from canvas parts and
  // so cannot exist when the canvas piece is made.
  canvas.setInteractionBinder(interactions.bindCanvasInteractions);

  // Names the mode and company on show: company 7 with no mode gives "local:7", and no company
  // gives "local:". Switching either one changes the key.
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
    // Despite the option's name this cancels the style and poster panels as well as the layout
    // panel.
    cancelLayoutSettings: () => cancelOpenSettings(),
    onInvalidateRequests: data.invalidateRequests,
    // Interaction state is dropped first, while the canvas it refers to still exists.
    onDisposeCanvas: () => {
      interactions.disposeInteractionState();
      canvas.disposeCanvas();
    },
  });

  // The poster is derived from the same ordered categories as the map, so an order changed in
  // either view shows in both.
  const posterGroups = computed(() => buildPosterGroups(data.orderedCategories.value));
  const posterOfficeAddress = computed(() => normalizePosterAddress(inputs.officeAddress.value));
  const posterRegisteredAddress = computed(() => normalizePosterAddress(getRootDisplayAddress()));
  // A preview wins while there is one; when it is null or undefined the saved settings apply.
  const posterStyleSettings = computed(() => data.previewPosterStyleSettings.value ?? data.savedPosterStyleSettings.value);

  /**
   * A poster move: applied to the tree and the map at once, then saved through the
   * queue the canvas drag uses too, so whichever view moved last decides what a
   * failed save may put back.
   */
  function handlePosterReorder(move: PosterMove): void {
    // Guards the handler itself, so a move event from a locked poster changes nothing and saves
    // nothing.
    if (isReadonly.value) return;
    // Copied before the move is applied: this is the order to return to if the save fails, and it
    // must not share nodes with the live tree.
    const kept = cloneDisplayTree(data.orderedCategories.value);
    const next = applyPosterReorder(data.orderedCategories.value, move);
    // No resulting tree means there is nothing to apply, so the map is not laid out again and no
    // save is queued.
    if (!next) return;
    // The tree is replaced before the layout update, which would otherwise still work from the old
    // order.
    data.orderedCategories.value = next;
    canvas.updateMindmapLayout();
    // Not awaited: the new order is on screen at once and the save finishes later. The queue gets
    // the flattened new order, the copy to fall back on and the message for a failure.
    void saveQueue.enqueue(flattenNodeOrders(next), kept, POSTER_ORDER_SAVE_FAILED);
  }

  // Boxes are made movable or not when drawn: a change of the lock redraws them in place.
  watch(isReadonly, () => {
    // Without an instance there is nothing to redraw, and the next drawing picks up the new lock
    // anyway. Passing the captured viewport keeps the pan and zoom.
    if (canvas.canvasInstance.value) canvas.renderMindmap(canvas.captureCanvasViewport());
  });

  // Kept after all the wiring above. Started earlier, a load could call back while the holder is
  // still empty, and its drawing or resets would be silently skipped.
  data.startWatchers();

  /** The map in light colours at the current pan and zoom, as PNG; the screen returns to the app's theme after. */
  function renderMindmapImage(): Blob {
    // Captured once before the first redraw, so the light drawing and the restored one use the
    // same pan and zoom.
    const viewport = canvas.captureCanvasViewport();
    try {
      canvas.renderMindmap(viewport, 'light');
      // Read only after the light drawing, so the picture is taken from the instance that drawing
      // left behind.
      const instance = canvas.canvasInstance.value;
      if (!instance) throw new Error(MINDMAP_NOT_RENDERED_MESSAGE);
      // The picture is finished before the finally block redraws the screen, because the return
      // value is worked out first.
      return renderMindmapPng(instance, canvas.layoutContentWidth.value, canvas.layoutContentHeight.value);
    } finally {
      // Runs after a failure too; otherwise an error would leave the map on screen in light
      // colours. Leaving out the theme argument returns to the app's own.
      canvas.renderMindmap(viewport);
    }
  }

  // The map picture comes from the function above and the poster picture from the mounted poster
  // component.
  const imageExport = useMindmapImageExport({
    companyId: inputs.companyId,
    mindmapData: data.mindmapData,
    canvasInstance: canvas.canvasInstance,
    renderMindmapImage,
    posterComponent: posterComponentRef,
    emitMaterialsChanged: inputs.emitMaterialsChanged,
  });

  // Only the wrapped panel toggles are returned, which keeps the rule of one open panel.
  // previewStyleSettings here comes from the style piece and is not the loader's ref of the same
  // name.
  return {
    isReadonly,
    isSeaMode,
    viewMode,
    expanded,
    overlayStyle,
    canvasComponentRef,
    posterComponentRef,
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
    lastPaint: canvas.lastPaint,
    getRootDisplayName,
    getRootDisplayAddress,
    nodeEditing,
    layoutSettingsOpen: layout.layoutSettingsOpen,
    layoutSettingsSaving: layout.layoutSettingsSaving,
    layoutSettingsError: layout.layoutSettingsError,
    previewLayoutSettings: layout.previewLayoutSettings,
    resetLayoutSettings: layout.resetLayoutSettings,
    cancelLayoutSettings: layout.cancelLayoutSettings,
    saveLayoutSettings: layout.saveLayoutSettings,
    styleSettingsOpen: style.styleSettingsOpen,
    styleSettingsSaving: style.styleSettingsSaving,
    styleSettingsError: style.styleSettingsError,
    previewStyleSettings: style.previewStyleSettings,
    cancelStyleSettings: style.cancelStyleSettings,
    saveStyleSettings: style.saveStyleSettings,
    applyStyleSettingsToAll: style.applyStyleSettingsToAll,
    toggleLayoutSettingsPanel,
    toggleStyleSettingsPanel,
    togglePosterStyleSettingsPanel,
    posterStyleSettingsOpen: posterStyle.posterStyleSettingsOpen,
    posterStyleSettingsSaving: posterStyle.posterStyleSettingsSaving,
    posterStyleSettingsError: posterStyle.posterStyleSettingsError,
    updatePosterStylePreview: posterStyle.previewPosterStyleSettings,
    cancelPosterStyleSettings: posterStyle.cancelPosterStyleSettings,
    savePosterStyleSettings: posterStyle.savePosterStyleSettings,
    applyPosterStyleSettingsToAll: posterStyle.applyPosterStyleSettingsToAll,
    posterGroups,
    posterOfficeAddress,
    posterRegisteredAddress,
    posterStyleSettings,
    handlePosterReorder,
    layoutContentWidth: canvas.layoutContentWidth,
    layoutContentHeight: canvas.layoutContentHeight,
    exportingMindmapImage: imageExport.exportingMindmapImage,
    exportingPosterImage: imageExport.exportingPosterImage,
    mindmapImageExportConflict: imageExport.mindmapImageExportConflict,
    handleMindmapImageExport: imageExport.handleMindmapImageExport,
    handlePosterImageExport: imageExport.handlePosterImageExport,
    resolveMindmapImageExportConflict: imageExport.resolveMindmapImageExportConflict,
  };
}
