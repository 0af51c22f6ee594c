// The AI configuration page's behaviour, panel by panel, apart from the markup.
// Each panel holds its own rows and flags; nothing is shared or cached.
import { reactive } from 'vue';
import type * as AdminApi from '../../../app/api/admin-api.js';
import type { AiApiKeyRecord, AiModelPricingRecord } from '../../../app/api/admin-api.js';
import type { ConsumptionRow, RechargeRow } from '../../../../src/types/billingRecords.js';
import { failureMessage, type PageNotices } from '../admin-notices.js';

/**
 * Goes to the server as the second argument of both billing calls, after the page number.
 */
export const BILLING_PAGE_SIZE = 20;
export const KEY_PROVIDERS = ['deepseek', 'kimi', 'openai', 'custom'] as const;
/**
 * Has an entry for each name in KEY_PROVIDERS. "custom" keeps an empty array, so a lookup by any
 * of the four names yields a list.
 */
export const SUGGESTED_MODELS: Record<string, string[]> = {
  deepseek: ['deepseek-v4-pro', 'deepseek-v4-flash'],
  kimi: ['moonshot-v1'],
  openai: ['gpt-4o', 'gpt-4o-mini', 'gpt-4.1'],
  custom: [],
};

/**
 * Built from a type-only import, so this module pulls in no request code at run time. The panels
 * receive the functions as an argument, and any object with these signatures will do.
 */
export type AiAdminApi = Pick<
  typeof AdminApi,
  | 'fetchAiApiKeys'
  | 'createAiApiKey'
  | 'updateAiApiKey'
  | 'deleteAiApiKey'
  | 'fetchAiModelPricing'
  | 'updateAiModelPricing'
  | 'setAiDefaultModel'
  | 'fetchAiUsageStats'
  | 'fetchAiConsumptions'
  | 'fetchAiRecharges'
  | 'rechargeUserPointsManually'
>;

/** The model range column: names joined, "模型配置异常" for no JSON, "全部模型" otherwise. */
export function modelRangeText(models: string | null | undefined): string {
  // No stored range means no restriction. The check comes before the parse because blank text is
  // not JSON and would otherwise be shown as a broken configuration.
  if (models === null || models === undefined || models.trim() === '') return '全部模型';
  let parsed: unknown;
  try {
    parsed = JSON.parse(models);
  } catch {
    return '模型配置异常';
  }
  // Valid JSON that names nothing also counts as no restriction: `["a","b"]` gives "a、b", while
  // `[]` and `{}` both give "全部模型".
  return Array.isArray(parsed) && parsed.length > 0 ? parsed.join('、') : '全部模型';
}

/** The text names of a stored model range, none when it is no JSON array. */
export function modelNamesOf(models: string | null | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(models ?? '');
    // Items that are not text are dropped one by one, so `["gpt-4o", 7]` still yields
    // `["gpt-4o"]`. The key form needs strings here, since changeProvider calls trim on every
    // name.
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    // Malformed JSON becomes an empty list instead of an exception, so openDialog can fill its
    // form whatever the record holds.
    return [];
  }
}

export function defaultModelOptions(rows: AiModelPricingRecord[]): AiModelPricingRecord[] {
  // Both conditions must hold: an active row of another provider is left out, and so is a deepseek
  // row whose is_active is anything but the number 1.
  return rows.filter((row) => row.provider === 'deepseek' && row.is_active === 1);
}

export function defaultModelLabel(row: AiModelPricingRecord): string {
  return `${row.model_name}（${row.points_per_call} 点/次）`;
}

// ---- default model ----

export function createDefaultModelPanel(api: AiAdminApi, notices: PageNotices) {
  // `loaded` tells "nothing fetched yet" apart from "fetched and empty"; both look the same in
  // `options`.
  const state = reactive({ options: [] as AiModelPricingRecord[], selected: null as number | null, loading: false, loaded: false, saving: false });
  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.options = defaultModelOptions(await api.fetchAiModelPricing());
      // The default is looked up among the filtered options, not among all prices. When no option
      // has is_default 1, the selection is null.
      state.selected = state.options.find((row) => row.is_default === 1)?.id ?? null;
    } catch (error) {
      notices.error(failureMessage(error, '加载系统默认模型失败'));
    } finally {
      state.loading = false;
      state.loaded = true;
    }
  }
  async function choose(id: unknown): Promise<void> {
    // Takes an unknown value because a cleared picker may hand over something other than a number;
    // any such value empties the selection.
    state.selected = typeof id === 'number' ? id : null;
    // Only positive whole ids reach the server. 0, 1.5 and the text "3" all end here without a
    // request or a notice.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return;
    state.saving = true;
    try {
      await api.setAiDefaultModel(id);
      notices.success('系统默认 AI 模型已更新');
    } catch (error) {
      notices.error(failureMessage(error, '保存系统默认模型失败'));
      // Leaves before the reload below. The finally block still runs on this path, so `saving` is
      // reset either way.
      return;
    } finally {
      state.saving = false;
    }
    // Reads the prices again so that the options and the selection come from the server's
    // is_default flags, not from the local pick.
    await load();
  }
  // A function rather than a stored flag, so it is worked out from the current state at each call.
  // It stays false before the first load ends and during every reload, which keeps the warning
  // from flashing up while the options are still on their way.
  return { state, load, choose, showsNoPriceWarning: () => state.loaded && !state.loading && state.options.length === 0 };
}

// ---- usage statistics ----

export function createUsageStatsPanel(api: AiAdminApi, notices: PageNotices) {
  const state = reactive({ totalKeys: 0, totalCalls: 0, totalConsumedPoints: 0 });
  async function load(): Promise<void> {
    try {
      const stats = await api.fetchAiUsageStats();
      // Number() accepts numeric text, and `|| 0` replaces NaN: "12" becomes 12, a missing field
      // becomes 0. The three totals are therefore numbers whatever the answer holds.
      state.totalKeys = Number(stats.totalKeys) || 0;
      state.totalCalls = Number(stats.totalCalls) || 0;
      state.totalConsumedPoints = Number(stats.totalConsumedPoints) || 0;
    } catch (error) {
      notices.warning(failureMessage(error, '统计暂时无法加载'));
    }
  }
  return { state, load };
}

// ---- API keys ----

export interface KeyForm {
  key_name: string;
  provider: string;
  plainKey: string;
  models: string[];
  priority: number;
  base_url: string;
}

/**
 * A function, not a constant, because the dialog edits the form in place. Each call gives a new
 * object with its own `models` array, so one dialog's input cannot turn up in the next.
 */
export const emptyKeyForm = (): KeyForm => ({ key_name: '', provider: 'deepseek', plainKey: '', models: [], priority: 0, base_url: '' });

/**
 * One message per checked field; an empty text means the field is in order.
 */
export interface KeyFormErrors {
  key_name: string;
  plainKey: string;
  base_url: string;
}

/** A provider change: the base address belongs to "custom" only; blank model names go. */
export function changeProvider(form: KeyForm, provider: string): void {
  // Changes the given form in place. Going from "custom" to "openai" empties base_url at once, so
  // returning to "custom" starts with no address and validateKeyForm asks for one.
  form.provider = provider;
  if (provider !== 'custom') form.base_url = '';
  form.models = form.models.filter((name) => name.trim() !== '');
}

/**
 * Checks all three fields in one go, so the dialog can show every message together. A blank API
 * key is an error only for "add"; in an edit it passes, and buildKeyBody then leaves the key out.
 */
export function validateKeyForm(form: KeyForm, mode: 'add' | 'edit'): KeyFormErrors {
  return {
    key_name: form.key_name.trim() ? '' : '请输入 Key 名称',
    plainKey: mode === 'add' && !form.plainKey.trim() ? '请输入 API Key' : '',
    base_url: form.provider === 'custom' && !form.base_url.trim() ? 'custom 供应商必须填写 Base URL' : '',
  };
}

export function buildKeyBody(form: KeyForm, mode: 'add' | 'edit'): Record<string, unknown> {
  // An empty model list is sent as null, which modelRangeText shows as "全部模型". A filled list is
  // copied, so the body does not share its array with the form.
  const body: Record<string, unknown> = {
    key_name: form.key_name.trim(),
    provider: form.provider,
    models: form.models.length > 0 ? [...form.models] : null,
    priority: form.priority,
    // Sent as null for every other provider, so the server drops a stored custom address.
    base_url: form.provider === 'custom' ? form.base_url.trim() : null,
  };
  // Set for new keys only. An edit leaves the field out, so saving a disabled key's name does not
  // ask for it to be enabled.
  if (mode === 'add') body.is_active = 1;
  // The field is absent, not blank, when nothing was typed; an edit that leaves the key alone
  // sends no plainKey.
  if (form.plainKey.trim()) body.plainKey = form.plainKey.trim();
  return body;
}

/**
 * The page supplies two hooks: onChanged runs after every successful create, update, toggle or
 * delete, and confirmDelete decides whether a delete goes ahead.
 */
export function createKeyPanel(
  api: AiAdminApi,
  notices: PageNotices,
  deps: { onChanged: () => void; confirmDelete: (key: AiApiKeyRecord) => Promise<boolean> },
) {
  const state = reactive({
    rows: [] as AiApiKeyRecord[],
    loading: false,
    saving: false,
    dialog: { open: false, mode: 'add' as 'add' | 'edit', editingId: null as number | null },
    form: emptyKeyForm(),
    errors: { key_name: '', plainKey: '', base_url: '' } as KeyFormErrors,
  });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.rows = await api.fetchAiApiKeys();
    } catch (error) {
      notices.error(failureMessage(error, '加载 API Key 失败'));
    } finally {
      state.loading = false;
    }
  }

  function openDialog(mode: 'add' | 'edit', key?: AiApiKeyRecord): void {
    // Both the form and the messages start afresh, so input from a cancelled dialog does not
    // return.
    state.form = emptyKeyForm();
    state.errors = { key_name: '', plainKey: '', base_url: '' };
    // The copied fields do not include plainKey: it stays blank in an edit, and that means "send
    // no key". A null base_url becomes text because validation calls trim on it.
    if (key) {
      Object.assign(state.form, {
        key_name: key.key_name,
        provider: key.provider,
        priority: key.priority,
        base_url: key.base_url ?? '',
        models: modelNamesOf(key.models),
      });
    }
    state.dialog = { open: true, mode, editingId: key?.id ?? null };
  }

  // The common end of every successful change. onChanged is called without waiting, then the rows
  // are fetched again so the table shows the server's state.
  async function changed(message: string): Promise<void> {
    notices.success(message);
    deps.onChanged();
    await load();
  }

  return {
    state,
    load,
    openAdd: () => openDialog('add'),
    openEdit: (key: AiApiKeyRecord) => openDialog('edit', key),
    closeDialog: () => {
      state.dialog.open = false;
    },
    changeProvider: (provider: string) => changeProvider(state.form, provider),
    async submit(): Promise<void> {
      // Taken out before the request, so the update's id and the closing message belong to the
      // dialog as it was when submitted.
      const { mode, editingId } = state.dialog;
      state.errors = validateKeyForm(state.form, mode);
      // The fresh result has replaced all earlier messages by now, so a corrected field loses its
      // error even when another one still stops the save.
      if (state.errors.key_name || state.errors.plainKey || state.errors.base_url) return;
      const body = buildKeyBody(state.form, mode);
      state.saving = true;
      try {
        // The `!` relies on openEdit, which opens the edit mode with a record and stores its id.
        // Only "add" leaves editingId null.
        if (mode === 'add') await api.createAiApiKey(body);
        else await api.updateAiApiKey(editingId!, body);
      } catch (error) {
        notices.error(failureMessage(error, '保存 API Key 失败'));
        // The dialog stays open with the form untouched, so the user can try again.
        return;
      } finally {
        state.saving = false;
      }
      state.dialog.open = false;
      await changed(mode === 'add' ? 'API Key 已新增' : 'API Key 已更新');
    },
    async toggle(key: AiApiKeyRecord): Promise<void> {
      // Read before the request and used twice: a key with is_active 1 is sent 0 and reported as
      // "已禁用", any other value is sent 1 and reported as "已启用".
      const active = key.is_active === 1;
      try {
        await api.updateAiApiKey(key.id, { is_active: active ? 0 : 1 });
      } catch (error) {
        notices.error(failureMessage(error, '更新 API Key 状态失败'));
        return;
      }
      await changed(active ? 'API Key 已禁用' : 'API Key 已启用');
    },
    async remove(key: AiApiKeyRecord): Promise<void> {
      // Asked before anything is sent; a refusal ends here with no request and no notice.
      if (!(await deps.confirmDelete(key))) return;
      try {
        await api.deleteAiApiKey(key.id);
      } catch (error) {
        notices.error(failureMessage(error, '删除 API Key 失败'));
        return;
      }
      await changed('API Key 已删除');
    },
  };
}

// ---- model prices ----

export function isPositivePoints(value: unknown): value is number {
  // Passes 1 and 20; rejects 0, -5, 1.5, NaN and the text "5". As a type guard it also narrows the
  // nullable `points` to a number for the update call.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function createPricingPanel(api: AiAdminApi, notices: PageNotices) {
  const state = reactive({
    rows: [] as AiModelPricingRecord[],
    loading: false,
    saving: false,
    dialog: { open: false, row: null as AiModelPricingRecord | null, points: null as number | null, error: '' },
  });
  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.rows = await api.fetchAiModelPricing();
    } catch (error) {
      notices.error(failureMessage(error, '加载模型定价失败'));
    } finally {
      state.loading = false;
    }
  }
  return {
    state,
    load,
    openEdit(row: AiModelPricingRecord): void {
      // The price is copied into `points`, so typing changes the dialog and not the table row.
      // Replacing the whole object also removes an error left by an earlier row.
      state.dialog = { open: true, row, points: row.points_per_call, error: '' };
    },
    async save(): Promise<void> {
      const { row, points } = state.dialog;
      // The row is null until openEdit has run, and without it there is no id to update.
      if (!row) return;
      if (!isPositivePoints(points)) {
        state.dialog.error = '请输入正整数点数';
        return;
      }
      state.dialog.error = '';
      state.saving = true;
      try {
        await api.updateAiModelPricing(row.id, points);
      } catch (error) {
        notices.error(failureMessage(error, '更新模型单价失败'));
        // Only a successful update closes the dialog; after a failure the typed price is still
        // there.
        return;
      } finally {
        state.saving = false;
      }
      notices.success('模型单价已更新');
      state.dialog.open = false;
      await load();
    },
  };
}

// ---- billing records ----

export function rechargeStatusLabel(status: unknown): string {
  // Just the two exact texts have their own label. Every other value, null included, reads "待支付".
  if (status === 'success') return '成功';
  if (status === 'failed') return '失败';
  return '待支付';
}

/**
 * The two tabs keep separate rows but share `page`, `total` and `loading`, so these describe
 * whichever list was loaded last.
 */
export function createBillingPanel(api: AiAdminApi, notices: PageNotices) {
  const state = reactive({
    tab: 'consumptions' as 'consumptions' | 'recharges',
    page: 1,
    total: 0,
    consumptions: [] as ConsumptionRow[],
    recharges: [] as RechargeRow[],
    loading: false,
  });
  async function load(): Promise<void> {
    state.loading = true;
    try {
      // The tab picks both the call and the array that is filled. The assignments follow the
      // await, so a failed request leaves the earlier rows and total in place.
      if (state.tab === 'consumptions') {
        const answer = await api.fetchAiConsumptions(state.page, BILLING_PAGE_SIZE);
        state.consumptions = answer.items;
        state.total = answer.total;
      } else {
        const answer = await api.fetchAiRecharges(state.page, BILLING_PAGE_SIZE);
        state.recharges = answer.items;
        state.total = answer.total;
      }
    } catch (error) {
      notices.error(failureMessage(error, '加载流水失败'));
    } finally {
      state.loading = false;
    }
  }
  return {
    state,
    load,
    async chooseTab(tab: 'consumptions' | 'recharges'): Promise<void> {
      state.tab = tab;
      // Must come before the load, which reads the page from the state. Page 5 of one list may not
      // exist in the other.
      state.page = 1;
      await load();
    },
    async choosePage(page: number): Promise<void> {
      state.page = page;
      await load();
    },
  };
}

// ---- manual recharge ----

export function createRechargePanel(api: AiAdminApi, notices: PageNotices) {
  const state = reactive({ userId: null as number | null, amount: null as number | null, points: null as number | null, submitting: false });
  return {
    state,
    async submit(): Promise<void> {
      const { userId, amount, points } = state;
      // Tests for a truthy value, so 0 counts as not filled in, just like null.
      if (!userId || !amount || !points) {
        notices.warning('请完整填写用户 ID、金额和点数');
        return;
      }
      state.submitting = true;
      try {
        // The payment method is fixed for this form. The success message takes the balance from
        // the answer and does no sum of its own.
        const answer = await api.rechargeUserPointsManually({ userId, amount, points, paymentMethod: 'bank_transfer' });
        notices.success(`充值成功，用户当前余额 ${answer.newBalance} 点`);
      } catch (error) {
        notices.error(failureMessage(error, '手动充值失败'));
      } finally {
        state.submitting = false;
      }
    },
  };
}
