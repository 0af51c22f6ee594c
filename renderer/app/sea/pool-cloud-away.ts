// What a pool page says while the cloud cannot be asked: what it shows from before is the
// last known state, marked as such, and what it never had is said to be out of reach
// (never "empty" or "not there"). The page loads again once the cloud answers.
import { computed, ref, watch, type Ref } from 'vue';
import { isCloudUnreachable } from '../network/network-client.js';
import { useNetworkStore } from '../stores/network-store.js';
import { SeaGatewayError } from './sea-gateway-error.js';

export const POOL_UNREACHABLE_TEXT = '暂时无法连接资质公海，云端恢复后会自动刷新';

/** The notice over what a page shows from its last load, `what` naming it (列表, 公司信息…). */
export function poolLastKnownText(what: string): string {
  return `暂时无法连接资质公海，当前显示的是最近一次获取的${what}，云端恢复后会自动刷新`;
}

/** A failed pool call that never heard from the cloud (no connection, no answer in time, a gateway alone). */
export function isPoolCloudUnreachable(error: unknown): boolean {
  return isCloudUnreachable(error) || (error instanceof SeaGatewayError && isCloudUnreachable(error.cause));
}

export interface PoolCloudAwayOptions {
  /** Called once the cloud answers again after a load of the page found it away. */
  onCloudBack?: () => void;
  /** Where the page keeps whether its last load found no cloud, when it keeps that itself. */
  loadFoundNoCloud?: Ref<boolean>;
}

/**
 * The page's view of the cloud: away when its own last load found no cloud, or when the
 * network monitor knows it is away (the strip may know before the page's request fails).
 */
export function usePoolCloudAway(options: PoolCloudAwayOptions = {}) {
  const network = useNetworkStore();
  const loadFoundNoCloud = options.loadFoundNoCloud ?? ref(false);
  const away = computed(() => loadFoundNoCloud.value || (network.initialCheckDone && !network.isOnline));

  /** After a failed load: whether it failed for want of the cloud (then the page says so, not the error). */
  function noteFailure(error: unknown): boolean {
    loadFoundNoCloud.value = isPoolCloudUnreachable(error);
    return loadFoundNoCloud.value;
  }

  function noteAnswer(): void {
    loadFoundNoCloud.value = false;
  }

  watch(
    () => network.isOnline,
    (online) => {
      if (online && loadFoundNoCloud.value) options.onCloudBack?.();
    },
  );

  return { away, loadFoundNoCloud, noteFailure, noteAnswer };
}
