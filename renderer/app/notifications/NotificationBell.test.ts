// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, ref } from 'vue';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory reads has to be created by
 * `vi.hoisted`. The fields stay null until `beforeEach` fills them.
 */
const fake = vi.hoisted(() => ({
  center: null as unknown as Record<string, unknown>,
  stream: null as unknown as { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> },
  streamOptions: null as unknown as { after: { value: number } },
}));

vi.mock('./useNotificationCenter.js', () => ({
  useNotificationCenter: () => fake.center,
  // Keeps the options the component passes, so that the fake `start` can read the cursor at the
  // moment it is called.
  useNotificationStream: (options: { after: { value: number } }) => {
    fake.streamOptions = options;
    return fake.stream;
  },
}));

const { default: NotificationBell } = await import('./NotificationBell.vue');

describe('NotificationBell', () => {
  let unread: ReturnType<typeof ref<number>>;
  let cursorAtStart: number | null;

  beforeEach(() => {
    vi.useFakeTimers();
    setActivePinia(createPinia());
    unread = ref(0);
    const cloudCursor = ref(0);
    cursorAtStart = null;
    fake.center = {
      notifications: computed(() => []),
      unreadCount: computed(() => unread.value!),
      loading: ref(false),
      cloudCursor,
      loadNotifications: vi.fn(async () => {
        // The cursor leaves 0 only when loading runs. A stream started too early would therefore
        // record 0 instead of 12.
        cloudCursor.value = 12;
      }),
      handleNotificationClick: vi.fn(),
      handleMarkAllRead: vi.fn(),
    };
    fake.stream = {
      start: vi.fn(() => {
        cursorAtStart = fake.streamOptions.after.value;
      }),
      stop: vi.fn(),
    };
  });
  afterEach(() => vi.useRealTimers());

  it('loads, then starts the stream from the loaded cursor, polls every 60 s and stops both when unmounted', async () => {
    const wrapper = mount(NotificationBell, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    expect(fake.center.loadNotifications).toHaveBeenCalledTimes(1);
    expect(cursorAtStart).toBe(12);
    // Two intervals of 60 s pass, which together with the load at mounting makes three calls.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.center.loadNotifications).toHaveBeenCalledTimes(3);
    wrapper.unmount();
    expect(fake.stream.stop).toHaveBeenCalled();
    // Two more intervals after unmounting must leave the count at three, which shows that the
    // timer was cleared.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.center.loadNotifications).toHaveBeenCalledTimes(3);
  });

  // The expected text null means that no badge element exists at all; 120 shows that counts beyond
  // two digits are shortened to "99+".
  it.each([
    [0, null],
    [7, '7'],
    [120, '99+'],
  ])('an unread count of %i shows the badge %s', async (count, text) => {
    unread.value = count;
    const wrapper = mount(NotificationBell, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    const badge = wrapper.find('[data-testid="notification-badge"]');
    expect(badge.exists() ? badge.text() : null).toBe(text);
    expect(wrapper.find('button[aria-label="查看通知"]').attributes('title')).toBe('通知');
    wrapper.unmount();
  });
});
