// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { MindmapLayoutDocument } from '../../app/api/mindmap-api.js';

/**
 * Hoisted because `vi.mock` factories run ahead of the ordinary imports, and the factory below
 * needs this object by then. Tests and panel share the same five functions, so an answer set in a
 * test reaches the panel's requests.
 */
const http = vi.hoisted(() => ({
  get: vi.fn(),
  put: vi.fn(),
  post: vi.fn(),
  patch: vi.fn(),
  delete: vi.fn(),
}));
vi.mock('../../app/network/http-clients.js', () => ({ localHttpClient: http }));

// The canvas needs a real browser; here it only records that the panel asked for a drawing.
const rendered = vi.hoisted(() => ({ count: 0 }));
// The returned members mirror what the panel state takes from the canvas and hands on to the save
// queue, the drag reorder, the interactions and the expand overlay. Dropping one would give those
// composables `undefined` where they expect a ref or a function.
vi.mock('./use-mindmap-canvas.js', () => ({
  useMindmapCanvas: () => {
    const canvasInstance = shallowRef<unknown>(null);
    return {
      canvasInstance,
      positionedByKey: shallowRef(new Map()),
      canvasNodesByKey: shallowRef(new Map()),
      canvasConnectors: shallowRef([]),
      canvasConnectorsByNodeKey: shallowRef(new Map()),
      layoutContentWidth: { value: 0 },
      layoutContentHeight: { value: 0 },
      // Besides counting, a drawing has to fill `canvasInstance`, because the expand overlay and
      // the drag reorder receive that ref. It is null until the first drawing and belongs to one
      // mounted panel, while the count is shared by the whole file.
      renderMindmap: () => {
        rendered.count += 1;
        canvasInstance.value = { getWidth: () => 760, getHeight: () => 640, setDimensions: () => undefined, requestRenderAll: () => undefined };
      },
      disposeCanvas: () => undefined,
      captureCanvasViewport: () => null,
      resetCanvasViewport: () => undefined,
      refreshConnectors: () => undefined,
      getAffectedConnectors: () => [],
      resizeCanvas: () => undefined,
      setupResizeObserver: () => undefined,
      teardownResizeObserver: () => undefined,
      setInteractionBinder: () => undefined,
      requestRender: () => undefined,
      updateNodePositions: () => undefined,
      updateMindmapLayout: () => undefined,
      calculateCurrentLayout: () => null,
    };
  },
}));

import CompanyMindmapPanel from './CompanyMindmapPanel.vue';

/**
 * Builds a document in which just the categories vary. The null settings and empty lists mean that
 * nothing was saved for this company, so no test depends on a stored layout or style.
 */
const documentOf = (categories: MindmapLayoutDocument['categories']): MindmapLayoutDocument => ({
  company_name: '甲公司',
  registered_address: '注册地址：江苏·南京',
  categories,
  nodeLabelOverrides: [],
  layoutConfig: null,
  styleSettings: null,
  posterStyleSettings: null,
  connectorStyle: null,
  node_orders: [],
});

/**
 * `reason` follows `locked`, so the two can't contradict each other: true gives `pending`, false
 * gives `editable`.
 */
function reviewAnswer(locked: boolean) {
  return { data: { locked, reason: locked ? 'pending' : 'editable', message: '' } };
}

/**
 * Attached to the real document because the expanded map is looked up through `document`, outside
 * the wrapper's own element.
 */
function mountPanel(props: Record<string, unknown>) {
  return mount(CompanyMindmapPanel, { props, global: { plugins: [ElementPlus] }, attachTo: document.body });
}

/**
 * Clicks the expand button and leaves the panel expanded, so a test calls it last, just before
 * unmounting. The labels come back trimmed and in DOM order, which lets a single `toEqual` check
 * the order as well as the absence of further buttons.
 */
async function expandAndListButtons(wrapper: ReturnType<typeof mountPanel>): Promise<string[]> {
  await wrapper.get('button[title="放大到全内容区"]').trigger('click');
  await flushPromises();
  // The expanded map lives in the shell's overlay root.
  expect(document.querySelector('#cl-overlay-root .mindmap-wrapper--expanded')).not.toBeNull();
  return [...document.querySelectorAll('#cl-overlay-root .mindmap-toolbar__actions button')].map((button) => button.textContent?.trim() ?? '');
}

// The overlay root must exist before a panel mounts and expands into it. Resetting the request
// mocks also drops their answers, so a test that loads over HTTP has to install its own
// `http.get`; the counter restarts at 0 for the same isolation.
beforeEach(() => {
  document.body.innerHTML = '<div id="cl-overlay-root"></div>';
  setActivePinia(createPinia());
  rendered.count = 0;
  for (const method of Object.values(http)) method.mockReset();
});

describe('CompanyMindmapPanel', () => {
  it('fetches the document exactly once and shows the editing buttons once the company is editable', async () => {
    // The review state and the document both arrive through `get`, so the URL prefix decides the
    // answer: review URLs get the lock state, anything else gets the document.
    http.get.mockImplementation(async (url: string) =>
      url.startsWith('/initial-publish-review/') ? reviewAnswer(false) : { data: documentOf([{ label: '施工资质', children: [] }]) },
    );
    const wrapper = mountPanel({ companyId: 7, officeAddress: '江苏省南京市' });
    await flushPromises();
    // Filtering by the exact URL keeps the review request out of the count, so a second load of
    // the document would show up as length 2.
    expect(http.get.mock.calls.filter(([url]) => url === '/companies/7/mindmap')).toHaveLength(1);
    // Drawn once loaded (and again if the review state lifts the read-only lock after that).
    expect(rendered.count).toBeGreaterThanOrEqual(1);
    expect(await expandAndListButtons(wrapper)).toEqual(['样式设置', '布局设置', '✕']);
    wrapper.unmount();
  });

  // The second row rejects instead of answering, which pins the cautious default: a review state
  // that can't be read locks the panel just as a pending review does.
  it.each([
    ['under review', async () => reviewAnswer(true)],
    ['with an unreadable review state', async () => Promise.reject(new Error('offline'))],
  ])('is read-only %s: no settings or export buttons', async (_name, review) => {
    http.get.mockImplementation(async (url: string) =>
      url.startsWith('/initial-publish-review/') ? review() : { data: documentOf([{ label: '施工资质', children: [] }]) },
    );
    const wrapper = mountPanel({ companyId: 7 });
    await flushPromises();
    expect(wrapper.find('.mindmap-canvas-hint').text()).toBe('滚轮缩放，拖动画布查看完整资质图');
    expect(await expandAndListButtons(wrapper)).toEqual(['✕']);
    wrapper.unmount();
  });

  // No company id is passed and `http.get` has no answer here. The assertion that it was not
  // called therefore covers the review lookup as well as the document, and the injected document
  // alone has to lead to one drawing.
  it('in pool mode draws the injected document without any local call', async () => {
    const wrapper = mountPanel({ mode: 'sea', readonly: true, mindmapData: documentOf([{ label: '施工资质', children: [] }]) });
    await flushPromises();
    expect(rendered.count).toBe(1);
    expect(http.get).not.toHaveBeenCalled();
    expect(await expandAndListButtons(wrapper)).toEqual(['✕']);
    wrapper.unmount();
  });

  // The failing row carries two texts: the error's own `x` and the one in `response.data.message`.
  // The expected string shows that the server's message is the one displayed, behind the fixed
  // prefix.
  it.each([
    ['an empty map', async () => ({ data: documentOf([]) }), '该公司暂无资质记录'],
    ['a failed load', async () => Promise.reject(Object.assign(new Error('x'), { response: { data: { message: '公司不存在' } } })), '加载资质图失败：公司不存在'],
  ])('shows %s', async (_name, answer, text) => {
    http.get.mockImplementation(async (url: string) => (url.startsWith('/initial-publish-review/') ? reviewAnswer(false) : answer()));
    const wrapper = mountPanel({ companyId: 7 });
    await flushPromises();
    expect(wrapper.text()).toContain(text);
    wrapper.unmount();
  });

  it('loads again from the retry button', async () => {
    // The mock reads this flag on each call, so flipping it turns the next load into a success
    // without replacing the mock.
    let fail = true;
    http.get.mockImplementation(async (url: string) => {
      if (url.startsWith('/initial-publish-review/')) return reviewAnswer(false);
      if (fail) throw new Error('断网');
      return { data: documentOf([{ label: '施工资质', children: [] }]) };
    });
    const wrapper = mountPanel({ companyId: 7 });
    await flushPromises();
    // A failed load draws nothing, so the count of 1 further down can come just from the retry.
    expect(rendered.count).toBe(0);
    fail = false;
    await wrapper.findAll('button').find((button) => button.text() === '重试')!.trigger('click');
    await flushPromises();
    expect(wrapper.text()).not.toContain('加载资质图失败');
    expect(rendered.count).toBe(1);
    wrapper.unmount();
  });
});
