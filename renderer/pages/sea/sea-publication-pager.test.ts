// @vitest-environment node
// The pool list's paging, search and revalidation against the cloud stand-in,
// through the real pool gateway and HTTP client; and who sees the join button.
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish, signInWindow, startJoinWorld, type JoinWorld } from '../../test-support/seaJoinHarness.js';
import { cloudHttp } from '../../app/network/http-clients.js';
import { fetchSeaPublications, type SeaPoolListItem } from '../../app/api/sea-gateway.js';
import { canMergePublication } from '../../app/sea/snapshot-mapping.js';
import { createSeaDetailSeedStore } from './sea-detail-seeds.js';
import { useSeaPublicationPager } from './sea-publication-pager.js';

/**
 * One cloud serves the whole file, so changes last: the revalidation test takes one publication
 * down, and the tests after it see 44 instead of 45.
 */
let world: JoinWorld;
/**
 * Read while the module loads, before beforeAll redirects the shared client, so afterAll can put
 * the real values back.
 */
const originalBase = cloudHttp.defaults.baseURL;
const originalAdapter = cloudHttp.defaults.adapter;
const published: Array<{ publicationId: number; name: string }> = [];
let requests: Array<{ page: number; keyword?: string }>;

beforeAll(async () => {
  world = await startJoinWorld();
  // 45 publications make pages of 20, 20 and 5. Indexes 0, 9, 18, 27 and 36 get the other name,
  // which gives the 5 matches of the search case.
  for (let index = 0; index < 45; index += 1) {
    const name = index % 9 === 0 ? `远航测绘${index}有限公司` : `华建工程${index}有限公司`;
    published.push({ publicationId: (await publish(world, name)).publicationId, name });
  }
  cloudHttp.defaults.baseURL = world.cloud.cloud.baseUrl;
  // Selects axios's Node HTTP adapter explicitly, so requests travel over real HTTP to the local
  // server.
  cloudHttp.defaults.adapter = axios.getAdapter('http');
}, 60_000);
afterAll(async () => {
  cloudHttp.defaults.baseURL = originalBase;
  cloudHttp.defaults.adapter = originalAdapter;
  await world.cloud.stop();
});

/**
 * Takes the generation as an object so a test can raise it while a request is running. Each call
 * also starts a new request log and signs the window in.
 */
function pager(generation = { value: 0 }) {
  requests = [];
  signInWindow(world);
  return useSeaPublicationPager<SeaPoolListItem>({
    fetchList: (query) => {
      // Logs page and keyword before handing the query to the real gateway; the page size is left
      // out to keep the expected entries short.
      requests.push({ page: query.page, ...(query.keyword !== undefined ? { keyword: query.keyword } : {}) });
      return fetchSeaPublications(query);
    },
    getSessionGeneration: () => generation.value,
  });
}

describe('paging the pool', () => {
  it('loads 20 at a time until the total, then stops', async () => {
    const list = pager();
    expect(await list.reset('')).toBe(true);
    expect(list.items.value).toHaveLength(20);
    expect(list.hasMore.value).toBe(true);
    await list.loadMore();
    await list.loadMore();
    expect(list.items.value).toHaveLength(45);
    expect(list.hasMore.value).toBe(false);
    // With all 45 items held, loadMore answers false without a request, so the log ends at page 3.
    expect(await list.loadMore()).toBe(false);
    expect(requests.map((request) => request.page)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a blank search sends no keyword', '   ', undefined, 45],
    ['a company name finds its publications', '远航测绘', '远航测绘', 5],
    ['a search without match ends paging at once', '不存在的公司', '不存在的公司', 0],
  ])('%s', async (_label, text, keyword, count) => {
    const list = pager();
    await list.reset(text);
    // After a search without match, hasMore is already false and this sends nothing.
    await list.loadRemainingPages();
    expect(requests[0]).toEqual(keyword === undefined ? { page: 1 } : { page: 1, keyword });
    expect(list.items.value).toHaveLength(count);
    expect(list.hasMore.value).toBe(false);
  });

  it('revalidates every loaded page in order, keeps listed items and drops what left the pool', async () => {
    const list = pager();
    await list.reset('');
    await list.loadMore();
    await list.loadMore();
    const kept = list.items.value[1]!;
    // The first item is taken down and its neighbour is kept, both on page 1, so every later item
    // moves up one place.
    const gone = list.items.value[0]!;
    const takeDown = await world.cloud.api.put(`/admin/sea/${gone.id}/status`, { status: 'off_shelf', reason: '校验' }, { token: world.adminToken });
    expect(takeDown.status).toBe(200);
    requests = [];
    expect(await list.revalidateLoadedWindow()).toBe(true);
    expect(requests.map((request) => request.page)).toEqual([1, 2, 3]);
    expect(list.items.value.find((item) => item.id === gone.id)).toBeUndefined();
    // toBe checks identity, not equal content: the merge must update the listed object in place.
    expect(list.items.value.find((item) => item.id === kept.id)).toBe(kept);
    expect(list.items.value).toHaveLength(44);
    requests = [];
    await list.loadMore();
    // 44 items match the new total of 44, so revalidation has already ended paging and loadMore
    // sends nothing.
    expect(requests).toEqual([]);
    expect(list.hasMore.value).toBe(false);
  });

  it('drops the answer of a page that arrives after a sign-out', async () => {
    const generation = { value: 0 };
    const list = pager(generation);
    const loading = list.reset('');
    // reset has noted generation 0 and sent its request by now. Raising the value makes the answer
    // stale: the promise resolves to false, with neither items nor an error kept.
    generation.value += 1;
    expect(await loading).toBe(false);
    expect(list.items.value).toEqual([]);
    expect(list.loadError.value).toBeNull();
  });
});

describe('who may join', () => {
  it('the joiner sees the button on foreign publications on the pool only', async () => {
    signInWindow(world);
    // A page size of 100 fetches the whole pool in one request.
    const { items } = await fetchSeaPublications({ page: 1, pageSize: 100 });
    const user = { cloud_user_id: world.joinerCloudUserId };
    expect(items.every((item) => item.merge_status === 'can_merge')).toBe(true);
    expect(items.every((item) => canMergePublication(item, user))).toBe(true);
    // The same user published all of these items, so none may be joined from that account.
    const publisher = { cloud_user_id: items[0]!.publisher_user_id };
    expect(items.some((item) => canMergePublication(item, publisher))).toBe(false);
    expect(canMergePublication({ ...items[0]!, merge_status: 'merged' }, user)).toBe(false);
  });
});

describe('detail seeds', () => {
  it('holds at most 32, gives each once and only while fresh', () => {
    let now = 0;
    const seeds = createSeaDetailSeedStore(() => now);
    // The blank contact_name and the missing reg_province both come out of the seed as null.
    const item = (id: number) => ({ id, company_id: 1, publisher_user_id: 2, snapshot_json: { company: { reg_city: '杭州市', contact_name: '' } } });
    // The 33rd seed pushes out the oldest, id 1, while id 2 is still there and can be taken once.
    for (let id = 1; id <= 33; id += 1) seeds.seedSeaCompanyDetail(item(id));
    expect(seeds.takeSeaCompanyDetailSeed(1)).toBeNull();
    expect(seeds.takeSeaCompanyDetailSeed(2)).toMatchObject({ id: 2, reg_city: '杭州市', contact_name: null, reg_province: null });
    expect(seeds.takeSeaCompanyDetailSeed(2)).toBeNull();
    // Without a snapshot nothing is stored, so taking 40 gives null.
    seeds.seedSeaCompanyDetail({ id: 40, company_id: 1, publisher_user_id: 2 });
    expect(seeds.takeSeaCompanyDetailSeed(40)).toBeNull();
    // Seed 3 was made at 0, so at 30,001 ms it is one past the 30,000 ms limit.
    now = 30_001;
    expect(seeds.takeSeaCompanyDetailSeed(3)).toBeNull();
  });
});
