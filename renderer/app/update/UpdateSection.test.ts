// @vitest-environment happy-dom
// The update section's status line: nothing before any check, the state once there is one.
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { initialUpdateSnapshot, useUpdateStore } from '../stores/update-store.js';
import UpdateSection from './UpdateSection.vue';

describe('update section', () => {
  it('says nothing under 检查更新 before a check, and the state once one runs', async () => {
    const pinia = createPinia();
    // The same pinia is made active and installed in the component, so the store the test fetches
    // below is the one the section reads.
    setActivePinia(pinia);
    const wrapper = mount(UpdateSection, { global: { plugins: [ElementPlus, pinia] } });
    // A function, so each assertion looks the element up again after a render.
    const status = () => wrapper.get('[data-testid="update-status"]');
    // The element must exist even while empty: assistive technology announces changes inside a
    // status region that is already there.
    expect(status().attributes('role')).toBe('status');
    expect(status().text()).toBe('');
    expect(wrapper.text()).not.toContain('—');

    useUpdateStore().applyStatus({ ...initialUpdateSnapshot(), status: 'checking' });
    // Vue batches DOM updates, so the new text appears only after this tick.
    await nextTick();
    expect(status().text()).toBe('正在检查更新…');
    useUpdateStore().applyStatus({ ...initialUpdateSnapshot(), status: 'not-available' });
    await nextTick();
    expect(status().text()).toBe('已是最新版本');
  });
});
