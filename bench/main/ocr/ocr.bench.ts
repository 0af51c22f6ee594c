// OCR benchmark over certificate-like images made here with known field values:
// median time per image, the fraction of known values found in the text, the
// floor (the detection and recognition models alone), peers where installed,
// the recogniser's peak memory and the longest event-loop stall.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { fieldsFound, makeCertificatePhotos, makeCertificateScans, type CertificateSample } from '../../../test-support/certificateImages.js';
import { makeCertificatePhotoSet, type PhotoKind, type PhotoSplit } from '../../../test-support/certificatePhotos.js';
import { createPlatformAppContext } from '../../../src/main/config/appContext.js';
import { createOcrEngine, DEFAULT_OCR_ENGINE_TUNING, disableRuntimeTelemetry, resolveOcrModelPaths, type OcrEngineTuning } from '../../../src/main/ocr/ocrEngine.js';
import { recognizeCertificatePage } from '../../../src/main/services/qualification-ocr/certificatePageRecognition.js';
import { PER_BOX_FLAT, type OcrLine } from '../../../src/main/ocr/types.js';

type Figures = Record<string, number>;

/**
 * With an even count this takes the upper of the two middle values, not their mean: 10, 20, 30, 40
 * gives 30. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
}

/**
 * `toFixed` returns a string; the unary plus makes it a number again, so 2.50 is reported as 2.5.
 */
const round = (value: number, digits = 1) => +value.toFixed(digits);

interface SetFigures {
  medianMs: number;
  found: number;
}

/**
 * Reads the samples one after another, so their times don't overlap. `found` is pooled over all
 * fields, not averaged per image: 9 of 10 and 5 of 10 give 14 / 20 = 0.7.
 */
async function measure(samples: CertificateSample[], read: (image: Buffer) => Promise<string>): Promise<SetFigures> {
  const times: number[] = [];
  let found = 0;
  let total = 0;
  for (const sample of samples) {
    const started = performance.now();
    const text = await read(sample.image);
    // The clock stops before the fields are counted, so scoring is not part of the time.
    times.push(performance.now() - started);
    found += fieldsFound(text, sample.fields);
    total += sample.fields.length;
  }
  return { medianMs: median(times), found: found / Math.max(1, total) };
}

/** Peak resident memory while `work` runs, sampled every 20 ms. */
export async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  // Resident memory is that of the whole process, so it includes images and models already loaded
  // before `work` starts.
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const result = await work();
    // The timer fires only when the event loop is free, so one more sample is taken at the end in
    // case the loop was blocked.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, peakMb: peak / 1024 / 1024 };
  } finally {
    // Also runs when `work` throws; a timer left behind would keep the process alive.
    clearInterval(timer);
  }
}

const linesText = (lines: OcrLine[] | undefined) => (lines ?? []).map((line) => line.text).join('\n');

/** One detection run plus one batched recognition run, straight on ONNX Runtime. */
async function modelFloor(samples: CertificateSample[], boxesOf: (image: Buffer) => Promise<OcrLine[]>): Promise<number> {
  disableRuntimeTelemetry();
  const ort = await import('onnxruntime-node');
  const paths = resolveOcrModelPaths(createPlatformAppContext());
  // From bytes: ONNX Runtime takes a path ending in .ort for its own format.
  const { readFile } = await import('node:fs/promises');
  const detection = await ort.InferenceSession.create(new Uint8Array(await readFile(paths.detection)));
  const recognition = await ort.InferenceSession.create(new Uint8Array(await readFile(paths.recognition)));
  const times: number[] = [];
  for (const sample of samples) {
    const metadata = await sharp(sample.image).metadata();
    const longest = Math.max(metadata.width ?? 1, metadata.height ?? 1);
    // Three quarters of the long side, held between 960 and 1920 but never above the image's own
    // size: 800 stays 800, 1000 gives 960, 2000 gives 1500 and 4000 gives 1920.
    const side = Math.min(longest, Math.max(960, Math.min(1920, 0.75 * longest)));
    const scale = side / longest;
    // Both sides are rounded to the nearest multiple of 32, at least 32. A 2000 × 1400 image has
    // scale 0.75, so 1500 becomes 1504 and 1050 becomes 1056.
    const width = Math.max(32, Math.round(((metadata.width ?? 1) * scale) / 32) * 32);
    const height = Math.max(32, Math.round(((metadata.height ?? 1) * scale) / 32) * 32);
    // The tensor stays zero-filled, as the outputs are discarded and only the run time is kept.
    const detInput = new ort.Tensor('float32', new Float32Array(3 * width * height), [1, 3, height, width]);
    const boxes = (await boxesOf(sample.image)).filter((line) => line.box);
    // Every line in the batch shares one width, set by the box that is widest once scaled to
    // height 48: a 400 × 40 box needs 480. The result is held between 48 and 3200.
    const recWidth = Math.min(3200, Math.max(48, ...boxes.map((line) => Math.ceil((48 * line.box!.width) / Math.max(1, line.box!.height)))));
    // With no boxes the batch still has one row, so recognition runs on a non-empty tensor.
    const recInput = new ort.Tensor('float32', new Float32Array(Math.max(1, boxes.length) * 3 * 48 * recWidth), [Math.max(1, boxes.length), 3, 48, recWidth]);
    // Finding the boxes and building the tensors happen before the clock starts, so the floor
    // holds just the two model runs.
    const started = performance.now();
    await detection.run({ [detection.inputNames[0]]: detInput });
    await recognition.run({ [recognition.inputNames[0]]: recInput });
    times.push(performance.now() - started);
  }
  await detection.release();
  await recognition.release();
  return median(times);
}

/** The same PP-OCR models through @gutenye/ocr-node (its own copy from the model package). */
async function gutenyePeer(): Promise<((image: Buffer) => Promise<string>) | null> {
  let create: (options?: unknown) => Promise<{ detect(path: string): Promise<{ text: string }[]> }>;
  try {
    // Keeping the name in a variable stops TypeScript from resolving the package at compile time,
    // so the bench still builds where it isn't installed.
    const name = '@gutenye/ocr-node';
    const module = (await import(name)) as { default: { create: typeof create } };
    create = (options) => module.default.create(options);
  } catch {
    // A failed import means the peer is unavailable; callers report that as a figure instead of
    // failing the bench.
    return null;
  }
  const ocr = await create();
  const folder = mkdtempSync(join(tmpdir(), 'ocr-bench-peer-'));
  let counter = 0;
  return async (image) => {
    // `detect` takes a path, so each image is written under a fresh number and removed after
    // reading, even if detection throws.
    const file = join(folder, `${(counter += 1)}.jpg`);
    writeFileSync(file, image);
    try {
      return (await ocr.detect(file)).map((line) => line.text).join('\n');
    } finally {
      rmSync(file, { force: true });
    }
  };
}

function tesseractPeer(): ((image: Buffer) => Promise<string>) | null {
  const probe = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
  // `status` is null when the program can't be started, so this covers a missing binary as well as
  // a failing one; without the chi_sim language data the peer is skipped too.
  if (probe.status !== 0 || !String(probe.stdout).includes('chi_sim')) return null;
  const folder = mkdtempSync(join(tmpdir(), 'ocr-bench-tesseract-'));
  return async (image) => {
    // One file name is reused for every image, which works because `spawnSync` finishes reading it
    // before the next call can overwrite it.
    const file = join(folder, 'page.jpg');
    writeFileSync(file, image);
    // Each image starts a new process, so its time includes start-up and loading the language
    // data.
    return String(spawnSync('tesseract', [file, 'stdout', '-l', 'chi_sim'], { encoding: 'utf8' }).stdout ?? '');
  };
}

export interface OcrBenchOptions {
  count?: number;
  tuning?: Partial<OcrEngineTuning>;
  /** Only the engine's own figures (for tuning runs): no page pipeline, floor or peers. */
  engineOnly?: boolean;
}

export async function benchOcr(options: OcrBenchOptions = {}): Promise<Figures> {
  // An explicit option wins over the environment variable, then 10. The count must be at least 1,
  // since the warm-up reads the first sample of the first set.
  const count = options.count ?? Number(process.env.OCR_BENCH_IMAGES ?? 10);
  const sets: [string, CertificateSample[]][] = [
    ['scans', await makeCertificateScans(count)],
    ['photos', await makeCertificatePhotos(count)],
  ];
  const figures: Figures = {};
  const app = createPlatformAppContext();
  const tuning = { ...DEFAULT_OCR_ENGINE_TUNING, ...options.tuning };

  // Taken after the images are made and before the engine exists, so the growth figure leaves out
  // the images' memory.
  const before = process.memoryUsage().rss;
  const engine = createOcrEngine({ app, tuning });
  const loadStarted = performance.now();
  const recognizer = await engine.getOcrService();
  figures.model_load_ms = Math.round(performance.now() - loadStarted);
  const read = async (image: Buffer) => linesText((await recognizer.recognize(image, PER_BOX_FLAT)).results);
  // An untimed first reading keeps one-off first-run costs out of the medians.
  await read(sets[0][1][0].image);

  // Enabled after loading and warm-up and disabled before the other measurements, so the stall
  // covers only the engine's own runs over both sets.
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  const { result: ours, peakMb } = await withPeakMemory(async () => {
    const results: Record<string, SetFigures> = {};
    for (const [name, samples] of sets) results[name] = await measure(samples, read);
    return results;
  });
  lag.disable();
  figures.recognizer_peak_rss_mb = Math.round(peakMb);
  figures.recognizer_rss_growth_mb = Math.round(peakMb - before / 1024 / 1024);
  // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds.
  figures.longest_event_loop_stall_ms = round(lag.max / 1e6);

  for (const [name] of sets) {
    figures[`${name}_median_ms`] = Math.round(ours[name].medianMs);
    figures[`${name}_fields_found_pct`] = round(100 * ours[name].found);
  }
  if (options.engineOnly) return figures;

  // The certificate road's page: the engine's reading and the certificate's second passes.
  for (const [name, samples] of sets) {
    const pipeline = await measure(samples, async (image) => (await recognizeCertificatePage({ engine }, { fileName: 'a.jpg', mimeType: 'image/jpeg', buffer: image })).rawText);
    figures[`${name}_page_pipeline_median_ms`] = Math.round(pipeline.medianMs);
    figures[`${name}_page_pipeline_fields_found_pct`] = round(100 * pipeline.found);
    // The recogniser's own boxes shape the recognition batch, so the floor has as many lines as
    // the engine found.
    const floor = await modelFloor(samples, async (image) => (await recognizer.recognize(image, PER_BOX_FLAT)).results ?? []);
    figures[`${name}_model_floor_ms`] = Math.round(floor);
    // 1.5 means the engine takes half as long again as the bare models; the lower bound of 1
    // avoids dividing by zero.
    figures[`${name}_time_over_floor`] = round(ours[name].medianMs / Math.max(1, floor), 2);
  }

  // Both peers are created while this list is built, before either is measured.
  for (const [peerName, peer] of [
    ['gutenye', await gutenyePeer()],
    ['tesseract', tesseractPeer()],
  ] as const) {
    if (!peer) {
      // Only absence is recorded here; a peer that is present shows through its timing figures.
      figures[`${peerName}_available`] = 0;
      continue;
    }
    for (const [name, samples] of sets) {
      await peer(samples[0].image);
      const result = await measure(samples, peer);
      figures[`${peerName}_${name}_median_ms`] = Math.round(result.medianMs);
      figures[`${peerName}_${name}_fields_found_pct`] = round(100 * result.found);
      // Above 1 the peer is slower than the engine, below 1 it is faster.
      figures[`${peerName}_${name}_time_ratio_to_ours`] = round(result.medianMs / Math.max(1, ours[name].medianMs), 2);
    }
  }
  return figures;
}

/**
 * The engine's own text on the varied photo set (clean, tilted up to ±4°, tilted
 * 5–10°), beside the peer engine on the same images: the share of printed field
 * values found and the median time per image. Measured on the held-out split
 * unless OCR_BENCH_SPLIT=tuning.
 */
export async function benchOcrPhotoSet(options: { count?: number; split?: PhotoSplit; peers?: boolean } = {}): Promise<Figures> {
  const count = options.count ?? Number(process.env.OCR_BENCH_PHOTOS ?? 12);
  // The cast does not check the environment value; it reaches the image maker as given.
  const split = options.split ?? ((process.env.OCR_BENCH_SPLIT as PhotoSplit | undefined) ?? 'held-out');
  const kinds: PhotoKind[] = ['clean', 'tilt4', 'tilt10'];
  const sets: [PhotoKind, CertificateSample[]][] = [];
  for (const kind of kinds) sets.push([kind, await makeCertificatePhotoSet(split, kind, count)]);
  const figures: Figures = { photos_per_kind: count, held_out: split === 'held-out' ? 1 : 0 };
  const engine = createOcrEngine({ app: createPlatformAppContext() });
  const recognizer = await engine.getOcrService();
  const read = async (image: Buffer) => linesText((await recognizer.recognize(image, PER_BOX_FLAT)).results);
  await read(sets[0][1][0].image);
  for (const [kind, samples] of sets) {
    const result = await measure(samples, read);
    figures[`${kind}_fields_found_pct`] = round(100 * result.found);
    figures[`${kind}_median_ms`] = Math.round(result.medianMs);
  }
  // `close` is treated as optional and called only if the engine has one, before the peer is
  // loaded.
  await (engine as Partial<typeof engine> & { close?: () => Promise<void> }).close?.();
  // Only an explicit `false` skips the peer; leaving the option out runs it.
  if (options.peers === false) return figures;
  const peer = await gutenyePeer();
  figures.gutenye_available = peer ? 1 : 0;
  if (peer) {
    await peer(sets[0][1][0].image);
    for (const [kind, samples] of sets) {
      const result = await measure(samples, peer);
      figures[`gutenye_${kind}_fields_found_pct`] = round(100 * result.found);
      figures[`gutenye_${kind}_median_ms`] = Math.round(result.medianMs);
    }
  }
  return figures;
}
