// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock factories above the imports, so the state they close over has to be
 * created with vi.hoisted. The tests set rows and refuse to steer the fake cloud, and read queries
 * and statusCalls to see what the page sent.
 */
const cloud = vi.hoisted(() => ({
  rows: [] as Array<Record<string, unknown>>,
  queries: [] as Array<Record<string, unknown>>,
  statusCalls: [] as unknown[][],
  refuse: null as string | null,
}));
const pushed = vi.hoisted(() => [] as unknown[]);

vi.mock('../../../app/api/sea-gateway.js', () => ({
  fetchAdminSeaContent: vi.fn(async (query: Record<string, unknown>) => {
    cloud.queries.push(query);
    // A missing or empty status lets each row through. Page and pageSize are recorded but do not
    // cut the answer.
    const rows = cloud.rows.filter((row) => !query.status || row.status === query.status);
    return { items: rows, total: rows.length };
  }),
  setAdminSeaContentStatus: vi.fn(async (...args: unknown[]) => {
    cloud.statusCalls.push(args);
    // The call is recorded before this throw, so a refused change still shows up in statusCalls.
    // The error carries isAxiosError and response.data.message, which is where the expected
    // refusal text sits.
    if (cloud.refuse) throw Object.assign(new Error('refused'), { isAxiosError: true, response: { status: 409, data: { message: cloud.refuse } } });
    return {};
  }),
}));
vi.mock('vue-router', () => ({ useRouter: () => ({ push: (target: unknown) => pushed.push(target) }) }));

import AdminSeaContentList from './AdminSeaContentList.vue';

async function render() {
  // Mounted into the real document because the helpers below search document rather than the
  // wrapper. The flush afterwards lets the first load settle before a test looks at rows.
  const wrapper = mount(AdminSeaContentList, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}
const rowTexts = () => [...document.querySelectorAll('.el-table__body tr')].map((row) => row.textContent ?? '');
/**
 * The trimmed text must match exactly, so '下架' does not pick up '确认下架', and the first match in
 * document order wins. The cast hides a missing button: it comes back as undefined, and a click on
 * it throws.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === text) as HTMLButtonElement;

beforeEach(() => {
  cloud.rows = [
    { id: 1, company_name: '甲公司', publisher_name: '张三', publish_type: 'self', auth_type: 'exclusive', status: 'on_sea', created_at: '2026-12-01 10:00:00' },
    { id: 2, company_name: '乙公司', publisher_name: null, publish_type: 'free', auth_type: null, status: 'merged', created_at: '2026-12-02 10:00:00' },
  ];
  cloud.queries = [];
  cloud.statusCalls = [];
  cloud.refuse = null;
  // Emptied in place because the router mock holds on to this same array.
  pushed.length = 0;
  // No test here unmounts its page, so the leftovers of the previous one are cleared; otherwise
  // the document-wide helpers could find its rows and buttons first.
  document.body.innerHTML = '';
});

describe('AdminSeaContentList', () => {
  it('labels rows and offers take-down only on the pool and nothing on a merged one', async () => {
    await render();
    const [first, second] = rowTexts();
    expect(first).toContain('甲公司');
    expect(first).toContain('自有');
    expect(first).toContain('独家代理推广');
    expect(first).toContain('在公海');
    expect(first).toContain('下架');
    expect(second).toContain('免费');
    expect(second).toContain('已合并');
    expect(second).toContain('—');
    expect(second).not.toContain('恢复');
  });

  it('names a whole company published from the edit page as the review pages do, and shows the time it went on the pool in local time', async () => {
    const zone = process.env.TZ;
    // The expected local time depends on the zone, so it is pinned for this test and put back in
    // the finally block even when an assertion fails.
    process.env.TZ = 'Asia/Shanghai';
    try {
      cloud.rows = [
        { id: 3, company_name: '丙公司', publisher_name: '李四', publish_type: 'company', auth_type: 'self', status: 'on_sea', created_at: '2027-01-01T16:59:50.060Z' },
        { id: 4, company_name: '丁公司', publisher_name: '王五', publish_type: 'self', auth_type: 'self', status: 'on_sea', created_at: null },
      ];
      await render();
      const [company, undated] = rowTexts();
      expect(company).toContain('公司发布');
      // The company name in this row is Chinese, so the English word could only come from the raw
      // publish_type showing through unlabelled.
      expect(company).not.toContain('company');
      // 16:59:50 UTC plus eight hours is 00:59:50 on the next day, so both the date and the hour
      // have to shift, and the seconds are dropped.
      expect(company).toContain('2027-01-02 00:59');
      expect(company).not.toContain('T16:59');
      // textContent joins the cells without a gap, so this one string checks the status, the '-'
      // for a null time and the start of the actions, in that order.
      expect(undated).toContain('在公海-查看详情');
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('refuses a blank reason, sends the trimmed one, and keeps the row under 全部', async () => {
    await render();
    button('下架').click();
    await flushPromises();
    button('确认下架').click();
    await flushPromises();
    expect(document.body.textContent).toContain('下架原因必填');
    expect(cloud.statusCalls).toEqual([]);

    // Matches the test id whether it lands on an element around the textarea or on the textarea
    // itself.
    const reason = document.querySelector<HTMLTextAreaElement>('[data-testid="sea-content-reason"] textarea, textarea[data-testid="sea-content-reason"]')!;
    reason.value = '  资料不实  ';
    // Setting value on the element does not notify Vue; the input event is what carries the text
    // into the component.
    reason.dispatchEvent(new Event('input'));
    button('确认下架').click();
    await flushPromises();
    expect(cloud.statusCalls).toEqual([[1, 'off_shelf', '资料不实']]);
    // The fake cloud never changes its own rows, so a fresh read would still say 在公海. The new
    // label therefore proves that the row was changed on screen from the accepted request.
    expect(rowTexts()[0]).toContain('已下架');
    expect(rowTexts()[0]).toContain('恢复');
  });

  it('keeps the dialog open with the cloud refusal', async () => {
    cloud.refuse = '该内容已是目标状态';
    await render();
    button('下架').click();
    await flushPromises();
    const reason = document.querySelector<HTMLTextAreaElement>('textarea')!;
    reason.value = '重复';
    reason.dispatchEvent(new Event('input'));
    button('确认下架').click();
    await flushPromises();
    expect(document.body.textContent).toContain('该内容已是目标状态');
    // The confirm button still being in the document stands for the dialog not having been
    // dismissed.
    expect(button('确认下架')).toBeTruthy();
  });

  it('reloads page 1 with the filter, and opens a detail with the layer state', async () => {
    const wrapper = await render();
    // Index 3 is the fourth filter, 已下架, as the query expected below confirms.
    await wrapper.findAll('.el-radio-button__original-radio, input[type="radio"]')[3]!.setValue(true);
    await flushPromises();
    expect(cloud.queries.at(-1)).toEqual({ page: 1, pageSize: 20, status: 'off_shelf' });
    // No default row is off_shelf, so the list is empty under that filter. Going back to the first
    // option, 全部, brings the rows back and gives the next step a detail button to click.
    await wrapper.findAll('input[type="radio"]')[0]!.setValue(true);
    await flushPromises();
    button('查看详情').click();
    expect(pushed).toEqual([{ path: '/admin/sea-content/company/1', state: { clAdminSeaLayer: { returnDepthToList: 1 } } }]);
  });
});
