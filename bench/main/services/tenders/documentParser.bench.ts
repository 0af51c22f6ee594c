// Document parsing figures: a 50-page text PDF (text layer only) and a 10-page
// scanned PDF (every page rendered and read by the OCR models), pages per second
// and the peak resident memory of each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { makeCertificateScans } from '../../../../test-support/certificateImages.js';
import { createTestTenderService } from '../../../../test-support/services.js';
import { buildScannedPdf, buildTinyPdf } from '../../../../test-support/tinyPdf.js';
import { createPlatformAppContext } from '../../../../src/main/config/appContext.js';
import { openDatabaseFile } from '../../../../src/main/db/connection.js';
import { runMigrations } from '../../../../src/main/db/migrate.js';
import { withPeakMemory } from '../../ocr/ocr.bench.js';
import { createOcrEngine } from '../../../../src/main/ocr/ocrEngine.js';
import { createOcrService } from '../../../../src/main/ocr/ocrService.js';
import { createDocumentParserService } from '../../../../src/main/services/tenders/document-parser.js';

/**
 * Parses generated PDFs through the real parser and OCR services, with a temporary database
 * holding the tender and its file records. A nested helper registers a file, then measures speed
 * and peak memory around a single parse. The text and scanned documents go through it one after
 * the other, each preceded by a one-page parse whose figures are thrown away. That order matters,
 * because loading costs would otherwise land in the measured runs.
 */
type Figures = Record<string, number>;

export async function benchDocumentParsing(migrationsDir: string): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-bench-tender-parse-'));
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  try {
    runMigrations(db, migrationsDir, { applicationVersion: 'bench' });
    const userId = Number(db.prepare("INSERT INTO users (username, password_hash, role, status) VALUES ('bench', '!', 'company', 'active')").run().lastInsertRowid);
    const app = createPlatformAppContext({ userData: dir });
    const tenders = createTestTenderService(db, app);
    // The OCR engine gets a context of its own without the temporary userData folder, unlike the
    // tender service above.
    const parser = createDocumentParserService({ tenders, ocr: createOcrService({ engine: createOcrEngine({ app: createPlatformAppContext() }) }) });
    const tender = tenders.createTender(userId, { name: '基准招标项目' });

    async function parse(name: string, buffer: Buffer): Promise<{ pagesPerSecond: number; peakMb: number; pages: number }> {
      const file = tenders.addFile(userId, tender.id, { file_name: name, file_type: 'pdf' })!;
      // gc exists only when Node runs with --expose-gc; otherwise this line does nothing. Where it
      // runs, garbage from the previous document is less likely to raise this one's peak.
      global.gc?.();
      const started = performance.now();
      const { result, peakMb } = await withPeakMemory(() =>
        parser.parseDocument(userId, { tenderId: tender.id, fileId: file.id, fileName: name, fileType: 'pdf', buffer }),
      );
      const seconds = (performance.now() - started) / 1000;
      // The rate counts only pages that succeeded, so failed pages lower it: 8 good pages in 4
      // seconds give 2. toFixed returns a string, and the plus sign turns it back into a number.
      return { pagesPerSecond: +(result.successPages / seconds).toFixed(2), peakMb: Math.round(peakMb), pages: result.successPages };
    }

    // The first parse loads the PDF library and its fonts; it is not counted.
    await parse('warm-up.pdf', buildTinyPdf({ pages: [['warm up']] }));
    // Makes 50 pages of 20 lines, 1,000 lines in all, each with its own page and line number.
    const textPages = Array.from({ length: 50 }, (_, page) => Array.from({ length: 20 }, (_, line) => `Page ${page + 1} line ${line + 1}: bidder requirements and qualification terms`));
    const text = await parse('text-50.pdf', buildTinyPdf({ pages: textPages }));

    const scans = await makeCertificateScans(10);
    const scannedPages = await Promise.all(
      scans.map(async (sample) => {
        const metadata = await sharp(sample.image).metadata();
        // Re-encoding to JPEG does not resize, so the width and height read from the source image
        // also fit the JPEG. This happens before parse starts its clock.
        return { jpeg: await sharp(sample.image).jpeg().toBuffer(), width: metadata.width ?? 1, height: metadata.height ?? 1 };
      }),
    );
    // The first recognition loads the OCR models; that page is not counted either.
    await parse('warm-up-scan.pdf', buildScannedPdf(scannedPages.slice(0, 1)));
    // The warm-up page is the first of these ten and is parsed again here as part of a new file.
    const scanned = await parse('scan-10.pdf', buildScannedPdf(scannedPages));

    return {
      text_pdf_50_pages_per_second: text.pagesPerSecond,
      text_pdf_50_done_pages: text.pages,
      text_pdf_50_peak_rss_mb: text.peakMb,
      scanned_pdf_10_pages_per_second: scanned.pagesPerSecond,
      scanned_pdf_10_done_pages: scanned.pages,
      scanned_pdf_10_peak_rss_mb: scanned.peakMb,
    };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
