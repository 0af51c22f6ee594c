// The drawn objects of the canvas map: a box per node, the company box and the
// connectors between them.
import { FabricObject } from 'fabric';
import { buildConnectorCommands, type ConnectorLineType } from './mindmap-connector-path.js';
import { ROOT_ADDRESS_GAP_BELOW, type MindmapPositionedNode, type RootColumns } from './mindmap-layout.js';
import type { MindmapConnectorStyle, MindmapNodeDrawStyle } from './mindmap-styles.js';
import { truncateLabelLines } from './mindmap-tree.js';
import { createMindmapTextBlock, drawMindmapTextBlock, type MindmapTextBlock } from './mindmap-text.js';
import { NODE_LINE_HEIGHT, ROOT_LINE_HEIGHT } from './useMindmapLayoutCalculator.js';

export interface MindmapConnector {
  sourceKey: string;
  targetKey: string;
  segmentKey: string;
  path: MindmapConnectorLine;
}

/**
 * An open connector path between two anchors. Every line type stays within the
 * rectangle of its two end points, so the frame is that rectangle (plus the width).
 */
export class MindmapConnectorLine extends FabricObject {
  static override type = 'MindmapConnectorLine';
  // Never selected or handled: no control handles to build for each of hundreds of lines.
  static override createControls() {
    return { controls: {} };
  }
  declare x1: number;
  declare y1: number;
  declare x2: number;
  declare y2: number;
  declare lineType: ConnectorLineType;

  constructor(from: { x: number; y: number }, to: { x: number; y: number }, lineType: ConnectorLineType, stroke: string, strokeWidth: number) {
    super({ originX: 'left', originY: 'top', fill: '', stroke, strokeWidth: 0, selectable: false, evented: false, objectCaching: false });
    this.lineType = lineType;
    this.set('lineWidth', strokeWidth);
    this.setEnds(from, to);
  }

  declare lineWidth: number;

  /** Moves the two ends; the path is rebuilt from them when drawn. */
  setEnds(from: { x: number; y: number }, to: { x: number; y: number }, lineType: ConnectorLineType = this.lineType): void {
    this.x1 = from.x;
    this.y1 = from.y;
    this.x2 = to.x;
    this.y2 = to.y;
    this.lineType = lineType;
    const pad = this.lineWidth;
    this.set({
      left: Math.min(from.x, to.x) - pad,
      top: Math.min(from.y, to.y) - pad,
      width: Math.abs(to.x - from.x) + 2 * pad,
      height: Math.abs(to.y - from.y) + 2 * pad,
    });
    this.setCoords();
  }

  override _render(ctx: CanvasRenderingContext2D): void {
    // Drawing happens about the frame's centre; the commands are in canvas coordinates.
    const dx = -(this.left + this.width / 2);
    const dy = -(this.top + this.height / 2);
    ctx.beginPath();
    for (const command of buildConnectorCommands(this.x1, this.y1, this.x2, this.y2, this.lineType)) {
      if (command[0] === 'M') ctx.moveTo(command[1] + dx, command[2] + dy);
      else if (command[0] === 'L') ctx.lineTo(command[1] + dx, command[2] + dy);
      else if (command[0] === 'Q') ctx.quadraticCurveTo(command[1] + dx, command[2] + dy, command[3] + dx, command[4] + dy);
      else {
        const [, c1x, c1y, c2x, c2y, x, y] = command as ['C', number, number, number, number, number, number];
        ctx.bezierCurveTo(c1x + dx, c1y + dy, c2x + dx, c2y + dy, x + dx, y + dy);
      }
    }
    ctx.lineWidth = this.lineWidth;
    ctx.strokeStyle = String(this.stroke);
    ctx.stroke();
  }
}

export const NODE_CORNER_RADIUS = 8;
export const ROOT_CORNER_RADIUS = 12;

interface MindmapBoxOptions {
  key: string;
  isRoot: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  fill: string;
  stroke: string;
  outlineWidth: number;
  texts: MindmapTextBlock[];
  readonly: boolean;
}

/**
 * A drawn box: a rounded rectangle with its text blocks, tagged with its node key
 * (or as the company box). One object per box keeps a map of hundreds of boxes
 * quick to build and to pan; its frame also covers text that runs past a fixed
 * height, while `mindmapWidth` and `mindmapHeight` stay the laid-out box size.
 */
export class MindmapBox extends FabricObject {
  static override type = 'MindmapBox';
  // No handles: an empty control set also spares their geometry on every move.
  static override createControls() {
    return { controls: {} };
  }
  declare mindmapNodeKey: string;
  declare mindmapIsRoot: boolean;
  declare mindmapWidth: number;
  declare mindmapHeight: number;
  declare radius: number;
  declare outlineWidth: number;
  declare texts: MindmapTextBlock[];

  constructor(options: MindmapBoxOptions) {
    const textBottom = Math.max(0, ...options.texts.map((text) => text.top + text.height));
    const movable = !options.isRoot && !options.readonly;
    super({
      left: options.x,
      top: options.y,
      originX: 'left',
      originY: 'top',
      width: options.width,
      height: Math.max(options.height, Math.ceil(textBottom)),
      fill: options.fill,
      stroke: options.stroke,
      strokeWidth: 0,
      selectable: movable,
      evented: !options.readonly,
      hasControls: false,
      hasBorders: false,
      lockMovementX: !movable,
      lockMovementY: !movable,
      lockScalingX: true,
      lockScalingY: true,
      lockRotation: true,
      lockSkewingX: true,
      lockSkewingY: true,
      hoverCursor: movable ? 'move' : 'default',
      moveCursor: 'move',
      // Drawn straight onto the canvas: a cache bitmap per box costs more to make on
      // the first paint than the box itself costs to draw.
      objectCaching: false,
    });
    this.mindmapNodeKey = options.key;
    this.mindmapIsRoot = options.isRoot;
    this.mindmapWidth = options.width;
    this.mindmapHeight = options.height;
    this.radius = options.radius;
    this.outlineWidth = options.outlineWidth;
    this.texts = options.texts;
  }

  /** New colours for the box and its texts (the theme restyle and the highlighting). */
  setColors(colors: { fill?: string; stroke?: string; textColor?: string; secondaryTextColor?: string }): void {
    if (colors.fill !== undefined) this.set('fill', colors.fill);
    if (colors.stroke !== undefined) this.set('stroke', colors.stroke);
    if (colors.textColor !== undefined && this.texts[0]) this.texts[0].fill = colors.textColor;
    if (colors.secondaryTextColor !== undefined && this.texts[1]) this.texts[1].fill = colors.secondaryTextColor;
    this.set('dirty', true);
  }

  override _render(ctx: CanvasRenderingContext2D): void {
    const left = -this.width / 2;
    const top = -this.height / 2;
    // The outline lies inside the box, so the box is exactly as wide and high as laid out.
    const inset = this.outlineWidth / 2;
    ctx.beginPath();
    ctx.roundRect(left + inset, top + inset, Math.max(1, this.mindmapWidth - this.outlineWidth), Math.max(1, this.mindmapHeight - this.outlineWidth), this.radius);
    ctx.fillStyle = String(this.fill);
    ctx.fill();
    ctx.lineWidth = this.outlineWidth;
    ctx.strokeStyle = String(this.stroke);
    ctx.stroke();
    for (const text of this.texts) drawMindmapTextBlock(ctx, text, left, top);
  }
}

export function createNodeGroup(positioned: MindmapPositionedNode, style: MindmapNodeDrawStyle, readonly: boolean): MindmapBox {
  const text = createMindmapTextBlock(truncateLabelLines(positioned.node.displayLabel), {
    left: 14,
    top: 10,
    width: positioned.width - 28,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    lineHeight: NODE_LINE_HEIGHT,
    fill: style.textColor,
    textAlign: style.textAlign,
  });
  return new MindmapBox({
    key: positioned.node.nodeKey,
    isRoot: false,
    x: positioned.x,
    y: positioned.y,
    width: positioned.width,
    height: positioned.height,
    radius: NODE_CORNER_RADIUS,
    fill: style.fill,
    stroke: style.stroke,
    outlineWidth: style.strokeWidth,
    texts: [text],
    readonly,
  });
}

export interface RootBoxInput {
  key: string;
  x: number;
  y: number;
  width: number;
  height: number;
  name: string;
  address: string;
  columns: RootColumns;
  style: MindmapNodeDrawStyle;
  readonly: boolean;
}

export function createRootNodeGroup(input: RootBoxInput): MindmapBox {
  const { style, columns, width, height } = input;
  const name = createMindmapTextBlock(input.name, {
    left: 18,
    top: 16,
    width: columns.titleWidth,
    fontSize: style.fontSize,
    fontWeight: 600,
    lineHeight: ROOT_LINE_HEIGHT,
    fill: style.textColor,
    textAlign: style.textAlign,
  });
  const address = createMindmapTextBlock(input.address, {
    left: 18,
    top: 16,
    width: columns.addressWidth,
    fontSize: style.secondaryFontSize,
    fontWeight: 400,
    lineHeight: ROOT_LINE_HEIGHT,
    fill: style.secondaryTextColor,
    textAlign: style.textAlign,
    opacity: style.secondaryTextOpacity,
  });
  const nameHeight = Math.ceil(name.height);
  const addressHeight = Math.ceil(address.height);
  if (style.addressPosition === 'right') {
    name.top = Math.max(16, (height - nameHeight) / 2);
    address.top = Math.max(16, (height - addressHeight) / 2);
    address.left = 18 + columns.titleWidth + columns.gap;
  } else {
    name.top = Math.max(16, (height - (nameHeight + ROOT_ADDRESS_GAP_BELOW + addressHeight)) / 2);
    address.top = name.top + nameHeight + ROOT_ADDRESS_GAP_BELOW;
  }
  return new MindmapBox({
    key: input.key,
    isRoot: true,
    x: input.x,
    y: input.y,
    width,
    height,
    radius: ROOT_CORNER_RADIUS,
    fill: style.fill,
    stroke: style.stroke,
    outlineWidth: 1.5,
    texts: [name, address],
    readonly: input.readonly,
  });
}

export function connectorStrokeWidth(style: MindmapConnectorStyle, segmentKey: string): number {
  return (style.strokeWidths as Record<string, number | undefined>)[segmentKey] ?? style.strokeWidth;
}

export function createConnectorPath(
  from: { x: number; y: number },
  to: { x: number; y: number },
  style: MindmapConnectorStyle,
  segmentKey: string,
  color: string,
): MindmapConnectorLine {
  return new MindmapConnectorLine(from, to, style.lineType, color, connectorStrokeWidth(style, segmentKey));
}

/** Where a connector meets a box: its right edge (source) or left edge (target), at half its height. */
export function getConnectorAnchor(box: MindmapBox, side: 'source' | 'target'): { x: number; y: number } {
  const left = box.left ?? 0;
  const top = box.top ?? 0;
  return { x: side === 'source' ? left + box.mindmapWidth : left, y: top + box.mindmapHeight / 2 };
}

/** The node key of a hit object: on the object itself or on an enclosing box; a cycle ends the walk. */
export function findNodeKeyOfTarget(target: FabricObject | null | undefined): { key: string; isRoot: boolean } | null {
  const seen = new Set<unknown>();
  let current: FabricObject | null | undefined = target;
  while (current && !seen.has(current)) {
    seen.add(current);
    if (current instanceof MindmapBox) return { key: current.mindmapNodeKey, isRoot: current.mindmapIsRoot };
    current = current.group ?? current.parent;
  }
  return null;
}
