// Owns the interactive canvas of the map: full redraws, the fitted view, size and
// theme changes, and the dark theme's hover and press highlighting.
import { Canvas, type TPointerEventInfo, type TMat2D } from 'fabric';
import { shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import type { MindmapPositionedNode } from './mindmap-layout.js';
import {
  createConnectorPath,
  createNodeGroup,
  createRootNodeGroup,
  findNodeKeyOfTarget,
  getConnectorAnchor,
  type MindmapBox,
  type MindmapConnector,
} from './mindmap-shapes.js';
import {
  connectorSegmentOf,
  getDarkMindmapPalette,
  resolveNodeStyle,
  sanitizeConnectorStyle,
  type MindmapConnectorStyle,
  type MindmapDarkPalette,
  type MindmapNodeDrawStyle,
  type MindmapStyleSettings,
} from './mindmap-styles.js';
import type { MindmapDisplayNode } from './mindmap-tree.js';
import type { MindmapRenderLayout } from './useMindmapLayoutCalculator.js';

export type ThemeMode = 'light' | 'dark';
/**
 * Receives each newly made canvas and returns the function that undoes its bindings; renderMindmap
 * calls the first, disposeCanvas the second.
 */
export type InteractionBinder = (canvas: Canvas) => () => void;

export const LIGHT_CANVAS_BACKGROUND = '#f6f8fc';
/**
 * Lower limits, not fixed sizes: in a container 700 wide the canvas is still 760 and so wider than
 * its container.
 */
export const MIN_CANVAS_WIDTH = 760;
export const MIN_CANVAS_HEIGHT = 640;
/**
 * Used when the container reports a width of 0, as an element that is not displayed does.
 */
export const FALLBACK_CANVAS_WIDTH = 960;
export const FIT_MARGIN = 18;
export const RENDER_MEASURE = 'certloom:mindmap-render';

/** What the canvas last put on screen: how many paints so far, at which zoom, in which colours. */
export interface MindmapPaint {
  /**
   * Runs on across redraws: disposeCanvas clears the last paint but not the counter, so a higher
   * count means a later paint even on a new canvas.
   */
  count: number;
  zoom: number;
  theme: ThemeMode;
}

/**
 * renderMindmap fills this and disposeCanvas empties it, except for the two content sizes, which
 * keep their last values until the next layout.
 */
export interface MindmapCanvasState {
  canvasInstance: ShallowRef<Canvas | null>;
  positionedByKey: ShallowRef<Map<string, MindmapPositionedNode>>;
  canvasNodesByKey: ShallowRef<Map<string, MindmapBox>>;
  canvasConnectors: ShallowRef<MindmapConnector[]>;
  /**
   * Each connector is listed under both of its ends, so a moved node finds the line from its
   * parent as well as those to its children.
   */
  canvasConnectorsByNodeKey: ShallowRef<Map<string, MindmapConnector[]>>;
  layoutContentWidth: Ref<number>;
  layoutContentHeight: Ref<number>;
}

export interface MindmapCanvasRendererInputs {
  rootKey: string;
  state: MindmapCanvasState;
  getCanvasElement: () => HTMLCanvasElement | null;
  getContainerElement: () => HTMLElement | null;
  mindmapData: Ref<MindmapLayoutDocument | null>;
  orderedCategories: Ref<MindmapDisplayNode[]>;
  previewStyleSettings: Ref<MindmapStyleSettings | null>;
  previewConnectorStyle: Ref<MindmapConnectorStyle | null>;
  expanded: Ref<boolean>;
  themeMode: Ref<ThemeMode>;
  /**
   * Read when the map is drawn and when the theme changes. Nothing here watches it, so a change by
   * itself leaves the highlighting as it was.
   */
  readonly: Ref<boolean>;
  calculateMindmapRenderLayout: () => MindmapRenderLayout | null;
}

/**
 * Compares with a tolerance of 0.001 per entry, as zoom and offsets are floating-point results.
 * Two nulls count as different, so a view that was never fitted is not taken for a fitted one.
 */
const sameTransform = (a: readonly number[] | null, b: readonly number[] | null) =>
  a !== null && b !== null && a.length === b.length && a.every((value, index) => Math.abs(value - b[index]!) <= 0.001);

export function useMindmapCanvasRenderer(inputs: MindmapCanvasRendererInputs) {
  const { state } = inputs;
  // The transform of the last fit. resizeCanvas compares the present view with it to tell whether
  // the user has panned or zoomed since.
  let fittedViewport: TMat2D | null = null;
  // The binder outlives redraws and is applied to every new canvas, while the unbind functions
  // below belong to the present canvas and are dropped with it.
  let interactionBinder: InteractionBinder | null = null;
  let unbindInteractions: (() => void) | null = null;
  let unbindHighlight: (() => void) | null = null;
  let resizeObserver: ResizeObserver | null = null;
  // Kept from the last draw so that a theme change can work out each box's style again without a
  // new layout.
  const depthByKey = new Map<string, number>();
  // Set when a paint has reached the screen, so that the page (and a test) can wait on
  // the map itself instead of on elapsed time.
  const lastPaint = shallowRef<MindmapPaint | null>(null);
  let paintCount = 0;
  let paintingTheme: ThemeMode = inputs.themeMode.value;

  const connectorStyle = () => sanitizeConnectorStyle(inputs.previewConnectorStyle.value);
  // The dark palette's line colour wins over the one chosen in the connector settings, which
  // applies in the light theme.
  const connectorColor = (palette: MindmapDarkPalette | null) => palette?.connectorColor ?? connectorStyle().color;

  function requestRender(): void {
    state.canvasInstance.value?.requestRenderAll();
  }

  // Returns a copy, so a caller can keep it across a redraw and pass it back to renderMindmap.
  function captureCanvasViewport(): TMat2D | null {
    const canvas = state.canvasInstance.value;
    return canvas ? ([...canvas.viewportTransform] as TMat2D) : null;
  }

  // Picks the smaller of the width and height ratios, holds it between 0.65 and the upper limit,
  // then centres the content but keeps at least the margin at left and top. On a 760 by 640
  // canvas, content of 1448 by 604 gives ratios 0.5 and 1; 0.5 is raised to 0.65, so the content
  // is 941.2 wide and runs past the right edge, with x at 18 and y at 123.7. Content of 362 by 302
  // would fit at 2, which is used when expanded and cut to 1 otherwise.
  function resetCanvasViewport(canvas: Canvas, contentWidth: number, contentHeight: number): void {
    const width = canvas.getWidth();
    const height = canvas.getHeight();
    const upper = inputs.expanded.value ? 2.5 : 1;
    const zoom = Math.max(0.65, Math.min(upper, (width - 2 * FIT_MARGIN) / contentWidth, (height - 2 * FIT_MARGIN) / contentHeight));
    const x = Math.max(FIT_MARGIN, (width - contentWidth * zoom) / 2);
    const y = Math.max(FIT_MARGIN, (height - contentHeight * zoom) / 2);
    const transform: TMat2D = [zoom, 0, 0, zoom, x, y];
    canvas.setViewportTransform(transform);
    fittedViewport = [...transform] as TMat2D;
  }

  function stopHighlight(): void {
    unbindHighlight?.();
    unbindHighlight = null;
  }

  /** Dark theme only: hover and press colours on the boxes, back to their own colours after. */
  function bindHighlight(canvas: Canvas, palette: MindmapDarkPalette, styles: Map<string, MindmapNodeDrawStyle>): void {
    // Takes off the earlier handlers first, so one set at a time is bound and unbindHighlight
    // belongs to it.
    stopHighlight();
    // Press outranks hover: a pressed box keeps its active colours while the pointer leaves and
    // returns, and hovered remembers where the pointer is for the moment of release.
    let pressed: MindmapBox | null = null;
    let hovered: MindmapBox | null = null;
    // Looks the box up in the current map by key; empty canvas, or a key without a box, gives null
    // and the handlers do nothing.
    const boxOf = (target: unknown) => {
      const found = findNodeKeyOfTarget(target as never);
      return found ? (state.canvasNodesByKey.value.get(found.key) ?? null) : null;
    };
    const paint = (box: MindmapBox, fill: string, stroke: string) => box.setColors({ fill, stroke });
    // The styles are those handed in at binding, so whoever changes the box colours has to bind
    // again with the new ones.
    const restore = (box: MindmapBox) => {
      const style = styles.get(box.mindmapNodeKey);
      if (style) paint(box, style.fill, style.stroke);
    };
    const over = (event: { target?: unknown }) => {
      const box = boxOf(event.target);
      if (!box) return;
      hovered = box;
      if (box !== pressed) paint(box, palette.hoverFill, palette.hoverStroke);
      canvas.requestRenderAll();
    };
    const out = (event: { target?: unknown }) => {
      const box = boxOf(event.target);
      if (!box) return;
      // Clears hovered only if it still names this box, so leaving one box cannot wipe out the
      // hover of another.
      if (hovered === box) hovered = null;
      if (box !== pressed) restore(box);
      canvas.requestRenderAll();
    };
    const down = (event: TPointerEventInfo) => {
      const box = boxOf(event.target);
      if (!box) return;
      pressed = box;
      paint(box, palette.activeFill, palette.hoverStroke);
      canvas.requestRenderAll();
    };
    // Ignores the event's target, so letting go away from the box ends the press too. Press A,
    // move onto B and release: A returns to its own colours, because hovered is B by then.
    const up = () => {
      if (!pressed) return;
      const box = pressed;
      pressed = null;
      if (hovered === box) paint(box, palette.hoverFill, palette.hoverStroke);
      else restore(box);
      canvas.requestRenderAll();
    };
    canvas.on('mouse:over', over);
    canvas.on('mouse:out', out);
    canvas.on('mouse:down', down);
    canvas.on('mouse:up', up);
    unbindHighlight = () => {
      canvas.off('mouse:over', over);
      canvas.off('mouse:out', out);
      canvas.off('mouse:down', down);
      canvas.off('mouse:up', up);
    };
  }

  // Takes the handlers and the observer off while the canvas is still known, then empties the
  // shared state, then disposes of the canvas. Without a canvas it merely resets the state, so it
  // can be called repeatedly. The interaction binder stays for the next draw.
  function disposeCanvas(): void {
    unbindInteractions?.();
    unbindInteractions = null;
    stopHighlight();
    teardownResizeObserver();
    const canvas = state.canvasInstance.value;
    // Cleared before the disposal begins, so requestRender, refreshConnectors and the like find no
    // canvas and return instead of working on one that is being taken down.
    state.canvasInstance.value = null;
    state.positionedByKey.value = new Map();
    state.canvasNodesByKey.value = new Map();
    state.canvasConnectors.value = [];
    state.canvasConnectorsByNodeKey.value = new Map();
    depthByKey.clear();
    fittedViewport = null;
    lastPaint.value = null;
    if (canvas) {
      // Drops a frame already asked for through requestRenderAll, which would otherwise come due
      // after the disposal has begun.
      canvas.cancelRequestedRender();
      // The element is given back at once; the library's own clean-up may finish later.
      canvas.dispose().catch(() => undefined);
    }
  }

  // A container 900 wide and 800 high gives 900 by 800 with expandedHeight and 900 by 640 without.
  // A height of 0 also ends at 640.
  function canvasSize(container: HTMLElement, expandedHeight: boolean) {
    const width = Math.max(MIN_CANVAS_WIDTH, container.clientWidth || FALLBACK_CANVAS_WIDTH);
    const height = expandedHeight ? Math.max(MIN_CANVAS_HEIGHT, container.clientHeight || MIN_CANVAS_HEIGHT) : MIN_CANVAS_HEIGHT;
    return { width, height };
  }

  // Takes the line's ends from where the two boxes are now, so both must already be placed. The
  // path is just collected here; renderMindmap puts it on the canvas.
  function addConnector(
    connectors: MindmapConnector[],
    source: MindmapBox,
    target: MindmapBox,
    segmentKey: string,
    style: MindmapConnectorStyle,
    color: string,
  ) {
    const path = createConnectorPath(getConnectorAnchor(source, 'source'), getConnectorAnchor(target, 'target'), style, segmentKey, color);
    const connector: MindmapConnector = { sourceKey: source.mindmapNodeKey, targetKey: target.mindmapNodeKey, segmentKey, path };
    connectors.push(connector);
  }

  // Rebuilds the whole canvas from the current data. A given viewport is kept, null fits the map
  // to the canvas. Without a document or the page elements it returns before touching the old
  // canvas; without a layout the old canvas is already gone and nothing takes its place.
  function renderMindmap(viewport: TMat2D | null = null, themeMode: ThemeMode = inputs.themeMode.value): void {
    const element = inputs.getCanvasElement();
    const container = inputs.getContainerElement();
    if (!inputs.mindmapData.value || !element || !container) return;
    const started = performance.now();
    // Has to come before the new Canvas takes the same element, and before the maps below are
    // filled, since it empties them.
    disposeCanvas();
    const palette = themeMode === 'dark' ? getDarkMindmapPalette() : null;
    const renderLayout = inputs.calculateMindmapRenderLayout();
    if (!renderLayout) return;
    const readonly = inputs.readonly.value;
    const size = canvasSize(container, inputs.expanded.value);
    // With renderOnAddRemove off, adding objects draws nothing until renderAll below;
    // preserveObjectStacking keeps a selected box at its place in the drawing order.
    const canvas = new Canvas(element, {
      width: size.width,
      height: size.height,
      backgroundColor: palette?.canvasBackground ?? LIGHT_CANVAS_BACKGROUND,
      selection: false,
      preserveObjectStacking: true,
      renderOnAddRemove: false,
      defaultCursor: 'grab',
    });
    state.canvasInstance.value = canvas;
    paintingTheme = themeMode;
    // Bound before the first renderAll, so that paint is counted as well. It reads paintingTheme
    // at paint time, which lets a later theme change show up in lastPaint.
    canvas.on('after:render', () => {
      paintCount += 1;
      lastPaint.value = { count: paintCount, zoom: canvas.getZoom(), theme: paintingTheme };
    });

    const { layout } = renderLayout;
    const positioned = new Map<string, MindmapPositionedNode>();
    for (const entry of renderLayout.positionedNodes) positioned.set(entry.node.nodeKey, entry);
    state.positionedByKey.value = positioned;
    state.layoutContentWidth.value = layout.contentWidth;
    state.layoutContentHeight.value = layout.contentHeight;

    const styles = new Map<string, MindmapNodeDrawStyle>();
    // The root is not in positionedNodes handling below; its place comes from the layout's own
    // map, which must hold an entry under rootKey.
    const rootEntry = layout.nodesByKey.get(inputs.rootKey)!;
    const rootStyle = resolveNodeStyle(0, inputs.previewStyleSettings.value, palette);
    styles.set(inputs.rootKey, rootStyle);
    const rootBox = createRootNodeGroup({
      key: inputs.rootKey,
      x: rootEntry.x,
      y: rootEntry.y,
      width: renderLayout.rootWidth,
      height: renderLayout.rootHeight,
      name: renderLayout.rootName,
      address: renderLayout.rootAddress,
      columns: renderLayout.rootColumns,
      style: rootStyle,
      readonly,
    });
    const boxes = new Map<string, MindmapBox>([[inputs.rootKey, rootBox]]);
    depthByKey.set(inputs.rootKey, 0);
    const nodeBoxes: MindmapBox[] = [];
    for (const entry of renderLayout.positionedNodes) {
      const style = resolveNodeStyle(entry.depth, inputs.previewStyleSettings.value, palette);
      styles.set(entry.node.nodeKey, style);
      const box = createNodeGroup(entry, style, readonly);
      boxes.set(entry.node.nodeKey, box);
      depthByKey.set(entry.node.nodeKey, entry.depth);
      nodeBoxes.push(box);
    }
    state.canvasNodesByKey.value = boxes;

    const connectors: MindmapConnector[] = [];
    const color = connectorColor(palette);
    const style = connectorStyle();
    // The root's lines come from the top-level categories; the loop after this one draws the
    // deeper lines from each entry's childKeys. A node without a box gets no line.
    for (const node of inputs.orderedCategories.value) {
      const target = boxes.get(node.nodeKey);
      if (target) addConnector(connectors, rootBox, target, connectorSegmentOf(0, 1), style, color);
    }
    for (const entry of renderLayout.positionedNodes) {
      const source = boxes.get(entry.node.nodeKey)!;
      for (const childKey of entry.childKeys) {
        const target = boxes.get(childKey);
        // Every box below the root had its depth stored above, so the fallback is reached just for
        // a child without a box, for which no line is drawn.
        const childDepth = depthByKey.get(childKey) ?? entry.depth + 1;
        if (target) addConnector(connectors, source, target, connectorSegmentOf(entry.depth, childDepth), style, color);
      }
    }
    state.canvasConnectors.value = connectors;
    state.canvasConnectorsByNodeKey.value = indexConnectors(connectors);

    if (palette && !readonly) bindHighlight(canvas, palette, styles);
    // One add for all: the lines first, so the boxes are drawn over their ends.
    canvas.add(...connectors.map((connector) => connector.path), rootBox, ...nodeBoxes);

    // Runs once the boxes, connectors and their index are in the state and on the canvas, so a
    // binder can use them straight away.
    if (interactionBinder) unbindInteractions = interactionBinder(canvas);
    // The fit is done even when a viewport is given, because it records fittedViewport for this
    // layout. The given view then replaces it, and a later resize sees the difference and keeps
    // that view.
    resetCanvasViewport(canvas, layout.contentWidth, layout.contentHeight);
    if (viewport) canvas.setViewportTransform([...viewport] as TMat2D);
    // Paints right away instead of in the next frame, so lastPaint is set before this method
    // returns.
    canvas.renderAll();
    setupResizeObserver();
    // The layout and first paint, for the performance figures.
    performance.measure(RENDER_MEASURE, { start: started, end: performance.now() });
  }

  // For the lines A to B and B to C the index holds one line under A, both under B and one under
  // C.
  function indexConnectors(connectors: MindmapConnector[]): Map<string, MindmapConnector[]> {
    const index = new Map<string, MindmapConnector[]>();
    const add = (key: string, connector: MindmapConnector) => {
      const list = index.get(key);
      if (list) list.push(connector);
      else index.set(key, [connector]);
    };
    for (const connector of connectors) {
      add(connector.sourceKey, connector);
      add(connector.targetKey, connector);
    }
    return index;
  }

  // The Set keeps a line from appearing twice when both its ends are among the keys. Keys without
  // lines add nothing.
  function getAffectedConnectors(nodeKeys: Iterable<string>): MindmapConnector[] {
    const found = new Set<MindmapConnector>();
    for (const key of nodeKeys) for (const connector of state.canvasConnectorsByNodeKey.value.get(key) ?? []) found.add(connector);
    return [...found];
  }

  // Moves the existing paths to their boxes' present anchors, so the boxes must have been moved
  // first. It does not ask for a repaint; the caller does that with requestRender.
  function refreshConnectors(connectors: MindmapConnector[]): void {
    if (!state.canvasInstance.value || connectors.length === 0) return;
    const lineType = connectorStyle().lineType;
    for (const connector of connectors) {
      const source = state.canvasNodesByKey.value.get(connector.sourceKey);
      const target = state.canvasNodesByKey.value.get(connector.targetKey);
      if (source && target) connector.path.setEnds(getConnectorAnchor(source, 'source'), getConnectorAnchor(target, 'target'), lineType);
    }
  }

  // Recolours the boxes and lines in place, so positions, pan and zoom stay as they are. Without a
  // canvas it does nothing, and the next renderMindmap reads the theme for itself.
  function applyMindmapTheme(themeMode: ThemeMode): void {
    const canvas = state.canvasInstance.value;
    if (!canvas) return;
    // The old handlers hold the previous palette and styles and would paint those back on the next
    // hover. Going to the light theme, none are bound again.
    stopHighlight();
    paintingTheme = themeMode;
    const palette = themeMode === 'dark' ? getDarkMindmapPalette() : null;
    canvas.backgroundColor = palette?.canvasBackground ?? LIGHT_CANVAS_BACKGROUND;
    const styles = new Map<string, MindmapNodeDrawStyle>();
    for (const [key, box] of state.canvasNodesByKey.value) {
      const depth = depthByKey.get(key);
      if (depth === undefined) continue;
      const style = resolveNodeStyle(depth, inputs.previewStyleSettings.value, palette);
      styles.set(key, style);
      box.setColors({ fill: style.fill, stroke: style.stroke, textColor: style.textColor, secondaryTextColor: style.secondaryTextColor });
    }
    const color = connectorColor(palette);
    for (const connector of state.canvasConnectors.value) connector.path.set({ stroke: color });
    canvas.requestRenderAll();
    if (palette && !inputs.readonly.value) bindHighlight(canvas, palette, styles);
  }

  function resizeCanvas(): void {
    const canvas = state.canvasInstance.value;
    const container = inputs.getContainerElement();
    if (!canvas || !container) return;
    // Must be read before the size changes, as it is compared with the last fit and may be put
    // back afterwards.
    const captured = captureCanvasViewport();
    const size = canvasSize(container, true);
    canvas.setDimensions(size);
    // A new size clears the canvas: it is not drawn again until the next render.
    lastPaint.value = null;
    canvas.backgroundColor = (inputs.themeMode.value === 'dark' ? getDarkMindmapPalette()?.canvasBackground : null) ?? LIGHT_CANVAS_BACKGROUND;
    // A view still as fitted is fitted again to the new size; one the user has panned, even by a
    // single pixel, is kept.
    if (sameTransform(captured, fittedViewport)) resetCanvasViewport(canvas, state.layoutContentWidth.value, state.layoutContentHeight.value);
    else if (captured) canvas.setViewportTransform(captured);
    canvas.requestRenderAll();
  }

  function setupResizeObserver(): void {
    teardownResizeObserver();
    const container = inputs.getContainerElement();
    if (!container || typeof ResizeObserver === 'undefined') return;
    let first = true;
    const observer = new ResizeObserver(() => {
      // The first notice only reports the size the canvas was just drawn at.
      if (first) {
        first = false;
        return;
      }
      // A notice from an observer that has since been replaced or taken down is ignored, since
      // resizeObserver no longer names it.
      if (observer === resizeObserver) resizeCanvas();
    });
    resizeObserver = observer;
    observer.observe(container);
  }

  function teardownResizeObserver(): void {
    resizeObserver?.disconnect();
    resizeObserver = null;
  }

  // Takes effect at the next renderMindmap; bindings on the present canvas stay until it is
  // disposed of.
  function setInteractionBinder(binder: InteractionBinder | null): void {
    interactionBinder = binder;
  }

  watch(inputs.themeMode, (mode) => applyMindmapTheme(mode));

  return {
    lastPaint,
    renderMindmap,
    disposeCanvas,
    captureCanvasViewport,
    resetCanvasViewport,
    refreshConnectors,
    getAffectedConnectors,
    resizeCanvas,
    setupResizeObserver,
    teardownResizeObserver,
    setInteractionBinder,
    requestRender,
  };
}
