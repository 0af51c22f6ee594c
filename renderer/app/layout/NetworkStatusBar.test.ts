// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { TOAST_CLEARANCE_PROPERTY } from '../notify.js';
import { useNetworkStore } from '../stores/network-store.js';
import NetworkStatusBar from './NetworkStatusBar.vue';
import { STATUS_BAR_LINGER_MS } from './status-bar-visibility.js';

const clearance = () => document.documentElement.style.getPropertyValue(TOAST_CLEARANCE_PROPERTY);
/**
 * One tick lets a state change render; the second lets what that render sets off take effect
 * before the checks.
 */
const settle = async () => {
  await nextTick();
  await nextTick();
};

// Fake timers must be in place before the strip is mounted, so that its linger delay can be
// advanced by hand. A fresh pinia keeps one test's network state out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  // The band lies under the title bar of 32 px and is 24 px high.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The test DOM does no layout, so the band's box is made up: top 32 plus height 24 gives a
    // bottom edge of 56, hence the '56px' expected below.
    return this.classList.contains('network-status-band') ? new DOMRect(0, 32, 1272, 24) : new DOMRect();
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.documentElement.style.removeProperty(TOAST_CLEARANCE_PROPERTY);
});

/**
 * Puts the store in the state after a finished first check. It uses the pinia made active in
 * `beforeEach`, the same one the mounted strip reads.
 */
function cloud(reachable: boolean): void {
  const network = useNetworkStore();
  network.initialCheckDone = true;
  network.serviceReachable = reachable;
}

describe('the toasts and the network strip share the top centre', () => {
  it('moves the toasts below the band while the strip shows, and back once it has gone', async () => {
    cloud(true);
    const strip = mount(NetworkStatusBar, { attachTo: document.body });
    await settle();
    expect(clearance()).toBe('');

    cloud(false);
    await settle();
    expect(strip.find('[data-testid="network-status-bar"]').exists()).toBe(true);
    expect(clearance()).toBe('56px');

    cloud(true);
    await settle();
    // The strip lingers a moment after the cloud answers, and the toasts stay below it.
    expect(clearance()).toBe('56px');
    vi.advanceTimersByTime(STATUS_BAR_LINGER_MS);
    await settle();
    expect(clearance()).toBe('');
    strip.unmount();
  });

  it('moves them below a strip that shows from the start, and back when the strip is taken away with its page', async () => {
    cloud(false);
    const strip = mount(NetworkStatusBar, { attachTo: document.body });
    await settle();
    expect(clearance()).toBe('56px');
    strip.unmount();
    // There is no `settle` before this check: the clearance has to be gone as soon as the unmount
    // returns.
    expect(clearance()).toBe('');
  });
});
