/*
 * Drives the user management model through a fake API and fake notices, without mounting a page.
 * Each test builds its own model with fakeApi, calls the actions a page would call, and then
 * checks the reactive state, the requests sent and the messages shown. Lists, bans and unbans are
 * each tried with a successful and a failing request, because the model reports failures itself
 * instead of passing them to its caller. The last table checks the status words and row actions,
 * which are plain functions without state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudAdminUser } from '../../app/api/admin-api.js';
import { createUserManagementModel, rowAction, statusDisplay, type UserAdminApi } from './user-management-model.js';

/**
 * The given fields are spread last, so a test names only what matters to it and gets an active
 * company account with id 7 for the rest.
 */
const user = (fields: Partial<CloudAdminUser> = {}): CloudAdminUser => ({
  id: 7,
  username: 'zhang',
  role: 'company',
  phone: null,
  email: null,
  real_name: null,
  avatar: null,
  avatar_url: null,
  auth_material_path: null,
  reject_reason: null,
  terms_version: null,
  created_at: '2026-12-01 08:00:00',
  updated_at: '2026-12-01 08:00:00',
  last_login_at: null,
  deletion_requested_at: null,
  deletion_scheduled_for: null,
  status: 'active',
  ...fields,
});

function fakeApi(overrides: Partial<UserAdminApi> = {}) {
  const api = {
    fetchAdminUsers: vi.fn<UserAdminApi['fetchAdminUsers']>(async () => ({ items: [user()], total: 1 })),
    updateAdminUserStatus: vi.fn<UserAdminApi['updateAdminUserStatus']>(async () => undefined),
    fetchAdminUserStats: vi.fn<UserAdminApi['fetchAdminUserStats']>(async () => ({ total_users: 3, login_1d: 1, login_3d: 1, login_7d: 2, login_30d: 3 })),
  };
  // An override is put inside the existing spy instead of replacing it, so the test can still read
  // the calls and queue one-time failures on api.
  if (overrides.fetchAdminUserStats) api.fetchAdminUserStats.mockImplementation(overrides.fetchAdminUserStats);
  if (overrides.updateAdminUserStatus) api.updateAdminUserStatus.mockImplementation(overrides.updateAdminUserStatus);
  const notices = { success: vi.fn(), warning: vi.fn(), error: vi.fn() };
  return { api, notices, model: createUserManagementModel(api, notices) };
}

describe('user management page', () => {
  it.each([
    ['', { page: 1, pageSize: 20 }],
    ['pending_deletion', { page: 1, pageSize: 20, status: 'pending_deletion' }],
    ['banned', { page: 1, pageSize: 20, status: 'banned' }],
  ])('filter %j sends %o from page 1', async (filter, query) => {
    const { api, model } = fakeApi();
    // Moving to page 3 first makes the reset visible; from a fresh model, page 1 would prove
    // nothing.
    await model.choosePage(3);
    await model.chooseFilter(filter);
    expect(api.fetchAdminUsers).toHaveBeenLastCalledWith(query);
    // The call matcher above treats a key holding undefined like an absent one, so the empty
    // filter is also checked for having no status key at all. For the other filters 'none' is just
    // a key that is never present.
    expect(api.fetchAdminUsers.mock.lastCall?.[0]).not.toHaveProperty(filter ? 'none' : 'status');
  });

  it('opens with the list and the statistics; a failed statistics load is silent', async () => {
    const { model, notices } = fakeApi({ fetchAdminUserStats: vi.fn(async () => Promise.reject(new Error('down'))) });
    await model.open();
    expect(model.state.rows).toHaveLength(1);
    // Null is the initial value, so the failed load left the statistics untouched.
    expect(model.state.stats).toBeNull();
    expect(notices.error).not.toHaveBeenCalled();
  });

  it('keeps the rows of a failed load and shows the failure', async () => {
    const { api, model, notices } = fakeApi();
    await model.loadUsers();
    // An empty error message gives the user nothing to read, so the page's own wording is
    // expected. The rejection applies to this one request only; the first load has already filled
    // the rows.
    api.fetchAdminUsers.mockRejectedValueOnce(new Error(''));
    await model.chooseFilter('active');
    expect(model.state.rows).toHaveLength(1);
    expect(notices.error).toHaveBeenCalledWith('加载用户列表失败');
    expect(model.state.loading).toBe(false);
  });

  // Both the empty text and pure whitespace trim to nothing, so they must stop before any request.
  it.each(['', '   \n '])('refuses to ban with the reason %j and sends nothing', async (reason) => {
    const { api, model } = fakeApi();
    model.openBanDialog(user());
    model.state.ban.reason = reason;
    await model.confirmBan();
    expect(model.state.ban.error).toBe('封禁原因必填');
    expect(model.state.ban.open).toBe(true);
    expect(api.updateAdminUserStatus).not.toHaveBeenCalled();
  });

  it('bans with the trimmed reason, closes the dialog and reloads the same page and filter', async () => {
    const { api, model, notices } = fakeApi();
    await model.chooseFilter('active');
    // The page is chosen after the filter because choosing a filter goes back to page 1. The
    // reload after the ban must then repeat both.
    await model.choosePage(2);
    model.openBanDialog(user());
    model.state.ban.reason = '  发布违规内容 ';
    await model.confirmBan();
    expect(api.updateAdminUserStatus).toHaveBeenCalledWith(7, 'banned', '发布违规内容');
    expect(notices.success).toHaveBeenCalledWith('已封禁用户 zhang');
    expect(model.state.ban.open).toBe(false);
    expect(api.fetchAdminUsers).toHaveBeenLastCalledWith({ page: 2, pageSize: 20, status: 'active' });
  });

  it('keeps the dialog open with the service message when a ban is refused', async () => {
    const { api, model, notices } = fakeApi({ updateAdminUserStatus: vi.fn(async () => Promise.reject(new Error('不能修改管理员账号的状态'))) });
    model.openBanDialog(user());
    model.state.ban.reason = 'x';
    await model.confirmBan();
    expect(notices.error).toHaveBeenCalledWith('不能修改管理员账号的状态');
    expect(model.state.ban.open).toBe(true);
    // The flag has to be released after a failure too, or the dialog would stay in its submitting
    // state.
    expect(model.state.ban.submitting).toBe(false);
    // No list was loaded before the ban, so any call here would be a reload after a refusal.
    expect(api.fetchAdminUsers).not.toHaveBeenCalled();
  });

  it('unbans without a reason and reloads; a refused unban does not reload', async () => {
    const { api, model, notices } = fakeApi();
    await model.unban(user({ status: 'banned' }));
    expect(api.updateAdminUserStatus).toHaveBeenCalledWith(7, 'active');
    // Exactly two arguments means the reason is left out, not passed as undefined.
    expect(api.updateAdminUserStatus.mock.lastCall).toHaveLength(2);
    expect(notices.success).toHaveBeenCalledWith('已解封用户 zhang');
    expect(api.fetchAdminUsers).toHaveBeenCalledTimes(1);

    api.updateAdminUserStatus.mockRejectedValueOnce(new Error(''));
    await model.unban(user({ status: 'banned' }));
    expect(notices.error).toHaveBeenCalledWith('解封失败');
    // Still the single reload of the first, successful unban.
    expect(api.fetchAdminUsers).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['pending', '待审核', 'warning', null],
    ['active', '已启用', 'success', 'ban'],
    ['banned', '已封禁', 'danger', 'unban'],
    ['pending_deletion', '待注销', 'info', null],
    ['frozen', 'frozen', 'info', null],
  ])('status %s shows %s (%s) with action %s', (status, label, style, action) => {
    // 'frozen' has no entry in the table, so its raw text serves as the label, with the neutral
    // style and no action.
    expect(statusDisplay(status)).toEqual({ label, style });
    expect(rowAction(status)).toBe(action);
  });
});
