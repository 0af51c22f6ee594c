// The start-up sweep's cost over many stored files, and the throughput of one 200 MB material file through the upload and content routes, and
// the process's resident memory meanwhile (streamed both ways, so it stays flat).
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import jwt from 'jsonwebtoken';
import { createAppServices } from '../../../../src/main/composition/app-services.js';
import { createPlatformAppContext } from '../../../../src/main/config/appContext.js';
import { getJwtSecret } from '../../../../src/main/config/env.js';
import { openDatabaseFile } from '../../../../src/main/db/connection.js';
import { runMigrations } from '../../../../src/main/db/migrate.js';
import { createCompanyModel } from '../../../../src/main/db/models/company-model.js';
import { cleanupExpiredMaterialUploads } from '../../../../src/main/services/materials/uploadSweep.js';
import { createServerApp } from '../../../../src/main/server/server.js';
import { createMaterialRouter } from '../../../../src/main/server/routes/materials.js';
import { sampleMemory } from '../../../../test-support/memorySampler.js';

/**
 * Must stay a whole multiple of the chunk size used by the upload, here 200 chunks of 1 MB. The
 * body would otherwise run past the Content-Length declared for it.
 */
const FILE_BYTES = 200 * 1024 * 1024;
const MB = 1024 * 1024;

/**
 * Writes the multipart body by hand as head, generated file bytes and tail, and resolves with the
 * item from the answer. The file is never held whole: the same chunk is written again and again. A
 * status other than 201 or a connection error rejects.
 */
function uploadGenerated(port: number, path: string, token: string, categoryId: number): Promise<{ id: number }> {
  const boundary = `----bench${randomUUID()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="category_id"\r\n\r\n${categoryId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
  );
  // The CRLF in front of the closing boundary belongs to the multipart framing and not to the
  // file, so the stored file keeps exactly FILE_BYTES bytes.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(MB, 0x42);
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path,
      headers: {
        Host: `127.0.0.1:${port}`,
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': head.length + FILE_BYTES + tail.length,
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => {
        if (res.statusCode !== 201) reject(new Error(`upload answered ${res.statusCode}`));
        else resolve((JSON.parse(Buffer.concat(parts).toString('utf8')) as { item: { id: number } }).item);
      });
    });
    req.write(head);
    let sent = 0;
    const pump = () => {
      while (sent < FILE_BYTES) {
        // Counted before the write because a write that returns false has still taken the chunk.
        // Resuming after drain therefore sends the next chunk and not the same one again.
        sent += chunk.length;
        if (!req.write(chunk)) {
          // Waiting for drain keeps unsent writes from piling up in the process whose memory is
          // being sampled. If the last chunk returns false, drain calls pump once more, the loop
          // is skipped and the tail goes out.
          req.once('drain', pump);
          return;
        }
      }
      req.end(tail);
    };
    pump();
  });
}

/**
 * Counts the bytes and drops each part, so the client side adds little to the memory figure. The
 * status is not looked at here; the caller compares the count with FILE_BYTES, which an error
 * answer of another length does not meet.
 */
function downloadDiscarding(port: number, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}` } }, (res) => {
      let bytes = 0;
      res.on('data', (part: Buffer) => {
        bytes += part.length;
      });
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Client and server run in this one process, so the memory figures cover both ends of each
 * transfer. The upload has to come first because the download reads the item it created.
 */
export async function benchMaterialTransfer(migrationsDir: string): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-bench-materials-'));
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  let server: Server | null = null;
  try {
    runMigrations(db, migrationsDir, { applicationVersion: 'bench' });
    const userId = Number(db.prepare("INSERT INTO users (username, password_hash, role, status) VALUES ('bench', '!', 'company', 'active')").run().lastInsertRowid);
    const companyId = createCompanyModel(db).create({ name: '基准物料公司' }, userId);
    // pluck() makes get() return the bare id instead of a row object. Nothing here inserts the
    // 'general' category, so it has to be in the table once the migrations have run.
    const categoryId = db.prepare("SELECT id FROM file_categories WHERE category_key = 'general'").pluck().get() as number;
    const app = createServerApp({
      services: createAppServices({ database: db, app: createPlatformAppContext({ userData: dir }), mindmap: null }),
      rendererDir: null,
      buildRouters: (services) => ({ companyMaterials: createMaterialRouter({ service: services.materials }) }),
    });
    server = await new Promise<Server>((resolve) => {
      const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
    });
    const port = (server.address() as AddressInfo).port;
    const token = jwt.sign({ id: userId, username: 'bench', role: 'company' }, getJwtSecret(), { expiresIn: '1h' });

    // gc exists only when Node runs with --expose-gc; without that flag the call is skipped and
    // the baseline may include garbage left from the set-up.
    global.gc?.();
    const baseline = Math.round(process.memoryUsage.rss() / MB);
    let stopSampling = sampleMemory();
    let started = performance.now();
    const item = await uploadGenerated(port, `/api/companies/${companyId}/materials`, token, categoryId);
    const uploadSeconds = (performance.now() - started) / 1000;
    const uploadPeak = stopSampling();

    // A second sampler is started so that the download gets a peak of its own, apart from the one
    // taken during the upload.
    stopSampling = sampleMemory();
    started = performance.now();
    const bytes = await downloadDiscarding(port, `/api/companies/${companyId}/materials/${item.id}/content`, token);
    const downloadSeconds = (performance.now() - started) / 1000;
    const downloadPeak = stopSampling();
    // A short or wrong answer would otherwise be reported as a throughput for the full 200 MB.
    if (bytes !== FILE_BYTES) throw new Error(`downloaded ${bytes} bytes instead of ${FILE_BYTES}`);

    // Throughput is megabytes over seconds, so 200 MB in 4 s gives 50. Growth takes the higher of
    // the two peaks: a baseline of 150 with peaks of 180 and 170 gives 30.
    return {
      materials_upload_200mb_mb_per_s: +(FILE_BYTES / MB / uploadSeconds).toFixed(1),
      materials_download_200mb_mb_per_s: +(FILE_BYTES / MB / downloadSeconds).toFixed(1),
      materials_rss_before_mb: baseline,
      materials_rss_peak_upload_mb: uploadPeak,
      materials_rss_peak_download_mb: downloadPeak,
      materials_rss_growth_mb: Math.max(uploadPeak, downloadPeak) - baseline,
    };
  } finally {
    // Closing the server waits for its connections to end, and only then are the database closed
    // and the folder with the stored material removed.
    if (server) await new Promise((resolve) => server!.close(resolve));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The start-up sweep over a register of 10,000 stored files in 500 company folders. */
export async function benchMaterialSweep(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-bench-sweep-'));
  try {
    const app = createPlatformAppContext({ userData: dir });
    for (let company = 0; company < 500; company += 1) {
      // Spreads the 500 folders evenly over user ids 1 to 5, 100 each; company 7, for example,
      // lands under user 3.
      const folder = join(dir, 'certloom', 'users', String(1 + (company % 5)), 'companies', `company-${company}`, 'materials');
      mkdirSync(folder, { recursive: true });
      // The files are empty because the bench needs their number and not their content: 20 in each
      // of 500 folders makes 10,000.
      for (let file = 0; file < 20; file += 1) writeFileSync(join(folder, `${file}.pdf`), '');
    }
    // The clock starts after the tree is written, so only the sweep call itself is timed.
    const started = performance.now();
    cleanupExpiredMaterialUploads(app);
    return { materials_startup_sweep_10000_files_ms: +(performance.now() - started).toFixed(1) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
