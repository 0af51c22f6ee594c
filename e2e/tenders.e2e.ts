// Tenders through the running application's local API, as the window calls it: a
// tender is created, a PDF uploaded and parsed into pages, and an analysis run is
// started and followed on its event stream to its end.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './support/page-globals.js';
import { buildTinyPdf } from '../test-support/tinyPdf.js';
import { storedLocalToken } from './support/accounts.js';
import { missingBrowserReason, stopAll } from './support/harness.js';
import { startSignedInApp } from './support/signed-in.js';

const skipReason = missingBrowserReason();
const ACCOUNT = { username: 'wu_tenders', password: 'Secret-2026', phone: '13800138071', realName: '吴顾问', email: 'wu_tenders@example.com' };

describe.skipIf(skipReason !== null)('tenders through the local API', () => {
  let page: Page;
  let token: string;

  beforeAll(async () => {
    const started = await startSignedInApp(ACCOUNT);
    page = started.app.page!;
    // A missing token becomes an empty string, so the check below stops the suite here instead of
    // letting every later request go out with an empty bearer value.
    token = (await storedLocalToken(page)) ?? '';
    expect(token).not.toBe('');
  }, 120_000);

  afterAll(async () => {
    await stopAll();
  });

  it('uploads and parses a PDF, then follows an analysis run to its end', async () => {
    // Spread into a plain array of numbers so the bytes can cross into the page as an argument of
    // evaluate; the page turns them back into a Uint8Array for the upload.
    const pdf = [...buildTinyPdf({ pages: [['Tender notice'], ['Bidder instructions']] })];
    // The callback runs inside the page and cannot see this test's variables, so the token and the
    // PDF bytes are handed over as its argument.
    const result = await page.evaluate(
      async ({ token, pdf }) => {
        const headers = { Authorization: `Bearer ${token}` };
        // Headers given by a caller are merged over the Authorization header, so each call stays
        // signed in. Every reply is parsed as JSON, which is why the event stream below uses fetch
        // directly.
        const json = async (path: string, init: RequestInit = {}) => {
          const response = await fetch(`/api/tenders${path}`, { ...init, headers: { ...headers, ...(init.headers ?? {}) } });
          return { status: response.status, body: await response.json() };
        };
        const created = await json('/', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: '某某道路工程施工招标' }) });
        const tenderId = created.body.tender.id as string;
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), '招标文件.pdf');
        // No Content-Type is set for the form: the browser writes the multipart header itself,
        // with the boundary that the body uses.
        const uploaded = await json(`/${tenderId}/files`, { method: 'POST', body: form });
        const parsed = await json(`/files/${uploaded.body.file.id}/parse`, { method: 'POST' });
        const pages = await json(`/files/${uploaded.body.file.id}/pages`);
        const run = await json(`/${tenderId}/analysis-runs`, { method: 'POST' });
        const stream = await fetch(`/api/tenders/${tenderId}/analysis-runs/${run.body.run.id}/events/stream`, { headers });
        // text() resolves only when the server closes the response, so this line waits for the
        // whole run; a stream left open would run into the test's 60-second limit.
        const streamed = await stream.text();
        return { created: created.status, uploaded: uploaded.body.file, parsed: parsed.body, pages: pages.body.pages, run: run.status, streamed };
      },
      { token, pdf },
    );
    expect(result.created).toBe(201);
    expect(result.uploaded).toMatchObject({ file_name: '招标文件.pdf', version: 1, is_current: 1, file_type: 'pdf' });
    expect(result.parsed).toEqual({ totalPages: 2, successPages: 2, failedPages: 0, errors: [] });
    expect(result.pages.map((page: { raw_text: string }) => page.raw_text)).toEqual(['Tender notice', 'Bidder instructions']);
    expect(result.run).toBe(202);
    // No language-model key is configured here: the extraction fails, the job is tried three times and the run fails.
    const types = [...result.streamed.matchAll(/^event: (.+)$/gm)].map((match) => match[1]);
    // The stream is opened after the request that created the run has returned, so a queued event
    // written before the connection has to be delivered too.
    expect(types[0]).toBe('analysis.queued');
    // Three tries have two retries between them: the first try needs no retry request, and the
    // third failure ends the run.
    expect(types.filter((type) => type === 'analysis.retry_requested')).toHaveLength(2);
    expect(types.slice(-2)).toEqual(['analysis.failed', 'end']);
    expect(result.streamed).toContain('"status":"failed"');
  }, 60_000);
});
