// A page mounted as the layout keeps it: alive under the router view, with another page to go
// to and come back from (activation, not a new mount).
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { Pinia } from 'pinia';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';

export const ELSEWHERE_PATH = '/companies';

export async function mountKeptAlive(page: { path: string; name?: string; component: Component }, pinia: Pinia) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: page.path, ...(page.name ? { name: page.name } : {}), component: page.component },
      { path: ELSEWHERE_PATH, component: { template: '<div>资质管理</div>' } },
    ],
  });
  await router.push(page.path);
  const shell = { template: '<router-view v-slot="{ Component }"><keep-alive><component :is="Component" /></keep-alive></router-view>' };
  const wrapper = mount(shell, { global: { plugins: [ElementPlus, pinia, router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}
