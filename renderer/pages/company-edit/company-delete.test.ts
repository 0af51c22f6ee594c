// @vitest-environment node
// The edit page's deletion: what it says while the pool is asked, and after.
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { SeaDeletionEligibility } from '../../../src/types/seaDeletionEligibility.js';
import { getSeaDeletionBlockedMessage } from '../../app/sea/deletion-precheck.js';
import { deleteCompanyFromEditPage } from './company-delete.js';

/**
 * Runs the deletion with a pool answer that stays pending until `answer()` is called, so a test
 * can look at the page between the click and the answer. The notices and removals are collected in
 * `said` and `removed`.
 */
function steps(eligibility: SeaDeletionEligibility, confirmed = true) {
  const said: string[] = [];
  const checking = ref(false);
  // The promise executor assigns this synchronously, because the deletion calls `precheck` before
  // its first await. By the time `steps` returns, `answer` is set, which is what the `!` relies
  // on.
  let answer!: (value: SeaDeletionEligibility) => void;
  const removed: string[] = [];
  const run = deleteCompanyFromEditPage({
    precheck: () => new Promise((resolve) => (answer = resolve)),
    confirm: async () => confirmed,
    remove: async () => void removed.push('moved to the bin'),
    checking,
    toast: { success: (text) => said.push(`success ${text}`), warning: (text) => said.push(`warning ${text}`), error: (text) => said.push(`error ${text}`) },
  });
  return { said, checking, removed, run, answer: () => answer(eligibility) };
}

describe('deleting from the edit page', () => {
  it.each([
    [{ allowed: false, reason: 'on_sea' } as const, 'refused', '请先将本页上方的“是否加入资质公海”关闭并保存'],
    [{ allowed: false, reason: 'unavailable' } as const, 'refused', getSeaDeletionBlockedMessage('unavailable')],
    [{ allowed: true, reason: 'off_shelf' } as const, 'deleted', '公司已删除'],
  ])('says it is checking from the click until the pool answers %j, then %s', async (eligibility, outcome, text) => {
    const flow = steps(eligibility);
    // The sentence shows at once, before any answer.
    expect(flow.checking.value).toBe(true);
    // The warning comes only after the answer; until then the `checking` flag is the sole sign of
    // activity.
    expect(flow.said).toEqual([]);
    flow.answer();
    await expect(flow.run).resolves.toBe(outcome);
    expect(flow.checking.value).toBe(false);
    expect(flow.said).toHaveLength(1);
    expect(flow.said[0]).toContain(text);
    // The user is already on the edit page, so the refusal must not tell them to go there.
    expect(flow.said[0]).not.toContain('进入公司编辑页');
    expect(flow.removed).toEqual(outcome === 'deleted' ? ['moved to the bin'] : []);
  });

  it('a question answered with 取消 deletes nothing and says nothing', async () => {
    // The pool allows this deletion, so the `false` from `confirm` is what ends it, before
    // `remove` and without a toast.
    const flow = steps({ allowed: true, reason: 'no_publication' }, false);
    flow.answer();
    await expect(flow.run).resolves.toBe('cancelled');
    expect([flow.said, flow.removed]).toEqual([[], []]);
  });
});
