// Recovers the company name from directed crops of the region where it should
// stand: a panel around 经济性质 / 资质等级, then the name label and its row, then
// a fixed template of the upper page. Each crop is read enhanced and then as it
// is; the first name read wins. Every try is kept as an attempt for diagnostics.
import sharp from '../../utils/lazy-sharp.js';
import type { PageSize } from '../../ocr/imageSize.js';
import { COMPANY_NAME_LABELS, COMPANY_NAME_SUFFIXES } from '../../ocr/qualification-parser/certificateFields.js';
import { compactOcrText } from '../../ocr/qualification-parser/textNormalization.js';
import { PER_BOX_FLAT, type CropRect, type OcrBox, type OcrLine, type OcrRecognition, type OcrRecognizer } from '../../ocr/types.js';

/**
 * A keyword from this list scores 80 at any line length. The weak ones below are single characters
 * or short fragments that turn up in ordinary text, so keywordScore counts them only in lines of
 * at most 8 characters.
 */
const STRONG_KEYWORDS = ['企业', '单位', '公司', '名称'];
const WEAK_KEYWORDS = ['企', '名', '称'];
const SEMANTIC_ANCHORS = ['经济性质', '资质等级', '资质类别及等级'];

/**
 * The rectangle is in whole page pixels. usedFallback is true when it was derived from page
 * proportions instead of OCR boxes, and matchedBoxCount is 0 in that case.
 */
export interface CompanyNameCrop extends CropRect {
  matchedBoxCount: number;
  usedFallback: boolean;
}

export type CompanyNameCropSource = 'anchor' | 'keyword' | 'template';

export interface CompanyNameCropCandidate {
  source: CompanyNameCropSource;
  crop: CompanyNameCrop;
}

/**
 * The source 'original' marks a reading of the unenhanced crop, whichever candidate it came from;
 * the crop itself tells which region was read. Confidence is null unless the attempt succeeded.
 */
export interface CompanyNameAttempt {
  source: CompanyNameCropSource | 'original';
  status: 'success' | 'empty' | 'error';
  confidence: number | null;
  crop: CompanyNameCrop;
  errorType?: 'preprocess_failure' | 'recognition_failure';
}

/**
 * When no name was read, text is empty, companyName is null and crop is the first candidate tried,
 * so the caller can still show where the search began.
 */
export interface CompanyNameRecovery {
  text: string;
  confidence: number;
  companyName: string | null;
  crop: CompanyNameCrop | null;
  attempts: CompanyNameAttempt[];
}

/** The company-name reader of the certificate parsers, given one line of text. */
export type ExtractCompanyName = (text: string) => string | null;

/**
 * Number.isFinite also rejects NaN, which would otherwise spread through the Math.min and Math.max
 * calls below and spoil the whole crop.
 */
function validBox(line: OcrLine): line is OcrLine & { box: OcrBox } {
  const box = line.box;
  return (
    !!box &&
    [box.x, box.y, box.width, box.height].every(Number.isFinite) &&
    box.width > 0 &&
    box.height > 0
  );
}

/**
 * The tests run from the strongest evidence down and the first hit decides. A line with 公司 but no
 * full label scores 80, a short line whose one hint is 企 scores 40, and the same hint in a line of
 * nine characters scores 0.
 */
export function keywordScore(line: OcrLine): number {
  const text = compactOcrText(line.text);
  if (COMPANY_NAME_LABELS.some((label) => text.includes(label))) return 100;
  if (STRONG_KEYWORDS.some((keyword) => text.includes(keyword))) return 80;
  if (text.length <= 8 && [...STRONG_KEYWORDS, ...WEAK_KEYWORDS].some((keyword) => text.includes(keyword))) return 40;
  return 0;
}

/**
 * Used when no keyword box gives a usable region. A height of 1400 gives ceil(466.67) = 467 rows,
 * and the minimum of 1 keeps the crop from being empty.
 */
function topThirdCrop(page: PageSize): CompanyNameCrop {
  return { left: 0, top: 0, width: page.width, height: Math.max(1, Math.ceil(page.height / 3)), matchedBoxCount: 0, usedFallback: true };
}

/**
 * Gaps are measured between facing edges and are 0 where the boxes overlap. Two boxes 30 px high
 * count as adjacent up to 27 px apart vertically and 240 px horizontally, which takes in a value
 * printed well to the right of its label.
 */
function isAdjacentToAnchor(anchor: OcrBox, other: OcrBox): boolean {
  // Heights are capped at 96 px, so a very tall box such as a seal cannot stretch the reach beyond
  // 86.4 px vertically and 768 px horizontally.
  const rowHeight = Math.max(Math.min(anchor.height, 96), Math.min(other.height, 96));
  const verticalGap = Math.max(0, Math.max(anchor.y, other.y) - Math.min(anchor.y + anchor.height, other.y + other.height));
  const horizontalGap = Math.max(0, Math.max(anchor.x, other.x) - Math.min(anchor.x + anchor.width, other.x + other.width));
  return verticalGap <= 0.9 * rowHeight && horizontalGap <= 8 * rowHeight;
}

/**
 * Picks one label line by score, then joins it with its neighbours into one rectangle. The result
 * lies within the page, or is the top third when there is no label or its region is empty.
 */
export function resolveCompanyNameRegionCrop(lines: OcrLine[], page: PageSize): CompanyNameCrop {
  const boxed = lines.filter(validBox);
  let label: (OcrLine & { box: OcrBox }) | null = null;
  let best = 0;
  for (const line of boxed) {
    const score = keywordScore(line);
    if (score <= 0) continue;
    // On equal scores the line higher on the page wins, whatever order the OCR lines came in.
    if (!label || score > best || (score === best && line.box.y < label.box.y)) {
      label = line;
      best = score;
    }
  }
  if (!label) return topThirdCrop(page);
  const anchorBox = label.box;
  // Neighbours are measured against the label alone, not against each other, so the region cannot
  // creep down the page from line to line.
  const members = boxed.filter((line) => line === label || isAdjacentToAnchor(anchorBox, line.box));
  // Left and top round down, right and bottom round up, so fractional boxes lose no edge pixels;
  // the clamps then keep the rectangle inside the page.
  const left = Math.max(0, Math.floor(Math.min(...members.map((line) => line.box.x))));
  const top = Math.max(0, Math.floor(Math.min(...members.map((line) => line.box.y))));
  const right = Math.min(page.width, Math.ceil(Math.max(...members.map((line) => line.box.x + line.box.width))));
  const bottom = Math.min(page.height, Math.ceil(Math.max(...members.map((line) => line.box.y + line.box.height))));
  // Boxes lying outside the page leave nothing after clamping, and an empty rectangle could not be
  // extracted.
  if (right <= left || bottom <= top) return topThirdCrop(page);
  return { left, top, width: right - left, height: bottom - top, matchedBoxCount: members.length, usedFallback: false };
}

/**
 * Works from the page size alone, so it yields a crop even when OCR found no lines. A 1000 by 1400
 * page gives left 80, top 140, width 840 and height 490. A square page takes the landscape ratios.
 */
export function createTemplateCrop(page: PageSize): CompanyNameCrop {
  const W = page.width;
  const H = page.height;
  const portrait = H > W;
  const [leftRatio, rightRatio, topRatio, bottomRatio] = portrait ? [0.08, 0.92, 0.1, 0.45] : [0.42, 0.96, 0.1, 0.34];
  const left = Math.floor(leftRatio * W);
  const top = Math.floor(topRatio * H);
  const right = Math.min(W, Math.ceil(rightRatio * W));
  const bottom = Math.min(H, Math.ceil(bottomRatio * H));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top), matchedBoxCount: 0, usedFallback: true };
}

/**
 * Builds a panel as wide as the anchors found plus a margin, and centred vertically on the top
 * edge of the highest one. On a 1000 by 1400 page, one anchor at x 300, y 600, 200 wide and 40
 * high gives left 160, top 348, width 480 and height 504.
 */
function anchorCandidate(lines: OcrLine[], page: PageSize): CompanyNameCrop | null {
  const anchors = lines.filter(validBox).filter((line) => SEMANTIC_ANCHORS.some((anchor) => compactOcrText(line.text).includes(anchor)));
  if (anchors.length === 0) return null;
  const W = page.width;
  const H = page.height;
  const panelLeft = Math.max(0, Math.min(...anchors.map((line) => line.box.x)) - Math.ceil(0.14 * W));
  const panelRight = Math.min(W, Math.max(...anchors.map((line) => line.box.x + line.box.width)) + Math.ceil(0.14 * W));
  const topmost = anchors.reduce((highest, line) => (line.box.y < highest.box.y ? line : highest));
  // The margin is 18% of the page height, or four times the anchor's height if that is more, so
  // large print on a small page still gets several lines of context.
  const margin = Math.max(0.18 * H, 4 * topmost.box.height);
  const top = Math.max(0, Math.floor(topmost.box.y - margin));
  const bottom = Math.min(H, Math.ceil(topmost.box.y + margin));
  // An anchor box outside the page can clamp to an empty panel; null then lets the caller go on to
  // the keyword region.
  if (panelRight - panelLeft <= 0 || bottom - top <= 0) return null;
  return {
    left: Math.floor(panelLeft),
    top,
    width: Math.ceil(panelRight - panelLeft),
    height: bottom - top,
    matchedBoxCount: anchors.length,
    usedFallback: false,
  };
}

/**
 * The order here is the order of reading. The keyword region is considered only when there is no
 * anchor panel, and the template closes the list, so there are one or two candidates and never
 * none.
 */
export function resolveCompanyNameRegionCandidates(lines: OcrLine[], page: PageSize): CompanyNameCropCandidate[] {
  const candidates: CompanyNameCropCandidate[] = [];
  const anchor = anchorCandidate(lines, page);
  if (anchor) candidates.push({ source: 'anchor', crop: anchor });
  else if (lines.filter(validBox).some((line) => keywordScore(line) > 0)) {
    candidates.push({ source: 'keyword', crop: resolveCompanyNameRegionCrop(lines, page) });
  }
  candidates.push({ source: 'template', crop: createTemplateCrop(page) });
  // Identical crops collapse into one, at the first one's place with the later one's source.
  const unique: CompanyNameCropCandidate[] = [];
  // Reading the same pixels twice would cost two more recognitions without a new result.
  for (const candidate of candidates) {
    const same = unique.find(
      (other) =>
        other.crop.left === candidate.crop.left &&
        other.crop.top === candidate.crop.top &&
        other.crop.width === candidate.crop.width &&
        other.crop.height === candidate.crop.height,
    );
    if (same) same.source = candidate.source;
    else unique.push({ ...candidate });
  }
  return unique;
}

/**
 * The character class holds no colon or space, so a match cannot run across them. Suffixes go into
 * the pattern unescaped and must therefore contain no regular expression signs.
 */
const LEGAL_NAME = new RegExp(`[\\u4e00-\\u9fa5A-Za-z0-9（）()·]{2,80}(?:${COMPANY_NAME_SUFFIXES.join('|')})`);
/**
 * Label characters are themselves valid name characters, so a label left in front without a colon
 * would become part of the name. The pattern is tied to the start, hence a label further along the
 * line stays.
 */
const LEADING_LABEL = /^(?:企业名称|单位名称|公司名称|名称)[:：]?/;

/** The first run of name characters followed by a legal-form suffix, as long as it reaches, suffix included. */
export function extractLegalCompanyName(text: string): string | null {
  const match = LEGAL_NAME.exec(compactOcrText(text).replace(LEADING_LABEL, ''));
  return match ? match[0] : null;
}

function endsWithLegalSuffix(name: string): boolean {
  const text = compactOcrText(name);
  return COMPANY_NAME_SUFFIXES.some((suffix) => text.endsWith(suffix));
}

export interface SelectedCompanyName {
  text: string;
  confidence: number;
  companyName: string | null;
}

/**
 * Goes through the recognised lines first because they carry a confidence, then through the plain
 * text split into lines, which gets confidence 0. The first line with an acceptable name wins,
 * even if a later one has a higher confidence.
 */
export function selectCompanyNameText(recognition: OcrRecognition, extractCompanyName: ExtractCompanyName): SelectedCompanyName {
  const tries = [
    ...(recognition.results ?? []).map((line) => ({ text: String(line.text ?? '').trim(), confidence: line.confidence })),
    ...String(recognition.text ?? '')
      .split(/\r?\n/)
      .map((text) => text.trim())
      .filter((text) => text !== '')
      .map((text) => ({ text, confidence: 0 })),
  ];
  for (const line of tries) {
    // The fallback runs when the parser returns null. An empty string from the parser does not
    // trigger it, and the line is skipped.
    const name = extractCompanyName(line.text) ?? extractLegalCompanyName(line.text);
    if (!name) continue;
    const labelled = COMPANY_NAME_LABELS.some((label) => compactOcrText(line.text).includes(label)) || compactOcrText(line.text).includes('名称');
    // A name needs support from a label in its line or from a legal-form ending; without either it
    // could be any text the parser took for a name. The returned text is the full line, not just
    // the name.
    if (labelled || endsWithLegalSuffix(name)) return { text: line.text, confidence: line.confidence, companyName: name };
  }
  return { text: '', confidence: 0, companyName: null };
}

/**
 * 8% of the shorter side, at least 12 px: a 480 by 504 crop gets 38 px on each side.
 */
function cropBorder(crop: CropRect): number {
  return Math.max(12, Math.round(0.08 * Math.min(crop.width, crop.height)));
}

/**
 * Small crops are enlarged to 1.2 times the longer page side, so 480 px on a 1000 by 1400 page
 * become 1680. The second term keeps a wide crop from being shrunk. The border is added after
 * resizing and comes on top of this width.
 */
function cropTargetWidth(crop: CropRect, page: PageSize): number {
  return Math.max(Math.ceil(1.2 * Math.max(page.width, page.height)), crop.width + 2 * cropBorder(crop));
}

const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };

/**
 * Each stage ends in a buffer because sharp orders the operations within one pipeline itself; this
 * fixes cutting first, local contrast next and normalising last. The crop must have whole
 * coordinates inside the image, or extract fails.
 */
export async function createEnhancedCompanyNameCrop(image: Buffer, crop: CropRect, page: PageSize): Promise<Buffer> {
  const border = cropBorder(crop);
  const region = { left: crop.left, top: crop.top, width: crop.width, height: crop.height };
  const cut = await sharp(image).extract(region).toBuffer();
  const resized = await sharp(cut)
    .resize({ width: cropTargetWidth(crop, page) })
    .grayscale()
    .clahe({ width: Math.min(8, crop.width), height: Math.min(8, crop.height), maxSlope: 3 })
    .toBuffer();
  return sharp(resized).normalise().sharpen().extend({ top: border, bottom: border, left: border, right: border, background: WHITE }).png().toBuffer();
}

/**
 * Uses the same cut, width and border as the enhanced crop but keeps colour and contrast, so the
 * two readings differ in the enhancement alone.
 */
export async function createOriginalCompanyNameCrop(image: Buffer, crop: CropRect, page: PageSize): Promise<Buffer> {
  const border = cropBorder(crop);
  const region = { left: crop.left, top: crop.top, width: crop.width, height: crop.height };
  const cut = await sharp(image).extract(region).toBuffer();
  const resized = await sharp(cut).resize({ width: cropTargetWidth(crop, page) }).toBuffer();
  return sharp(resized).extend({ top: border, bottom: border, left: border, right: border, background: WHITE }).png().toBuffer();
}

export interface CompanyNameRecoveryDeps {
  recognizer: OcrRecognizer;
  extractCompanyName: ExtractCompanyName;
  /** The crop builders; tests replace them to simulate image failures. */
  enhance?: typeof createEnhancedCompanyNameCrop;
  original?: typeof createOriginalCompanyNameCrop;
}

/**
 * Reads the candidates one after another and stops at the first name. A failed crop or recognition
 * becomes an attempt instead of an exception, so one bad region does not end the search.
 */
export async function recoverCompanyNameRegionText(
  image: Buffer,
  lines: OcrLine[],
  page: PageSize,
  deps: CompanyNameRecoveryDeps,
): Promise<CompanyNameRecovery> {
  const enhance = deps.enhance ?? createEnhancedCompanyNameCrop;
  const original = deps.original ?? createOriginalCompanyNameCrop;
  const candidates = resolveCompanyNameRegionCandidates(lines, page);
  const attempts: CompanyNameAttempt[] = [];
  const readCrop = async (bytes: Buffer) => selectCompanyNameText(await deps.recognizer.recognize(bytes, PER_BOX_FLAT), deps.extractCompanyName);
  for (const { source, crop } of candidates) {
    let enhanced: Buffer | null = null;
    try {
      // Building the crop has its own try block, which keeps image failures apart from recognition
      // failures in the attempts. After a failure here, enhanced stays null and the plain crop is
      // still read.
      enhanced = await enhance(image, crop, page);
    } catch {
      attempts.push({ source, status: 'error', confidence: null, crop, errorType: 'preprocess_failure' });
    }
    if (enhanced) {
      try {
        const selected = await readCrop(enhanced);
        if (selected.companyName) {
          attempts.push({ source, status: 'success', confidence: selected.confidence, crop });
          return { ...selected, crop, attempts };
        }
        attempts.push({ source, status: 'empty', confidence: null, crop });
      } catch {
        attempts.push({ source, status: 'error', confidence: null, crop, errorType: 'recognition_failure' });
      }
    }
    // Reached when the enhanced crop could not be built, failed in recognition or gave no name;
    // enhancement can also wipe out faint print that the plain crop still shows.
    try {
      const selected = await readCrop(await original(image, crop, page));
      if (selected.companyName) {
        attempts.push({ source: 'original', status: 'success', confidence: selected.confidence, crop });
        return { ...selected, crop, attempts };
      }
      attempts.push({ source: 'original', status: 'empty', confidence: null, crop });
    } catch {
      attempts.push({ source: 'original', status: 'error', confidence: null, crop, errorType: 'recognition_failure' });
    }
  }
  // With at most two candidates and two attempts for each, the list holds no more than four
  // entries here.
  return { text: '', confidence: 0, companyName: null, crop: candidates[0]?.crop ?? null, attempts };
}
