// @vitest-environment happy-dom
// The deletion precheck and the company publish status it asks, through the real
// HTTP clients with the local bindings and the cloud status answered by stand-ins.
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cloudHttp, localHttpClient } from '../network/http-clients.js';
import { checkSeaDeletionPrecheck, getSeaDeletionBlockedMessage } from './deletion-precheck.js';
import { fetchCompanyPublishStatus } from '../api/publish-flow-client.js';

type Binding = { client_intent_id: string; status: string; request_id: number | null; publication_id: number | null };
let bindings: Binding[];
let statuses: Record<number, Record<string, unknown> | 'down'>;
let seen: string[];
let bodies: unknown[];
let companyInBin: boolean;

function adapter(answer: (config: InternalAxiosRequestConfig) => { status: number; data: unknown }): AxiosAdapter {
  return async (config) => {
    seen.push(`${config.method} ${config.url}`);
    bodies.push(typeof config.data === 'string' ? JSON.parse(config.data) : config.data);
    const result = answer(config);
    const response = { status: result.status, statusText: '', data: result.data, headers: new AxiosHeaders(), config };
    if (result.status < 300) return response;
    throw new AxiosError('failed', 'ERR_BAD_REQUEST', config, {}, response);
  };
}

const originalLocal = localHttpClient.defaults.adapter;
const originalCloud = cloudHttp.defaults.adapter;
beforeEach(() => {
  seen = [];
  bodies = [];
  bindings = [];
  statuses = {};
  companyInBin = false;
  localHttpClient.defaults.adapter = adapter((config) => {
    if (config.method === 'patch') {
      const requestId = Number(/by-request\/(\d+)/.exec(config.url ?? '')?.[1]);
      const publicationId = JSON.parse(config.data).publication_id;
      // As the local server: only a positive whole publication id is attached.
      if (!Number.isSafeInteger(publicationId) || publicationId <= 0) return { status: 400, data: { message: 'request_id 或 publication_id 无效' } };
      const binding = bindings.find((row) => row.request_id === requestId)!;
      binding.publication_id = publicationId;
      binding.status = 'active';
      return { status: 200, data: { binding } };
    }
    // As the local server: a deleted company's bindings only when asked to include deleted companies.
    if (companyInBin && !(config.url ?? '').endsWith('?include_deleted=1')) {
      return { status: 410, data: { code: 'LOCAL_COMPANY_DELETED', message: '绑定对应的本地公司已删除' } };
    }
    return { status: 200, data: { items: bindings } };
  });
  cloudHttp.defaults.adapter = adapter((config) => {
    const id = Number(/request\/(\d+)/.exec(config.url ?? '')?.[1]);
    const status = statuses[id];
    if (status === 'down' || status === undefined) return { status: 503, data: {} };
    return { status: 200, data: { found: true, request_id: id, ...status } };
  });
});
afterEach(() => {
  localHttpClient.defaults.adapter = originalLocal;
  cloudHttp.defaults.adapter = originalCloud;
});

const identity = { localCompanyId: 7, sourceCloudCompanyId: null, originalPublicationId: null };
let keyCounter = 0;
const binding = (fields: Partial<Binding>): Binding => ({ client_intent_id: `k${keyCounter++}`, status: 'active', request_id: null, publication_id: null, ...fields });

describe('deletion precheck', () => {
  it.each([
    ['never published', [], {}, true, 'no_publication'],
    ['a binding without request yet', [binding({ status: 'pending' })], {}, true, 'no_publication'],
    ['on the pool with a pending change', [binding({ request_id: 1, publication_id: 9 })], { 1: { publication_id: 9, publication_status: 'on_sea', request_status: 'pending' } }, false, 'on_sea'],
    ['taken down, then a pending request', [binding({ status: 'pending', request_id: 1 })], { 1: { publication_status: 'off_shelf', request_status: 'pending' } }, false, 'pending'],
    ['taken down', [binding({ request_id: 1, publication_id: 9 })], { 1: { publication_id: 9, publication_status: 'off_shelf', request_status: 'approved' } }, true, 'off_shelf'],
    ['rejected', [binding({ status: 'pending', request_id: 1 })], { 1: { request_status: 'rejected' } }, true, 'rejected'],
    ['revoked', [binding({ status: 'pending', request_id: 1 })], { 1: { request_status: 'revoked' } }, true, 'revoked'],
    ['a status no rule covers', [binding({ status: 'pending', request_id: 1 })], { 1: { request_status: 'approved' } }, false, 'unknown_status'],
    ['the cloud unreachable', [binding({ status: 'pending', request_id: 1 })], { 1: 'down' }, false, 'unavailable'],
    ['two pending bindings', [binding({ status: 'pending', request_id: 1 }), binding({ status: 'pending', request_id: 2 })], {}, false, 'unavailable'],
    [
      'an abandoned pending attempt beside a publication on the pool',
      [binding({ request_id: 1, publication_id: 9 }), binding({ status: 'pending' })],
      { 1: { publication_id: 9, publication_status: 'on_sea', request_status: 'approved' } },
      false,
      'on_sea',
    ],
    [
      'a rejected update beside a publication on the pool',
      [binding({ request_id: 1, publication_id: 9 }), binding({ status: 'pending', request_id: 2 })],
      { 1: { publication_id: 9, publication_status: 'on_sea', request_status: 'approved' }, 2: { request_status: 'rejected' } },
      false,
      'on_sea',
    ],
  ] as const)('%s', async (_label, rows, answers, allowed, reason) => {
    bindings = rows.map((row) => ({ ...row }));
    statuses = answers as typeof statuses;
    expect(await checkSeaDeletionPrecheck(identity)).toEqual({ allowed, reason });
  });

  it('a pending request whose status names no publication yet is refused as pending, and nothing is attached', async () => {
    bindings = [binding({ status: 'pending', request_id: 3 })];
    statuses = { 3: { publication_id: null, publication_status: null, request_status: 'pending', file_ids: [28] } };
    expect(await checkSeaDeletionPrecheck(identity)).toEqual({ allowed: false, reason: 'pending' });
    expect(seen.filter((call) => call.startsWith('patch'))).toEqual([]);
    expect(await fetchCompanyPublishStatus(identity)).not.toHaveProperty('publication_id');
  });

  it.each([
    ['never published', [], {}, true, 'no_publication'],
    ['taken down', [binding({ request_id: 1, publication_id: 9 })], { 1: { publication_id: 9, publication_status: 'off_shelf', request_status: 'approved' } }, true, 'off_shelf'],
    ['on the pool', [binding({ request_id: 1, publication_id: 9 })], { 1: { publication_id: 9, publication_status: 'on_sea', request_status: 'approved' } }, false, 'on_sea'],
  ] as const)('a company in the recycle bin, %s, is decided by its own bindings', async (_label, rows, answers, allowed, reason) => {
    companyInBin = true;
    bindings = rows.map((row) => ({ ...row }));
    statuses = answers as typeof statuses;
    expect(await checkSeaDeletionPrecheck(identity, { inRecycleBin: true })).toEqual({ allowed, reason });
    // Asked as a live company, the same company is refused: its bindings answer 410.
    expect(await checkSeaDeletionPrecheck(identity)).toEqual({ allowed: false, reason: 'unavailable' });
  });

  it('without an identity it refuses without a request', async () => {
    expect(await checkSeaDeletionPrecheck(null)).toEqual({ allowed: false, reason: 'unavailable' });
    expect(seen).toEqual([]);
  });

  it('explains a refusal', () => {
    expect(getSeaDeletionBlockedMessage('on_sea')).toContain('正在资质公海上架');
    expect(getSeaDeletionBlockedMessage('pending')).toContain('正在审核');
    expect(getSeaDeletionBlockedMessage('unknown_status')).toBe('暂无法核验该公司的公海发布状态。请检查网络或稍后重试。');
  });
});
