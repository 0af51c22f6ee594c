// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, RouterView, useRoute } from 'vue-router';
import ListLayerShell from './ListLayerShell.vue';

/**
 * The company id in the label comes from the route, so the layers of two companies differ in
 * content.
 */
const Detail = defineComponent({
  setup() {
    const route = useRoute();
    return () => h('button', { class: 'detail-tab' }, `公司 ${String(route.params.id)}`);
  },
});

/**
 * Serves as the list route's component with the detail as its child, so going from one company to
 * another keeps the shell and changes only the layer inside it.
 */
const CompanyShell = defineComponent({
  render: () =>
    h(
      ListLayerShell,
      { listRoute: 'CompanyList', listPath: '/companies', detailRoute: 'CompanyDetail', editRoutes: ['CompanyEdit'], labels: {}, defaultLabel: '公司' },
      () => h('p', '列表'),
    ),
});

async function mountShell() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/companies', name: 'CompanyList', component: CompanyShell, children: [{ path: ':id', name: 'CompanyDetail', component: Detail }] }],
  });
  // Navigation finishes before mounting, so the first render already has a detail layer.
  await router.push('/companies/1');
  // The real transition, so that a leaving layer stays in the page for its last moments.
  const wrapper = mount(RouterView, { global: { plugins: [router], stubs: { transition: false } }, attachTo: document.body });
  await flushPromises();
  return { router, wrapper };
}

afterEach(() => {
  // Also clears the page when a test fails before its own unmount.
  document.body.innerHTML = '';
});

describe('ListLayerShell', () => {
  it('takes no input on a layer that is leaving for the next one', async () => {
    const { router, wrapper } = await mountShell();
    const first = wrapper.get('section.list-layer-shell__layer').element as HTMLElement;
    // Shows that the layer took input at first, so the later check proves a change.
    expect(first.inert).toBe(false);
    await router.push('/companies/2');
    await nextTick();
    // Still in the page while it leaves, before the next layer comes in.
    expect(first.isConnected).toBe(true);
    // Exactly one layer means that the next has not been mounted yet and the one found is still
    // the first.
    expect(wrapper.findAll('section.list-layer-shell__layer')).toHaveLength(1);
    // An inert element takes no clicks or focus, and neither does anything inside it, such as the
    // detail's button.
    expect(first.inert).toBe(true);
    wrapper.unmount();
  });
});
