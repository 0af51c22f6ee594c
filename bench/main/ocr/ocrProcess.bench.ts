// Certificate recognition as the running app does it: the real main process
// (`--no-window`, built into dist/) is started, certificate photos are posted to
// POST /api/qualifications/ocr, and the process's own resident memory (its engine
// thread included) is read from /proc while it recognises a 4000 px photo and
// over the two minutes after the last recognition (and whether the peaks over the
// series and on the 4000 px photo, and the idle figure, are within their targets,
// 450 MB and 250 MB). Also the route's median time,
// the first recognition after start (the engine is warmed in the background),
// the cost of the reload after the idle unload, and how many of the checked fields
// the route's result holds right on tilted photos and on clean scans.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import jwt from 'jsonwebtoken';
import { makeCertificatePhotoSet, type PhotoSample } from '../../../test-support/certificatePhotos.js';
import { judgeCertificateResult, type CertificateVerdict, type PrintedCertificate, type RouteResult } from './certificateRouteCheck.js';
import { withMainProcessMemorySettings } from '../../../scripts/main-process-env.mjs';
import { DEFAULT_OCR_IDLE_UNLOAD_MS } from '../../../src/main/ocr/ocrEngine.js';

type Figures = Record<string, number>;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of a process in MiB, from /proc (the whole process, every thread). */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Math.round(Number(match[1]) / 1024) : NaN;
}

function samplePeak(pid: number): () => number {
  let peak = residentMb(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, residentMb(pid));
  }, 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, residentMb(pid));
  };
}

function printedOf(sample: PhotoSample): PrintedCertificate {
  const [company, creditCode, , , , certificateNo, expiry, first, second, issuer, issueDate] = sample.fields;
  return { company, creditCode, certificateNo, expiry, issueDate, issuer, qualifications: [first, second] };
}

/** Checked fields right as counts and a share, and the credit-code verdicts, under `prefix`. */
function tally(prefix: string, verdicts: CertificateVerdict[]): Figures {
  const checks = verdicts.flatMap((verdict) => Object.values(verdict.fields));
  const right = checks.filter(Boolean).length;
  const figures: Figures = {
    [`${prefix}_fields_right`]: right,
    [`${prefix}_fields_checked`]: checks.length,
    [`${prefix}_fields_right_pct`]: +((100 * right) / Math.max(1, checks.length)).toFixed(1),
    [`${prefix}_company_name_right`]: verdicts.filter((verdict) => verdict.fields.company_name).length,
  };
  for (const kind of ['right', 'marked', 'wrong_unmarked', 'missing_unmarked'] as const) {
    figures[`${prefix}_credit_code_${kind}`] = verdicts.filter((verdict) => verdict.creditCode === kind).length;
  }
  figures[`${prefix}_credit_code_right_but_marked`] = verdicts.filter((verdict) => verdict.creditCode === 'right' && verdict.creditCodeMarked).length;
  // Which field is missed how often, so a drop can be traced.
  for (const field of Object.keys(verdicts[0]?.fields ?? {})) {
    figures[`${prefix}_${field}_wrong`] = verdicts.filter((verdict) => !verdict.fields[field]).length;
  }
  return figures;
}

/** One line per missed field on stderr, so the figures can be traced to photos. */
function reportMisses(sample: PhotoSample, verdict: CertificateVerdict, body: RouteResult): void {
  const missed = Object.entries(verdict.fields).filter(([, right]) => !right).map(([field]) => field);
  if (missed.length === 0) return;
  const read = {
    company: body.recognized_company_name,
    code: body.recognized_credit_code,
    number: body.recognized_certificate_no,
    review: body.fields_needing_review,
    candidates: body.candidates.map((candidate) => [candidate.specialty_name, candidate.matched_level, candidate.issue_date, candidate.expire_date, candidate.issuing_authority]),
  };
  console.error(`  ${sample.name} (${sample.angle.toFixed(1)}°, ${sample.longSide} px) missed ${missed.join(', ')}; printed ${JSON.stringify(sample.fields)}; read ${JSON.stringify(read)}`);
}

export async function benchOcrInMainProcess(options: { photos?: number; cleanScans?: number; idleWatchMs?: number } = {}): Promise<Figures> {
  const entry = join(process.cwd(), 'dist', 'src', 'main', 'index.js');
  if (!existsSync(entry)) throw new Error('dist/ is missing: run npm run build first');
  const photos = options.photos ?? Number(process.env.OCR_BENCH_ROUTE_PHOTOS ?? 20);
  const cleanScans = options.cleanScans ?? Number(process.env.OCR_BENCH_ROUTE_SCANS ?? 10);
  const idleWatchMs = options.idleWatchMs ?? 120_000;
  const samples: PhotoSample[] = [
    ...(await makeCertificatePhotoSet('held-out', 'tilt4', Math.ceil(photos / 2))),
    ...(await makeCertificatePhotoSet('held-out', 'tilt10', Math.floor(photos / 2))),
  ];
  const scans = await makeCertificatePhotoSet('held-out', 'clean', cleanScans);
  const [large] = await makeCertificatePhotoSet('held-out', 'tilt10', 1, { longSide: [4000, 4000] });

  const userData = mkdtempSync(join(tmpdir(), 'certloom-bench-ocr-process-'));
  const port = 20_000 + Math.floor(Math.random() * 40_000);
  const secret = 'bench-ocr-process';
  // Started as npm start starts it (scripts/start.mjs), allocator settings included.
  const child = spawn(process.execPath, [entry, '--no-window'], {
    env: withMainProcessMemorySettings({ ...process.env, APP_ENV: 'test', CERTLOOM_TEST_HTTP_PORT: String(port), JWT_SECRET: secret, QUALIFICATION_ISOLATED_RUN: '1', QUALIFICATION_USER_DATA_DIR: userData }),
    stdio: 'ignore',
  });
  const pid = child.pid!;
  const base = `http://127.0.0.1:${port}`;
  try {
    const started = performance.now();
    for (;;) {
      if (child.exitCode !== null) throw new Error('the main process exited before answering');
      if (performance.now() - started > 60_000) throw new Error('the main process did not answer within a minute');
      const healthy = await fetch(`${base}/api/health`).then(
        (response) => response.ok,
        () => false,
      );
      if (healthy) break;
      await sleep(20);
    }
    const figures: Figures = { start_to_health_ms: Math.round(performance.now() - started), load_average_1min: +loadavg()[0].toFixed(1) };
    figures.rss_at_start_mb = residentMb(pid);

    const database = new Database(join(userData, 'certloom', 'database.sqlite'));
    const userId = Number(database.prepare("INSERT INTO users (username, password_hash, role, status) VALUES ('bench', '!', 'company', 'active')").run().lastInsertRowid);
    database.close();
    const token = jwt.sign({ id: userId, username: 'bench', role: 'company' }, secret, { expiresIn: '1h' });
    const post = async (sample: PhotoSample) => {
      const begun = performance.now();
      const response = await fetch(`${base}/api/qualifications/ocr`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ file_name: 'certificate.jpg', mime_type: 'image/jpeg', data_url: `data:image/jpeg;base64,${sample.image.toString('base64')}` }),
      });
      if (!response.ok) throw new Error(`answered ${response.status}: ${await response.text()}`);
      const body = (await response.json()) as RouteResult;
      return { ms: performance.now() - begun, body };
    };

    // The engine loads in the background right after start; a user's first upload comes a few seconds later.
    await sleep(8_000);
    figures.rss_engine_warm_idle_mb = residentMb(pid);
    const times: number[] = [];
    const verdicts: CertificateVerdict[] = [];
    const stopRoute = samplePeak(pid);
    for (const sample of samples) {
      const { ms, body } = await post(sample);
      times.push(ms);
      verdicts.push(judgeCertificateResult(body, printedOf(sample)));
      reportMisses(sample, verdicts[verdicts.length - 1], body);
    }
    figures.rss_peak_route_photos_mb = stopRoute();
    figures.route_first_recognition_ms = Math.round(times[0]);
    figures.route_median_ms = Math.round(median(times.slice(1)));
    figures.route_first_over_median = +(times[0] / Math.max(1, median(times.slice(1)))).toFixed(2);
    figures.route_photos = samples.length;
    figures.route_photos_tilt4 = samples.filter((sample) => Math.abs(sample.angle) <= 4).length;
    figures.route_photos_largest_px = Math.max(...samples.map((sample) => sample.longSide));
    Object.assign(figures, tally('route_tilted', verdicts));
    figures.route_company_name_right = figures.route_tilted_company_name_right;
    figures.route_credit_code_right = figures.route_tilted_credit_code_right;

    const scanTimes: number[] = [];
    const scanVerdicts: CertificateVerdict[] = [];
    for (const sample of scans) {
      const { ms, body } = await post(sample);
      scanTimes.push(ms);
      scanVerdicts.push(judgeCertificateResult(body, printedOf(sample)));
      reportMisses(sample, scanVerdicts[scanVerdicts.length - 1], body);
    }
    figures.route_clean_scans = scans.length;
    figures.route_clean_median_ms = Math.round(median(scanTimes));
    Object.assign(figures, tally('route_clean', scanVerdicts));
    const all = tally('route_all', [...verdicts, ...scanVerdicts]);
    figures.route_all_fields_right = all.route_all_fields_right;
    figures.route_all_fields_checked = all.route_all_fields_checked;
    figures.route_all_fields_right_pct = all.route_all_fields_right_pct;

    const rssBeforeLarge = residentMb(pid);
    const stopLarge = samplePeak(pid);
    const largeRun = await post(large);
    figures.rss_before_4000px_photo_mb = rssBeforeLarge;
    figures.rss_peak_4000px_photo_mb = stopLarge();
    figures.route_4000px_photo_ms = Math.round(largeRun.ms);
    figures.load_average_1min_at_4000px = +loadavg()[0].toFixed(1);

    const idleStarted = performance.now();
    for (const mark of [30_000, 60_000, 90_000, idleWatchMs]) {
      await sleep(Math.max(0, mark - (performance.now() - idleStarted)));
      figures[`rss_${mark / 1000}s_after_last_mb`] = residentMb(pid);
    }
    figures.idle_unload_after_ms = DEFAULT_OCR_IDLE_UNLOAD_MS;
    // The targets: at most 450 MB while recognising (the series of photos and the 4000 px one), at most 250 MB two minutes after.
    figures.rss_4000px_peak_within_450mb = figures.rss_peak_4000px_photo_mb <= 450 ? 1 : 0;
    figures.rss_route_peak_within_450mb = figures.rss_peak_route_photos_mb <= 450 ? 1 : 0;
    figures.rss_2min_after_within_250mb = figures[`rss_${idleWatchMs / 1000}s_after_last_mb`] <= 250 ? 1 : 0;
    const reload = await post(samples[0]);
    figures.route_after_idle_unload_ms = Math.round(reload.ms);
    const again = await post(samples[0]);
    figures.route_same_photo_loaded_ms = Math.round(again.ms);
    figures.load_average_1min_end = +loadavg()[0].toFixed(1);
    return figures;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    rmSync(userData, { recursive: true, force: true });
  }
}
