// The recognition engine: the PaddleOCR detection and recognition models run
// through ONNX Runtime. This is the only module that touches the OCR package;
// everything else receives an `OcrRecognizer`.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../config/appContext.js';
import { resolveOcrModelDir } from '../config/paths.js';
import type { OcrLine, OcrRecognition, OcrRecognizer, OcrRecognizeOptions } from './types.js';

export const OCR_MODEL_FILES = {
  detection: 'PP-OCRv6_medium_det.ort',
  recognition: 'PP-OCRv6_medium_rec.ort',
  charactersDictionary: 'ppocrv6_dict.txt',
} as const;

export type OcrModelPaths = { [key in keyof typeof OCR_MODEL_FILES]: string };

export function resolveOcrModelPaths(app: AppContext): OcrModelPaths {
  const dir = resolveOcrModelDir(app);
  return {
    detection: join(dir, OCR_MODEL_FILES.detection),
    recognition: join(dir, OCR_MODEL_FILES.recognition),
    charactersDictionary: join(dir, OCR_MODEL_FILES.charactersDictionary),
  };
}

export function assertOcrModelFilesReady(app: AppContext): OcrModelPaths {
  const paths = resolveOcrModelPaths(app);
  for (const key of Object.keys(OCR_MODEL_FILES) as (keyof typeof OCR_MODEL_FILES)[]) {
    if (!existsSync(paths[key])) throw new Error(`OCR模型文件不存在：${paths[key]}`);
  }
  return paths;
}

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

export const DEFAULT_OCR_ENGINE_TUNING: OcrEngineTuning = {
  paddingVertical: 0.4,
  paddingHorizontal: 0.6,
  maxSideLength: 'auto',
  minimumConfidence: 0.5,
};

/**
 * The recogniser's character list: index 0 is the CTC blank and the last
 * entry a space, as PaddleOCR's decoder expects; dictionary files list only
 * the characters in between (a trailing space entry is accepted too).
 */
export function buildRecognitionDictionary(fileText: string): string {
  const entries = fileText.replace(/^\uFEFF/, '').split(/\r?\n/);
  while (entries.length > 0 && entries[entries.length - 1] === '') entries.pop();
  if (entries[entries.length - 1] !== ' ') entries.push(' ');
  return ['', ...entries].join('\n');
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

interface PackageResult {
  text?: string;
  results?: { text?: string; confidence?: number; box?: { x: number; y: number; width: number; height: number } }[];
}

function toOcrRecognition(result: PackageResult): OcrRecognition {
  const results: OcrLine[] | undefined = result.results?.map((item) => {
    const line: OcrLine = { text: String(item.text ?? ''), confidence: Number(item.confidence ?? 0) };
    if (item.box) line.box = { x: item.box.x, y: item.box.y, width: item.box.width, height: item.box.height };
    return line;
  });
  return { text: result.text, results };
}

export interface OcrEngineOptions {
  app: AppContext;
  tuning?: Partial<OcrEngineTuning>;
}

export interface OcrEngine {
  /** The shared recogniser; created on the first call, the same one (or the same failure) ever after. */
  getOcrService(): Promise<OcrRecognizer>;
}

async function loadRecognizer(app: AppContext, tuning: OcrEngineTuning): Promise<OcrRecognizer> {
  const paths = assertOcrModelFilesReady(app);
  const dictionary = buildRecognitionDictionary(await readFile(paths.charactersDictionary, 'utf8'));
  const { PaddleOcrService } = await import('ppu-paddle-ocr');
  const service = new PaddleOcrService({
    model: {
      detection: paths.detection,
      recognition: paths.recognition,
      charactersDictionary: toArrayBuffer(new TextEncoder().encode(dictionary)),
    },
    processing: { engine: 'canvas-native' },
    detection: {
      paddingVertical: tuning.paddingVertical,
      paddingHorizontal: tuning.paddingHorizontal,
      maxSideLength: tuning.maxSideLength,
    },
    recognition: { strategy: 'per-box', minimumConfidence: tuning.minimumConfidence, charactersDictionary: [] },
  });
  await service.initialize();
  // One recognition at a time: concurrent requests queue here instead of
  // stacking their images and tensors in memory; each waits without blocking.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    recognize(image: Buffer, options: OcrRecognizeOptions) {
      const run = queue.then(async () => {
        // The package's own result cache keys images by their first kilobyte and
        // length, so two different crops can collide: never use it.
        const result = await service.recognize(toArrayBuffer(image), { ...options, noCache: true });
        return toOcrRecognition(result as PackageResult);
      });
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

export function createOcrEngine(options: OcrEngineOptions): OcrEngine {
  const tuning = { ...DEFAULT_OCR_ENGINE_TUNING, ...options.tuning };
  let pending: Promise<OcrRecognizer> | null = null;
  return {
    getOcrService() {
      // A failed creation is kept: every later call fails the same way until restart.
      pending ??= loadRecognizer(options.app, tuning);
      return pending;
    },
  };
}
