// What the OCR engine and its worker thread exchange: the model files, the
// engine parameters, and the messages in both directions. Both sides import
// this module; neither imports the other.
import type { PageReaderTuning } from './pageReader.js';
import type { OcrLine } from './types.js';

export const OCR_MODEL_FILES = {
  detection: 'PP-OCRv6_medium_det.ort',
  recognition: 'PP-OCRv6_medium_rec.ort',
  charactersDictionary: 'ppocrv6_dict.txt',
} as const;

export type OcrModelPaths = { [key in keyof typeof OCR_MODEL_FILES]: string };

/** Engine parameters, tuned on certificate scans and phone photos (see the OCR benchmark). */
export type OcrEngineTuning = PageReaderTuning;

export interface OcrWorkerData {
  paths: OcrModelPaths;
  tuning: OcrEngineTuning;
}

/** A recognition, or the request to release the models and end the thread. */
export type OcrWorkerRequest = { type: 'recognize'; id: number; image: ArrayBuffer } | { type: 'close' };

export type OcrWorkerMessage =
  | { type: 'ready' }
  | { type: 'failed'; message: string; name: string }
  | { type: 'result'; id: number; text?: string; results?: OcrLine[]; skew?: number }
  | { type: 'error'; id: number; message: string; name: string };
