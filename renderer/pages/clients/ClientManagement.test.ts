// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  fetchClients: vi.fn(async () => [] as unknown[]),
  createClient: vi.fn(),
  updateClient: vi.fn(),
  deleteClient: vi.fn(),
  addFollowUp: vi.fn(),
}));
const notify = vi.hoisted(() => ({ showError: vi.fn(), showInfo: vi.fn(), showSuccess: vi.fn(), confirmWarning: vi.fn() }));
vi.mock('../../app/api/clients-api.js', async (original) => ({ ...(await original<object>()), ...api }));
vi.mock('../../app/notify.js', () => notify);

import ClientManagement from './ClientManagement.vue';

// The detail pane stands in for the form: it only hands its draft up.
const DetailStub = defineComponent({
  emits: ['save'],
  setup(_props, { emit }) {
    return () => h('button', { class: 'save', onClick: () => emit('save', { name: '华东建设', status: 'potential' }) }, '保存');
  },
});

function refusal(status: number, data: unknown) {
  return Object.assign(new Error(`Request failed with status code ${status}`), { isAxiosError: true, response: { status, data } });
}

describe('client page: a refused create', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    vi.clearAllMocks();
  });

  it.each([
    ['says what the local server refused', refusal(400, { message: '客户名称不能超过100个字符' }), '客户名称不能超过100个字符'],
    ['falls back to its own words when the answer names nothing', refusal(500, {}), '创建客户失败'],
  ])('%s', async (_label, error, shown) => {
    api.createClient.mockRejectedValueOnce(error);
    const wrapper = mount(ClientManagement, {
      global: { stubs: { ClientDetail: DetailStub, ClientList: { template: '<div />' }, TopBar: { template: '<div />' } }, directives: { loading: () => {} } },
    });
    await flushPromises();
    (wrapper.vm as unknown as { mode: string }).mode = 'add';
    await flushPromises();
    await wrapper.find('button.save').trigger('click');
    await flushPromises();
    expect(notify.showError).toHaveBeenCalledWith(shown);
    expect(notify.showSuccess).not.toHaveBeenCalled();
  });
});
