// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import TenderAnalysisProgress from './TenderAnalysisProgress.vue';

/**
 * Only the status varies between runs. The cursor 12 is the number the queued case expects to read
 * back in the panel.
 */
const run = (status: string) => ({ id: 'run_1', tender_id: 't1', status, event_cursor: 12, created_at: '' });
/**
 * The message is what the panel shows while a run goes on; the phase is what a failed or cancelled
 * run is described by. The const assertion keeps the phase a literal type instead of a plain
 * string.
 */
const progress = (current: number, total: number) => ({ run_id: 'run_1', phase: 'candidate_extraction' as const, current, total, message: '正在抽取候选条款' });

/**
 * The defaults describe a tender without a run. The case's props are spread last, so each case
 * names only what differs, and the cast lets it pass partial records.
 */
function mountPanel(props: Record<string, unknown>) {
  return mount(TenderAnalysisProgress, { props: { analysis: null, progress: null, busy: false, ...props } as never, global: { plugins: [ElementPlus] } });
}

/**
 * Gives the texts of all buttons in order, so comparing the whole list also fails when an extra
 * button appears.
 */
const buttons = (wrapper: ReturnType<typeof mountPanel>) => wrapper.findAll('button').map((button) => button.text());

describe('the analysis panel', () => {
  it('without a run says it has not started, shows the placeholder and offers to start', () => {
    const wrapper = mountPanel({});
    expect(wrapper.find('[data-test="run-status"]').text()).toBe('尚未启动');
    expect(wrapper.text()).toContain('启动后将显示分块抽取、校验和持久化进度。');
    expect(wrapper.text()).toContain('分析结果会在完成后自动刷新');
    expect(wrapper.find('.el-progress').exists()).toBe(false);
    expect(buttons(wrapper)).toEqual(['启动分析']);
  });

  it('a run without progress shows the placeholder and no bar', () => {
    const wrapper = mountPanel({ analysis: run('queued') });
    expect(wrapper.find('[data-test="run-status"]').text()).toBe('排队中');
    expect(wrapper.text()).toContain('启动后将显示分块抽取、校验和持久化进度。');
    expect(wrapper.find('.el-progress').exists()).toBe(false);
    expect(wrapper.text()).toContain('事件游标 12');
    expect(buttons(wrapper)).toEqual(['取消分析']);
  });

  // A total of 0 means the size is not known: the counter shows a dash and the bar stays at 0%
  // instead of dividing by zero. With a total, 3 of 4 gives 75%.
  it.each([
    [progress(0, 0), '0 / —', '0%'],
    [progress(3, 4), '3 / 4', '75%'],
  ])('progress %j shows "%s" and a bar of %s', (record, counter, width) => {
    const wrapper = mountPanel({ analysis: run('running'), progress: record });
    expect(wrapper.find('[data-test="progress"]').text()).toContain('正在抽取候选条款');
    expect(wrapper.find('[data-test="progress"]').text()).toContain(counter);
    expect((wrapper.find('.el-progress-bar__inner').element as HTMLElement).style.width).toBe(width);
  });

  // The finished runs keep their last progress of 1 of 2, so the bar is still drawn. Its
  // is-exception class, which Element Plus sets for the exception status, tells the failed run
  // from the other two.
  it.each([
    ['completed', '已完成', false],
    ['failed', '失败', true],
    ['cancelled', '已取消', false],
  ])('a %s run reads "%s", offers to analyse again, and draws an error bar only when failed', async (status, label, errorBar) => {
    const wrapper = mountPanel({ analysis: run(status), progress: progress(1, 2) });
    expect(wrapper.find('[data-test="run-status"]').text()).toBe(label);
    expect(buttons(wrapper)).toEqual(['重新分析']);
    expect(wrapper.find('.el-progress').classes().includes('is-exception')).toBe(errorBar);
    await wrapper.find('button').trigger('click');
    expect(wrapper.emitted('start')).toHaveLength(1);
  });

  it('names the files an analysis leaves out, and nothing when it reads them all', () => {
    const said = '未纳入分析的文件：bad-damaged.pdf（文件已损坏或不完整，无法读取，请重新导出后上传）';
    expect(mountPanel({ analysis: run('completed'), leftOut: said }).find('[data-test="left-out"]').text()).toBe(said);
    expect(mountPanel({ analysis: run('completed'), leftOut: null }).find('[data-test="left-out"]').exists()).toBe(false);
  });

  // All four runs carry the same last notice. A failed or cancelled run must not go on saying that
  // extraction is under way, so it names the phase where it stopped; a completed run keeps the
  // message as it came.
  it.each([
    ['running', '正在抽取候选条款'],
    ['completed', '正在抽取候选条款'],
    ['failed', '分析在「抽取招标要求」阶段失败'],
    ['cancelled', '分析在「抽取招标要求」阶段取消'],
  ])('a %s run whose last notice came from extraction reads "%s"', (status, line) => {
    const wrapper = mountPanel({ analysis: run(status), progress: progress(0, 4) });
    expect(wrapper.find('[data-test="progress-line"]').text()).toBe(line);
  });

  // A stored message is shown as written only with the code user_reason, taken from the run or,
  // when the run has none, from its job. A message without a code or with worker_error gives the
  // general sentence, which keeps a TypeError or a file path off the screen.
  it.each([
    [{ error_code: 'user_reason', error_message: 'DeepSeek API 请求失败：HTTP 500' }, '分析失败：DeepSeek API 请求失败：HTTP 500'],
    [{ error_message: null, jobs: [{ last_error_code: 'user_reason', last_error_message: 'AI 服务请求过于频繁，请稍后重试' }] }, '分析失败：AI 服务请求过于频繁，请稍后重试'],
    [{ error_message: 'TypeError: x is undefined' }, '分析失败：分析服务内部错误，请稍后重试'],
    [{ error_code: 'worker_error', error_message: '模型文件读取失败：/opt/models/det.onnx' }, '分析失败：分析服务内部错误，请稍后重试'],
  ])('a failed run %j shows its reason', (fields, shown) => {
    const wrapper = mountPanel({ analysis: { ...run('failed'), ...fields } });
    expect(wrapper.find('[data-test="run-failure"]').text()).toBe(shown);
  });

  it('a completed run shows no failure reason', () => {
    // The old message stays on the record, so the status, not the presence of a message, must
    // decide whether a reason is shown.
    const wrapper = mountPanel({ analysis: { ...run('completed'), error_message: '旧的原因' } });
    expect(wrapper.find('[data-test="run-failure"]').exists()).toBe(false);
  });
});
