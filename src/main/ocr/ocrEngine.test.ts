import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createPlatformAppContext } from '../config/appContext.js';
import { assertOcrModelFilesReady, buildRecognitionDictionary, createOcrEngine, OCR_MODEL_FILES } from './ocrEngine.js';
import { PER_BOX_FLAT, type OcrLine } from './types.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function installedApp(resourcesPath: string) {
  return createPlatformAppContext({ isPackaged: true, resourcesPath });
}

describe('model files', () => {
  it('fails every recognition with the missing detection model, also after it was put back', async () => {
    const resources = mkdtempSync(join(tmpdir(), 'ocr-engine-test-'));
    folders.push(resources);
    const models = join(resources, 'ocr-models');
    mkdirSync(models);
    writeFileSync(join(models, OCR_MODEL_FILES.recognition), 'x');
    writeFileSync(join(models, OCR_MODEL_FILES.charactersDictionary), 'a\n');
    const detectionPath = join(models, OCR_MODEL_FILES.detection);
    const engine = createOcrEngine({ app: installedApp(resources) });
    const message = `OCR模型文件不存在：${detectionPath}`;
    await expect(engine.getOcrService()).rejects.toThrow(message);
    writeFileSync(detectionPath, 'x');
    await expect(engine.getOcrService()).rejects.toThrow(message);
  });

  it('keeps a failed start of the models: later calls get the same error', async () => {
    const resources = mkdtempSync(join(tmpdir(), 'ocr-engine-test-'));
    folders.push(resources);
    mkdirSync(join(resources, 'ocr-models'));
    for (const name of Object.values(OCR_MODEL_FILES)) writeFileSync(join(resources, 'ocr-models', name), 'not a model');
    const engine = createOcrEngine({ app: installedApp(resources) });
    const first = await engine.getOcrService().catch((error: unknown) => error);
    expect(first).toBeInstanceOf(Error);
    expect(await engine.getOcrService().catch((error: unknown) => error)).toBe(first);
  }, 60000);

  it('checks the files in the order detection, recognition, dictionary', () => {
    const resources = mkdtempSync(join(tmpdir(), 'ocr-engine-test-'));
    folders.push(resources);
    mkdirSync(join(resources, 'ocr-models'));
    writeFileSync(join(resources, 'ocr-models', OCR_MODEL_FILES.detection), 'x');
    expect(() => assertOcrModelFilesReady(installedApp(resources))).toThrow(
      `OCR模型文件不存在：${join(resources, 'ocr-models', OCR_MODEL_FILES.recognition)}`,
    );
  });
});

describe('buildRecognitionDictionary', () => {
  it.each([
    ['a\nb\n', '\na\nb\n '],
    ['a\r\nb', '\na\nb\n '],
    ['a\nb\n \n', '\na\nb\n '],
    ['\uFEFFa\n', '\na\n '],
  ])('%j', (file, expected) => {
    expect(buildRecognitionDictionary(file)).toBe(expected);
  });
});

describe('the real models', () => {
  it('reads Chinese words from an image drawn here, with boxes, and keeps one service', async () => {
    const resources = mkdtempSync(join(tmpdir(), 'ocr-engine-models-'));
    folders.push(resources);
    mkdirSync(join(resources, 'ocr-models'));
    for (const name of Object.values(OCR_MODEL_FILES)) {
      copyFileSync(join(process.cwd(), 'resources', 'ocr-models', name), join(resources, 'ocr-models', name));
    }
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="220">
      <rect width="100%" height="100%" fill="#fff"/>
      <text x="30" y="70" font-family="Noto Sans CJK SC" font-size="34">企业名称：华东测绘有限公司</text>
      <text x="30" y="160" font-family="Noto Sans CJK SC" font-size="34">资质等级：市政公用工程施工总承包</text>
    </svg>`;
    const image = await sharp(Buffer.from(svg)).png().toBuffer();
    const engine = createOcrEngine({ app: installedApp(resources) });
    const service = await engine.getOcrService();
    expect(await engine.getOcrService()).toBe(service);
    // Two requests at once are both answered, one after the other.
    const [result, again] = await Promise.all([service.recognize(image, PER_BOX_FLAT), service.recognize(image, PER_BOX_FLAT)]);
    expect(again.results?.map((line) => line.text)).toEqual(result.results?.map((line) => line.text));
    const text = (result.results ?? []).map((line: OcrLine) => line.text).join('\n');
    expect(text).toContain('华东测绘有限公司');
    expect(text).toContain('资质等级');
    expect(text).toContain('施工总承包');
    for (const line of result.results ?? ([] as OcrLine[])) {
      expect(line.box?.width).toBeGreaterThan(0);
      expect(line.confidence).toBeGreaterThan(0);
      expect(line.confidence).toBeLessThanOrEqual(1);
    }
  }, 60000);
});
