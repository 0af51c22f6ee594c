// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { REVIEW_STATE_UNAVAILABLE_MESSAGE, lockStateFromReason, type InitialPublishReviewLockState } from '../app/api/initial-publish-review-api.js';
import { useInitialPublishReviewLock } from './useInitialPublishReviewLock.js';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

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
    const readState = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(lockStateFromReason('editable'));
    const { lock } = mountLock(ref(5), readState);
    await vi.waitFor(() => expect(readState).toHaveBeenCalledTimes(1));
    await nextTick();
    expect(lock.state.value).toMatchObject({ locked: true, reason: 'unavailable' });
    await lock.refresh();
    expect(lock.state.value).toMatchObject({ locked: false, reason: 'editable' });
  });

  it('changing the company while a read is in flight ignores the old answer', async () => {
    const answers = new Map([5, 6].map((id) => [id, deferred<InitialPublishReviewLockState>()]));
    const companyId = ref<number | null>(5);
    const { lock } = mountLock(companyId, (id) => answers.get(id)!.promise);
    companyId.value = 6;
    await nextTick();
    answers.get(5)!.resolve(lockStateFromReason('editable'));
    await Promise.resolve();
    await Promise.resolve();
    expect(lock.state.value.reason).toBe('unavailable');
    answers.get(6)!.resolve(lockStateFromReason('pending_review'));
    await vi.waitFor(() => expect(lock.state.value.reason).toBe('pending_review'));
  });

  it('without a company the page is editable', async () => {
    const readState = vi.fn();
    const { lock } = mountLock(ref(null), readState);
    await nextTick();
    expect(lock.state.value.locked).toBe(false);
    expect(readState).not.toHaveBeenCalled();
  });
});
