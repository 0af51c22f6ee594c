// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because the mock factories below run before ordinary module variables
 * exist. fetchClients answers with an empty list by default, so a test that is not about loading
 * can mount the page undisturbed.
 */
const api = vi.hoisted(() => ({
  fetchClients: vi.fn(async () => [] as unknown[]),
  createClient: vi.fn(),
  updateClient: vi.fn(),
  deleteClient: vi.fn(),
  addFollowUp: vi.fn(),
}));
const notify = vi.hoisted(() => ({ showError: vi.fn(), showInfo: vi.fn(), showSuccess: vi.fn(), confirmWarning: vi.fn() }));
// Keeps the real exports of the module and replaces only the five request functions, so other
// helpers the page imports from it still work.
vi.mock('../../app/api/clients-api.js', async (original) => ({ ...(await original<object>()), ...api }));
vi.mock('../../app/notify.js', () => notify);

import ClientManagement from './ClientManagement.vue';
import { useAuthStore } from '../../app/stores/auth-store.js';

// The detail pane stands in for the form: it only hands its draft up.
const DetailStub = defineComponent({
  emits: ['save'],
  setup(_props, { emit }) {
    // One click sends a fixed draft, so the tests reach the page's save handling without filling
    // in a form.
    return () => h('button', { class: 'save', onClick: () => emit('save', { name: '华东建设', status: 'potential' }) }, '保存');
  },
});

function refusal(status: number, data: unknown) {
  // Shaped like an axios error, with the server's words in response.data.message and only a
  // generic status text as its own message.
  return Object.assign(new Error(`Request failed with status code ${status}`), { isAxiosError: true, response: { status, data } });
}

describe('client page: a refused create', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    // Forgets recorded calls but keeps the default implementation of fetchClients.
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
    // The list and top bar are stubbed to empty elements and offer nothing to click, so add mode
    // is set directly on the instance. The flush after it renders the detail stub before its
    // button is looked up.
    (wrapper.vm as unknown as { mode: string }).mode = 'add';
    await flushPromises();
    await wrapper.find('button.save').trigger('click');
    await flushPromises();
    expect(notify.showError).toHaveBeenCalledWith(shown);
    expect(notify.showSuccess).not.toHaveBeenCalled();
  });
});

describe('client page: a load that fails', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    vi.clearAllMocks();
    // Starts signed in, so that a case can end the session by clearing the token.
    useAuthStore().token = 'local-token';
  });

  const stubs = { global: { stubs: { ClientDetail: DetailStub, ClientList: { template: '<div />' }, TopBar: { template: '<div />' } }, directives: { loading: () => {} } } };

  // The page's load, failed only once the case has happened.
  function failingLoad() {
    let fail: (error: unknown) => void = () => {};
    api.fetchClients.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    // Wrapped in a new function because fail is replaced only when the page calls fetchClients,
    // after this has returned. Returning fail itself would hand out the initial no-op.
    return (error: unknown) => fail(error);
  }

  // meanwhile runs between the start of the load and its failure; the flag says whether an error
  // may reach the user. A bumped sessionGeneration and a cleared token are each enough to silence
  // it.
  it.each([
    ['in the same sign-in and on the page says so', () => undefined, true],
    ['after the sign-out says nothing', () => void (useAuthStore().sessionGeneration += 1), false],
    ['started as the sign-out ends the session says nothing', () => void (useAuthStore().token = null), false],
  ])('%s', async (_label, meanwhile, told) => {
    const fail = failingLoad();
    mount(ClientManagement, stubs);
    await flushPromises();
    meanwhile();
    // The same 401 is used in all three cases, so only what happened meanwhile can explain a
    // different outcome.
    fail(refusal(401, { message: '登录已失效' }));
    await flushPromises();
    expect(notify.showError.mock.calls.length > 0).toBe(told);
  });

  it('after the page was left says nothing', async () => {
    const fail = failingLoad();
    const wrapper = mount(ClientManagement, stubs);
    await flushPromises();
    // The page is gone before the request fails, so the late rejection must not raise a message
    // over whatever is shown next. The session is unchanged here, which separates this case from
    // the sign-out ones.
    wrapper.unmount();
    fail(new Error('Network Error'));
    await flushPromises();
    expect(notify.showError).not.toHaveBeenCalled();
  });
});
