// Text blocks of the canvas map. One text layout serves measuring and drawing: the
// lines are broken here (at line breaks and, with a width, between any two
// characters) and drawn exactly as broken, so a measured box always fits its text.
// Character widths are measured once per font and kept, which keeps a map of
// hundreds of boxes quick to lay out.
import { MINDMAP_FONT_FAMILY } from './mindmap-layout.js';

export interface MindmapTextMetrics {
  textWidth: number;
  textHeight: number;
  lineCount: number;
}

export type MeasureMindmapText = (text: string, fontSize: number, fontWeight: number, lineHeight: number, width?: number) => MindmapTextMetrics;

export interface MindmapTextBlockOptions {
  left: number;
  top: number;
  width: number;
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  fill: string;
  textAlign: 'left' | 'center' | 'right';
  opacity?: number;
}

interface TextLayout {
  lines: string[];
  lineWidths: number[];
  width: number;
  height: number;
}

const fontOf = (fontSize: number, fontWeight: number) => `${fontWeight} ${fontSize}px ${MINDMAP_FONT_FAMILY}`;

let measuringContext: CanvasRenderingContext2D | null = null;
let measuringFont = '';
const characterWidths = new Map<string, Map<string, number>>();

// Ideographs and full-width forms all take the width of one em in a font: one
// measurement serves them all (the first measurement of each glyph is slow).
const FULL_WIDTH = /^[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff60]$/u;
const FULL_WIDTH_SAMPLE = '中';

function characterWidth(font: string, given: string): number {
  const character = FULL_WIDTH.test(given) ? FULL_WIDTH_SAMPLE : given;
  let widths = characterWidths.get(font);
  if (!widths) {
    widths = new Map();
    characterWidths.set(font, widths);
  }
  let width = widths.get(character);
  if (width === undefined) {
    measuringContext ??= document.createElement('canvas').getContext('2d');
    if (!measuringContext) return 0;
    // Setting a font is costly (the text is parsed each time): only when it changes.
    if (measuringFont !== font) {
      measuringContext.font = font;
      measuringFont = font;
    }
    width = measuringContext.measureText(character).width;
    widths.set(character, width);
  }
  return width;
}

function layoutText(text: string, fontSize: number, fontWeight: number, lineHeight: number, wrapWidth?: number): TextLayout {
  const font = fontOf(fontSize, fontWeight);
  const lines: string[] = [];
  const lineWidths: number[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    let lineWidth = 0;
    for (const character of Array.from(paragraph)) {
      const width = characterWidth(font, character);
      if (wrapWidth !== undefined && wrapWidth > 0 && line !== '' && lineWidth + width > wrapWidth) {
        lines.push(line);
        lineWidths.push(lineWidth);
        line = '';
        lineWidth = 0;
      }
      line += character;
      lineWidth += width;
    }
    lines.push(line);
    lineWidths.push(lineWidth);
  }
  return { lines, lineWidths, width: Math.max(0, ...lineWidths), height: lines.length * fontSize * lineHeight };
}

export const measureMindmapText: MeasureMindmapText = (text, fontSize, fontWeight, lineHeight, width) => {
  const layout = layoutText(text, fontSize, fontWeight, lineHeight, width);
  return { textWidth: Math.ceil(layout.width), textHeight: Math.ceil(layout.height), lineCount: layout.lines.length };
};

/** A text block laid out for drawing: its lines at a place inside a box, in one font and colour. */
export interface MindmapTextBlock {
  lines: string[];
  lineWidths: number[];
  font: string;
  lineHeightPx: number;
  left: number;
  top: number;
  width: number;
  height: number;
  fill: string;
  opacity: number;
  textAlign: 'left' | 'center' | 'right';
}

export function createMindmapTextBlock(text: string, options: MindmapTextBlockOptions): MindmapTextBlock {
  const width = Math.max(1, options.width);
  const layout = layoutText(text, options.fontSize, options.fontWeight, options.lineHeight, width);
  return {
    lines: layout.lines,
    lineWidths: layout.lineWidths,
    font: fontOf(options.fontSize, options.fontWeight),
    lineHeightPx: options.fontSize * options.lineHeight,
    left: options.left,
    top: options.top,
    width,
    height: layout.height,
    fill: options.fill,
    opacity: options.opacity ?? 1,
    textAlign: options.textAlign,
  };
}

/** Draws a block's lines, each aligned within the block's width; (originX, originY) is the box's top-left corner. */
export function drawMindmapTextBlock(ctx: CanvasRenderingContext2D, block: MindmapTextBlock, originX: number, originY: number): void {
  ctx.save();
  ctx.font = block.font;
  ctx.fillStyle = block.fill;
  ctx.globalAlpha *= block.opacity;
  ctx.textBaseline = 'middle';
  block.lines.forEach((line, index) => {
    const lineWidth = block.lineWidths[index] ?? 0;
    const offset = block.textAlign === 'left' ? 0 : block.textAlign === 'right' ? block.width - lineWidth : (block.width - lineWidth) / 2;
    ctx.fillText(line, originX + block.left + offset, originY + block.top + index * block.lineHeightPx + block.lineHeightPx / 2);
  });
  ctx.restore();
}
