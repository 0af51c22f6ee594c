// @vitest-environment happy-dom
// The materials and public-pool clients through the real HTTP clients, answered by a fake adapter.
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cloudHttp, localHttpClient } from '../network/http-clients.js';
import { deleteTempMaterial, fetchCompanyMaterials, fetchTempMaterialContent, discardTempMaterialSession } from './materials-api.js';
import { cancelSeaMerge, deleteSeaMergeImport, fetchPublicationStatuses } from './sea-api.js';

type Answer = { status: number; data?: unknown };

/**
 * Takes one answer from the queue per request and records the request first, so refused calls are
 * seen too. Once the queue is empty, requests get a 200 with an empty object.
 */
function answering(answers: Answer[], seen: InternalAxiosRequestConfig[]): AxiosAdapter {
  return async (config) => {
    seen.push(config);
    const next = answers.shift() ?? { status: 200, data: {} };
    const response = { status: next.status, statusText: '', data: next.data ?? {}, headers: new AxiosHeaders(), config };
    if (next.status < 300) return response;
    // A custom adapter has to turn a bad status into a rejection itself. The response goes along
    // in the error so that the code above can read its status and message.
    throw new AxiosError(`Request failed with status code ${next.status}`, 'ERR_BAD_REQUEST', config, {}, response);
  };
}

const originalLocal = localHttpClient.defaults.adapter;
const originalCloud = cloudHttp.defaults.adapter;
let seen: InternalAxiosRequestConfig[];
/**
 * The recording array is picked up at the moment of the call, so this belongs inside a test, after
 * beforeEach has made a fresh one.
 */
const answerLocal = (answers: Answer[]) => (localHttpClient.defaults.adapter = answering(answers, seen));
const answerCloud = (answers: Answer[]) => (cloudHttp.defaults.adapter = answering(answers, seen));

beforeEach(() => {
  seen = [];
});
afterEach(() => {
  // Both clients are shared module objects; an adapter left in place would answer the tests that
  // follow.
  localHttpClient.defaults.adapter = originalLocal;
  cloudHttp.defaults.adapter = originalCloud;
});

describe('materials client', () => {
  it('escapes both parts of a temporary file path, not the session of a discard', async () => {
    answerLocal([{ status: 200 }, { status: 200, data: new Blob(['x']) }, { status: 200 }]);
    await deleteTempMaterial('s/1', 'a/b c');
    await fetchTempMaterialContent('s/1', 'a/b');
    await discardTempMaterialSession('s1');
    // The slash in s/1 becomes %2F and the space %20. Left as they are, the slashes would add path
    // segments and address another route.
    expect(seen.map((config) => config.url)).toEqual([
      '/companies/temp-materials/s%2F1/a%2Fb%20c',
      '/companies/temp-materials/s%2F1/a%2Fb/content',
      '/companies/temp-materials/s1',
    ]);
  });

  // In the second row the answer names company 8 while 7 was asked for, which counts as not found.
  // Only the last row queues a second answer, holding the materials themselves.
  it.each([
    ['a company that no longer exists', [{ status: 404, data: { message: '公司不存在' } }], []],
    ['an answer for another company', [{ status: 200, data: { company: { id: 8 } } }], []],
    ['the found company', [{ status: 200, data: { company: { id: 7 } } }, { status: 200, data: { items: [{ id: 1 }] } }], [{ id: 1 }]],
  ])('lists the materials of %s', async (_label, answers, expected) => {
    answerLocal(answers);
    expect(await fetchCompanyMaterials({ localCompanyId: 7, sourceCloudCompanyId: null, originalPublicationId: null })).toEqual(expected);
  });

  it('asks nothing without a company', async () => {
    answerLocal([]);
    expect(await fetchCompanyMaterials(null)).toEqual([]);
    // The empty list alone would not prove this, since an unanswered request also succeeds with an
    // empty object.
    expect(seen).toHaveLength(0);
  });
});

describe('public-pool client', () => {
  // Each row but the last offers a single field that can carry the reason, so the table shows
  // which fields are accepted but not which one wins when several are present.
  it.each([
    [{ message: '发布已下架' }, '发布已下架'],
    [{ error_code: 'SEA_MERGE_NOT_FOUND' }, 'SEA_MERGE_NOT_FOUND'],
    [{ code: 'E1' }, 'E1'],
    // Without a usable body the client's own message stands, never a bare fallback.
    [{}, '请求失败，请检查输入后重试'],
  ])('a refused merge cancel %j fails with %s', async (data, message) => {
    answerCloud([{ status: 409, data }]);
    await expect(cancelSeaMerge(3)).rejects.toThrow(message);
  });

  it('refuses a status answer with an invalid publication id', async () => {
    // The id is the text '4' although the number 4 was asked for; it is refused, not converted.
    answerCloud([{ status: 200, data: { statuses: [{ publication_id: '4', publication_status: 'on_sea' }], not_found_ids: [] } }]);
    await expect(fetchPublicationStatuses([4])).rejects.toThrow('公海状态响应包含无效的 publication_id');
  });

  it('removing a local import carries the local message, else the fallback', async () => {
    // The answers are used in order: the first removal gets the 404 with a message, the second the
    // 500 without one.
    answerLocal([{ status: 404, data: { message: '导入记录不存在' } }, { status: 500, data: {} }]);
    await expect(deleteSeaMergeImport(5)).rejects.toThrow('导入记录不存在');
    await expect(deleteSeaMergeImport(5)).rejects.toThrow('本地导入失败，请稍后重试');
    expect(seen[0]!.url).toBe('/companies/sea-merge-imports/5');
  });
});
