// Records shared by the OCR engine, its second passes and the certificate parsers.

export interface OcrBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OcrPoint {
  x: number;
  y: number;
}

/** A text line's corners in reading order: top-left, top-right, bottom-right, bottom-left. */
export type OcrQuad = [OcrPoint, OcrPoint, OcrPoint, OcrPoint];

// Boxed lines regrouped into visual rows (see recomposition.ts).
export interface OcrFrameInput {
  originalIndex: number;
  text: string;
  confidence: number;
  box: OcrBox;
}

export type OcrAnomalyKind = 'hard' | 'soft';

export interface OcrFrame extends OcrFrameInput {
  area: number;
  areaRatio: number;
  aspectRatio: number;
  includedInText: boolean;
  anomalyKind: OcrAnomalyKind | null;
  anomalyReasons: string[];
  orderedIndex: number | null;
  rowIndex: number | null;
}

export interface OcrRecomposeOptions {
  pageWidth?: number;
  pageHeight?: number;
  verticalCoefficient?: number;
}

export interface OcrRecompositionDiagnostics {
  initialMedianHeight: number;
  initialQ1Height: number;
  initialQ3Height: number;
  initialMadHeight: number;
  initialQ1Area: number;
  initialQ3Area: number;
  initialAreaUpperFence: number;
  finalMedianHeight: number;
  finalQ1Height: number;
  finalQ3Height: number;
  finalMadHeight: number;
  finalRowTolerance: number;
  horizontalGapTolerance: number;
  verticalCoefficient: number;
  logs: string[];
}

export interface OcrRecomposition {
  canonicalText: string;
  rawFrames: OcrFrame[];
  orderedFrames: OcrFrame[];
  anomalies: OcrFrame[];
  diagnostics: OcrRecompositionDiagnostics;
}

/**
 * One recognised text box. `box` is axis-aligned, in pixels of the page image
 * the lines belong to (for a page result: the prepared image turned upright, see
 * `OcrPageResult.upright`). The engine reads each line along its own direction:
 * `quad` is the line's rotated outline in the same pixels and `angle` its reading
 * direction in degrees (y downwards, positive when the line runs down to the right).
 */
export interface OcrLine {
  text: string;
  confidence: number;
  box?: OcrBox;
  quad?: OcrQuad;
  angle?: number;
}

/** A rectangle in whole pixels of the page image. */
export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OcrDocumentInput {
  /** Only used to recognise a PDF by its extension. */
  fileName: string;
  mimeType: string;
  buffer: Buffer;
}

export interface OcrRecognizeOptions {
  strategy: 'per-box';
  flatten: true;
}

export interface OcrRecognition {
  text?: string;
  results?: OcrLine[];
  /** The page's skew in degrees, from the angles of its long lines (see lineGeometry.ts); 0 when level or unknown. */
  skew?: number;
}

/** The one operation the pipeline needs of the recognition engine. */
export interface OcrRecognizer {
  recognize(image: Buffer, options: OcrRecognizeOptions): Promise<OcrRecognition>;
}

export const PER_BOX_FLAT: OcrRecognizeOptions = { strategy: 'per-box', flatten: true };

export type CompanyNameSource = 'directed' | 'full_page' | 'manual_review';

export interface OcrPageResult {
  pageNumber: number;
  status: 'done' | 'failed';
  error?: string;
  rawText: string;
  recomposedText: string;
  lines: OcrLine[];
  recomposition: OcrRecomposition;
  previewBuffer: Buffer;
  previewMimeType: string;
  companyNameSource?: CompanyNameSource;
  recognizedCompanyName?: string | null;
  /**
   * Present when the page was tilted: the lines' boxes and outlines are in the frame
   * of the prepared image turned by −skew degrees about its centre onto a
   * width × height canvas, where its rows run horizontally. The preview stays the
   * prepared image as uploaded.
   */
  upright?: { skew: number; width: number; height: number };
}

export interface PdfPageText {
  pageNumber: number;
  text: string;
  /** 0-based indexes of the lines of `text` whose end the page wrapped (their text runs on in the next line). */
  wrappedLines?: number[];
}

export interface ImageSize {
  width: number | null;
  height: number | null;
}

export function hasBox(line: OcrLine): line is OcrLine & { box: OcrBox } {
  return line.box !== undefined && line.box !== null;
}

export function boxCenterY(box: OcrBox): number {
  return box.y + box.height / 2;
}

export function boxCenterX(box: OcrBox): number {
  return box.x + box.width / 2;
}

/** Whether a box's centre lies inside a crop, edges included. */
export function centerInsideCrop(box: OcrBox, crop: CropRect): boolean {
  const cx = boxCenterX(box);
  const cy = boxCenterY(box);
  return cx >= crop.left && cx <= crop.left + crop.width && cy >= crop.top && cy <= crop.top + crop.height;
}

/** Lets other work (health checks, other requests) run between heavy steps. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
