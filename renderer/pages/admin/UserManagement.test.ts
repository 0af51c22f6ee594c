// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it, vi } from 'vitest';

const answers = vi.hoisted(() => ({ list: { items: [] as unknown[], total: 0 } }));

vi.mock('../../app/api/admin-api.js', () => ({
  fetchAdminUsers: vi.fn(async () => answers.list),
  fetchAdminUserStats: vi.fn(async () => ({ total_users: 12, login_1d: 1, login_3d: 2, login_7d: 3, login_30d: 4 })),
  updateAdminUserStatus: vi.fn(async () => undefined),
}));

import UserManagement from './UserManagement.vue';

const row = (id: number, status: string) => ({ id, username: `u${id}`, created_at: '2026-12-01', status, phone: null, email: null, last_login_at: null });

async function render() {
  const wrapper = mount(UserManagement, { global: { plugins: [ElementPlus] } });
  await flushPromises();
  return wrapper;
}

describe('UserManagement', () => {
  it.each([
    [0, false],
    [21, true],
  ])('with a total of %i shows the pager: %s', async (total, shown) => {
    answers.list = { items: total ? [row(1, 'active')] : [], total };
    const wrapper = await render();
    expect(wrapper.find('[data-test="user-pager"]').exists()).toBe(shown);
    expect(wrapper.text()).toContain('总注册用户');
    expect(wrapper.text()).toContain('12');
  });

  it('shows each row with its status tag and action', async () => {
    answers.list = { items: [row(1, 'active'), row(2, 'banned'), row(3, 'frozen')], total: 3 };
    const wrapper = await render();
    expect(wrapper.findAll('[data-test="user-status"]').map((tag) => tag.text())).toEqual(['已启用', '已封禁', 'frozen']);
    expect(wrapper.findAll('[data-test="ban"]')).toHaveLength(1);
    expect(wrapper.findAll('[data-test="unban"]')).toHaveLength(1);
    expect(wrapper.text()).toContain('从未登录');
  });
});
