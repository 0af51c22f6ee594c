// The recognition engine: the PaddleOCR detection and recognition models run
// through ONNX Runtime in a worker thread of their own (ocrWorker.ts, the only
// module that touches the OCR package); everything else receives an `OcrRecognizer`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AppContext } from '../config/appContext.js';
import { resolveOcrModelDir } from '../config/paths.js';
import {
  OCR_MODEL_FILES,
  type OcrEngineTuning,
  type OcrModelPaths,
  type OcrWorkerData,
  type OcrWorkerMessage,
  type OcrWorkerRequest,
} from './ocrWorkerProtocol.js';
import type { OcrLine, OcrRecognition, OcrRecognizer, OcrRecognizeOptions } from './types.js';

export { OCR_MODEL_FILES, type OcrEngineTuning, type OcrModelPaths } from './ocrWorkerProtocol.js';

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

export const DEFAULT_OCR_ENGINE_TUNING: OcrEngineTuning = {
  paddingVertical: 0.4,
  paddingHorizontal: 0.6,
  maxSideLength: 'auto',
  minimumConfidence: 0.5,
};

export { buildRecognitionDictionary } from './recognitionDictionary.js';

function toOcrRecognition(message: { text?: string; results?: { text?: string; confidence?: number; box?: OcrLine['box'] }[] }): OcrRecognition {
  const results: OcrLine[] | undefined = message.results?.map((item) => {
    const line: OcrLine = { text: String(item.text ?? ''), confidence: Number(item.confidence ?? 0) };
    if (item.box) line.box = { x: item.box.x, y: item.box.y, width: item.box.width, height: item.box.height };
    return line;
  });
  return { text: message.text, results };
}

/** Starts the engine thread; from TypeScript sources (tests, tsx) the script is loaded through tsx. */
function startWorker(workerData: OcrWorkerData): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./ocrWorker.js', import.meta.url), { workerData });
  const script = JSON.stringify(new URL('./ocrWorker.ts', import.meta.url).href);
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${script}); })`;
  return new Worker(bootstrap, { eval: true, workerData });
}

export interface OcrEngineOptions {
  app: AppContext;
  tuning?: Partial<OcrEngineTuning>;
}

export interface OcrEngine {
  /** The shared recogniser; created on the first call, the same one (or the same failure) ever after. */
  getOcrService(): Promise<OcrRecognizer>;
}

function loadRecognizer(app: AppContext, tuning: OcrEngineTuning): Promise<OcrRecognizer> {
  let paths: OcrModelPaths;
  try {
    paths = assertOcrModelFilesReady(app);
  } catch (error) {
    return Promise.reject(error);
  }
  const worker = startWorker({ paths, tuning });
  // An idle engine thread must not keep the process alive at quit; one with work does.
  worker.unref();
  const pending = new Map<number, { resolve: (value: OcrRecognition) => void; reject: (error: Error) => void }>();
  let stopped: Error | null = null;
  let nextId = 1;
  let queue: Promise<unknown> = Promise.resolve();

  return new Promise<OcrRecognizer>((resolveReady, rejectReady) => {
    const stop = (error: Error) => {
      stopped ??= error;
      rejectReady(stopped);
      for (const waiter of pending.values()) waiter.reject(stopped);
      pending.clear();
    };
    worker.on('error', (error) => stop(error instanceof Error ? error : new Error(String(error))));
    worker.on('exit', (code) => stop(new Error(`OCR 引擎已退出（${code}）`)));
    worker.on('message', (message: OcrWorkerMessage) => {
      if (message.type === 'ready') {
        resolveReady(recognizer);
      } else if (message.type === 'failed') {
        const error = Object.assign(new Error(message.message), { name: message.name });
        // The thread is left to end by itself: ending it while ONNX Runtime still
        // unwinds a failed session aborts the whole process.
        stop(error);
      } else {
        const waiter = pending.get(message.id);
        if (!waiter) return;
        pending.delete(message.id);
        if (pending.size === 0) worker.unref();
        if (message.type === 'result') waiter.resolve(toOcrRecognition(message));
        else waiter.reject(Object.assign(new Error(message.message), { name: message.name }));
      }
    });

    const send = (image: Buffer) =>
      new Promise<OcrRecognition>((resolve, reject) => {
        if (stopped) {
          reject(stopped);
          return;
        }
        const id = nextId++;
        if (pending.size === 0) worker.ref();
        pending.set(id, { resolve, reject });
        const copy = image.buffer.slice(image.byteOffset, image.byteOffset + image.byteLength) as ArrayBuffer;
        worker.postMessage({ id, image: copy } satisfies OcrWorkerRequest, [copy]);
      });
    const recognizer: OcrRecognizer = {
      // One recognition at a time: concurrent requests queue here instead of
      // stacking their images and tensors in the engine thread.
      recognize(image: Buffer, _options: OcrRecognizeOptions) {
        const run = queue.then(() => send(image));
        queue = run.catch(() => undefined);
        return run;
      },
    };
  });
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
