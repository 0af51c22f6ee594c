// Whether the cloud service can be reached, as the network monitor sees it.
import { computed, ref, watch } from 'vue';
import { defineStore } from 'pinia';
import { CancelledError } from '../network/request-errors.js';

/**
 * Without a navigator, or without a boolean onLine, the system counts as online and
 * serviceReachable alone decides.
 */
function systemOnline(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
}

export const WAIT_FOR_ONLINE_TIMEOUT_MESSAGE = '等待网络恢复超时，请稍后重试';

export const useNetworkStore = defineStore('network', () => {
  const browserOnline = ref(systemOnline());
  // Starts false, so isOnline stays false until setServiceReachable(true) is called, even on a
  // working connection.
  const serviceReachable = ref(false);
  const initialCheckDone = ref(false);
  const lastSuccessfulCheck = ref<string | null>(null);
  const lastCheckTime = ref<string | null>(null);
  const consecutiveFailures = ref(0);
  const recoveryConfirmed = ref(false);

  const isOnline = computed(() => browserOnline.value && serviceReachable.value);
  const isOffline = computed(() => !browserOnline.value || !serviceReachable.value);
  // Turns false by itself once the service is reachable, even if recoveryConfirmed stays set.
  const isRecovering = computed(() => browserOnline.value && !serviceReachable.value && recoveryConfirmed.value);

  // Resolves at once when online, even with an aborted signal, because that check comes first.
  // Otherwise the first of coming online, an abort or the timeout decides. A timeout of Infinity
  // sets no timer and waits without limit.
  function waitForOnline(timeoutMs = 30000, signal?: AbortSignal): Promise<void> {
    if (isOnline.value) return Promise.resolve();
    if (signal?.aborted) return Promise.reject(new CancelledError());
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let settled = false;
      // The watch is not immediate, so its callback cannot run before stopWatch has been assigned,
      // which settle relies on.
      const stopWatch = watch(isOnline, (online) => {
        if (online) settle(() => resolve());
      });
      const onAbort = () => settle(() => reject(new CancelledError()));
      // The first outcome wins and removes the watcher, the timer and the abort listener, so none
      // of them outlives the promise.
      function settle(action: () => void) {
        if (settled) return;
        settled = true;
        stopWatch();
        if (timer !== null) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        action();
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      if (Number.isFinite(timeoutMs)) {
        // A negative timeout is raised to 0, which still rejects from a timer and not during the
        // call.
        timer = setTimeout(() => settle(() => reject(new Error(WAIT_FOR_ONLINE_TIMEOUT_MESSAGE))), Math.max(0, timeoutMs));
      }
    });
  }

  return {
    browserOnline,
    serviceReachable,
    initialCheckDone,
    lastSuccessfulCheck,
    lastCheckTime,
    consecutiveFailures,
    recoveryConfirmed,
    isOnline,
    isOffline,
    isRecovering,
    setBrowserOnline: (value: boolean) => {
      browserOnline.value = value;
    },
    setServiceReachable: (value: boolean) => {
      serviceReachable.value = value;
    },
    setRecoveryConfirmed: (value: boolean) => {
      recoveryConfirmed.value = value;
    },
    markInitialCheckDone: () => {
      initialCheckDone.value = true;
    },
    updateLastCheckTime: () => {
      lastCheckTime.value = new Date().toISOString();
    },
    updateLastSuccessfulCheck: () => {
      lastSuccessfulCheck.value = new Date().toISOString();
    },
    incrementConsecutiveFailures: () => {
      consecutiveFailures.value += 1;
    },
    resetConsecutiveFailures: () => {
      consecutiveFailures.value = 0;
    },
    waitForOnline,
  };
});

export type NetworkStore = ReturnType<typeof useNetworkStore>;
