// The recognition engine's thread: loads the PaddleOCR detection and recognition
// models into ONNX Runtime once and answers recognitions one at a time (see
// pageReader.ts). Model inference is synchronous inside ONNX Runtime's binding,
// so it runs here and never on the main event loop. On "close" it releases the
// models and lets the thread end, which gives their memory back.
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import type { InferenceSession } from 'onnxruntime-node';
import type { OcrWorkerData, OcrWorkerMessage, OcrWorkerRequest } from './ocrWorkerProtocol.js';
import { readPage, type PageReaderModels } from './pageReader.js';
import { buildRecognitionDictionary } from './recognitionDictionary.js';

function describe(error: unknown): { message: string; name: string } {
  return error instanceof Error ? { message: error.message, name: error.name } : { message: String(error), name: 'Error' };
}

// Measured on these models: ONNX Runtime's memory arena keeps a run from
// allocating per operator (without it, and with the main process's allocator
// settings of scripts/main-process-env.mjs, a page took several times longer),
// and the arena goes back to the system whole when the idle unload releases the
// sessions; the detector runs in two bands, which halves what its arena grows
// to. No memory plan is kept per input shape. A few threads: on a busy machine
// more of them mostly wait for each other.
const SESSION_OPTIONS: InferenceSession.SessionOptions = {
  executionProviders: ['cpu'],
  graphOptimizationLevel: 'all',
  enableCpuMemArena: true,
  enableMemPattern: false,
  executionMode: 'sequential',
  intraOpNumThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
};

async function loadModels(data: OcrWorkerData): Promise<{ models: PageReaderModels; release(): Promise<void> }> {
  const { paths } = data;
  const ort = await import('onnxruntime-node');
  const dictionary = buildRecognitionDictionary(await readFile(paths.charactersDictionary, 'utf8')).split('\n');
  // From bytes: ONNX Runtime takes a path ending in .ort for its own format only.
  const detection = await ort.InferenceSession.create(new Uint8Array(await readFile(paths.detection)), SESSION_OPTIONS);
  const recognition = await ort.InferenceSession.create(new Uint8Array(await readFile(paths.recognition)), SESSION_OPTIONS);
  const run = async (session: InferenceSession, input: Float32Array, dims: number[]) => {
    const tensor = new ort.Tensor('float32', input, dims);
    try {
      const outputs = await session.run({ [session.inputNames[0]]: tensor });
      const output = outputs[session.outputNames[0]];
      return { data: output.data as Float32Array, dims: output.dims };
    } finally {
      tensor.dispose();
    }
  };
  // One small run of each model here, so the first page does not pay for ONNX Runtime's first-run set-up.
  await run(detection, new Float32Array(3 * 64 * 64), [1, 3, 64, 64]);
  await run(recognition, new Float32Array(3 * 48 * 64), [1, 3, 48, 64]);
  return {
    models: {
      detect: (input, width, height) => run(detection, input, [1, 3, height, width]),
      recognize: (input, count, width) => run(recognition, input, [count, 3, 48, width]),
      dictionary,
    },
    async release() {
      await detection.release();
      await recognition.release();
    },
  };
}

async function start(port: NonNullable<typeof parentPort>, data: OcrWorkerData): Promise<void> {
  let loaded: Awaited<ReturnType<typeof loadModels>>;
  try {
    loaded = await loadModels(data);
  } catch (error) {
    port.postMessage({ type: 'failed', ...describe(error) } satisfies OcrWorkerMessage);
    return;
  }
  let queue = Promise.resolve();
  port.on('message', (request: OcrWorkerRequest) => {
    queue = queue.then(async () => {
      if (request.type === 'close') {
        await loaded.release();
        port.close();
        return;
      }
      try {
        const result = await readPage(new Uint8Array(request.image), loaded.models, data.tuning);
        port.postMessage({ type: 'result', id: request.id, text: result.text, results: result.results, skew: result.skew } satisfies OcrWorkerMessage);
      } catch (error) {
        port.postMessage({ type: 'error', id: request.id, ...describe(error) } satisfies OcrWorkerMessage);
      }
    });
  });
  port.postMessage({ type: 'ready' } satisfies OcrWorkerMessage);
}

if (parentPort) void start(parentPort, workerData as OcrWorkerData);
