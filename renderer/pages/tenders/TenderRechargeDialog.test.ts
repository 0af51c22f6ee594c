// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Drives the recharge dialog through its form, the pending order that replaces the form, and the
 * reset after closing. The billing API and the notifier are mocked, so a test decides whether
 * creating the order succeeds, and reads the outcome from the text, the buttons and the emitted
 * events. The dialog is mounted already open, and its parent's part, passing the new modelValue
 * back, is not played.
 */
const billing = vi.hoisted(() => ({ createRecharge: vi.fn() }));
const notify = vi.hoisted(() => ({ showError: vi.fn() }));
vi.mock('../../app/api/billing-api.js', () => ({ billingApi: billing }));
vi.mock('../../app/notify.js', () => notify);

import TenderRechargeDialog from './TenderRechargeDialog.vue';

/**
 * Mirrors an order that exists but is not paid: status pending and no payment URL or QR code.
 * Amount and points vary with the plan under test.
 */
const order = (amount: number, points: number) => ({
  orderId: 'recharge_1_abcd1234',
  amount,
  points,
  paymentMethod: 'wechat',
  status: 'pending',
  paymentUrl: null,
  qrCode: null,
  message: '支付接口尚未接入，请等待管理员完成支付配置',
});

function mountOpen() {
  return mount(TenderRechargeDialog, { props: { modelValue: true }, global: { plugins: [ElementPlus] }, attachTo: document.body });
}

/**
 * Looks the button up anew at each use, because it leaves the dialog once an order is shown; a
 * wrapper kept from before would be stale.
 */
const submit = (wrapper: ReturnType<typeof mountOpen>) => wrapper.find('.tender-recharge-dialog__submit');

beforeEach(() => {
  vi.clearAllMocks();
  // The wrappers are attached to the body and not unmounted, so leftover markup is removed before
  // the next mount.
  document.body.innerHTML = '';
});

describe('TenderRechargeDialog', () => {
  it.each([
    ['the default plan', null, 50, 500],
    ['the larger plan', 1000, 100, 1000],
  ])('creates a pending order for %s and shows it', async (_case, choice, amount, points) => {
    billing.createRecharge.mockResolvedValue(order(amount, points));
    const wrapper = mountOpen();
    await flushPromises();
    expect(wrapper.text()).toContain('50 元 = 500 点');
    expect(wrapper.text()).toContain('100 元 = 1000 点');
    expect(wrapper.text()).toContain('订单生成后不会立即增加余额，支付接入后将自动到账。');
    // The radio value is the number of points, not the price: 1000 stands for the 100 yuan plan. A
    // null choice leaves the default of 500 points for 50 yuan.
    if (choice) wrapper.findComponent({ name: 'ElRadioGroup' }).vm.$emit('update:modelValue', choice);
    await flushPromises();

    await submit(wrapper).trigger('click');
    await flushPromises();

    expect(billing.createRecharge).toHaveBeenCalledWith({ amount, points, paymentMethod: 'wechat' });
    const text = wrapper.text();
    expect(text).toContain('充值订单已生成');
    expect(text).toContain('订单号：recharge_1_abcd1234');
    expect(text).toContain('状态：待支付');
    expect(text).toContain('支付接口尚未接入，请等待管理员完成支付配置');
    // With the order shown there is nothing left to submit, which also rules out a second order
    // from the same view; the other button changes from 取消 to 关闭.
    expect(submit(wrapper).exists()).toBe(false);
    expect(wrapper.find('.tender-recharge-dialog__close').text()).toBe('关闭');
    // The event is emitted exactly once and carries the order as the API returned it.
    expect(wrapper.emitted('created')).toEqual([[order(amount, points)]]);
  });

  it.each([
    ['the server message', new Error('充值套餐无效'), '充值套餐无效'],
    ['the fallback', {}, '生成充值订单失败'],
  ])('shows %s when the order fails and stays on the form', async (_case, failure, message) => {
    billing.createRecharge.mockRejectedValue(failure);
    const wrapper = mountOpen();
    await flushPromises();
    await submit(wrapper).trigger('click');
    await flushPromises();
    expect(notify.showError).toHaveBeenCalledWith(message);
    expect(wrapper.text()).not.toContain('充值订单已生成');
    expect(wrapper.find('.tender-recharge-dialog__close').text()).toBe('取消');
    // A failed order must not emit created, since a parent would take that as a sign that an order
    // exists.
    expect(wrapper.emitted('created')).toBeUndefined();
  });

  it('forgets the order and returns to 500 points once closed', async () => {
    billing.createRecharge.mockResolvedValue(order(100, 1000));
    const wrapper = mountOpen();
    await flushPromises();
    wrapper.findComponent({ name: 'ElRadioGroup' }).vm.$emit('update:modelValue', 1000);
    await submit(wrapper).trigger('click');
    await flushPromises();

    await wrapper.find('.tender-recharge-dialog__close').trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]]);
    // Nothing feeds the emitted false back into the prop, so the dialog does not really close
    // here; its closed event is sent by hand to run the reset.
    wrapper.findComponent({ name: 'ElDialog' }).vm.$emit('closed');
    await flushPromises();

    expect(wrapper.text()).not.toContain('充值订单已生成');
    expect(wrapper.findComponent({ name: 'ElRadioGroup' }).props('modelValue')).toBe(500);
    await submit(wrapper).trigger('click');
    await flushPromises();
    // Submitting again proves that the reset reaches the request as well as the radio group: the
    // 1000 point choice is gone and 50 yuan for 500 points is sent.
    expect(billing.createRecharge).toHaveBeenLastCalledWith({ amount: 50, points: 500, paymentMethod: 'wechat' });
  });
});
