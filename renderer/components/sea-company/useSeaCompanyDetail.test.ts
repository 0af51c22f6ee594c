// @vitest-environment node
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { companySnapshot, updateOnPool } from '../../../tools/local-cloud/testing/pool-fixtures.js';
import { createNetworkClient } from '../../app/network/network-client.js';
import { createSeaCloudGateway } from '../../app/api/sea-gateway.js';
import { publish, startJoinWorld, type JoinWorld } from '../../test-support/seaJoinHarness.js';
import type { SeaCompanyDetailView } from './snapshot-detail.js';
import { SEA_DETAIL_MISMATCH_MESSAGE, useSeaCompanyDetail, type SeaCompanyDetailDeps } from './useSeaCompanyDetail.js';

/**
 * beforeAll fills these once and the tests share them, so a test must not change or withdraw
 * either publication.
 */
let world: JoinWorld;
let ownId: number;
let otherId: number;

/**
 * The suite runs in the node environment, so requests go through axios's http adapter. With zero
 * retries a failed request rejects at once instead of being repeated.
 */
const clientFor = (token: string) =>
  createSeaCloudGateway(createNetworkClient({ baseURL: world.cloud.cloud.baseUrl, adapter: axios.getAdapter('http'), retry: { maxRetries: 0 } }, 'cloudHttp', () => token));

// The order matters: the world supplies the tokens, publishing yields the id that the pool update
// needs, and the joiner's own publication passes through intent, request and approval.
beforeAll(async () => {
  world = await startJoinWorld();
  otherId = (await publish(world, '远方建设有限公司')).publicationId;
  const { api } = world.cloud;
  await updateOnPool(api, world.publisherToken, world.adminToken, otherId, companySnapshot('远方建设有限公司'), '补充资质');
  // The joiner's own publication.
  const intent = await api.post('/publish/intents', { client_intent_id: 'own-1', company_snapshot: companySnapshot('自家公司') }, { token: world.joinerToken });
  // Both references come from the intent's answer: its company_id names the company and its own id
  // serves as the upload session.
  const request = await api.post('/publish/request', { company_id: intent.body.company_id, company_snapshot: companySnapshot('自家公司'), upload_session_id: intent.body.id, auth_type: 'self' }, { token: world.joinerToken });
  // The publication id is read from the approval's answer, so the request has to be approved with
  // the admin token before ownId is known.
  ownId = (await api.put(`/admin/publish-requests/${request.body.id}`, { status: 'approved' }, { token: world.adminToken })).body.publication_id;
}, 60_000);
afterAll(async () => world.cloud.stop());

/**
 * Runs the composable without a component. Details come from the joiner's gateway unless
 * fetchDetail replaces it, while read marks, toasts and file fetches are recorded in arrays that
 * the tests compare. Without options it opens otherId with no seed and no read time.
 */
function harness(options: { readAt?: string | null; seed?: SeaCompanyDetailView | null; id?: number; fetchDetail?: SeaCompanyDetailDeps['fetchDetail']; cloudAt?: string } = {}) {
  const gateway = options.cloudAt
    ? createSeaCloudGateway(createNetworkClient({ baseURL: options.cloudAt, adapter: axios.getAdapter('http'), retry: { maxRetries: 0 } }, 'cloudHttp', () => world.joinerToken))
    : clientFor(world.joinerToken);
  const marks: number[] = [];
  const errors: string[] = [];
  const fileFetches: number[] = [];
  const deps: SeaCompanyDetailDeps = {
    fetchDetail: options.fetchDetail ?? (async (id) => (await gateway.getPublication(id)) as unknown as SeaCompanyDetailView),
    fetchFileContent: async (_id, fileId) => {
      fileFetches.push(fileId);
      return new Blob(['png'], { type: 'image/png' });
    },
    fetchReadTime: async () => options.readAt ?? null,
    // `void` drops the new length that push returns.
    markRead: async (id) => void marks.push(id),
    localUserId: () => 7,
    showError: (message) => void errors.push(message),
    createUrl: () => 'blob:policy',
    revokeUrl: () => undefined,
  };
  const publicationId = ref(options.id ?? otherId);
  // The composable sets up a watcher, and outside a component the scope is what owns it.
  const scope = effectScope();
  const state = scope.run(() => useSeaCompanyDetail(publicationId, ref(options.seed ?? null), deps))!;
  return { state, publicationId, marks, errors, fileFetches };
}

describe('pool company detail state against the stand-in', () => {
  // The ids are passed as functions because the table is built while the tests are collected,
  // before beforeAll has assigned otherId and ownId.
  it.each([
    ['another user\'s publication never read', () => otherId, null, true],
    ['another user\'s publication read after its update', () => otherId, '2999-01-01 00:00:00', false],
    ['the user\'s own publication', () => ownId, null, false],
  ])('%s: New mark and read mark', async (_name, id, readAt, expected) => {
    const { state, marks } = harness({ id: id(), readAt });
    await state.loadSeaCompanyDetail();
    expect(state.detail.value?.id).toBe(id());
    expect(state.unread.value).toBe(expected);
    // The load awaits the unread check, which awaits markRead, so the recorded marks are complete
    // here. An unread publication is marked exactly once and a read one not at all.
    expect(marks).toEqual(expected ? [id()] : []);
  });

  it('shows a seed of the same publication at once and ignores one of another', async () => {
    const seed = { id: otherId, company_id: 1, company_name: '种子公司' } as SeaCompanyDetailView;
    const seeded = harness({ seed });
    // Checked before any load, so the name can only come from the seed. The load that follows must
    // replace it with the cloud's name.
    expect([seeded.state.detail.value?.company_name, seeded.state.seeded()]).toEqual(['种子公司', true]);
    await seeded.state.loadSeaCompanyDetail();
    expect(seeded.state.detail.value?.company_name).toBe('远方建设有限公司');

    const foreign = harness({ seed: { ...seed, id: otherId + 100 } });
    expect([foreign.state.detail.value, foreign.state.seeded()]).toEqual([null, false]);
  });

  // The first row has no fetchDetail, so the real gateway asks for 999_999 and its error message
  // becomes the toast. In the second row the answer carries id 6 for a request of 5, which the
  // composable turns into the mismatch error. Both start from a matching seed, which proves that
  // the shown detail is really cleared.
  it.each([
    ['a publication that does not exist', 999_999, undefined, '公海发布不存在'],
    ['an answer for another publication', 5, async () => ({ id: 6, company_id: 1 }) as SeaCompanyDetailView, SEA_DETAIL_MISMATCH_MESSAGE],
  ])('%s clears the detail with an error toast', async (_name, id, fetchDetail, message) => {
    const { state, errors } = harness({ id, fetchDetail, seed: { id, company_id: 1 } as SeaCompanyDetailView });
    await state.loadSeaCompanyDetail();
    expect([state.detail.value, state.loading.value, errors]).toEqual([null, false, [message]]);
  });

  it('a load that finds no cloud keeps what it showed, as the last known company, with no error toast', async () => {
    // Nothing listens at this address: the connection is refused.
    const seed = { id: otherId, company_id: 1, company_name: '种子公司' } as SeaCompanyDetailView;
    const away = harness({ seed, cloudAt: 'http://127.0.0.1:9/api' });
    await away.state.loadSeaCompanyDetail();
    expect([away.state.detail.value?.company_name, away.state.cloudAway.value, away.errors]).toEqual(['种子公司', true, []]);

    const unseeded = harness({ cloudAt: 'http://127.0.0.1:9/api' });
    await unseeded.state.loadSeaCompanyDetail();
    expect([unseeded.state.detail.value, unseeded.state.cloudAway.value, unseeded.errors]).toEqual([null, true, []]);

    // The cloud answers again: the fresh company replaces the kept one.
    const back = harness({ seed });
    // Set by hand to stand for an earlier load that found no cloud; a successful load has to reset
    // it.
    back.state.cloudAway.value = true;
    await back.state.loadSeaCompanyDetail();
    expect([back.state.detail.value?.company_name, back.state.cloudAway.value]).toEqual(['远方建设有限公司', false]);
  });

  // Two loads overlap: the first is held back until the second company is on screen, then let go,
  // and its late answer must change nothing.
  it('never shows the first company when the route moved on while it loaded', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const { state, publicationId } = harness({
      fetchDetail: async (id) => {
        if (id === otherId) await slow;
        return { id, company_id: 1, company_name: `公司${id}` } as SeaCompanyDetailView;
      },
    });
    // Not awaited, because this load cannot finish until `release` is called further down.
    const first = state.loadSeaCompanyDetail();
    publicationId.value = ownId;
    // The composable's watcher runs in the next flush and starts the second load itself, so the
    // test never calls it for ownId.
    await nextTick();
    await vi.waitFor(() => expect(state.detail.value?.id).toBe(ownId));
    release();
    // Waiting for the first load makes sure its late answer has been handled before the name is
    // compared; otherwise the check could pass too early.
    await first;
    expect(state.detail.value?.company_name).toBe(`公司${ownId}`);
  });

  it('fetches the cooperation-policy image once per publication and file', async () => {
    const detail = { id: otherId, company_id: 1, snapshot_json: { company: {}, qualifications: [], materials: [{ cloud_file_id: 41, category_key: 'cooperation-policy-image' }] } } as unknown as SeaCompanyDetailView;
    const { state, fileFetches } = harness({ fetchDetail: async () => detail });
    await state.loadSeaCompanyDetail();
    await state.loadSeaCompanyDetail();
    // The load does not wait for the image, so the URL has to be polled for. Both loads produce
    // the same publication and file pair, and the second returns before fetching, which leaves a
    // single 41.
    await vi.waitFor(() => expect(state.policyImageUrl.value).toBe('blob:policy'));
    expect(fileFetches).toEqual([41]);
  });
});
