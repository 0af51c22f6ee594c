// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { useAuthStore } from '../../app/stores/auth-store.js';
import Login from './Login.vue';
import Register from './Register.vue';

beforeEach(() => {
  // The mount below installs no Pinia plugin, so the pages and the test meet in this active
  // instance. It has to be set before useAuthStore is called.
  setActivePinia(createPinia());
  localStorage.clear();
});

afterEach(() => {
  // Repeated here in case a test fails while the fake timers are still on.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Finds inputs by their exact placeholder, so rewording one in the pages breaks these steps.
 */
async function fill(wrapper: ReturnType<typeof mount>, placeholder: string, value: string): Promise<void> {
  await wrapper.get(`input[placeholder="${placeholder}"]`).setValue(value);
}

describe('from registration to the sign-in page', () => {
  it.each([
    ['no one signed in here before', null],
    ['another user signed in here before', 'zhang_old'],
  ])('the sign-in card carries the new username (%s)', async (_label, saved) => {
    if (saved) localStorage.setItem('saved_username', saved);
    const register = vi.fn(async () => ({ id: 7, username: 'wang_new' }));
    // Replaces the action on the shared store instance before the page mounts, so that no real
    // registration is sent.
    useAuthStore().register = register as never;
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/register', component: Register },
        { path: '/login', component: Login },
      ],
    });
    await router.push('/register');
    const wrapper = mount(RouterView, { global: { plugins: [router, ElementPlus] }, attachTo: document.body });
    await flushPromises();
    await fill(wrapper, '手机号或自定义昵称，登录时使用', '  wang_new ');
    await fill(wrapper, '至少 6 位', 'secret-1');
    await fill(wrapper, '再次输入密码', 'secret-1');
    await fill(wrapper, '请输入11位手机号', '13800138000');
    await fill(wrapper, '请输入6位验证码', '123456');
    await fill(wrapper, '请输入常用邮箱', 'wang@example.com');
    await wrapper.get('.consent input[type="checkbox"]').setValue(true);
    // Switched on just before the click, so the redirect delay is created on the fake clock while
    // mounting and typing ran on the real one.
    vi.useFakeTimers();
    await wrapper.get('button.submit').trigger('click');
    await flushPromises();
    expect(register).toHaveBeenCalledTimes(1);
    // Matches REGISTER_REDIRECT_DELAY_MS; a longer delay there would leave the router on
    // '/register'.
    await vi.advanceTimersByTimeAsync(1500);
    vi.useRealTimers();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/login');
    // The typed blanks are gone, and in the second case the new name has to win over the stored
    // 'zhang_old'.
    expect((wrapper.get('input[placeholder="请输入用户名"]').element as HTMLInputElement).value).toBe('wang_new');
    // Nothing is remembered before the new user has signed in.
    expect(localStorage.getItem('saved_username')).toBe(saved);
    wrapper.unmount();
  });
});
