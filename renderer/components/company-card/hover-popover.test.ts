// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import {
  createPopoverSizeSetup,
  placeHoverPopover,
  popoverSizeLimits,
  resizedPopoverSize,
  useHoverPopover,
  usePlacedPopover,
  type HoverPopoverController,
} from './hover-popover.js';

describe('placement', () => {
  const windowSize = { width: 1200, height: 800 };
  // Traced with the 8 px margin: at the right edge 1100 - 16 = 1084 exceeds 1200 - 360 - 8 = 832,
  // so left is 832. Near the bottom 700 - 12 = 688, and 688 + 200 = 888 passes 792, so top becomes
  // 800 - 200 - 8 = 592. A height of 900 gives 800 - 900 - 8 = -108, which is raised to 8.
  it.each([
    ['over its anchor', { left: 500, top: 300 }, { width: 360, height: 200 }, { left: 484, top: 288 }],
    ['kept off the left edge', { left: 10, top: 5 }, { width: 360, height: 200 }, { left: 8, top: 8 }],
    ['kept off the right edge', { left: 1100, top: 300 }, { width: 360, height: 200 }, { left: 832, top: 288 }],
    ['lifted above the bottom', { left: 500, top: 700 }, { width: 360, height: 200 }, { left: 484, top: 592 }],
    ['taller than the window stays at the top margin', { left: 500, top: 100 }, { width: 360, height: 900 }, { left: 484, top: 8 }],
  ])('%s', (_label, anchor, popover, expected) => {
    expect(placeHoverPopover(anchor, popover, windowSize)).toEqual(expected);
  });
});

describe('resizing', () => {
  // For this window the limits are min(720, 900) = 720 px wide and 700 * 0.8 = 560 px high, with
  // minimums of 240 and 80.
  const limits = popoverSizeLimits({ width: 1000, height: 700 });
  // The first case shows the rounding: 360 + 40.4 = 400.4 becomes 400 and 200 + 20.6 = 220.6
  // becomes 221. The others overshoot a limit and land exactly on it.
  it.each([
    ['grows with the pointer', { x: 40.4, y: 20.6 }, { width: 400, height: 221 }],
    ['never beyond 720 px or 90 % of the window width', { x: 2000, y: 0 }, { width: 720, height: 200 }],
    ['never beyond 80 % of the window height', { x: 0, y: 2000 }, { width: 360, height: 560 }],
    ['never below the minimum', { x: -1000, y: -1000 }, { width: 240, height: 80 }],
  ])('%s', (_label, travel, expected) => {
    expect(resizedPopoverSize({ width: 360, height: 200 }, travel, limits)).toEqual(expected);
  });

  it('a narrow window caps the width at 90 %', () => {
    // 600 * 0.9 = 540 is below the fixed 720 px cap, so the window share decides.
    expect(popoverSizeLimits({ width: 600, height: 700 }).maxWidth).toBe(540);
  });
});

describe('stored sizes', () => {
  // A fresh Pinia for each test keeps sizes and the hydrated flag from leaking into the next one.
  beforeEach(() => setActivePinia(createPinia()));

  it('load once for concurrent callers; a save shows at once and a failed save is ignored', async () => {
    const fetchSizes = vi.fn(async () => ({ 'remark:1': { width: 400, height: 300 } }));
    const saveSize = vi.fn(async () => {
      throw new Error('offline');
    });
    const store = defineStore('sizes-a', createPopoverSizeSetup({ fetchSizes, saveSize }))();
    // The second call arrives while the first load is pending and gets the same promise. The later
    // third call finds hydrated set and returns at once, so one fetch serves all three.
    await Promise.all([store.hydrate(), store.hydrate()]);
    await store.hydrate();
    expect(fetchSizes).toHaveBeenCalledTimes(1);
    expect(store.get('remark:1')).toEqual({ width: 400, height: 300 });
    store.save('remark:1', { width: 500, height: 320 });
    expect(store.get('remark:1')).toEqual({ width: 500, height: 320 });
    // Gives the rejected save a microtask turn, so that the catch inside save() handles it.
    await Promise.resolve();
    expect(saveSize).toHaveBeenCalledWith('remark:1', { width: 500, height: 320 });
  });

  it('a failed load gives no sizes', async () => {
    // The rejection is swallowed by hydrate(), which still sets hydrated. Callers waiting for the
    // load therefore continue, with no stored size for the key.
    const store = defineStore('sizes-b', createPopoverSizeSetup({ fetchSizes: async () => Promise.reject(new Error('x')), saveSize: async () => {} }))();
    await store.hydrate();
    expect(store.hydrated).toBe(true);
    expect(store.get('cooperation:1')).toBeNull();
  });
});

describe('one open popover in the window', () => {
  // Shared by the hook and mountPopover, so popovers mounted in one test use the same window store
  // and compete for its openKey.
  let pinia = createPinia();
  beforeEach(() => {
    pinia = createPinia();
    setActivePinia(pinia);
    // Closing runs through a zero-delay timeout. Fake timers let a test act between a leave event
    // and the moment the close takes effect.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // The composable registers watchers and an unmount hook, so it has to run inside a component's
  // setup. Mounting is synchronous, which is why the controller is already assigned on return.
  function mountPopover(key: string, canOpen?: () => boolean): HoverPopoverController {
    let controller!: HoverPopoverController;
    mount(
      defineComponent({
        setup() {
          controller = useHoverPopover(ref(key), { canOpen });
          return () => null;
        },
      }),
      { global: { plugins: [pinia] } },
    );
    return controller;
  }

  it('moving from the trigger into the popover keeps it open; leaving both releases it on the next turn', async () => {
    const popover = mountPopover('remark:1');
    popover.onTriggerEnter();
    expect(popover.isOpen.value).toBe(true);
    popover.onTriggerLeave();
    // Entering the popover before the timers run cancels the close that leaving the trigger
    // scheduled.
    popover.onPopoverEnter();
    await vi.runAllTimersAsync();
    expect(popover.isOpen.value).toBe(true);
    popover.onPopoverLeave();
    await vi.runAllTimersAsync();
    expect(popover.isOpen.value).toBe(false);
    // Entering the popover does not claim openKey, so once that key is released a hover on the
    // popover alone cannot reopen it.
    popover.onPopoverEnter();
    expect(popover.isOpen.value).toBe(false);
  });

  it('opening another closes the first, unless the first is held open for editing', () => {
    const first = mountPopover('remark:1');
    const second = mountPopover('cooperation:2');
    first.onTriggerEnter();
    // The first popover's trigger still counts as hovered here. It closes because openKey now
    // names the second one.
    second.onTriggerEnter();
    expect(first.isOpen.value).toBe(false);
    expect(second.isOpen.value).toBe(true);
    first.forceOpen();
    first.holdOpen.value = true;
    // The first is pinned by holdOpen, so the second's attempt returns before it changes openKey.
    second.onTriggerEnter();
    expect(second.isOpen.value).toBe(false);
    expect(first.isOpen.value).toBe(true);
  });

  it('refuses to open when its test says the value fits', () => {
    const popover = mountPopover('commission:3', () => false);
    popover.onTriggerEnter();
    expect(popover.isOpen.value).toBe(false);
  });

  it('a resize keeps it open until the pointer is released anywhere', async () => {
    const popover = mountPopover('remark:4');
    popover.onTriggerEnter();
    popover.onPopoverPointerDown();
    // The scheduled close does run, but it returns early because the drag is still on.
    popover.onTriggerLeave();
    await vi.runAllTimersAsync();
    expect(popover.isShieldVisible.value).toBe(true);
    // Dispatched on window and not on the popover: the release listener sits there, so the place
    // of release does not matter.
    window.dispatchEvent(new Event('pointerup'));
    await vi.runAllTimersAsync();
    expect(popover.isOpen.value).toBe(false);
  });
});

describe('a placed popover and scrolling', () => {
  beforeEach(() => setActivePinia(createPinia()));
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('follows its anchor when the list under it scrolls, and stays put while its own content scrolls', async () => {
    const list = document.createElement('div');
    const anchor = document.createElement('span');
    const element = document.createElement('div');
    list.append(anchor);
    document.body.append(list, element);
    // The stubbed rectangle reads this variable on each call, so assigning it simulates an anchor
    // that has moved.
    let anchorTop = 300;
    anchor.getBoundingClientRect = () => ({ left: 500, top: anchorTop, width: 80, height: 20, right: 580, bottom: anchorTop + 20, x: 500, y: anchorTop, toJSON: () => ({}) });
    element.getBoundingClientRect = () => ({ left: 0, top: 0, width: 360, height: 200, right: 360, bottom: 200, x: 0, y: 0, toJSON: () => ({}) });
    let controller!: HoverPopoverController;
    let placed!: ReturnType<typeof usePlacedPopover>;
    mount(
      defineComponent({
        setup() {
          const key = ref('remark:9');
          controller = useHoverPopover(key);
          placed = usePlacedPopover(key, controller);
          placed.anchor.value = anchor;
          placed.element.value = element;
          return () => null;
        },
      }),
    );
    controller.onTriggerEnter();
    // The watchers on isOpen run in this tick, and one of them adds the scroll listener that the
    // rest of the test depends on.
    await nextTick();
    // Opening only requests a placement for the next animation frame. Calling place() directly
    // avoids waiting for it and gives 300 - 12 = 288.
    placed.place();
    expect(placed.style.value.top).toBe('288px');

    anchorTop = 200;
    // The anchor's rectangle has already changed, so a top that stays at 288 proves that the
    // popover's own scroll is ignored and not merely without effect.
    element.dispatchEvent(new Event('scroll'));
    expect(placed.style.value.top).toBe('288px');
    // The list contains the anchor, so the popover is placed again at 200 - 12 = 188. This event
    // does not bubble; the listener on document receives it in the capture phase.
    list.dispatchEvent(new Event('scroll'));
    expect(placed.style.value.top).toBe('188px');
    expect(controller.isOpen.value).toBe(true);

    controller.close();
    // The listener is removed by a watcher, so the test waits a tick before it scrolls again.
    await nextTick();
    anchorTop = 100;
    list.dispatchEvent(new Event('scroll'));
    expect(placed.style.value.top).toBe('188px');
  });
});
