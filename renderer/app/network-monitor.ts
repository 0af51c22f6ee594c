// Watches the system's online flag and checks the cloud service's health, keeping
// the result in the network store.
import { cloudHttp } from './network/http-clients.js';
import { CLOUD_ANSWERED_EVENT, CLOUD_UNREACHABLE_EVENT, NETWORK_RECOVERED_EVENT, type RequestOptions } from './network/network-client.js';
import { useNetworkStore, type NetworkStore } from './stores/network-store.js';

export const HEARTBEAT_INTERVAL_MS = 30000;
export const HEALTH_TIMEOUT_MS = 5000;
export const RECOVERY_CHECK_DELAY_MS = 3000;
export const RECOVERY_CONFIRM_FAILURES = 2;
// While the cloud is away it is asked this often (a cheap health request), so the
// strip goes within a few seconds of its return however long it was away; the
// heartbeat alone would leave it up to 30 s.
export const AWAY_CHECK_INTERVAL_MS = 3000;

export type HealthCheck = () => Promise<unknown>;

export interface NetworkMonitorOptions {
  store: NetworkStore;
  healthCheck?: HealthCheck;
  target?: EventTarget | null;
  isSystemOnline?: () => boolean;
}

/** One quick try of the cloud's health, with nothing shown or logged when it fails; `options` may add a cancellation. */
export function cloudHealthCheck(options: RequestOptions = {}): Promise<unknown> {
  return cloudHttp.get('/health', { ...options, timeout: HEALTH_TIMEOUT_MS, retryPolicy: 'never', skipNetworkLog: true, skipGlobalError: true });
}

function defaultTarget(): EventTarget | null {
  return typeof window !== 'undefined' ? window : null;
}

function defaultSystemOnline(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
}

export class NetworkMonitor {
  readonly store: NetworkStore;
  started = false;
  checking = false;
  failedHealthChecks = 0;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  recoveryCheckTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly healthCheck: HealthCheck;
  private readonly target: EventTarget | null;
  private readonly isSystemOnline: () => boolean;

  readonly handleOnline = (): void => {
    this.failedHealthChecks = 0;
    this.store.setBrowserOnline(true);
    void this.checkNow();
  };

  readonly handleOffline = (): void => {
    this.clearRecoveryCheckTimer();
    this.failedHealthChecks = 0;
    this.store.setBrowserOnline(false);
    this.store.setServiceReachable(false);
    this.store.setRecoveryConfirmed(false);
    this.store.incrementConsecutiveFailures();
    // A cloud on this machine or the local network may still answer: it is asked as
    // while it is away, so its answer is not left to the heartbeat.
    this.scheduleRecoveryCheck(AWAY_CHECK_INTERVAL_MS);
  };

  // The window's own cloud requests tell sooner than the heartbeat: one that found no
  // cloud while the monitor believes it reachable, or one answered while the monitor
  // believes it away, asks for a check now (the health request settles it).
  readonly handleCloudUnreachable = (): void => {
    if (!this.store.initialCheckDone || this.store.serviceReachable) void this.checkNow();
  };

  readonly handleCloudAnswered = (): void => {
    if (this.store.initialCheckDone && !this.store.serviceReachable) void this.checkNow();
  };

  constructor(options: NetworkMonitorOptions) {
    this.store = options.store;
    this.healthCheck = options.healthCheck ?? cloudHealthCheck;
    this.target = options.target === undefined ? defaultTarget() : options.target;
    this.isSystemOnline = options.isSystemOnline ?? defaultSystemOnline;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.failedHealthChecks = 0;
    this.store.setRecoveryConfirmed(false);
    this.store.setBrowserOnline(this.isSystemOnline());
    this.target?.addEventListener('online', this.handleOnline);
    this.target?.addEventListener('offline', this.handleOffline);
    this.target?.addEventListener(CLOUD_UNREACHABLE_EVENT, this.handleCloudUnreachable);
    this.target?.addEventListener(CLOUD_ANSWERED_EVENT, this.handleCloudAnswered);
    this.heartbeatTimer = setInterval(() => void this.checkNow(), HEARTBEAT_INTERVAL_MS);
    void this.checkNow();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.target?.removeEventListener('online', this.handleOnline);
    this.target?.removeEventListener('offline', this.handleOffline);
    this.target?.removeEventListener(CLOUD_UNREACHABLE_EVENT, this.handleCloudUnreachable);
    this.target?.removeEventListener(CLOUD_ANSWERED_EVENT, this.handleCloudAnswered);
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.clearRecoveryCheckTimer();
  }

  async checkNow(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const store = this.store;
    try {
      // The system's flag only knows about outside links: a cloud on the local
      // network (or on this machine) may answer while it says offline, so the
      // health request is sent either way and an answer settles the question.
      const systemOffline = !store.browserOnline;
      const wasOnline = store.isOnline;
      let reachable: boolean;
      try {
        await this.healthCheck();
        reachable = true;
      } catch {
        reachable = false;
      }
      if (!reachable && systemOffline) {
        this.failedHealthChecks = 0;
        store.setServiceReachable(false);
        store.setRecoveryConfirmed(false);
        store.incrementConsecutiveFailures();
        this.scheduleRecoveryCheck(AWAY_CHECK_INTERVAL_MS);
        return;
      }
      if (reachable) {
        this.failedHealthChecks = 0;
        this.clearRecoveryCheckTimer();
        store.setBrowserOnline(true);
        store.setServiceReachable(true);
        store.updateLastSuccessfulCheck();
        store.resetConsecutiveFailures();
        store.setRecoveryConfirmed(false);
        if (!wasOnline && store.isOnline) this.target?.dispatchEvent(new Event(NETWORK_RECOVERED_EVENT));
      } else {
        store.setServiceReachable(false);
        store.incrementConsecutiveFailures();
        this.failedHealthChecks += 1;
        if (this.failedHealthChecks >= RECOVERY_CONFIRM_FAILURES) store.setRecoveryConfirmed(true);
        this.scheduleRecoveryCheck(this.failedHealthChecks >= RECOVERY_CONFIRM_FAILURES ? AWAY_CHECK_INTERVAL_MS : RECOVERY_CHECK_DELAY_MS);
      }
    } finally {
      store.markInitialCheckDone();
      store.updateLastCheckTime();
      this.checking = false;
    }
  }

  scheduleRecoveryCheck(delayMs = RECOVERY_CHECK_DELAY_MS): void {
    if (!this.started || this.recoveryCheckTimer !== null) return;
    this.recoveryCheckTimer = setTimeout(() => {
      this.recoveryCheckTimer = null;
      if (this.started) void this.checkNow();
    }, delayMs);
  }

  clearRecoveryCheckTimer(): void {
    if (this.recoveryCheckTimer !== null) clearTimeout(this.recoveryCheckTimer);
    this.recoveryCheckTimer = null;
  }
}

let windowMonitor: NetworkMonitor | null = null;

export function startNetworkMonitor(): NetworkMonitor {
  if (!windowMonitor) windowMonitor = new NetworkMonitor({ store: useNetworkStore() });
  windowMonitor.start();
  return windowMonitor;
}
