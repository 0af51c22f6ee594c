// The two sides a company's publish status is asked of, for tests that go through the
// real HTTP clients: the local publication bindings and the cloud's request status,
// both answered in memory. Every call is recorded with its body.
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach } from 'vitest';
import { cloudHttp, localHttpClient } from '../app/network/http-clients.js';

export type StandInBinding = { client_intent_id: string; status: string; request_id: number | null; publication_id: number | null };

export interface PublishStatusStandIns {
  /** The local bindings the stand-in answers and attaches publications to. */
  bindings: StandInBinding[];
  /**
   * The cloud's status of a request by its id; `'down'` (or none) answers 503, `'refused'` finds
   * nobody listening, `'hangs'` takes the request and never answers (until the caller gives up).
   */
  statuses: Record<number, Record<string, unknown> | 'down' | 'refused' | 'hangs'>;
  /** Every request made, as "method url". */
  seen: string[];
  /** Every request the caller gave up on while it hung, as "method url". */
  abandoned: string[];
  /** Every request's body, parsed. */
  bodies: unknown[];
  /** When set, the company's bindings answer 410 unless deleted companies are asked for. */
  companyInBin: boolean;
}

/** An adapter that records each call on the stand-ins and answers it; a status of 300 or more is thrown as axios does. */
export function recordingAdapter(
  stand: PublishStatusStandIns,
  answer: (config: InternalAxiosRequestConfig) => { status: number; data: unknown } | 'refused' | 'hangs',
): AxiosAdapter {
  return async (config) => {
    stand.seen.push(`${config.method} ${config.url}`);
    stand.bodies.push(typeof config.data === 'string' ? JSON.parse(config.data) : config.data);
    const result = answer(config);
    // As a browser whose connection was refused: no answer at all.
    if (result === 'refused') throw new AxiosError('Network Error', 'ERR_NETWORK', config, {});
    // Nothing comes back; only the caller's own signal ends the wait.
    if (result === 'hangs') {
      return new Promise((_resolve, reject) => {
        const signal = config.signal as AbortSignal | undefined;
        signal?.addEventListener('abort', () => {
          stand.abandoned.push(`${config.method} ${config.url}`);
          reject(new AxiosError('canceled', 'ERR_CANCELED', config, {}));
        });
      });
    }
    const response = { status: result.status, statusText: '', data: result.data, headers: new AxiosHeaders(), config };
    if (result.status < 300) return response;
    throw new AxiosError('failed', 'ERR_BAD_REQUEST', config, {}, response);
  };
}

/** Puts the stand-ins behind both HTTP clients before each test and the real adapters back after it. */
export function usePublishStatusStandIns(): PublishStatusStandIns {
  const stand: PublishStatusStandIns = { bindings: [], statuses: {}, seen: [], abandoned: [], bodies: [], companyInBin: false };
  const originalLocal = localHttpClient.defaults.adapter;
  const originalCloud = cloudHttp.defaults.adapter;
  beforeEach(() => {
    stand.seen = [];
    stand.abandoned = [];
    stand.bodies = [];
    stand.bindings = [];
    stand.statuses = {};
    stand.companyInBin = false;
    localHttpClient.defaults.adapter = recordingAdapter(stand, (config) => {
      if (config.method === 'patch') {
        const requestId = Number(/by-request\/(\d+)/.exec(config.url ?? '')?.[1]);
        const publicationId = JSON.parse(config.data).publication_id;
        // As the local server: only a positive whole publication id is attached.
        if (!Number.isSafeInteger(publicationId) || publicationId <= 0) return { status: 400, data: { message: 'request_id 或 publication_id 无效' } };
        const binding = stand.bindings.find((row) => row.request_id === requestId)!;
        binding.publication_id = publicationId;
        binding.status = 'active';
        return { status: 200, data: { binding } };
      }
      // As the local server: a deleted company's bindings only when asked to include deleted companies.
      if (stand.companyInBin && !(config.url ?? '').endsWith('?include_deleted=1')) {
        return { status: 410, data: { code: 'LOCAL_COMPANY_DELETED', message: '绑定对应的本地公司已删除' } };
      }
      return { status: 200, data: { items: stand.bindings } };
    });
    cloudHttp.defaults.adapter = recordingAdapter(stand, (config) => {
      const id = Number(/request\/(\d+)/.exec(config.url ?? '')?.[1]);
      const status = stand.statuses[id];
      if (status === 'refused' || status === 'hangs') return status;
      if (status === 'down' || status === undefined) return { status: 503, data: {} };
      return { status: 200, data: { found: true, request_id: id, ...status } };
    });
  });
  afterEach(() => {
    localHttpClient.defaults.adapter = originalLocal;
    cloudHttp.defaults.adapter = originalCloud;
  });
  return stand;
}

/** A binding with a fresh operation key, active and unattached unless told otherwise. */
export function bindingMaker(): (fields: Partial<StandInBinding>) => StandInBinding {
  let keyCounter = 0;
  return (fields) => ({ client_intent_id: `k${keyCounter++}`, status: 'active', request_id: null, publication_id: null, ...fields });
}
