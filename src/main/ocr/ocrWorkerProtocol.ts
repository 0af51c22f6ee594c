// What the OCR engine and its worker thread exchange: the model files, the
// engine parameters, and the messages in both directions. Both sides import
// this module; neither imports the other.

export const OCR_MODEL_FILES = {
  detection: 'PP-OCRv6_medium_det.ort',
  recognition: 'PP-OCRv6_medium_rec.ort',
  charactersDictionary: 'ppocrv6_dict.txt',
} as const;

export type OcrModelPaths = { [key in keyof typeof OCR_MODEL_FILES]: string };

/** Engine parameters, tuned on certificate scans and phone photos (see the OCR benchmark). */
export interface OcrEngineTuning {
  /** Box padding of the detector, as fractions of the box height. */
  paddingVertical: number;
  paddingHorizontal: number;
  /** Longest side the detector works at; "auto" scales with the image. */
  maxSideLength: number | 'auto';
  /** Recognised boxes below this confidence are dropped by the engine. */
  minimumConfidence: number;
}

export interface OcrWorkerData {
  paths: OcrModelPaths;
  tuning: OcrEngineTuning;
}

export type OcrWorkerRequest = { id: number; image: ArrayBuffer };

export type OcrWorkerMessage =
  | { type: 'ready' }
  | { type: 'failed'; message: string; name: string }
  | { type: 'result'; id: number; text?: string; results?: PackageLine[] }
  | { type: 'error'; id: number; message: string; name: string };

/** One recognised line as the OCR package reports it. */
export interface PackageLine {
  text?: string;
  confidence?: number;
  box?: { x: number; y: number; width: number; height: number };
}
