// The user management page's behaviour, apart from its markup: the status filter,
// the paged list, the statistics and the ban / unban actions.
import { reactive } from 'vue';
import type { AdminUserStats, CloudAdminUser, PagedAnswer, Query } from '../../app/api/admin-api.js';
import { failureMessage, type PageNotices } from './admin-notices.js';

export const USER_PAGE_SIZE = 20;

/**
 * Each value goes out as the status of the list query; the empty one makes loadUsers leave status
 * out.
 */
export const USER_STATUS_FILTERS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '全部', value: '' },
  { label: '待审核', value: 'pending' },
  { label: '已启用', value: 'active' },
  { label: '已驳回', value: 'rejected' },
  { label: '已封禁', value: 'banned' },
  { label: '待注销', value: 'pending_deletion' },
];

type TagStyle = 'warning' | 'success' | 'danger' | 'info';

const STATUS_DISPLAY: Record<string, { label: string; style: TagStyle }> = {
  pending: { label: '待审核', style: 'warning' },
  active: { label: '已启用', style: 'success' },
  rejected: { label: '已驳回', style: 'danger' },
  banned: { label: '已封禁', style: 'danger' },
  pending_deletion: { label: '待注销', style: 'info' },
};

export function statusDisplay(status: string): { label: string; style: TagStyle } {
  // A status missing from the table stays readable: 'frozen' is shown as 'frozen' with the info
  // style.
  return STATUS_DISPLAY[status] ?? { label: status, style: 'info' };
}

/** The action a row offers: unban a banned account, ban an active one, nothing otherwise. */
export function rowAction(status: string): 'unban' | 'ban' | null {
  if (status === 'banned') return 'unban';
  if (status === 'active') return 'ban';
  return null;
}

/**
 * Rows whose status no administrator changes here (the cloud refuses it): the signed-in
 * administrator's own account and every other administrator's. Their words stand in
 * place of the action.
 */
export function protectedAccountLabel(row: { id: unknown; role?: unknown }, ownCloudUserId: number | null | undefined): string | null {
  // Checked before the role, so an administrator's own row reads 当前账号, not 管理员. Without a known
  // own id the null test skips this, which keeps a row with no id from matching. The comparison is
  // strict: the string '7' is not the number 7.
  if (ownCloudUserId != null && row.id === ownCloudUserId) return '当前账号';
  if (row.role === 'admin') return '管理员';
  return null;
}

/**
 * The model reaches the cloud only through these three calls, so a test can hand in fakes with the
 * same shape.
 */
export interface UserAdminApi {
  fetchAdminUsers(query: Query): Promise<PagedAnswer<CloudAdminUser>>;
  updateAdminUserStatus(userId: number, status: string, reason?: string): Promise<void>;
  fetchAdminUserStats(): Promise<AdminUserStats>;
}

/**
 * Each call makes separate state. The returned methods close over it and never use this, so they
 * can be destructured or passed as handlers.
 */
export function createUserManagementModel(api: UserAdminApi, notices: PageNotices) {
  const state = reactive({
    page: 1,
    total: 0,
    rows: [] as CloudAdminUser[],
    loading: false,
    statusFilter: '',
    stats: null as AdminUserStats | null,
    ban: { open: false, user: null as CloudAdminUser | null, reason: '', error: '', submitting: false },
  });

  // A failed request is reported here and not rethrown. confirmBan relies on that: it awaits this
  // inside its own try block, and a failed reload must not be announced as a failed ban.
  async function loadUsers(): Promise<void> {
    state.loading = true;
    try {
      const query: Query = { page: state.page, pageSize: USER_PAGE_SIZE };
      if (state.statusFilter) query.status = state.statusFilter;
      const answer = await api.fetchAdminUsers(query);
      // Rows and total change only once an answer has arrived, so a failed load leaves the
      // previous list on screen.
      state.rows = answer.items;
      state.total = answer.total;
    } catch (error) {
      notices.error(failureMessage(error, '加载用户列表失败'));
    } finally {
      state.loading = false;
    }
  }

  async function loadStats(): Promise<void> {
    try {
      state.stats = await api.fetchAdminUserStats();
    } catch {
      // The cards keep showing 0; the statistics are not essential to the page.
    }
  }

  return {
    state,
    loadUsers,
    loadStats,
    async open(): Promise<void> {
      // Both loads start together, and each handles its own failed request, so a statistics
      // failure does not keep the list from filling.
      await Promise.all([loadUsers(), loadStats()]);
    },
    async chooseFilter(status: string): Promise<void> {
      state.statusFilter = status;
      // Set before the load, because page 3 of the old filter may not exist under the new one.
      state.page = 1;
      await loadUsers();
    },
    async choosePage(page: number): Promise<void> {
      state.page = page;
      await loadUsers();
    },
    openBanDialog(user: CloudAdminUser): void {
      // Resets the whole dialog, so a reason or error left from the previous user cannot carry
      // over to this one.
      Object.assign(state.ban, { open: true, user, reason: '', error: '', submitting: false });
    },
    closeBanDialog(): void {
      // Only hides the dialog; the user and the typed reason stay in state until the next
      // openBanDialog overwrites them.
      state.ban.open = false;
    },
    async confirmBan(): Promise<void> {
      // Held in a local variable so that the success notice names the user the request was for,
      // even if the dialog state changes while it is pending.
      const user = state.ban.user;
      const reason = state.ban.reason.trim();
      if (!user) return;
      if (!reason) {
        state.ban.error = '封禁原因必填';
        return;
      }
      state.ban.error = '';
      state.ban.submitting = true;
      try {
        await api.updateAdminUserStatus(user.id, 'banned', reason);
        notices.success(`已封禁用户 ${user.username}`);
        state.ban.open = false;
        // Runs after the dialog is closed but before the finally block, so submitting stays true
        // until the reload has ended.
        await loadUsers();
      } catch (error) {
        notices.error(failureMessage(error, '封禁失败'));
      } finally {
        state.ban.submitting = false;
      }
    },
    async unban(user: CloudAdminUser): Promise<void> {
      try {
        await api.updateAdminUserStatus(user.id, 'active');
      } catch (error) {
        notices.error(failureMessage(error, '解封失败'));
        // Leaves before the success notice and the reload, since a refused unban changed nothing.
        return;
      }
      notices.success(`已解封用户 ${user.username}`);
      await loadUsers();
    },
  };
}
