// A stand-in for the OCR models: answers each recognition from a list of
// prepared answers (or a function of the call), and records what it was shown.
import sharp from 'sharp';
import type { OcrLine, OcrRecognition, OcrRecognizer } from '../src/main/ocr/types.js';
import type { DiagnosticLogEvent } from '../src/main/utils/system-diagnostic-log.js';

export interface RecordedRecognition {
  width: number | null;
  height: number | null;
}

export type FakeAnswer = OcrRecognition | Error | ((call: RecordedRecognition, index: number) => OcrRecognition);

export function createFakeRecognizer(answers: FakeAnswer[] = []) {
  const calls: RecordedRecognition[] = [];
  const recognizer: OcrRecognizer = {
    async recognize(image) {
      let size: RecordedRecognition = { width: null, height: null };
      try {
        const metadata = await sharp(image).metadata();
        size = { width: metadata.width ?? null, height: metadata.height ?? null };
      } catch {
        // not an image the library can read
      }
      const index = calls.length;
      calls.push(size);
      const answer = answers[index] ?? { text: '', results: [] };
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? answer(size, index) : answer;
    },
  };
  return { recognizer, calls, engine: { getOcrService: async () => recognizer } };
}

/** A line with a box, confidence 0.95 unless given. */
export function ocrLine(text: string, x: number, y: number, width: number, height: number, confidence = 0.95): OcrLine {
  return { text, confidence, box: { x, y, width, height } };
}

/** A white PNG page of the given size, for crops cut by the second passes. */
export function blankPage(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).png().toBuffer();
}

/** The engine's answer made of these lines, as a first pass over the whole page returns it. */
export function firstPass(lines: OcrLine[]): OcrRecognition {
  return { text: lines.map((line) => line.text).join('\n'), results: lines };
}

interface PagePipelineDeps {
  engine: { getOcrService(): Promise<OcrRecognizer> };
  diagnosticLog?: { createLog(event: DiagnosticLogEvent): unknown } | null;
}

/**
 * A page pipeline over the fake engine: its dependencies (with the caller's
 * overrides), the diagnostic events it logs, a blank page to read, and the
 * context of the first event with a given code.
 */
export async function setupFakePagePipeline<Deps extends PagePipelineDeps>(answers: FakeAnswer[], overrides: Partial<Deps> = {}, page = { width: 1000, height: 1400 }) {
  const fake = createFakeRecognizer(answers);
  const events: DiagnosticLogEvent[] = [];
  const deps = { engine: fake.engine, diagnosticLog: { createLog: (event: DiagnosticLogEvent) => events.push(event) }, ...overrides } as Deps;
  const image = { fileName: 'cert.jpg', mimeType: 'image/jpeg', buffer: await blankPage(page.width, page.height) };
  const context = (code: string) => JSON.parse(events.find((event) => event.event_code === code)?.context_json ?? 'null');
  return { fake, events, deps, image, context };
}

/** A clean certificate page as the engine reads it: title, company, the qualification heading and one line. */
export const cleanCertificateLines: OcrLine[] = [
  ocrLine('建筑业企业资质证书', 300, 60, 400, 40),
  ocrLine('企业名称：华东测绘有限公司', 100, 200, 500, 30),
  ocrLine('资质类别及等级', 100, 500, 200, 30),
  ocrLine('建筑工程施工总承包甲级', 100, 560, 400, 30),
];
