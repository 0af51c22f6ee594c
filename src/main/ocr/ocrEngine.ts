// The recognition engine: the PaddleOCR detection and recognition models run
// through ONNX Runtime in a worker thread of their own (ocrWorker.ts, the only
// module that touches ONNX Runtime); everything else receives an `OcrRecognizer`.
//
// The thread holds a few hundred megabytes while it works, so it does not live
// for the life of the app: once no recognition has come for `idleUnloadMs` it
// releases the models and ends, and the next recognition starts it again.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from '../utils/lazy-sharp.js';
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
import { DEFAULT_PAGE_READER_TUNING } from './pageReader.js';
import { PER_BOX_FLAT, type OcrRecognition, type OcrRecognizer, type OcrRecognizeOptions } from './types.js';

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

export const DEFAULT_OCR_ENGINE_TUNING: OcrEngineTuning = DEFAULT_PAGE_READER_TUNING;

/** How long the models stay loaded after the last recognition. */
export const DEFAULT_OCR_IDLE_UNLOAD_MS = 60_000;

export { buildRecognitionDictionary } from './recognitionDictionary.js';

/** One running engine thread with its models loaded. */
export interface EngineThread {
  recognize(image: Buffer): Promise<OcrRecognition>;
  /** Releases the models and lets the thread end. */
  close(): Promise<void>;
  /** False once the thread has ended (closed or crashed). */
  alive(): boolean;
}

export type StartEngineThread = (paths: OcrModelPaths, tuning: OcrEngineTuning) => Promise<EngineThread>;

/**
 * The thread's young generation is kept small: a page makes a lot of short-lived
 * garbage (map runs, line outlines), and with the default limits the thread kept
 * some 25 MB more of young pages until it ended (4 MB saved no more than 8 MB).
 */
const WORKER_RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 8 };

/**
 * ONNX Runtime otherwise keeps a device id and a growing queue of usage records under
 * ~/.cache/Microsoft/DeveloperTools/.onnxruntime/, to be sent wherever a network is.
 * It reads its opt-out from the process's environment once, when it first initialises;
 * a worker's `process.env` is a copy that never reaches that environment, so the thread
 * that starts the workers sets it, before the first of them loads the runtime.
 */
export function disableRuntimeTelemetry(env: NodeJS.ProcessEnv = process.env): void {
  env.ORT_DISABLE_TELEMETRY = '1';
}

/** Starts the worker; from TypeScript sources (tests, tsx) the script is loaded through tsx. */
function startWorker(workerData: OcrWorkerData): Worker {
  disableRuntimeTelemetry();
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('../ocr/ocrWorker.js', import.meta.url), { workerData, resourceLimits: WORKER_RESOURCE_LIMITS });
  const script = JSON.stringify(new URL('../ocr/ocrWorker.ts', import.meta.url).href);
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${script}); })`;
  return new Worker(bootstrap, { eval: true, workerData, resourceLimits: WORKER_RESOURCE_LIMITS });
}

/** The real thread: resolves once its models are loaded, rejects with the load's failure. */
export const startWorkerThread: StartEngineThread = (paths, tuning) => {
  const worker = startWorker({ paths, tuning });
  // An idle engine thread must not keep the process alive at quit; one with work does.
  worker.unref();
  const pending = new Map<number, { resolve: (value: OcrRecognition) => void; reject: (error: Error) => void }>();
  let stopped: Error | null = null;
  let nextId = 1;
  let exited: () => void = () => undefined;
  const exit = new Promise<void>((resolve) => {
    exited = resolve;
  });

  return new Promise<EngineThread>((resolveReady, rejectReady) => {
    const stop = (error: Error) => {
      stopped ??= error;
      rejectReady(stopped);
      for (const waiter of pending.values()) waiter.reject(stopped);
      pending.clear();
    };
    worker.on('error', (error) => stop(error instanceof Error ? error : new Error(String(error))));
    worker.on('exit', (code) => {
      stop(new Error(`OCR 引擎已退出（${code}）`));
      exited();
    });
    worker.on('message', (message: OcrWorkerMessage) => {
      if (message.type === 'ready') {
        resolveReady(thread);
      } else if (message.type === 'failed') {
        // The thread is left to end by itself: ending it while ONNX Runtime still
        // unwinds a failed session aborts the whole process.
        stop(Object.assign(new Error(message.message), { name: message.name }));
      } else {
        const waiter = pending.get(message.id);
        if (!waiter) return;
        pending.delete(message.id);
        if (pending.size === 0) worker.unref();
        if (message.type === 'result') waiter.resolve({ text: message.text, results: message.results, skew: message.skew });
        else waiter.reject(Object.assign(new Error(message.message), { name: message.name }));
      }
    });
    const thread: EngineThread = {
      recognize: (image) =>
        new Promise<OcrRecognition>((resolve, reject) => {
          if (stopped) {
            reject(stopped);
            return;
          }
          const id = nextId++;
          if (pending.size === 0) worker.ref();
          pending.set(id, { resolve, reject });
          const copy = image.buffer.slice(image.byteOffset, image.byteOffset + image.byteLength) as ArrayBuffer;
          worker.postMessage({ type: 'recognize', id, image: copy } satisfies OcrWorkerRequest, [copy]);
        }),
      close: () => {
        if (!stopped) {
          // Whoever waits for the close is kept alive until the models are released.
          worker.ref();
          worker.postMessage({ type: 'close' } satisfies OcrWorkerRequest);
        }
        return exit;
      },
      alive: () => stopped === null,
    };
  });
};

/**
 * A small certificate-like page for the warm-up: reading it once sets up the
 * models' working memory and compiles the engine's own code before a user's
 * first page arrives.
 */
export function makeWarmupPage(): Promise<Buffer> {
  const rows = ['企业名称：华东测绘有限公司', '统一社会信用代码：91330100MA2H3KXP6R', '资质类别及等级：建筑工程施工总承包甲级', '发证日期：2024年05月20日'];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="1000">
    <rect width="100%" height="100%" fill="#fbf7ee"/>
    <text x="700" y="150" text-anchor="middle" font-family="Noto Serif CJK SC" font-size="64" fill="#7a1f12">建筑业企业资质证书</text>
    ${rows.map((row, index) => `<text x="140" y="${300 + index * 120}" font-family="Noto Sans CJK SC" font-size="40" fill="#1d1d1d">${row}</text>`).join('')}
  </svg>`;
  return sharp(Buffer.from(svg)).rotate(3, { background: '#fbf7ee' }).jpeg({ quality: 85 }).toBuffer();
}

export interface OcrEngineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: OcrEngineTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface OcrEngineOptions {
  app: AppContext;
  tuning?: Partial<OcrEngineTuning>;
  idleUnloadMs?: number;
  /** Tests pass a fake thread and a fake clock. */
  startThread?: StartEngineThread;
  timers?: OcrEngineTimers;
  /** The page the warm-up reads once the models are loaded. */
  warmupPage?: () => Promise<Buffer>;
}

export interface OcrEngine {
  /**
   * The shared recogniser; the first call checks the model files and loads them,
   * and every later call gets the same one (or the same failure) ever after.
   */
  getOcrService(): Promise<OcrRecognizer>;
  /**
   * Loads the models ahead of the first recognition and reads a small page with
   * them; never fails (a failure to load is kept for the first recognition).
   */
  warm(): Promise<void>;
  /** Whether an engine thread holds the models right now. */
  isLoaded(): boolean;
  /** Ends the engine thread now (at quit). */
  close(): Promise<void>;
}

export function createOcrEngine(options: OcrEngineOptions): OcrEngine {
  const tuning: OcrEngineTuning = { ...DEFAULT_OCR_ENGINE_TUNING, ...options.tuning };
  const startThread = options.startThread ?? startWorkerThread;
  const timers = options.timers ?? realTimers;
  const idleUnloadMs = options.idleUnloadMs ?? DEFAULT_OCR_IDLE_UNLOAD_MS;
  let thread: Promise<EngineThread> | null = null;
  let first: Promise<OcrRecognizer> | null = null;
  let idleTimer: unknown = null;
  let active = 0;
  // Recognitions and unloads run one at a time, in the order they were asked for:
  // concurrent requests queue here instead of stacking their images in the thread.
  let queue: Promise<unknown> = Promise.resolve();

  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

  const loadThread = (): Promise<EngineThread> => {
    if (!thread) {
      let loading: Promise<EngineThread>;
      try {
        loading = startThread(assertOcrModelFilesReady(options.app), tuning);
      } catch (error) {
        loading = Promise.reject(error);
      }
      thread = loading;
      // A thread that failed to start is forgotten, so a later reload tries again.
      loading.catch(() => {
        if (thread === loading) thread = null;
      });
    }
    return thread;
  };

  const unload = () =>
    enqueue(async () => {
      const current = thread;
      thread = null;
      if (current) await (await current.catch(() => null))?.close();
    });

  const armIdleTimer = () => {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      void unload();
    }, idleUnloadMs);
  };

  const recognizeOnThread = async (image: Buffer) => {
    const current = await loadThread();
    try {
      return await current.recognize(image);
    } finally {
      // A thread that crashed is replaced by the next recognition.
      if (!current.alive() && thread !== null && (await thread.catch(() => null)) === current) thread = null;
    }
  };

  const recognizer: OcrRecognizer = {
    recognize(image: Buffer, _options: OcrRecognizeOptions) {
      if (idleTimer !== null) {
        timers.clearTimeout(idleTimer);
        idleTimer = null;
      }
      active += 1;
      const run = enqueue(() => recognizeOnThread(image));
      const settled = () => {
        active -= 1;
        if (active === 0) armIdleTimer();
      };
      void run.then(settled, settled);
      return run;
    },
  };

  const getOcrService = () => {
    // A failed first creation is kept: every later call fails the same way until restart.
    first ??= enqueue(loadThread).then(() => {
      if (active === 0) armIdleTimer();
      return recognizer;
    });
    return first;
  };

  return {
    getOcrService,
    warm: async () => {
      try {
        const service = await getOcrService();
        await service.recognize(await (options.warmupPage ?? makeWarmupPage)(), PER_BOX_FLAT);
      } catch {
        // Kept for the first recognition, which reports it.
      }
    },
    isLoaded: () => thread !== null,
    close: async () => {
      if (idleTimer !== null) timers.clearTimeout(idleTimer);
      idleTimer = null;
      await unload();
    },
  };
}
