// The server-side picture of a company's map: an SVG document with fixed geometry,
// rasterised to PNG by the image library (text in the system's CJK font).
import { rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import sharp from '../../utils/lazy-sharp.js';
import { recordSystemFileOperationError } from '../../utils/system-diagnostic-log.js';
import { makePrivateFolderAsync, writePrivateFileAsync } from '../../utils/private-files.js';
import type { MindmapSnapshotData, SnapshotNode } from './snapshot-data.js';

const NODE_WIDTH = 220;
/**
 * Step from the left edge of one level to the left edge of the next, not the blank between them:
 * 280 less the box width of 220 leaves 60 for the curves.
 */
const NODE_GAP_X = 280;
const ROW_HEIGHT = 64;
const PAGE_PADDING = 60;
const FONT_FAMILY = '-apple-system,BlinkMacSystemFont,"Segoe UI","Microsoft YaHei",sans-serif';
// The rasteriser has none of the fonts above on Linux; the CJK font comes first for every text.
const DOCUMENT_FONT_FAMILY = '"Noto Sans CJK SC","Noto Sans SC",sans-serif';
const NODE_HEIGHT = 50;
const LEVEL_PREFIX = '等级：';

export function escapeXml(text: string): string {
  // One pass over the text, so the ampersand of an entity just inserted is not escaped a second
  // time.
  return text.replace(/[&<>"']/g, (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[character] as string);
}

/** Lines of at most `width` UTF-16 code units, three at most; an empty text shows "未填写". */
function cutLines(text: string, width: number): string[] {
  if (!text) return ['未填写'];
  const lines: string[] = [];
  // Text past the third line is dropped without a mark: a label of 50 characters cut at 14 shows
  // 42.
  for (let start = 0; start < text.length && lines.length < 3; start += width) lines.push(text.slice(start, start + width));
  return lines;
}

interface Placed {
  node: SnapshotNode;
  depth: number;
  centerY: number;
  children: Placed[];
}

function countLeaves(node: SnapshotNode): number {
  return node.children.length === 0 ? 1 : node.children.reduce((sum, child) => sum + countLeaves(child), 0);
}

function treeDepth(nodes: readonly SnapshotNode[]): number {
  return nodes.reduce((depth, node) => Math.max(depth, 1 + treeDepth(node.children)), 0);
}

const curve = (x1: number, y1: number, x2: number, y2: number) =>
  `<path d="M ${x1} ${y1} C ${x1 + 50} ${y1}, ${x2 - 50} ${y2}, ${x2} ${y2}" fill="none" stroke="#B9C8DD" stroke-width="2"/>`;

export function buildCompanyQualificationMindmapSvg(data: MindmapSnapshotData): string {
  const leaves = data.categories.reduce((sum, node) => sum + countLeaves(node), 0);
  const depth = treeDepth(data.categories);
  // Without categories the floor of 320 applies, since (0 + 1) * 64 + 120 is only 184; three
  // leaves give 376.
  const height = Math.max(320, (leaves + 1) * ROW_HEIGHT + 120);
  const width = 120 + (depth + 1) * NODE_GAP_X + NODE_WIDTH;

  // Depth first; children are placed before their parent, whose centre is the middle of its leaves.
  const placement: Placed[] = [];
  // Number of leaves placed so far, shared by all the recursive calls. It runs on across the
  // categories so that no two leaves get the same row.
  let nextLeaf = 0;
  const place = (node: SnapshotNode, level: number): Placed => {
    const first = nextLeaf;
    const children = node.children.map((child) => place(child, level + 1));
    if (node.children.length === 0) nextLeaf += 1;
    const last = nextLeaf - 1;
    // Rows count from 0 and are centred by the half: leaf 0 lies at 0.5 * 64 + 60 = 92. A parent
    // over leaves 0 to 2 gets 1.5 * 64 + 60 = 156, the height of leaf 1.
    const placed: Placed = { node, depth: level, centerY: ((first + last + 1) / 2) * ROW_HEIGHT + PAGE_PADDING, children };
    placement.push(placed);
    return placed;
  };
  const topLevel = data.categories.map((node) => place(node, 1));
  const boxX = (level: number) => PAGE_PADDING + level * NODE_GAP_X;

  const parts: string[] = [];
  // The font attribute is in single quotes because the font names inside it carry double quotes.
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family='${DOCUMENT_FONT_FAMILY}'>`);
  parts.push(`<rect x="0" y="0" width="${width}" height="${height}" fill="#F6F8FC"/>`);
  parts.push(`<rect x="60" y="${height / 2 - 48}" width="250" height="96" rx="12" fill="#3B82F6"/>`);
  const nameLines = cutLines(data.company_name, 16);
  const addressLines = data.registered_address ? cutLines(data.registered_address, 18) : ['注册地址未填写'];
  const spans = [
    ...nameLines.map((line, index) => `<tspan x="185" dy="${index === 0 ? 0 : 20}">${escapeXml(line)}</tspan>`),
    ...addressLines.map((line) => `<tspan x="185" dy="18" font-size="12" font-weight="400">${escapeXml(line)}</tspan>`),
  ];
  parts.push(
    `<text x="185" y="${height / 2 - 24}" text-anchor="middle" fill="#FFFFFF" font-family='${FONT_FAMILY},${DOCUMENT_FONT_FAMILY}' font-size="16" font-weight="600">${spans.join('')}</text>`,
  );
  // 310 is the right edge of the company box (60 + 250) and 340 is boxX(1), so both must change
  // together with those positions.
  for (const node of topLevel) parts.push(curve(310, height / 2, 340, node.centerY));
  // Curves go in before the node boxes, as SVG paints later elements over earlier ones.
  for (const parent of placement) {
    for (const child of parent.children) parts.push(curve(boxX(parent.depth) + NODE_WIDTH, parent.centerY, boxX(child.depth), child.centerY));
  }
  for (const placed of placement) {
    const label = placed.node.label;
    // Depth decides first, so a top-level node stays blue even if its label starts with the level
    // prefix.
    const [fill, stroke, text] =
      placed.depth === 1 ? ['#EAF2FF', '#3B82F6', '#1D4ED8'] : label.startsWith(LEVEL_PREFIX) ? ['#EAF7EF', '#1F7A4A', '#1F7A4A'] : ['#EEF3F9', '#B9C8DD', '#1F2A37'];
    const x = boxX(placed.depth);
    parts.push(`<rect x="${x}" y="${placed.centerY - NODE_HEIGHT / 2}" width="${NODE_WIDTH}" height="${NODE_HEIGHT}" rx="8" fill="${fill}" stroke="${stroke}" stroke-width="1.5"/>`);
    const lines = cutLines(label, 14);
    // Lifts the first line by half the spacing of 18 for each further line, so the block stays
    // centred: one line starts at centerY + 5, three start at centerY - 13.
    const baseline = placed.centerY - (lines.length - 1) * 9 + 5;
    const lineSpans = lines.map((line, index) => `<tspan x="${x + NODE_WIDTH / 2}" dy="${index === 0 ? 0 : 18}">${escapeXml(line)}</tspan>`).join('');
    parts.push(`<text x="${x + NODE_WIDTH / 2}" y="${baseline}" text-anchor="middle" fill="${text}" font-size="14" font-weight="500">${lineSpans}</text>`);
  }
  parts.push(`<text x="${width - 60}" y="${height - 24}" text-anchor="end" fill="#8A97A8" font-family='${FONT_FAMILY},${DOCUMENT_FONT_FAMILY}' font-size="11">企业资质全景</text>`);
  parts.push('</svg>');
  return parts.join('');
}

/**
 * Draws the PNG and puts it in place whole: written under a temporary name beside
 * the target and renamed over it, so a reader never sees half a picture.
 */
export async function saveCompanyQualificationMindmap(data: MindmapSnapshotData, outputPath: string): Promise<string> {
  const temporary = `${outputPath}.${randomUUID()}.tmp`;
  try {
    await makePrivateFolderAsync(dirname(outputPath));
    // At density 72 one SVG unit becomes one pixel, so the PNG has the width and height computed
    // for the document.
    const png = await sharp(Buffer.from(buildCompanyQualificationMindmapSvg(data), 'utf8'), { density: 72 }).png().toBuffer();
    await writePrivateFileAsync(temporary, png, 'wx');
    await rename(temporary, outputPath);
    return outputPath;
  } catch (error) {
    // With force a file that was never written is no error, and a failed removal is swallowed so
    // that the caller gets the first error.
    await rm(temporary, { force: true }).catch(() => undefined);
    recordSystemFileOperationError('mindmap_render_or_write', error);
    throw error;
  }
}
