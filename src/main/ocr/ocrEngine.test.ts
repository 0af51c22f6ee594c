/*
 * Exercises the engine at two depths. Some tests write model files into a temporary resources
 * folder and let the real worker load them: real copies are expected to read drawn pages,
 * placeholder text is expected to fail. The idle tests swap in a fake thread and a fake clock, so
 * a minute of idling passes at once and each start and close can be observed. Both kinds build the
 * app context over such a folder, and the folders go into one shared list that is emptied after
 * each test.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createPlatformAppContext } from '../config/appContext.js';
import { compactForMatch } from '../../../test-support/certificateImages.js';
import {
  assertOcrModelFilesReady,
  buildRecognitionDictionary,
  createOcrEngine,
  OCR_MODEL_FILES,
  type EngineThread,
  type OcrEngineTimers,
  type StartEngineThread,
} from './ocrEngine.js';
import { PER_BOX_FLAT, type OcrLine } from './types.js';

const folders: string[] = [];
// `splice(0)` empties the list while handing over its content, so a folder is removed once and the
// next test starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A packaged app context, so the models are looked up in `ocr-models` under the given folder
 * rather than in the project's own resources.
 */
function installedApp(resourcesPath: string) {
  return createPlatformAppContext({ isPackaged: true, resourcesPath });
}

describe('model files', () => {
  // The engine stores the promise of its first creation, rejection included. Restoring the file
  // therefore changes nothing for this engine: the second call gets the stored rejection without
  // looking at the disk again.
  it('fails every recognition with the missing detection model, also after it was put back', async () => {
    const resources = mkdtempSync(join(tmpdir(), 'ocr-engine-test-'));
    folders.push(resources);
    const models = join(resources, 'ocr-models');
    mkdirSync(models);
    // One letter is enough here: the check only asks whether each file exists, and it throws
    // before a worker is started to open them.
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
    // All three files exist, so the existence check passes and the failure comes from the real
    // worker trying to load them.
    for (const name of Object.values(OCR_MODEL_FILES)) writeFileSync(join(resources, 'ocr-models', name), 'not a model');
    const engine = createOcrEngine({ app: installedApp(resources) });
    const first = await engine.getOcrService().catch((error: unknown) => error);
    expect(first).toBeInstanceOf(Error);
    // `toBe` asks for the identical error object, which holds only if the stored promise is
    // reused; a second load attempt would create a new error with the same text.
    expect(await engine.getOcrService().catch((error: unknown) => error)).toBe(first);
  }, 60000);

  it('checks the files in the order detection, recognition, dictionary', () => {
    const resources = mkdtempSync(join(tmpdir(), 'ocr-engine-test-'));
    folders.push(resources);
    mkdirSync(join(resources, 'ocr-models'));
    // With detection present and the other two missing, the error must name recognition, which
    // shows that it is checked before the dictionary.
    writeFileSync(join(resources, 'ocr-models', OCR_MODEL_FILES.detection), 'x');
    expect(() => assertOcrModelFilesReady(installedApp(resources))).toThrow(
      `OCR模型文件不存在：${join(resources, 'ocr-models', OCR_MODEL_FILES.recognition)}`,
    );
  });
});

// The expected text starts with an empty entry and ends with a single space entry: `a`, `b`
// becomes the four entries empty, `a`, `b`, space. The further rows cover Windows line ends, a
// file that already ends with a space line and must not get a second one, and a leading byte order
// mark that must not stick to the first character.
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
      // The source path hangs on the working directory, so the tests must be started from the
      // project root.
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
    // Only the texts are compared, line by line in order; boxes and confidences of the two answers
    // are not.
    expect(again.results?.map((line) => line.text)).toEqual(result.results?.map((line) => line.text));
    // Joining with line breaks means a phrase is found only if it was read within one line; a
    // phrase split over two lines fails the test.
    const text = (result.results ?? []).map((line: OcrLine) => line.text).join('\n');
    expect(text).toContain('华东测绘有限公司');
    expect(text).toContain('资质等级');
    expect(text).toContain('施工总承包');
    // An empty result would skip this loop, but the text checks above have already failed by then.
    for (const line of result.results ?? ([] as OcrLine[])) {
      expect(line.box?.width).toBeGreaterThan(0);
      expect(line.confidence).toBeGreaterThan(0);
      expect(line.confidence).toBeLessThanOrEqual(1);
    }
  }, 60000);
});

describe('files outside the app', () => {
  it('leaves an empty home folder empty after a recognition', () => {
    const home = mkdtempSync(join(tmpdir(), 'ocr-engine-home-'));
    folders.push(home);
    // `JSON.stringify` turns the URL into a quoted literal that can be pasted into the script.
    // Absolute URLs are used because an `-e` script has no file beside the sources to resolve
    // relative imports from.
    const engine = JSON.stringify(new URL('./ocrEngine.ts', import.meta.url).href);
    const context = JSON.stringify(new URL('../config/appContext.ts', import.meta.url).href);
    const types = JSON.stringify(new URL('./types.ts', import.meta.url).href);
    // A process of its own: the runtime reads its settings once per process.
    const script = `
      const { createOcrEngine } = await import(${engine});
      const { createPlatformAppContext } = await import(${context});
      const { PER_BOX_FLAT } = await import(${types});
      const sharp = (await import('sharp')).default;
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="100"><rect width="100%" height="100%" fill="#fff"/><text x="20" y="60" font-family="Noto Sans CJK SC" font-size="34">华东测绘</text></svg>';
      const image = await sharp(Buffer.from(svg)).png().toBuffer();
      const app = createPlatformAppContext({ isPackaged: true, resourcesPath: ${JSON.stringify(join(process.cwd(), 'resources'))} });
      const service = await createOcrEngine({ app }).getOcrService();
      console.log((await service.recognize(image, PER_BOX_FLAT)).text);
      process.exit(0);
    `;
    // Just these two variables are passed on. Earlier tests start workers, which sets
    // `ORT_DISABLE_TELEMETRY` in this process; inheriting it would hide a child that fails to set
    // it for itself.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home };
    // `--import tsx` lets Node load the TypeScript modules, and `--input-type=module` allows the
    // top-level `await` in the script.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env, encoding: 'utf8', timeout: 60_000 });
    expect(child.stderr).toBe('');
    expect(child.stdout).toContain('华东测绘');
    // The recursive listing includes directories, so even an empty cache folder left behind fails
    // the test.
    expect(readdirSync(home, { recursive: true })).toEqual([]);
  }, 60000);
});

/** A clock whose timers fire only when the test moves it on. */
function fakeClock() {
  let now = 0;
  let nextHandle = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const clock: OcrEngineTimers = {
    setTimeout: (callback, ms) => {
      const handle = nextHandle++;
      timers.set(handle, { at: now + ms, callback });
      return handle;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
  };
  return {
    timers: clock,
    // Time jumps by the whole amount first, then whatever is due fires, in the order the timers
    // were set.
    async advance(ms: number) {
      now += ms;
      // Looping over a copy keeps a timer set by a callback out of this pass; it can fire on a
      // later `advance` at the earliest.
      for (const [handle, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(handle);
          timer.callback();
        }
      }
      // Let the unload and the thread's close settle.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    },
  };
}

/** Engine threads that answer at once, or when the test lets them. */
function fakeThreads() {
  // One entry per start, in order, so tests can count the starts and see which thread was closed.
  const started: { closed: boolean }[] = [];
  let hold: Promise<void> | null = null;
  const start: StartEngineThread = async () => {
    const state = { closed: false };
    started.push(state);
    const thread: EngineThread = {
      async recognize() {
        // Makes a recognition sent to an already unloaded thread fail loudly instead of passing
        // unnoticed.
        if (state.closed) throw new Error('closed thread used');
        if (hold) await hold;
        // The number is the count of threads started by the time of the answer, so `thread 2`
        // proves that a reload took place.
        return { text: `thread ${started.length}`, results: [] };
      },
      async close() {
        state.closed = true;
      },
      alive: () => !state.closed,
    };
    return thread;
  };
  return {
    start,
    started,
    holdRecognitions() {
      let release = () => undefined as void;
      hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      // `hold` is cleared before the release, so later recognitions answer at once while those
      // already waiting continue on the promise they hold.
      return () => {
        hold = null;
        release();
      };
    },
  };
}

/**
 * Placeholder files satisfy the existence check that runs before the thread is started; the fake
 * thread never opens them.
 */
function modelFolder(): string {
  const resources = mkdtempSync(join(tmpdir(), 'ocr-engine-idle-'));
  folders.push(resources);
  mkdirSync(join(resources, 'ocr-models'));
  for (const name of Object.values(OCR_MODEL_FILES)) writeFileSync(join(resources, 'ocr-models', name), 'x');
  return resources;
}

describe('idle unload', () => {
  it('ends the engine thread a minute after the last recognition and starts a new one for the next', async () => {
    const clock = fakeClock();
    const threads = fakeThreads();
    const engine = createOcrEngine({ app: installedApp(modelFolder()), startThread: threads.start, timers: clock.timers, idleUnloadMs: 60_000 });
    const service = await engine.getOcrService();
    await service.recognize(Buffer.from('a'), PER_BOX_FLAT);
    await clock.advance(30_000);
    // Recognising at 30,000 replaces the timer due at 60,000 with one due at 90,000. The engine is
    // thus still loaded at 89,000 and unloaded at 90,000.
    await service.recognize(Buffer.from('b'), PER_BOX_FLAT);
    await clock.advance(59_000);
    expect(engine.isLoaded()).toBe(true);
    expect(threads.started[0].closed).toBe(false);
    await clock.advance(1_000);
    expect(engine.isLoaded()).toBe(false);
    expect(threads.started[0].closed).toBe(true);
    // The same service keeps working: the next recognition loads the models again.
    expect(await engine.getOcrService()).toBe(service);
    expect((await service.recognize(Buffer.from('c'), PER_BOX_FLAT)).text).toBe('thread 2');
    expect(threads.started).toHaveLength(2);
  });

  it('never ends the thread under a recognition that is still running', async () => {
    const clock = fakeClock();
    const threads = fakeThreads();
    const engine = createOcrEngine({ app: installedApp(modelFolder()), startThread: threads.start, timers: clock.timers, idleUnloadMs: 60_000 });
    const service = await engine.getOcrService();
    const release = threads.holdRecognitions();
    // Not awaited, as it cannot finish before the release. The call itself cancels the timer set
    // by `getOcrService`, and no new one is set while a recognition is active, so 120,000 passes
    // without an unload.
    const running = service.recognize(Buffer.from('a'), PER_BOX_FLAT);
    await clock.advance(120_000);
    expect(threads.started[0].closed).toBe(false);
    release();
    expect((await running).text).toBe('thread 1');
    // The idle time counts from the end of the recognition: the timer is set at 120,000 and fires
    // at 180,000.
    await clock.advance(60_000);
    expect(threads.started[0].closed).toBe(true);
  });

  it('warming loads the models once and is unloaded when idle too; a failed warm-up is kept for the first recognition', async () => {
    const clock = fakeClock();
    const threads = fakeThreads();
    const engine = createOcrEngine({ app: installedApp(modelFolder()), startThread: threads.start, timers: clock.timers, idleUnloadMs: 60_000 });
    await engine.warm();
    // The warm-up both creates the service and reads a page, and the two must share one thread.
    expect(threads.started).toHaveLength(1);
    expect(engine.isLoaded()).toBe(true);
    await clock.advance(60_000);
    expect(engine.isLoaded()).toBe(false);

    const failing = createOcrEngine({ app: installedApp(modelFolder()), startThread: () => Promise.reject(new Error('模型损坏')), timers: clock.timers });
    // `warm` swallows the failure, but the rejected creation stays stored, so the next call still
    // reports it.
    await expect(failing.warm()).resolves.toBeUndefined();
    await expect(failing.getOcrService()).rejects.toThrow('模型损坏');
  });
});

describe('tilted pages on the real models', () => {
  // Both directions are tried because a skew corrected with the wrong sign would double the tilt
  // to 20° instead of removing it.
  it.each([-10, 10])('reads every line of a page turned by %s° whole', async (angle) => {
    const resources = mkdtempSync(join(tmpdir(), 'ocr-engine-tilt-'));
    folders.push(resources);
    mkdirSync(join(resources, 'ocr-models'));
    for (const name of Object.values(OCR_MODEL_FILES)) {
      copyFileSync(join(process.cwd(), 'resources', 'ocr-models', name), join(resources, 'ocr-models', name));
    }
    const rows = ['企业名称：济南正源建设工程有限公司', '统一社会信用代码：91370102MA3C4KXP6R', '详细地址：济南市历下区新华路67号'];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1100" height="420">
      <rect width="100%" height="100%" fill="#fbf7ee"/>
      ${rows.map((row, index) => `<text x="60" y="${110 + index * 100}" font-family="Noto Sans CJK SC" font-size="40">${row}</text>`).join('')}
    </svg>`;
    // Rotation enlarges the canvas, and its new corners are filled with the paper colour so that
    // they add no dark edges to the page.
    const image = await sharp(Buffer.from(svg)).rotate(angle, { background: '#fbf7ee' }).jpeg({ quality: 80 }).toBuffer();
    const engine = createOcrEngine({ app: installedApp(resources) });
    const result = await (await engine.getOcrService()).recognize(image, PER_BOX_FLAT);
    // Closing before the checks ends the worker even when one of them fails.
    await engine.close();
    const text = compactForMatch((result.results ?? []).map((line) => line.text).join('\n'));
    // Each row must be found in full, not just in part, so a line cut off or broken up by the tilt
    // is noticed; both sides pass through the same `compactForMatch`.
    for (const row of rows) expect(text).toContain(compactForMatch(row));
  }, 60000);
});
