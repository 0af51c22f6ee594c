// @vitest-environment happy-dom
// The tender client through the real local HTTP client, answered by a fake adapter.
import { AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localHttpClient } from '../network/http-clients.js';
import { tenderApi } from './tender-api.js';
import { unreadableFile } from '../../test-support/unreadable-file.js';

/**
 * Checks how the tender client builds addresses, query parameters and bodies, and how it reshapes
 * answers before returning them. Each case that sends a request first calls `answer`, which makes
 * the adapter give the same data to every request until it is called again, then looks at the
 * recorded configs or the result. `seen` is emptied before each case and not by `answer`, so a
 * case may switch answers and keep its earlier requests.
 */
const original = localHttpClient.defaults.adapter;
let seen: InternalAxiosRequestConfig[];

function answer(data: unknown): void {
  const adapter: AxiosAdapter = async (config) => {
    seen.push(config);
    return { status: 200, statusText: '', data, headers: new AxiosHeaders(), config };
  };
  localHttpClient.defaults.adapter = adapter;
}

beforeEach(() => {
  seen = [];
});
afterEach(() => {
  localHttpClient.defaults.adapter = original;
});

describe('tender client', () => {
  // A negative cursor becomes 0 and a fraction is cut off, so 7.9 gives 7 and not 8.
  it.each([
    [-3, 'after=0'],
    [7.9, 'after=7'],
  ])('puts cursor %s into the stream address as %s', (cursor, query) => {
    // The pattern is anchored only at the end, which leaves the base address open. The slash and
    // the space in the ids must arrive as %2F and %20.
    expect(tenderApi.analysisEventsStreamUrl('t/1', 'run 1', cursor)).toMatch(new RegExp(`/tenders/t%2F1/analysis-runs/run%201/events/stream\\?${query}$`));
  });

  // The ids contain '/', '..', '?' or '#', which unencoded could change the path or start a query
  // or fragment.
  it.each([
    ['get', () => tenderApi.get('../admin'), '/tenders/..%2Fadmin'],
    ['uploadFile', () => tenderApi.uploadFile('a/b', new Blob(['x'])), '/tenders/a%2Fb/files'],
    ['parseFile', () => tenderApi.parseFile('f?x=1'), '/tenders/files/f%3Fx%3D1/parse'],
    ['getRisks', () => tenderApi.getRisks('t#1'), '/tenders/t%231/risks'],
    ['getEvidence', () => tenderApi.getEvidence('r/../x'), '/requirements/r%2F..%2Fx/evidence'],
  ])('%s keeps an id from the page address inside its own path segment', async (_name, call, url) => {
    // Holds both a tender and a file so that one answer serves every call in the table.
    answer({ tender: {}, file: {} });
    await call();
    expect(seen[0]!.url).toBe(url);
  });

  it('says a file the window cannot read as such, and sends nothing for it', async () => {
    answer({ file: {} });
    await expect(tenderApi.uploadFile('t1', unreadableFile('招标文件.pdf', 'application/pdf'))).rejects.toThrow(
      '招标文件.pdf：无法读取该文件：它可能是文件夹、已被移走或没有读取权限',
    );
    // The adapter would have answered successfully, so the empty list shows that the failure came
    // before any request.
    expect(seen).toEqual([]);
  });

  it('removes a file by its own path', async () => {
    answer({ status: 'ok' });
    await tenderApi.deleteFile('tf/1');
    expect([seen[0]!.method, seen[0]!.url]).toEqual(['delete', '/tenders/files/tf%2F1']);
  });

  it('sends the review queue without run_id for an empty run id, and with it otherwise', async () => {
    answer({ tenderId: 't1', requirements: [] });
    await tenderApi.getReviewQueue('t1', '');
    await tenderApi.getReviewQueue('t1', 'run_1');
    // With an empty run id, params is undefined altogether, not an object holding an empty run_id.
    expect(seen.map((config) => config.params)).toEqual([undefined, { run_id: 'run_1' }]);
    expect(seen[0]!.url).toBe('/requirements/t1/review-queue');
  });

  it('leaves absent review members out of the body and answers a null correction', async () => {
    answer({ reviewAction: { id: 'ra_1', action: 'approve' } });
    const result = await tenderApi.applyReview('t1', { requirement_id: 'req/1', action: 'approve' });
    expect(seen[0]!.url).toBe('/requirements/req%2F1/review-actions');
    // The requirement id travels in the path only, so the body is left with the action alone.
    expect(JSON.parse(String(seen[0]!.data))).toEqual({ action: 'approve' });
    // The action is unwrapped from reviewAction, and the correction missing from the answer is
    // filled in as null.
    expect(result).toEqual({ id: 'ra_1', action: 'approve', correction: null });
  });

  it('joins a run with its jobs and normalises an evidence bundle', async () => {
    answer({ run: { id: 'run_1', status: 'running' }, jobs: [{ id: 'job_1' }] });
    // The jobs arrive beside the run and are moved into it.
    expect(await tenderApi.getAnalysisRun('t1', 'run_1')).toEqual({ id: 'run_1', status: 'running', jobs: [{ id: 'job_1' }] });
    // The bbox is JSON text that comes back as an object, the page number is taken from the
    // neighbouring page record, and the 3 in section_path is dropped because it is not text.
    answer({ requirement: { id: 'req_1' }, evidence: [{ evidence: { id: 'ev_1', bbox: '{"x":1,"y":2}' }, block: { section_path: ['第一章', 3] }, page: { page_number: 4 } }] });
    const bundle = await tenderApi.getEvidenceBundle('t1', 'req_1');
    expect(bundle.evidence[0]).toMatchObject({
      evidence: { id: 'ev_1', page: 4, paragraph: null, char_start: 0, bbox: { x: 1, y: 2 }, role: 'PRIMARY', binding_method: 'unbound', status: 'unbound', snippet: '' },
      block: { bbox: null, section_path: ['第一章'] },
    });
  });
});
