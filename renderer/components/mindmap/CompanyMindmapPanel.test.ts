// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { MindmapLayoutDocument } from '../../app/api/mindmap-api.js';

const http = vi.hoisted(() => ({
  get: vi.fn(),
  put: vi.fn(),
  post: vi.fn(),
  patch: vi.fn(),
  delete: vi.fn(),
}));
vi.mock('../../app/network/http-clients.js', async (importOriginal) => ({ ...(await importOriginal<object>()), localHttpClient: http }));

// The canvas needs a real browser; here it only records that the panel asked for a drawing.
const rendered = vi.hoisted(() => ({ count: 0, themes: [] as unknown[] }));
vi.mock('./useMindmapCanvas.js', () => ({
  useMindmapCanvas: () => {
    const canvasInstance = shallowRef<unknown>(null);
    const lastPaint = shallowRef<unknown>(null);
    return {
      canvasInstance,
      lastPaint,
      positionedByKey: shallowRef(new Map()),
      canvasNodesByKey: shallowRef(new Map()),
      canvasConnectors: shallowRef([]),
      canvasConnectorsByNodeKey: shallowRef(new Map()),
      layoutContentWidth: { value: 0 },
      layoutContentHeight: { value: 0 },
      renderMindmap: (_viewport?: unknown, theme?: unknown) => {
        rendered.count += 1;
        rendered.themes.push(theme);
        canvasInstance.value = { getWidth: () => 760, getHeight: () => 640, setDimensions: () => undefined, requestRenderAll: () => undefined };
        lastPaint.value = { count: rendered.count, zoom: 0.8125, theme: theme ?? 'light' };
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

// The picture itself needs a real canvas; here it is a few bytes, counted.
const pictures = vi.hoisted(() => ({ count: 0 }));
vi.mock('./mindmap-export-images.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./mindmap-export-images.js')>()),
  renderMindmapPng: () => {
    pictures.count += 1;
    return new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' });
  },
}));

import CompanyMindmapPanel from './CompanyMindmapPanel.vue';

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

function reviewAnswer(locked: boolean) {
  return { data: { locked, reason: locked ? 'pending' : 'editable', message: '' } };
}

function mountPanel(props: Record<string, unknown>) {
  return mount(CompanyMindmapPanel, { props, global: { plugins: [ElementPlus] }, attachTo: document.body });
}

async function expandAndListButtons(wrapper: ReturnType<typeof mountPanel>): Promise<string[]> {
  await wrapper.get('button[title="放大到全内容区"]').trigger('click');
  await flushPromises();
  // The expanded map lives in the shell's overlay root.
  expect(document.querySelector('#cl-overlay-root .mindmap-wrapper--expanded')).not.toBeNull();
  return [...document.querySelectorAll('#cl-overlay-root .mindmap-toolbar__actions button')].map((button) => button.textContent?.trim() ?? '');
}

beforeEach(() => {
  document.body.innerHTML = '<div id="cl-overlay-root"></div>';
  setActivePinia(createPinia());
  rendered.count = 0;
  rendered.themes = [];
  pictures.count = 0;
  for (const method of Object.values(http)) method.mockReset();
});

describe('CompanyMindmapPanel', () => {
  it('fetches the document exactly once and shows the editing buttons once the company is editable', async () => {
    http.get.mockImplementation(async (url: string) =>
      url.startsWith('/initial-publish-review/') ? reviewAnswer(false) : { data: documentOf([{ label: '施工资质', children: [] }]) },
    );
    const wrapper = mountPanel({ companyId: 7, officeAddress: '江苏省南京市' });
    await flushPromises();
    expect(http.get.mock.calls.filter(([url]) => url === '/companies/7/mindmap')).toHaveLength(1);
    // Drawn once loaded (and again if the review state lifts the read-only lock after that).
    expect(rendered.count).toBeGreaterThanOrEqual(1);
    expect(await expandAndListButtons(wrapper)).toEqual(['样式设置', '布局设置', '导出图片', '✕']);
    wrapper.unmount();
  });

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

  it('covers the panel while loading and leaves nothing over the map once it is drawn', async () => {
    let answer: (value: { data: MindmapLayoutDocument }) => void = () => undefined;
    http.get.mockImplementation((url: string) =>
      url.startsWith('/initial-publish-review/') ? Promise.resolve(reviewAnswer(false)) : new Promise((resolve) => (answer = resolve)),
    );
    const wrapper = mountPanel({ companyId: 7 });
    await flushPromises();
    const root = wrapper.get('.company-mindmap-panel');
    expect(root.attributes('data-map-state')).toBe('loading');
    expect(root.findAll('.el-loading-mask')).toHaveLength(1);

    answer({ data: documentOf([{ label: '施工资质', children: [] }]) });
    await flushPromises();
    // A fading overlay would take the first wheel turns and clicks meant for the map.
    expect(rendered.count).toBeGreaterThanOrEqual(1);
    expect(root.findAll('.el-loading-mask')).toHaveLength(0);
    expect(root.attributes()).toMatchObject({ 'data-map-state': 'drawn', 'data-map-zoom': '0.8125', 'data-map-theme': 'light' });
    expect(Number(root.attributes('data-map-paints'))).toBe(rendered.count);
    wrapper.unmount();
  });

  it('in pool mode draws the injected document without any local call', async () => {
    const wrapper = mountPanel({ mode: 'sea', readonly: true, mindmapData: documentOf([{ label: '施工资质', children: [] }]) });
    await flushPromises();
    expect(rendered.count).toBe(1);
    expect(http.get).not.toHaveBeenCalled();
    expect(await expandAndListButtons(wrapper)).toEqual(['✕']);
    wrapper.unmount();
  });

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
    let fail = true;
    http.get.mockImplementation(async (url: string) => {
      if (url.startsWith('/initial-publish-review/')) return reviewAnswer(false);
      if (fail) throw new Error('断网');
      return { data: documentOf([{ label: '施工资质', children: [] }]) };
    });
    const wrapper = mountPanel({ companyId: 7 });
    await flushPromises();
    expect(rendered.count).toBe(0);
    fail = false;
    await wrapper.findAll('button').find((button) => button.text() === '重试')!.trigger('click');
    await flushPromises();
    expect(wrapper.text()).not.toContain('加载资质图失败');
    expect(rendered.count).toBe(1);
    wrapper.unmount();
  });

  describe('image export', () => {
    const sameName = { id: 41, original_name: 'a_b_c-资质思维导图.png', status: 'active' };

    function answerLocalCalls(files: unknown[]) {
      http.get.mockImplementation(async (url: string) => {
        if (url.startsWith('/initial-publish-review/')) return reviewAnswer(false);
        if (url === '/companies/7/mindmap') return { data: { ...documentOf([{ label: '施工资质', children: [] }]), company_name: 'a/b:c' } };
        if (url === '/companies/7') return { data: { company: { id: 7, name: 'a/b:c' } } };
        if (url === '/companies/7/materials/categories') return { data: { categories: [{ id: 3, category_key: 'general' }] } };
        if (url === '/companies/7/materials') return { data: { items: files } };
        throw new Error(`unexpected ${url}`);
      });
      http.post.mockImplementation(async (_url: string, body: FormData) => ({ data: { item: { id: 50, original_name: (body.get('file') as File).name } } }));
      http.delete.mockResolvedValue({ data: null });
    }

    async function startExport(files: unknown[]) {
      answerLocalCalls(files);
      const wrapper = mountPanel({ companyId: 7 });
      await flushPromises();
      await expandAndListButtons(wrapper);
      const button = [...document.querySelectorAll<HTMLButtonElement>('#cl-overlay-root .mindmap-toolbar__actions button')].find((item) => item.textContent?.trim() === '导出图片')!;
      button.click();
      await flushPromises();
      return wrapper;
    }

    const dialogButton = (text: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.mindmap-image-export-conflict button')].find((item) => item.textContent?.trim() === text)!;
    const uploadedName = (call = 0) => (http.post.mock.calls[call]![1] as FormData).get('file') as File;

    it('saves the map under the company name and tells the host that the materials changed', async () => {
      const wrapper = await startExport([]);
      expect(pictures.count).toBe(1);
      // Drawn in light colours for the picture, then again in the app's own theme.
      expect(rendered.themes.slice(-2)).toEqual(['light', undefined]);
      expect(http.post.mock.calls.map(([url]) => url)).toEqual(['/companies/7/materials']);
      expect(uploadedName().name).toBe('a_b_c-资质思维导图.png');
      expect(((http.post.mock.calls[0]![1] as FormData).get('category_id'))).toBe('3');
      expect(document.body.textContent).toContain('导出成功，已保存到该公司文件管理');
      expect(wrapper.emitted('materials-changed')).toHaveLength(1);
      wrapper.unmount();
    });

    it('asks about a same-name file; cancelling draws and sends nothing', async () => {
      const wrapper = await startExport([sameName]);
      expect(document.querySelector('.mindmap-image-export-conflict')?.textContent).toContain('文件管理中已存在“a_b_c-资质思维导图.png”，请选择处理方式。');
      expect([...document.querySelectorAll('.mindmap-image-export-conflict .el-dialog__footer button')].map((item) => item.textContent?.trim())).toEqual([
        '取消',
        '另存为新文件',
        '覆盖原文件',
      ]);
      dialogButton('取消').click();
      await flushPromises();
      expect(pictures.count).toBe(0);
      expect(http.post).not.toHaveBeenCalled();
      expect(wrapper.emitted('materials-changed')).toBeUndefined();
      wrapper.unmount();
    });

    it.each([
      ['另存为新文件', 'a_b_c-资质思维导图（1）.png', []],
      ['覆盖原文件', 'a_b_c-资质思维导图.png', ['/companies/7/materials/41']],
    ])('%s stores %j and deletes %j', async (choice, stored, deleted) => {
      const wrapper = await startExport([sameName]);
      dialogButton(choice).click();
      await flushPromises();
      expect(pictures.count).toBe(1);
      expect(http.post).toHaveBeenCalledTimes(1);
      expect(uploadedName().name).toBe(stored);
      expect(http.delete.mock.calls.map(([url]) => url)).toEqual(deleted);
      expect(wrapper.emitted('materials-changed')).toHaveLength(1);
      wrapper.unmount();
    });

    it('shows the warning with the success when the old file cannot be removed, and the failure of an upload', async () => {
      const wrapper = await startExport([sameName]);
      http.delete.mockRejectedValue(new Error('busy'));
      dialogButton('覆盖原文件').click();
      await flushPromises();
      expect(document.body.textContent).toContain('导出成功，已保存到该公司文件管理');
      expect(document.body.textContent).toContain('新图片已保存，但原同名文件删除失败，请到文件管理中处理');
      wrapper.unmount();

      document.body.innerHTML = '<div id="cl-overlay-root"></div>';
      const failing = await startExport([]);
      http.post.mockRejectedValue(new Error('磁盘已满'));
      const button = [...document.querySelectorAll<HTMLButtonElement>('#cl-overlay-root .mindmap-toolbar__actions button')].find((item) => item.textContent?.trim() === '导出图片')!;
      button.click();
      await flushPromises();
      expect(document.body.textContent).toContain('导出图片失败：磁盘已满');
      failing.unmount();
    });
  });
});
