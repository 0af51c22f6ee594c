// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it, vi } from 'vitest';

const answers = vi.hoisted(() => new Map<string, { resolve: (value: unknown) => void; promise: Promise<unknown> }>());
vi.mock('../../app/api/auth-file-fetch.js', async (original) => ({
  ...(await original<typeof import('../../app/api/auth-file-fetch.js')>()),
  fetchAuthFile: (address: string) => {
    let resolve!: (value: unknown) => void;
    const promise = new Promise((done) => (resolve = done));
    answers.set(address, { resolve, promise });
    return promise;
  },
}));
URL.createObjectURL = vi.fn(() => 'blob:shown');
URL.revokeObjectURL = vi.fn();

import AuthMaterialPreview from './AuthMaterialPreview.vue';

const at = (path: string) => [...answers.entries()].find(([address]) => address.endsWith(path))![1];

describe('AuthMaterialPreview', () => {
  it.each([
    ['/api/files/31', 'image/png', 'img', ''],
    ['/uploads/委托书.pdf', 'application/pdf', '.auth-preview__link', '委托书.pdf'],
    ['/api/files/32', 'application/pdf', '.auth-preview__link', '查看授权文件'],
  ])('%s as %s', async (path, type, selector, text) => {
    const wrapper = mount(AuthMaterialPreview, { props: { path }, global: { plugins: [ElementPlus] } });
    expect(wrapper.text()).toBe('加载中...');
    at(path).resolve({ file: new Blob(['x'], { type }), error: null });
    await flushPromises();
    expect(wrapper.find(selector).exists()).toBe(true);
    if (text) expect(wrapper.text()).toBe(text);
  });

  it('shows only the file of the newest path and the fetch error', async () => {
    const wrapper = mount(AuthMaterialPreview, { props: { path: '/api/files/40' }, global: { plugins: [ElementPlus] } });
    await wrapper.setProps({ path: '/api/files/41' });
    at('/api/files/40').resolve({ file: new Blob(['x'], { type: 'image/png' }), error: null });
    await flushPromises();
    expect(wrapper.find('img').exists()).toBe(false);
    at('/api/files/41').resolve({ file: null, error: '登录状态已失效，请重新登录' });
    await flushPromises();
    expect(wrapper.text()).toBe('登录状态已失效，请重新登录');
  });

  it('shows "无授权文件" without a path', () => {
    expect(mount(AuthMaterialPreview, { props: { path: '' }, global: { plugins: [ElementPlus] } }).text()).toBe('无授权文件');
  });
});
