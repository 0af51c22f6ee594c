/*
 * Tests the logic behind the AI administration page, from the pure form helpers to the panels that
 * hold state and call the service. Each panel receives a fake API and fake notices, so a test
 * drives its methods, then looks at the requests sent, the messages shown and the state left
 * behind. Shared record builders supply valid rows, and a test overrides just the fields it is
 * about. Much of the attention goes to what must not happen: no request after a failed check, and
 * no lost input or values after a refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AiApiKeyRecord, AiModelPricingRecord } from '../../../app/api/admin-api.js';
import type { ConsumptionRow, RechargeRow } from '../../../../src/types/billingRecords.js';
import {
  buildKeyBody,
  createBillingPanel,
  createDefaultModelPanel,
  createKeyPanel,
  createPricingPanel,
  createRechargePanel,
  createUsageStatsPanel,
  emptyKeyForm,
  modelRangeText,
  validateKeyForm,
  type AiAdminApi,
} from './ai-config-model.js';

/**
 * The defaults describe an active DeepSeek price that is not the default model, so a test has to
 * ask for is_default: 1 itself.
 */
const price = (fields: Partial<AiModelPricingRecord>): AiModelPricingRecord => ({
  id: 1, provider: 'deepseek', model_name: 'deepseek-v4-flash', points_per_call: 2, is_active: 1, is_default: 0, ...fields,
});

/**
 * Defaults to a custom provider with an address, the combination that the provider change below
 * has to undo.
 */
const key = (fields: Partial<AiApiKeyRecord> = {}): AiApiKeyRecord => ({
  id: 5, key_name: '自建网关', provider: 'custom', models: null, priority: 1, base_url: 'https://llm.example/v1', is_active: 1, usage_count: 0,
  created_at: '2026-05-01 08:00:00', updated_at: '2026-05-01 08:00:00', ...fields,
});

const consumption = (id: number): ConsumptionRow => ({
  id, user_id: 3, api_key_id: 5, provider: 'deepseek', model: 'deepseek-v4-flash', points_used: 2, request_type: 'chat', request_context: null,
  request_tokens: 120, response_tokens: 40, success: 1, error_msg: null, created_at: '2026-05-01 08:00:00',
});
const recharge = (id: number): RechargeRow => ({
  id, user_id: 3, amount: 100, points: 1000, payment_method: 'bank_transfer', order_id: null, status: 'completed', created_at: '2026-05-01 08:00:00', completed_at: null,
});

function fakes() {
  // Using satisfies checks the fakes against AiAdminApi yet keeps their mock types, so tests can
  // still call mockResolvedValue and the like on them. The totals differ between lists, 61 and 3,
  // to show which one a panel has read.
  const api = {
    fetchAiApiKeys: vi.fn(async () => [key()]),
    createAiApiKey: vi.fn(async () => key()),
    updateAiApiKey: vi.fn(async () => key()),
    deleteAiApiKey: vi.fn(async () => undefined),
    fetchAiModelPricing: vi.fn(async () => [] as AiModelPricingRecord[]),
    updateAiModelPricing: vi.fn(async () => price({})),
    setAiDefaultModel: vi.fn(async () => price({})),
    fetchAiUsageStats: vi.fn(async () => ({ totalKeys: 2, totalCalls: 1200, totalConsumedPoints: 3400 })),
    fetchAiConsumptions: vi.fn(async () => ({ items: [consumption(1)], total: 61 })),
    fetchAiRecharges: vi.fn(async () => ({ items: [recharge(2)], total: 3 })),
    rechargeUserPointsManually: vi.fn(async () => ({ newBalance: 1500 })),
  } satisfies AiAdminApi;
  const notices = { success: vi.fn(), warning: vi.fn(), error: vi.fn() };
  return { api, notices };
}

describe('model range column', () => {
  // Text that is not JSON is reported as a broken configuration, while valid JSON that is not a
  // list, such as {"a":1}, counts as no restriction, just like null or an empty list.
  it.each([
    ['["deepseek-v4-pro","deepseek-v4-flash"]', 'deepseek-v4-pro、deepseek-v4-flash'],
    ['not json', '模型配置异常'],
    [null, '全部模型'],
    ['', '全部模型'],
    ['[]', '全部模型'],
    ['{"a":1}', '全部模型'],
  ])('%j shows %s', (models, text) => {
    expect(modelRangeText(models)).toBe(text);
  });
});

describe('default model panel', () => {
  it('warns when no active DeepSeek price exists', async () => {
    const { api, notices } = fakes();
    // Each row fails one condition: the first is DeepSeek but inactive, the second is active but
    // from another provider.
    api.fetchAiModelPricing.mockResolvedValue([price({ is_active: 0 }), price({ id: 2, provider: 'kimi' })]);
    const panel = createDefaultModelPanel(api, notices);
    // Before the first load an empty option list means only that nothing is known yet, so no
    // warning may appear.
    expect(panel.showsNoPriceWarning()).toBe(false);
    await panel.load();
    expect(panel.state.options).toEqual([]);
    expect(panel.showsNoPriceWarning()).toBe(true);
  });

  it('selects the default row and saves a choice at once', async () => {
    const { api, notices } = fakes();
    api.fetchAiModelPricing.mockResolvedValue([price({}), price({ id: 3, model_name: 'deepseek-v4-pro', is_default: 1 })]);
    const panel = createDefaultModelPanel(api, notices);
    await panel.load();
    // The row with id 3 carries is_default: 1, and selection goes by that flag and not by position
    // in the list.
    expect(panel.state.selected).toBe(3);
    await panel.choose(1);
    expect(api.setAiDefaultModel).toHaveBeenCalledWith(1);
    expect(notices.success).toHaveBeenCalledWith('系统默认 AI 模型已更新');
    // One call from load and one from choose, which reads the prices again after saving.
    expect(api.fetchAiModelPricing).toHaveBeenCalledTimes(2);
  });
});

describe('key form', () => {
  // The key is required only when adding. In edit mode a blank one means that the stored key
  // stays, so the third row has no error.
  it.each([
    [{}, 'add', { key_name: '请输入 Key 名称', plainKey: '请输入 API Key', base_url: '' }],
    [{ key_name: 'k', plainKey: '  ' }, 'add', { key_name: '', plainKey: '请输入 API Key', base_url: '' }],
    [{ key_name: 'k' }, 'edit', { key_name: '', plainKey: '', base_url: '' }],
    [{ key_name: 'k', plainKey: 'sk', provider: 'custom', base_url: ' ' }, 'add', { key_name: '', plainKey: '', base_url: 'custom 供应商必须填写 Base URL' }],
  ] as const)('%o in %s mode gives %o', (fields, mode, errors) => {
    expect(validateKeyForm({ ...emptyKeyForm(), ...fields }, mode)).toEqual(errors);
  });

  it('builds the add body with the trimmed key and the edit body without an untouched key', () => {
    const form = { ...emptyKeyForm(), key_name: ' 主 Key ', plainKey: ' sk-1 ', models: ['deepseek-v4-pro'] };
    // The untouched provider, priority and active flag come from emptyKeyForm; a blank address is
    // sent as null.
    expect(buildKeyBody(form, 'add')).toEqual({
      key_name: '主 Key', provider: 'deepseek', models: ['deepseek-v4-pro'], priority: 0, base_url: null, is_active: 1, plainKey: 'sk-1',
    });
    // The edit body leaves out plainKey when it is blank, and is_active altogether, so saving an
    // edit does not switch a key on or off. An empty model choice becomes null, which the range
    // column shows as all models.
    expect(buildKeyBody({ ...form, plainKey: '', models: [] }, 'edit')).toEqual({
      key_name: '主 Key', provider: 'deepseek', models: null, priority: 0, base_url: null,
    });
  });
});

describe('key panel', () => {
  it('refuses an empty key in add mode and sends nothing', async () => {
    const { api, notices } = fakes();
    const panel = createKeyPanel(api, notices, { onChanged: vi.fn(), confirmDelete: vi.fn() });
    panel.openAdd();
    // Fills in the name so that the missing key is the only thing left to refuse.
    panel.state.form.key_name = 'DeepSeek 主 Key';
    await panel.submit();
    expect(panel.state.errors.plainKey).toBe('请输入 API Key');
    expect(panel.state.dialog.open).toBe(true);
    expect(api.createAiApiKey).not.toHaveBeenCalled();
  });

  it('moving a custom key to deepseek clears its address and sends base_url null', async () => {
    const { api, notices } = fakes();
    const onChanged = vi.fn();
    const panel = createKeyPanel(api, notices, { onChanged, confirmDelete: vi.fn() });
    panel.openEdit(key({ models: '["a", 3, ""]' }));
    expect(panel.state.form.base_url).toBe('https://llm.example/v1');
    // Opening drops the number 3 because it is no string, but keeps the empty string; changing the
    // provider then removes that as well.
    expect(panel.state.form.models).toEqual(['a', '']);
    panel.changeProvider('deepseek');
    expect(panel.state.form.base_url).toBe('');
    expect(panel.state.form.models).toEqual(['a']);
    await panel.submit();
    // The key field was not touched, so the body has no plainKey and the stored key is not
    // overwritten.
    expect(api.updateAiApiKey).toHaveBeenCalledWith(5, { key_name: '自建网关', provider: 'deepseek', models: ['a'], priority: 1, base_url: null });
    expect(notices.success).toHaveBeenCalledWith('API Key 已更新');
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The single fetch is the reload after saving; opening the dialog fetches nothing.
    expect(api.fetchAiApiKeys).toHaveBeenCalledTimes(1);
  });

  it('keeps the dialog open with the server message when a save is refused', async () => {
    const { api, notices } = fakes();
    api.createAiApiKey.mockRejectedValue(new Error('custom 供应商必须配置 base_url'));
    const panel = createKeyPanel(api, notices, { onChanged: vi.fn(), confirmDelete: vi.fn() });
    panel.openAdd();
    // Both required fields are filled in, so the local check passes and the refusal really comes
    // from the API.
    Object.assign(panel.state.form, { key_name: 'k', plainKey: 'sk' });
    await panel.submit();
    expect(notices.error).toHaveBeenCalledWith('custom 供应商必须配置 base_url');
    expect(panel.state.dialog.open).toBe(true);
  });

  // is_active is a number, so toggling turns 1 into 0 and 0 into 1, and the notice names the new
  // state. Only this one field is sent, which leaves the rest of the record alone.
  it.each([
    [1, 0, 'API Key 已禁用'],
    [0, 1, 'API Key 已启用'],
  ])('toggling a key with is_active %i sends %i', async (active, sent, message) => {
    const { api, notices } = fakes();
    const onChanged = vi.fn();
    const panel = createKeyPanel(api, notices, { onChanged, confirmDelete: vi.fn() });
    await panel.toggle(key({ is_active: active }));
    expect(api.updateAiApiKey).toHaveBeenCalledWith(5, { is_active: sent });
    expect(notices.success).toHaveBeenCalledWith(message);
    expect(onChanged).toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('deleting when the confirmation answers %s calls delete %i times', async (confirmed, calls) => {
    const { api, notices } = fakes();
    // confirmDelete is passed in and awaited, so the test can answer for the user without a
    // dialog.
    const panel = createKeyPanel(api, notices, { onChanged: vi.fn(), confirmDelete: vi.fn(async () => confirmed) });
    await panel.remove(key());
    expect(api.deleteAiApiKey).toHaveBeenCalledTimes(calls);
  });
});

describe('pricing panel', () => {
  // Covers an emptied input, zero, a negative number and a fraction; the price must be a whole
  // number of at least 1.
  it.each([null, 0, -3, 1.5])('refuses %j points', async (points) => {
    const { api, notices } = fakes();
    const panel = createPricingPanel(api, notices);
    panel.openEdit(price({}));
    panel.state.dialog.points = points;
    await panel.save();
    expect(panel.state.dialog.error).toBe('请输入正整数点数');
    expect(api.updateAiModelPricing).not.toHaveBeenCalled();
  });

  it('saves a whole number of points and reloads only the prices', async () => {
    const { api, notices } = fakes();
    const panel = createPricingPanel(api, notices);
    panel.openEdit(price({ id: 9 }));
    panel.state.dialog.points = 4;
    await panel.save();
    expect(api.updateAiModelPricing).toHaveBeenCalledWith(9, 4);
    expect(notices.success).toHaveBeenCalledWith('模型单价已更新');
    expect(panel.state.dialog.open).toBe(false);
    // The single fetch is the reload after saving, as openEdit works from the row it was given.
    expect(api.fetchAiModelPricing).toHaveBeenCalledTimes(1);
    expect(api.fetchAiUsageStats).not.toHaveBeenCalled();
  });
});

describe('billing, statistics and recharge', () => {
  it('switching from page 3 of the consumptions shows page 1 of the recharges', async () => {
    const { api, notices } = fakes();
    const panel = createBillingPanel(api, notices);
    // Starts from page 3 so that the reset is visible: a page kept across tabs would ask for
    // recharges with 3 instead of 1.
    await panel.choosePage(3);
    expect(api.fetchAiConsumptions).toHaveBeenLastCalledWith(3, 20);
    await panel.chooseTab('recharges');
    expect(api.fetchAiRecharges).toHaveBeenLastCalledWith(1, 20);
    // Total 3 belongs to the recharges; 61 would mean the consumption total had been left
    // standing.
    expect(panel.state).toMatchObject({ page: 1, total: 3, recharges: [{ id: 2 }] });
  });

  it('a failed statistics load warns and keeps the values', async () => {
    const { api, notices } = fakes();
    const panel = createUsageStatsPanel(api, notices);
    await panel.load();
    // An empty message forces the fallback text. Only this second load fails, so the first has
    // already put 1200 into the state.
    api.fetchAiUsageStats.mockRejectedValueOnce(new Error(''));
    await panel.load();
    expect(notices.warning).toHaveBeenCalledWith('统计暂时无法加载');
    expect(panel.state.totalCalls).toBe(1200);
  });

  // Each row lacks one value. Zero points count as missing, just as null does.
  it.each([
    [{ userId: 3, amount: null, points: 100 }],
    [{ userId: 3, amount: 10, points: 0 }],
    [{ userId: null, amount: 10, points: 100 }],
  ])('refuses the incomplete recharge %o', async (fields) => {
    const { api, notices } = fakes();
    const panel = createRechargePanel(api, notices);
    Object.assign(panel.state, fields);
    await panel.submit();
    expect(notices.warning).toHaveBeenCalledWith('请完整填写用户 ID、金额和点数');
    expect(api.rechargeUserPointsManually).not.toHaveBeenCalled();
  });

  it('recharges by bank transfer and shows the new balance; a refusal shows the server text', async () => {
    const { api, notices } = fakes();
    const panel = createRechargePanel(api, notices);
    Object.assign(panel.state, { userId: 3, amount: 10, points: 1000 });
    await panel.submit();
    expect(api.rechargeUserPointsManually).toHaveBeenCalledWith({ userId: 3, amount: 10, points: 1000, paymentMethod: 'bank_transfer' });
    expect(notices.success).toHaveBeenCalledWith('充值成功，用户当前余额 1500 点');
    // The second submit relies on the fields staying filled after the first success; were they
    // cleared, the completeness check would stop it before the API was called.
    api.rechargeUserPointsManually.mockRejectedValueOnce(new Error('充值失败'));
    await panel.submit();
    expect(notices.error).toHaveBeenCalledWith('充值失败');
    // After a refusal the input is still there, so the administrator can try again without
    // retyping.
    expect(panel.state).toMatchObject({ userId: 3, amount: 10, points: 1000 });
  });
});
