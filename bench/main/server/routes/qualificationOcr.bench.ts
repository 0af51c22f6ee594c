// End-to-end recognition figures, printed by `npm run bench`: certificate-like
// scans made here are posted to POST /api/qualifications/ocr on the real models;
// the median time per certificate, the shares spent in OCR, parsing and
// matching, and how often the company name, the certificate number and at
// least one candidate came back.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import jwt from 'jsonwebtoken';
import { compactForMatch, makeCertificateScans } from '../../../../test-support/certificateImages.js';
import { createAppServices } from '../../../../src/main/composition/app-services.js';
import { createPlatformAppContext } from '../../../../src/main/config/appContext.js';
import { getJwtSecret } from '../../../../src/main/config/env.js';
import { openDatabaseFile } from '../../../../src/main/db/connection.js';
import { runMigrations } from '../../../../src/main/db/migrate.js';
import type { RecognitionTimings } from '../../../../src/main/services/qualification-ocr/qualificationOcrService.js';
import { createServerApp } from '../../../../src/main/server/server.js';
import { createQualificationRouter } from '../../../../src/main/server/routes/qualifications.js';
import { seedTestQualificationCategories, seedTestQualificationMappings } from '../../../../test-support/services.js';

/**
 * Sorts a copy, since sort() would reorder the caller's array, and compares as numbers because the
 * default order is textual. An even count takes the upper of the two middle values, so 1, 2, 3, 4
 * gives 3; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
}

/**
 * Makes count + 1 scans, spends the first on loading the models and measures the rest, so the
 * default of 9 makes ten and reports on nine. count must be at least 1, because the found rates
 * divide by the number of measured scans.
 */
export async function benchQualificationRecognition(migrationsDir: string, count = 9): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-bench-recognition-'));
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  let server: Server | null = null;
  try {
    runMigrations(db, migrationsDir, { applicationVersion: 'bench' });
    seedTestQualificationCategories(db);
    seedTestQualificationMappings(db);
    const userId = Number(
      db.prepare("INSERT INTO users (username, password_hash, role, status) VALUES ('bench', '!', 'company', 'active')").run().lastInsertRowid,
    );
    const services = createAppServices({ database: db, app: createPlatformAppContext({ userData: dir }), mindmap: null });
    // The stage times of the request in flight (requests are sent one at a time).
    let timings: RecognitionTimings = { ocrMs: 0, parsingMs: 0, matchingMs: 0, modelMs: 0 };
    const app = createServerApp({
      services,
      rendererDir: null,
      // The services are built outside this callback and used by closure, which is why it takes no
      // argument.
      buildRouters: () => ({
        qualifications: createQualificationRouter({
          qualifications: services.qualifications,
          qualificationExpiry: services.qualificationExpiry,
          diagnosticLog: services.diagnosticLog,
          recognition: { recognizeUpload: (upload, user) => services.qualificationRecognition.recognizeUpload(upload, user, timings) },
        }),
      }),
    });
    server = await new Promise<Server>((resolve) => {
      const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/qualifications/ocr`;
    const token = jwt.sign({ id: userId, username: 'bench', role: 'company' }, getJwtSecret(), { expiresIn: '1h' });
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const post = async (image: Buffer) => {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ file_name: 'certificate.jpg', mime_type: 'image/jpeg', data_url: `data:image/jpeg;base64,${image.toString('base64')}` }),
      });
      // The answer's text goes into the error, since the status alone would not tell which step of
      // the recognition failed.
      if (!response.ok) throw new Error(`answered ${response.status}: ${await response.text()}`);
      return (await response.json()) as { recognized_company_name: string | null; recognized_certificate_no: string | null; candidates: unknown[] };
    };

    const samples = await makeCertificateScans(count + 1, 7);
    // The first recognition loads the models; it is not counted.
    const warmStarted = performance.now();
    await post(samples[0].image);
    const firstMs = performance.now() - warmStarted;

    const totals: number[] = [];
    const shares = { ocr: [] as number[], parsing: [] as number[], matching: [] as number[] };
    let names = 0;
    let numbers = 0;
    let withCandidates = 0;
    for (const sample of samples.slice(1)) {
      // A fresh object per scan keeps one certificate's stage times out of the next one's shares.
      // It has to be assigned before the post that fills it.
      timings = { ocrMs: 0, parsingMs: 0, matchingMs: 0, modelMs: 0 };
      const started = performance.now();
      const result = await post(sample.image);
      const total = performance.now() - started;
      totals.push(total);
      // Each share is a stage's time over the full round trip, so 800 ms of OCR in a 1000 ms
      // request gives 0.8. The three need not add up to 1, because the total also holds the HTTP
      // exchange and other work.
      shares.ocr.push(timings.ocrMs / total);
      shares.parsing.push(timings.parsingMs / total);
      shares.matching.push(timings.matchingMs / total);
      // Both sides pass through the same compacting before they are compared, and a null from the
      // service becomes an empty string. fields[0] must stay the company name and fields[5] the
      // certificate number in the scans' field order.
      if (compactForMatch(result.recognized_company_name ?? '') === compactForMatch(sample.fields[0])) names += 1;
      if (compactForMatch(result.recognized_certificate_no ?? '') === compactForMatch(sample.fields[5])) numbers += 1;
      if (result.candidates.length > 0) withCandidates += 1;
    }
    const round = (value: number, digits = 1) => +value.toFixed(digits);
    return {
      certificates: totals.length,
      first_recognition_with_model_load_ms: Math.round(firstMs),
      median_ms_per_certificate: Math.round(median(totals)),
      ocr_share: round(median(shares.ocr), 3),
      parsing_share: round(median(shares.parsing), 3),
      matching_share: round(median(shares.matching), 3),
      company_name_found: round(names / totals.length, 2),
      certificate_no_found: round(numbers / totals.length, 2),
      with_candidate: round(withCandidates / totals.length, 2),
    };
  } finally {
    // Shutting down the server before the database lets a request still running finish against an
    // open file.
    if (server) await new Promise((resolve) => server!.close(resolve));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
