// A stand-in for the OCR models: answers each recognition from a list of
// prepared answers (or a function of the call), and records what it was shown.
import sharp from 'sharp';
import type { OcrLine, OcrRecognition, OcrRecognizer } from '../src/main/ocr/types.js';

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
