// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { REVIEW_STATE_UNAVAILABLE_MESSAGE, lockStateFromReason, type InitialPublishReviewLockState } from '../app/sea/publish/index.js';
import { REVIEW_LOCK_REFRESH_MS, useInitialPublishReviewLock } from './useInitialPublishReviewLock.js';
import { deferred } from '../../test-support/deferred.js';

/**
 * Mounts a component that renders nothing, because the composable injects, provides and registers
 * lifecycle hooks, all of which need a running setup. Setup runs synchronously inside `mount`, so
 * `lock` is assigned before the return, and with a company given, the first `readState` call has
 * already been made by then.
 */
function mountLock(companyId: ReturnType<typeof ref<number | null>>, readState: (id: number) => Promise<InitialPublishReviewLockState>) {
  let lock!: ReturnType<typeof useInitialPublishReviewLock>;
  const wrapper = mount(
    defineComponent({
      setup() {
        lock = useInitialPublishReviewLock(companyId, readState);
        return () => null;
      },
    }),
  );
  return { lock, wrapper };
}

describe('initial-publish review lock', () => {
  it.each([
    ['editable', false, ''],
    ['unavailable', true, REVIEW_STATE_UNAVAILABLE_MESSAGE],
    ['pending_review', true, '该公司正在等待资质公海审核，审核完成后可继续编辑。'],
  ])('the local state of %s', (reason, locked, message) => {
    expect(lockStateFromReason(reason)).toEqual({ locked, reason, message });
  });

  it('a failed read keeps the page locked as unavailable until a later read succeeds', async () => {
    // The first call rejects and later ones answer "editable", so only the order of the calls
    // separates the failed state from the recovered one.
    const readState = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(lockStateFromReason('editable'));
    const { lock } = mountLock(ref(5), readState);
    await vi.waitFor(() => expect(readState).toHaveBeenCalledTimes(1));
    // The call count proves only that the read has started; this tick lets the rejection reach the
    // catch branch that sets the state.
    await nextTick();
    expect(lock.state.value).toMatchObject({ locked: true, reason: 'unavailable' });
    // The failed read is no longer open, so this refresh starts a new read instead of waiting on
    // the old one.
    await lock.refresh();
    expect(lock.state.value).toMatchObject({ locked: false, reason: 'editable' });
  });

  it('changing the company while a read is in flight ignores the old answer', async () => {
    // One deferred answer per company lets the test decide in which order the two reads finish.
    const answers = new Map([5, 6].map((id) => [id, deferred<InitialPublishReviewLockState>()]));
    const companyId = ref<number | null>(5);
    const { lock } = mountLock(companyId, (id) => answers.get(id)!.promise);
    // The switch starts a read for 6 and raises the lock's sequence from 1 to 2, while the read
    // for 5 still carries 1.
    companyId.value = 6;
    await nextTick();
    answers.get(5)!.resolve(lockStateFromReason('pending_review'));
    // These two turns let the answer for 5 travel through the awaits in the composable. Without
    // them the next check could pass merely because the answer had not arrived yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(lock.state.value.locked).toBe(false);
    // The same reason is used for both companies, so what makes this answer count is the read it
    // belongs to and not its content.
    answers.get(6)!.resolve(lockStateFromReason('pending_review'));
    await vi.waitFor(() => expect(lock.state.value.reason).toBe('pending_review'));
  });

  it('shows no lock message while the first read of a company is on its way, nor the last company\'s lock', async () => {
    const answers = new Map([5, 6].map((id) => [id, deferred<InitialPublishReviewLockState>()]));
    const companyId = ref<number | null>(5);
    const { lock } = mountLock(companyId, (id) => answers.get(id)!.promise);
    await nextTick();
    // Compares the whole state, message included, so a placeholder that carried any notice would
    // fail here.
    expect(lock.state.value).toEqual(lockStateFromReason('editable'));
    answers.get(5)!.resolve(lockStateFromReason('pending_review'));
    await vi.waitFor(() => expect(lock.state.value.reason).toBe('pending_review'));
    companyId.value = 6;
    await nextTick();
    // The answer for 6 is never resolved in this test, so this state can only come from the reset
    // made when the company changed.
    expect(lock.state.value).toEqual(lockStateFromReason('editable'));
  });

  it('keeps one read open while the answer is slow, and takes its answer', async () => {
    // Fake timers have to be in place before mounting, because the polling interval is created in
    // the mounted hook.
    vi.useFakeTimers();
    try {
      const slow = deferred<InitialPublishReviewLockState>();
      const readState = vi.fn().mockReturnValueOnce(slow.promise).mockResolvedValue(lockStateFromReason('unavailable'));
      const { lock, wrapper } = mountLock(ref(5), readState);
      // Five intervals of 5000 ms are 25 s and five ticks. Each tick finds the read of company 5
      // still open and joins it, so the count stays at 1.
      await vi.advanceTimersByTimeAsync(REVIEW_LOCK_REFRESH_MS * 5);
      expect(readState).toHaveBeenCalledTimes(1);
      slow.resolve(lockStateFromReason('pending_review'));
      // Advancing by 0 ms reaches no polling tick but lets the pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(0);
      expect(lock.state.value.reason).toBe('pending_review');
      // The next tick asks again, and its answer is taken too.
      await vi.advanceTimersByTimeAsync(REVIEW_LOCK_REFRESH_MS);
      expect(readState).toHaveBeenCalledTimes(2);
      expect(lock.state.value.reason).toBe('unavailable');
      // Unmounting clears the interval while the fake clock that created it is still installed.
      wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refresh asked while a read is on its way gets an answer given after it was asked', async () => {
    const first = deferred<InitialPublishReviewLockState>();
    const readState = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(lockStateFromReason('pending_review'));
    const { lock } = mountLock(ref(5), readState);
    await nextTick();
    // Both calls arrive while the first read is open. The first call attaches a follow-up read and
    // the second receives the same promise, so two refreshes cost one extra read: 2 in total, not
    // 3.
    const refreshed = lock.refresh();
    const again = lock.refresh();
    // This answer belongs to a read asked before either refresh, so "editable" must not be what
    // the callers end up with.
    first.resolve(lockStateFromReason('editable'));
    await Promise.all([refreshed, again]);
    expect(readState).toHaveBeenCalledTimes(2);
    expect(lock.state.value.reason).toBe('pending_review');
  });

  it('without a company the page is editable', async () => {
    const readState = vi.fn();
    const { lock } = mountLock(ref(null), readState);
    await nextTick();
    expect(lock.state.value.locked).toBe(false);
    // A null company returns from the refresh before `readState` is reached, which is why the mock
    // needs no answer.
    expect(readState).not.toHaveBeenCalled();
  });

  describe('a page lock and a nested panel lock', () => {
    type Lock = ReturnType<typeof useInitialPublishReviewLock>;
    // Nests two locks that share one `readState`. The page's setup runs before its render creates
    // the panel, so the page has provided its lock by the time the panel injects one.
    function mountNested(pageId: Ref<number | null>, panelId: Ref<number | null>, readState: (id: number) => Promise<InitialPublishReviewLockState>) {
      const locks: { page?: Lock; panel?: Lock } = {};
      const Panel = defineComponent({
        setup() {
          locks.panel = useInitialPublishReviewLock(panelId, readState);
          return () => null;
        },
      });
      const wrapper = mount(
        defineComponent({
          setup() {
            locks.page = useInitialPublishReviewLock(pageId, readState);
            return () => h(Panel);
          },
        }),
      );
      // The cast holds because `mount` runs both setups synchronously, which fills both properties
      // before this line.
      return { locks: locks as Required<typeof locks>, wrapper };
    }
    // Counts calls per company, since both locks go through one mock and a plain total would not
    // show which company was polled.
    const reads = (readState: ReturnType<typeof vi.fn>, id: number) => readState.mock.calls.filter(([asked]) => asked === id).length;

    it('read the state of one company once per interval and show the same answer', async () => {
      vi.useFakeTimers();
      try {
        const readState = vi.fn(async () => lockStateFromReason('pending_review'));
        const { locks, wrapper } = mountNested(ref(5), ref(5), readState);
        await vi.advanceTimersByTimeAsync(0);
        expect(reads(readState, 5)).toBe(1);
        await vi.advanceTimersByTimeAsync(REVIEW_LOCK_REFRESH_MS * 3);
        // One read at setup plus three ticks makes 4; a panel polling for itself would have
        // brought it to 8.
        expect(reads(readState, 5)).toBe(4);
        expect(locks.panel.state.value).toEqual(locks.page.state.value);
        expect(locks.panel.state.value.reason).toBe('pending_review');
        wrapper.unmount();
        await vi.advanceTimersByTimeAsync(REVIEW_LOCK_REFRESH_MS * 2);
        // Two more intervals pass after unmounting, and an interval left running would show up as
        // extra calls.
        expect(reads(readState, 5)).toBe(4);
      } finally {
        vi.useRealTimers();
      }
    });

    it('poll on their own while they name different companies, and share again when the page moves onto the panel\'s company', async () => {
      vi.useFakeTimers();
      try {
        // Only company 6 is locked, so the state of each lock tells which company it answers for.
        const readState = vi.fn(async (id: number) => lockStateFromReason(id === 6 ? 'pending_review' : 'editable'));
        const pageId = ref<number | null>(5);
        const { locks } = mountNested(pageId, ref(6), readState);
        await vi.advanceTimersByTimeAsync(REVIEW_LOCK_REFRESH_MS);
        // Each lock reads once at setup and once at its first tick, giving 2 reads per company.
        expect([reads(readState, 5), reads(readState, 6)]).toEqual([2, 2]);
        expect(locks.page.state.value.locked).toBe(false);
        expect(locks.panel.state.value.locked).toBe(true);

        pageId.value = 6;
        await vi.advanceTimersByTimeAsync(0);
        // Taken after the move, so the page's own first read of 6 is not counted as polling. Two
        // intervals then add 2 reads, where two separate pollers would add 4.
        const before = reads(readState, 6);
        await vi.advanceTimersByTimeAsync(REVIEW_LOCK_REFRESH_MS * 2);
        expect(reads(readState, 6) - before).toBe(2);
        // The page stopped asking about its former company, so that count is still the 2 from
        // before the move.
        expect(reads(readState, 5)).toBe(2);
        expect(locks.panel.state.value.reason).toBe('pending_review');
      } finally {
        vi.useRealTimers();
      }
    });

    it('a panel without a company stays editable under a locked page', async () => {
      const readState = vi.fn(async () => lockStateFromReason('pending_review'));
      const { locks } = mountNested(ref(5), ref(null), readState);
      await vi.waitFor(() => expect(locks.page.state.value.locked).toBe(true));
      // Sharing needs a company on the panel's side: null never matches the page, so the panel
      // falls back to its own editable state.
      expect(locks.panel.state.value.locked).toBe(false);
    });
  });
});
