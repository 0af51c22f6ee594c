// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it, vi } from 'vitest';
import FollowUpTimeline from './FollowUpTimeline.vue';

vi.mock('../../app/notify.js', () => ({ showWarning: vi.fn() }));

/**
 * submit resolves to whether the save succeeded, and the form decides from that whether to clear
 * itself. The two entries are given oldest first, so a newest-first display must come from the
 * component.
 */
function timeline(submit: (type: string, content: string) => Promise<boolean>) {
  return mount(FollowUpTimeline, {
    props: {
      followUps: [
        { id: 1, type: '电话', content: '早', created_at: '2026-01-01 09:00' },
        { id: 2, type: '微信', content: '晚', created_at: '2026-02-01 09:00' },
      ],
      submit,
    },
    global: { plugins: [ElementPlus] },
  });
}

describe('follow-up timeline', () => {
  // After a failed save the text stays exactly as typed, outer spaces included, so it can be sent
  // again; only a successful save empties the form.
  it.each([
    [true, ''],
    [false, '  谈了报价  '],
  ])('after a save that succeeded: %s, the form holds "%s"', async (saved, left) => {
    const submit = vi.fn(async () => saved);
    const wrapper = timeline(submit);
    await wrapper.find('textarea').setValue('  谈了报价  ');
    await wrapper.findAll('button').find((button) => button.text() === '保存')!.trigger('click');
    await flushPromises();
    // Only the sent copy is trimmed. No type was picked in the test, so 电话 is the form's preset.
    expect(submit).toHaveBeenCalledWith('电话', '谈了报价');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(left);
  });

  it('lists the follow-ups newest first with their count', () => {
    const wrapper = timeline(async () => true);
    expect(wrapper.text()).toContain('共 2 条');
    expect(wrapper.findAll('.follow-ups__content').map((item) => item.text())).toEqual(['晚', '早']);
  });
});
