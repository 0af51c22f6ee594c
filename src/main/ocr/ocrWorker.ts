// The recognition engine's thread: loads the PaddleOCR models once and answers
// recognitions one at a time. Model inference is synchronous inside ONNX
// Runtime's binding, so it runs here and never on the main event loop.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import type { OcrWorkerData, OcrWorkerMessage, OcrWorkerRequest, PackageLine } from './ocrWorkerProtocol.js';
import { buildRecognitionDictionary } from './recognitionDictionary.js';

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function describe(error: unknown): { message: string; name: string } {
  return error instanceof Error ? { message: error.message, name: error.name } : { message: String(error), name: 'Error' };
}

async function start(port: NonNullable<typeof parentPort>, data: OcrWorkerData): Promise<void> {
  const { paths, tuning } = data;
  let service;
  try {
    const dictionary = buildRecognitionDictionary(await readFile(paths.charactersDictionary, 'utf8'));
    const { PaddleOcrService } = await import('ppu-paddle-ocr');
    service = new PaddleOcrService({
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
  } catch (error) {
    port.postMessage({ type: 'failed', ...describe(error) } satisfies OcrWorkerMessage);
    return;
  }
  const ready = service;
  port.on('message', async (request: OcrWorkerRequest) => {
    try {
      // The package's own result cache keys images by their first kilobyte and
      // length, so two different crops can collide: never use it.
      const result = (await ready.recognize(request.image, { strategy: 'per-box', flatten: true, noCache: true })) as {
        text?: string;
        results?: PackageLine[];
      };
      const results = result.results?.map((line) => ({ text: line.text, confidence: line.confidence, box: line.box }));
      port.postMessage({ type: 'result', id: request.id, text: result.text, results } satisfies OcrWorkerMessage);
    } catch (error) {
      port.postMessage({ type: 'error', id: request.id, ...describe(error) } satisfies OcrWorkerMessage);
    }
  });
  port.postMessage({ type: 'ready' } satisfies OcrWorkerMessage);
}

if (parentPort) void start(parentPort, workerData as OcrWorkerData);
