// The order page's state and operations, one controller per page instance.
import { computed, ref } from 'vue';
import {
  createOrderRequest,
  deleteOrderRequest,
  fetchOrders,
  updateOrderRequest,
  type OrderRecord,
  type OrderStatus,
} from '../../app/api/orders-api.js';
import { showError, showSuccess, showWarning } from '../../app/notify.js';
import { usePageRequests } from '../../app/stores/page-requests.js';
import {
  addPlanTo,
  createBlankOrder,
  createPlanFactory,
  ensureMinimumPlans,
  groupOrders,
  upcomingPayments as upcomingPaymentsOf,
} from './order-page-model.js';

/**
 * Lets a caller swap the requests for its own, while `typeof` holds every replacement to the
 * signature of the real function.
 */
export interface OrderApi {
  fetchOrders: typeof fetchOrders;
  createOrderRequest: typeof createOrderRequest;
  updateOrderRequest: typeof updateOrderRequest;
  deleteOrderRequest: typeof deleteOrderRequest;
}

export interface OrderManagementOptions {
  api?: OrderApi;
  now?: () => Date;
  /** The sign-in generation; an answer that arrives under another one is dropped. */
  sessionGeneration?: () => number;
  /** Whether anyone is signed in; an answer that arrives after the sign-out is dropped. */
  signedIn?: () => boolean;
}

export function useOrderManagement(options: OrderManagementOptions = {}) {
  const api = options.api ?? { fetchOrders, createOrderRequest, updateOrderRequest, deleteOrderRequest };
  const now = options.now ?? (() => new Date());
  // Without this option the generation is always 0, so no answer is dropped for a change of
  // sign-in.
  const generation = options.sessionGeneration ?? (() => 0);
  // An answer or failure after the page was left or the sign-in ended is dropped.
  const pageRequest = usePageRequests({ generation, signedIn: options.signedIn ?? (() => true) });
  // One factory serves the whole controller, because its counter is what keeps plan ids distinct;
  // a second factory could repeat an id within the same millisecond.
  const createBlankPlan = createPlanFactory(() => now().getTime());

  const orders = ref<OrderRecord[]>([]);
  const selectedId = ref<number | null>(null);
  const mode = ref<'view' | 'add' | 'edit'>('view');
  const statusFilter = ref<OrderStatus | null>(null);
  // While viewing, this is the very record held in `orders`; while adding or editing it is a
  // separate object, so unsaved input does not reach the list.
  const draft = ref<OrderRecord | null>(null);
  const isLoading = ref(false);

  const groups = computed(() => groupOrders(orders.value));
  const upcomingPayments = computed(() => upcomingPaymentsOf(orders.value, now()));
  const selectedOrder = () => orders.value.find((order) => order.id === selectedId.value) ?? null;

  /** The selected order's own record becomes the draft, padded to three plans. */
  function showSelected(): void {
    const order = selectedOrder();
    draft.value = order ? ensureMinimumPlans(order, createBlankPlan) : null;
  }

  // The default is read at call time, so a plain reload keeps the current selection if the new
  // list still contains it.
  async function loadOrders(preferredId: number | null = selectedId.value): Promise<void> {
    isLoading.value = true;
    try {
      const answer = await pageRequest(() => api.fetchOrders(statusFilter.value));
      // A dropped answer leaves list, selection and draft as they were; the `finally` block still
      // ends the loading state.
      if (!answer) return;
      const list = answer.value;
      orders.value = list;
      // Falls back to the first order when the preferred one is absent, and to null when the list
      // is empty.
      selectedId.value = list.some((order) => order.id === preferredId) ? preferredId : (list[0]?.id ?? null);
      mode.value = 'view';
      showSelected();
    } catch {
      showError('订单加载失败，请检查本地服务是否已启动');
    } finally {
      isLoading.value = false;
    }
  }

  function select(id: number): void {
    selectedId.value = id;
    mode.value = 'view';
    showSelected();
  }

  // `selectedId` stays untouched, so cancelling returns to the order that was shown before.
  function startAdd(): void {
    mode.value = 'add';
    draft.value = createBlankOrder(now(), createBlankPlan);
  }

  function startEdit(): void {
    const order = selectedOrder();
    if (!order) return;
    mode.value = 'edit';
    // A shallow copy would still share the plans and their reminder settings with the list. The
    // JSON round trip separates them and also reads through Vue's reactive proxies; fields that
    // are undefined disappear from the copy.
    draft.value = ensureMinimumPlans(JSON.parse(JSON.stringify(order)) as OrderRecord, createBlankPlan);
  }

  function cancel(): void {
    mode.value = 'view';
    showSelected();
  }

  function changeStatusFilter(status: OrderStatus | null): Promise<void> {
    statusFilter.value = status;
    return loadOrders(null);
  }

  async function save(): Promise<void> {
    const order = draft.value;
    if (!order) return;
    if (!order.client_name.trim() || !order.company_name.trim()) {
      showWarning('请填写客户名称与合作公司名称');
      return;
    }
    // Read before the request, so that the messages match what was sent even if the mode changes
    // while waiting.
    const adding = mode.value === 'add';
    let saved: OrderRecord;
    try {
      saved = adding ? await api.createOrderRequest(order) : await api.updateOrderRequest(order);
    } catch {
      // Mode and draft are kept after a failure, so the input is still there for another try.
      showError(adding ? '创建订单失败' : '更新订单失败');
      return;
    }
    showSuccess(adding ? '订单已创建' : '订单已更新');
    // For a new order the answer carries the id, as the draft's own is 0. If the active status
    // filter excludes the saved order, the load selects the first listed one instead.
    await loadOrders(saved.id);
  }

  // The caller supplies the question to the user; unless it resolves to true, nothing is deleted.
  async function deleteSelected(confirm: (message: string) => Promise<boolean>): Promise<void> {
    if (selectedId.value === null) return;
    const order = selectedOrder();
    if (!(await confirm(`确定要删除订单「${order?.client_name ?? ''}」吗？删除后合作计划一并删除。`))) return;
    try {
      await api.deleteOrderRequest(selectedId.value);
    } catch {
      showError('删除订单失败');
      return;
    }
    showSuccess('订单已删除');
    // The deleted id can no longer be selected, so null asks for the first remaining order.
    await loadOrders(null);
  }

  function addPlan(): void {
    if (draft.value) addPlanTo(draft.value, createBlankPlan);
  }

  // The remaining plans keep their year numbers, and no blank one is added at this point. With
  // years 1, 2 and 3, removing 2 leaves 1 and 3, and the next plan added gets year 4.
  function removePlan(planId: string): void {
    if (draft.value) draft.value.cooperation_plans = draft.value.cooperation_plans.filter((plan) => plan.id !== planId);
  }

  return {
    orders,
    selectedId,
    mode,
    statusFilter,
    draft,
    isLoading,
    groups,
    upcomingPayments,
    loadOrders,
    select,
    startAdd,
    startEdit,
    cancel,
    changeStatusFilter,
    save,
    deleteSelected,
    addPlan,
    removePlan,
  };
}
