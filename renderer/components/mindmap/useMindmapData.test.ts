/*
 * Runs useMindmapData against made-up documents and checks the refs it exposes and how often it
 * fetches and draws. Each case starts the watchers, lets the pending promises settle with flush
 * and then reads the result. Deferred promises let a case choose the order in which overlapping
 * loads finish, which is how the dropping of outdated answers is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import type { MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import { useMindmapData } from './useMindmapData.js';
import { deferred } from '../../../test-support/deferred.js';

/**
 * The settings are null and the line type is not a real one, so whatever valid values turn up
 * later come from the normalising.
 */
function documentOf(name: string, categories: MindmapLayoutDocument['categories'] = [{ label: '施工资质', children: [] }]): MindmapLayoutDocument {
  return {
    company_name: name,
    registered_address: '',
    categories,
    nodeLabelOverrides: [],
    layoutConfig: null,
    styleSettings: null,
    posterStyleSettings: null,
    connectorStyle: { lineType: 'bogus' } as never,
    node_orders: [],
  };
}

/**
 * A single tick is too short: a load waits for the fetch and then for another tick before it
 * draws.
 */
const flush = async () => {
  for (let round = 0; round < 5; round += 1) await nextTick();
};

/**
 * The company watcher fires immediately, so the first fetch has already been called when this
 * returns.
 */
function setup(fetchDocument: (id: number) => Promise<MindmapLayoutDocument>, companyId = ref<number | null>(1)) {
  const renderMindmap = vi.fn();
  const disposeCanvas = vi.fn();
  const scope = effectScope();
  const data = scope.run(() =>
    useMindmapData({ companyId, isSeaMode: ref(false), injectedMindmapData: ref(null), renderMindmap, disposeCanvas, fetchDocument }),
  )!;
  data.startWatchers();
  return { data, renderMindmap, disposeCanvas, companyId, scope };
}

describe('useMindmapData', () => {
  it('loads once, normalises the settings, keeps independent preview copies and draws', async () => {
    const fetchDocument = vi.fn(async () => documentOf('甲公司'));
    const { data, renderMindmap } = setup(fetchDocument);
    // A second start must add no watchers, which the single fetch below confirms.
    data.startWatchers();
    await flush();
    expect(fetchDocument).toHaveBeenCalledTimes(1);
    expect(data.loading.value).toBe(false);
    expect(data.mindmapData.value!.connectorStyle!.lineType).toBe('smooth');
    // One category without children makes a tree of depth 1, hence one transition, 0-1, and one
    // level, 1.
    expect(data.savedLayoutConfig.value).toEqual({ version: 1, horizontalByTransition: { '0-1': 80 }, verticalByLevel: { '1': 14 } });
    data.previewStyleSettings.value!.root.fontSize = 30;
    expect(data.savedStyleSettings.value!.root.fontSize).toBe(16);
    expect(renderMindmap).toHaveBeenCalledTimes(1);
  });

  it('applies only the newest of two overlapping loads', async () => {
    const first = deferred<MindmapLayoutDocument>();
    const second = deferred<MindmapLayoutDocument>();
    const fetchDocument = vi.fn((id: number) => (id === 1 ? first.promise : second.promise));
    const { data, renderMindmap, companyId } = setup(fetchDocument);
    companyId.value = 2;
    await flush();
    // The newer load answers first and is drawn; the older answer, arriving afterwards, must
    // change nothing and cause no second draw.
    second.resolve(documentOf('乙公司'));
    await flush();
    first.resolve(documentOf('甲公司'));
    await flush();
    expect(data.mindmapData.value!.company_name).toBe('乙公司');
    expect(renderMindmap).toHaveBeenCalledTimes(1);
    expect(data.loading.value).toBe(false);
  });

  it('clears everything and reports the server message when the load fails; a stale failure changes nothing', async () => {
    const stale = deferred<MindmapLayoutDocument>();
    const fetchDocument = vi
      .fn<(id: number) => Promise<MindmapLayoutDocument>>()
      .mockImplementationOnce(() => stale.promise)
      .mockImplementationOnce(() => Promise.reject(Object.assign(new Error('x'), { response: { data: { message: '公司不存在' } } })));
    // The first load starts here and stays open; changing the company starts the second, which is
    // rejected.
    const { data, companyId } = setup(fetchDocument);
    companyId.value = 2;
    await flush();
    expect(data.errorMessage.value).toBe('加载资质图失败：公司不存在');
    expect(data.mindmapData.value).toBeNull();
    expect(data.savedStyleSettings.value).toBeNull();
    // Fails after the newer load has already reported, so its own text must not replace that
    // message.
    stale.reject(new Error('older'));
    await flush();
    expect(data.errorMessage.value).toBe('加载资质图失败：公司不存在');
  });

  it('yields an empty tree and depth 0 for a company without qualifications', async () => {
    const { data } = setup(async () => documentOf('丙公司', []));
    await flush();
    expect(data.orderedCategories.value).toEqual([]);
    expect(data.mindmapMaxDepth.value).toBe(0);
    expect(data.savedLayoutConfig.value).toEqual({ version: 1, horizontalByTransition: {}, verticalByLevel: {} });
  });

  it('in pool mode applies the injected document and never fetches', async () => {
    const fetchDocument = vi.fn();
    const injected = ref<MindmapLayoutDocument | null>(documentOf('公海公司'));
    const renderMindmap = vi.fn();
    // The id 0 is a number and would pass the loader's check, so the missing fetch is due to pool
    // mode alone.
    const data = effectScope().run(() =>
      useMindmapData({ companyId: ref(0), isSeaMode: ref(true), injectedMindmapData: injected, renderMindmap, fetchDocument }),
    )!;
    data.startWatchers();
    await flush();
    injected.value = documentOf('另一家');
    await flush();
    expect(fetchDocument).not.toHaveBeenCalled();
    expect(data.mindmapData.value!.company_name).toBe('另一家');
    // One draw for the document present at the start and one for its replacement.
    expect(renderMindmap).toHaveBeenCalledTimes(2);
  });
});
