// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted too.
 * Tests replace answers.list, and the mock reads it at call time, so this must happen before the
 * page is mounted.
 */
const answers = vi.hoisted(() => ({ list: { items: [] as unknown[], total: 0 } }));

vi.mock('../../app/api/admin-api.js', () => ({
  fetchAdminUsers: vi.fn(async () => answers.list),
  fetchAdminUserStats: vi.fn(async () => ({ total_users: 12, login_1d: 1, login_3d: 2, login_7d: 3, login_30d: 4 })),
  updateAdminUserStatus: vi.fn(async () => undefined),
}));

import UserManagement from './UserManagement.vue';
import { useAuthStore } from '../../app/stores/auth-store.js';

beforeEach(() => {
  setActivePinia(createPinia());
});

const row = (id: number, status: string) => ({ id, username: `u${id}`, created_at: '2026-12-01', status, phone: null, email: null, last_login_at: null });

/**
 * Mounts with a new Pinia, so no user is signed in; flushing lets the mocked list and statistics
 * arrive before anything is asserted.
 */
async function render() {
  const wrapper = mount(UserManagement, { global: { plugins: [ElementPlus, createPinia()] } });
  await flushPromises();
  return wrapper;
}

describe('UserManagement', () => {
  it.each([
    [0, false],
    [21, true],
  ])('with a total of %i shows the pager: %s', async (total, shown) => {
    // With a total of 21 only one row is supplied, so the pager must follow the total and not the
    // number of rows.
    answers.list = { items: total ? [row(1, 'active')] : [], total };
    const wrapper = await render();
    expect(wrapper.find('[data-test="user-pager"]').exists()).toBe(shown);
    expect(wrapper.text()).toContain('总注册用户');
    // The 12 comes from total_users in the mocked statistics, not from the list's total of 0 or
    // 21.
    expect(wrapper.text()).toContain('12');
  });

  it('shows each row with its status tag and action', async () => {
    answers.list = { items: [row(1, 'active'), row(2, 'banned'), row(3, 'frozen')], total: 3 };
    const wrapper = await render();
    // A status without a label of its own is shown as it came, here 'frozen'. That row gets
    // neither button, hence one ban and one unban for three rows.
    expect(wrapper.findAll('[data-test="user-status"]').map((tag) => tag.text())).toEqual(['已启用', '已封禁', 'frozen']);
    expect(wrapper.findAll('[data-test="ban"]')).toHaveLength(1);
    expect(wrapper.findAll('[data-test="unban"]')).toHaveLength(1);
    expect(wrapper.text()).toContain('从未登录');
  });

  it('shows registration and last sign-in as local time in the pages’ format', async () => {
    const at = '2026-12-31T17:14:45.549Z';
    const local = new Date(at);
    const pad = (value: number) => String(value).padStart(2, '0');
    // Built with the local getters, so the expectation holds in whatever time zone the test runs.
    const expected = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}`;
    answers.list = { items: [{ ...row(1, 'active'), created_at: at, last_login_at: at }], total: 1 };
    const wrapper = await render();
    const cells = wrapper.findAll('.el-table__body td').map((cell) => cell.text());
    // Two matches are needed, one for created_at and one for last_login_at.
    expect(cells.filter((cell) => cell === expected)).toHaveLength(2);
    expect(wrapper.text()).not.toContain(at);
  });

  it('offers 封禁 on no administrator’s row, the signed-in one’s own least of all', async () => {
    // The same Pinia is made active and given to the mount; with two instances the page would not
    // see the user set below.
    const pinia = createPinia();
    setActivePinia(pinia);
    // No row has id 3, so comparing rows with the local id would miss the user's own account. Row
    // 1 agrees with cloud_user_id and the username.
    useAuthStore().user = { id: 3, cloud_user_id: 1, username: 'admin', role: 'admin' } as never;
    answers.list = { items: [{ ...row(1, 'active'), username: 'admin', role: 'admin' }, { ...row(2, 'active'), role: 'admin' }, { ...row(4, 'active'), role: 'user' }], total: 3 };
    const wrapper = mount(UserManagement, { global: { plugins: [ElementPlus, pinia] } });
    await flushPromises();
    // The action is read from the last cell of each row, so a column added after it would break
    // this.
    const actions = wrapper.findAll('.el-table__body tr').map((tableRow) => tableRow.findAll('td').at(-1)!.text());
    expect(actions).toEqual(['当前账号', '管理员', '封禁']);
    expect(wrapper.findAll('[data-test="ban"]')).toHaveLength(1);
  });
});
