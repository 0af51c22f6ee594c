// The canvas map's shared state with its layout calculator and renderer on top.
import { ref, shallowRef, type Ref } from 'vue';
import type { Canvas } from 'fabric';
import type { MindmapLayoutConfig, MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import { MINDMAP_CANVAS_ROOT_KEY, MINDMAP_PAGE_PADDING, type MindmapPositionedNode } from './mindmap-layout.js';
import type { MindmapBox, MindmapConnector } from './mindmap-shapes.js';
import type { MindmapConnectorStyle, MindmapStyleSettings } from './mindmap-styles.js';
import type { MindmapDisplayNode } from './mindmap-tree.js';
import { measureMindmapText, type MeasureMindmapText } from './mindmap-text.js';
import { useMindmapCanvasRenderer, type MindmapCanvasState, type ThemeMode } from './useMindmapCanvasRenderer.js';
import { useMindmapLayoutCalculator } from './useMindmapLayoutCalculator.js';

export interface MindmapCanvasInputs {
  getCanvasElement: () => HTMLCanvasElement | null;
  getContainerElement: () => HTMLElement | null;
  mindmapData: Ref<MindmapLayoutDocument | null>;
  orderedCategories: Ref<MindmapDisplayNode[]>;
  previewLayoutConfig: Ref<MindmapLayoutConfig | null>;
  previewStyleSettings: Ref<MindmapStyleSettings | null>;
  previewConnectorStyle: Ref<MindmapConnectorStyle | null>;
  expanded: Ref<boolean>;
  themeMode: Ref<ThemeMode>;
  readonly: Ref<boolean>;
  getRootDisplayName: () => string;
  getRootDisplayAddress: () => string;
  /**
   * Left out, measureMindmapText does the measuring; the calculator is handed whichever one
   * applies.
   */
  measure?: MeasureMindmapText;
}

/**
 * Creates one state object and hands its refs to the calculator and the renderer, so a box or size
 * that one of them stores is at once visible to the other. The calculator has to exist first,
 * because the renderer takes its calculateMindmapRenderLayout as an input.
 */
export function useMindmapCanvas(inputs: MindmapCanvasInputs) {
  const measure = inputs.measure ?? measureMindmapText;
  // Shallow refs keep Vue from wrapping the fabric canvas, the boxes and the paths in reactive
  // proxies. Watchers therefore notice a new Map or array being assigned, not an entry changed
  // inside the present one.
  const state: MindmapCanvasState = {
    canvasInstance: shallowRef<Canvas | null>(null),
    positionedByKey: shallowRef(new Map<string, MindmapPositionedNode>()),
    canvasNodesByKey: shallowRef(new Map<string, MindmapBox>()),
    canvasConnectors: shallowRef<MindmapConnector[]>([]),
    canvasConnectorsByNodeKey: shallowRef(new Map<string, MindmapConnector[]>()),
    layoutContentWidth: ref(0),
    layoutContentHeight: ref(0),
  };
  // The calculator and the renderer call each other; each reaches the other through this holder.
  const late: { renderer?: ReturnType<typeof useMindmapCanvasRenderer> } = {};
  const calculator = useMindmapLayoutCalculator<MindmapBox, MindmapConnector>({
    rootKey: MINDMAP_CANVAS_ROOT_KEY,
    pagePadding: MINDMAP_PAGE_PADDING,
    mindmapData: inputs.mindmapData,
    orderedCategories: inputs.orderedCategories,
    previewLayoutConfig: inputs.previewLayoutConfig,
    previewStyleSettings: inputs.previewStyleSettings,
    // Asked at call time, since the canvas instance is replaced on every full redraw and is null
    // in between.
    hasCanvas: () => state.canvasInstance.value !== null,
    positionedByKey: state.positionedByKey,
    canvasNodesByKey: state.canvasNodesByKey,
    // These arrows look up late.renderer when they run, not now, while it is still empty. Called
    // without arguments, a redraw fits the view afresh and uses the current theme.
    renderMindmap: () => late.renderer?.renderMindmap(),
    refreshConnectors: (connectors) => late.renderer?.refreshConnectors(connectors),
    // Before the renderer is in place this gives an empty list, so the calculator can loop over
    // the result without a check.
    getAffectedConnectors: (keys) => late.renderer?.getAffectedConnectors(keys) ?? [],
    requestRender: () => late.renderer?.requestRender(),
    getRootDisplayName: inputs.getRootDisplayName,
    getRootDisplayAddress: inputs.getRootDisplayAddress,
    layoutContentWidth: state.layoutContentWidth,
    layoutContentHeight: state.layoutContentHeight,
    measure,
  });
  const renderer = useMindmapCanvasRenderer({
    rootKey: MINDMAP_CANVAS_ROOT_KEY,
    state,
    getCanvasElement: inputs.getCanvasElement,
    getContainerElement: inputs.getContainerElement,
    mindmapData: inputs.mindmapData,
    orderedCategories: inputs.orderedCategories,
    previewStyleSettings: inputs.previewStyleSettings,
    previewConnectorStyle: inputs.previewConnectorStyle,
    expanded: inputs.expanded,
    themeMode: inputs.themeMode,
    readonly: inputs.readonly,
    calculateMindmapRenderLayout: calculator.calculateMindmapRenderLayout,
  });
  // From here on the calculator's calls reach the renderer; earlier ones would have done nothing.
  late.renderer = renderer;

  // The state refs are handed out themselves, not copies, so a caller that writes to one changes
  // what the calculator and renderer work with.
  return {
    ...state,
    ...renderer,
    updateNodePositions: calculator.updateNodePositions,
    updateMindmapLayout: calculator.updateMindmapLayout,
    calculateCurrentLayout: calculator.calculateCurrentLayout,
  };
}
