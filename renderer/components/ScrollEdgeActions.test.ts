// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted, ref } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import ListLayerShell from './ListLayerShell.vue';
import ScrollEdgeActions from './ScrollEdgeActions.vue';

// happy-dom lays nothing out: the list scrolls because its element says so.
function scrollingViewport(element: HTMLElement): void {
  // 600 visible out of 4000 makes the element count as scrollable; with happy-dom's own sizes it
  // would not.
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => 600 });
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => 4000 });
  element.getBoundingClientRect = () => ({ top: 0, bottom: 600, left: 0, right: 1000, width: 1000, height: 600, x: 0, y: 0, toJSON: () => ({}) });
}

/** A long list with its scroll buttons, as the company list mounts them. */
const LongList = defineComponent({
  setup() {
    const viewport = ref<HTMLElement | null>(null);
    const end = ref<HTMLElement | null>(null);
    // Kept apart from `viewport` so that the buttons first receive null and get the element only
    // after its sizes are faked.
    const shown = ref<HTMLElement | null>(null);
    onMounted(() => {
      scrollingViewport(viewport.value!);
      // The end marker spans 3900 to 4000, far below the viewport's bottom edge at 600, so the end
      // of the list is out of view.
      end.value!.getBoundingClientRect = () => ({ top: 3900, bottom: 4000, left: 0, right: 1000, width: 1000, height: 100, x: 0, y: 3900, toJSON: () => ({}) });
      // Must come last: this assignment causes the render that hands the viewport to the buttons,
      // and they would otherwise measure it without its sizes.
      shown.value = viewport.value;
    });
    return () =>
      h('div', { ref: viewport, class: 'long-list' }, [
        h(ScrollEdgeActions, { viewport: shown.value, contentEnd: end.value, loadAllBeforeBottom: true }),
        h('div', { ref: end }, '卡片'),
      ]);
  },
});

const Layer = defineComponent({ render: () => h('form', '编辑公司') });

/**
 * The add and edit routes are declared as edit routes and the detail route separately, so the
 * covering cases below exercise both kinds of layer.
 */
const Shell = defineComponent({
  render: () =>
    h(
      ListLayerShell,
      { listRoute: 'CompanyList', listPath: '/companies', detailRoute: 'CompanyDetail', editRoutes: ['CompanyEdit', 'CompanyAdd'], labels: {}, defaultLabel: '公司' },
      () => h(LongList),
    ),
});

async function mountAt(path: string) {
  // The static path 'add' outranks ':id' in vue-router, so /companies/add opens CompanyAdd and not
  // a company whose id is 'add'.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/companies',
        name: 'CompanyList',
        component: Shell,
        children: [
          { path: 'add', name: 'CompanyAdd', component: Layer },
          { path: ':id/edit', name: 'CompanyEdit', component: Layer },
          { path: ':id', name: 'CompanyDetail', component: Layer },
        ],
      },
    ],
  });
  await router.push(path);
  const wrapper = mount(RouterView, { global: { plugins: [router], stubs: { transition: false } }, attachTo: document.body });
  await flushPromises();
  // Lets one animation frame pass between two flushes, so that work put off to a frame, and the
  // updates it causes, are done before a test looks.
  await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  await flushPromises();
  return { router, wrapper };
}

/**
 * Counts in the whole document, not in the wrapper, so buttons rendered outside the component's
 * own tree are found too.
 */
const buttons = () => document.querySelectorAll('.scroll-edge-actions button').length;

afterEach(() => {
  // A failed case skips its unmount, and buttons left behind would spoil the next count.
  document.body.innerHTML = '';
});

describe('the list scroll buttons', () => {
  it('show on a long list', async () => {
    const { wrapper } = await mountAt('/companies');
    // Only their presence matters here; the same check at the end of the next test proves their
    // return.
    expect(buttons()).toBeGreaterThan(0);
    wrapper.unmount();
  });

  it.each(['/companies/7/edit', '/companies/add', '/companies/7'])('are gone while %s covers the list, and back on the list', async (path) => {
    const { router, wrapper } = await mountAt('/companies');
    await router.push(path);
    await flushPromises();
    // No timer runs before this check: the buttons have to be gone as soon as the navigation has
    // settled, without waiting for a transition to end.
    expect(buttons()).toBe(0);
    await router.push('/companies');
    await flushPromises();
    // Transitions are not stubbed here, so the return to the list gets 50 ms of real time before
    // the buttons are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
    expect(buttons()).toBeGreaterThan(0);
    wrapper.unmount();
  });
});
