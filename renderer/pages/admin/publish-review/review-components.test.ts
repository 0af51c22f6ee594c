// @vitest-environment happy-dom
// What the review drawers show of a request: empty snapshots, the rejection, the
// update record, and the files of a change request's versions.
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../app/network/http-clients.js', async (original) => {
  const actual = await original<typeof import('../../../app/network/http-clients.js')>();
  return { ...actual, cloudHttp: { get: vi.fn(async () => Promise.reject(new Error('offline'))) } };
});

const { default: PublishRequestDetailDrawer } = await import('./PublishRequestDetailDrawer.vue');
const { default: PublicationChangeReviewVersion } = await import('./PublicationChangeReviewVersion.vue');

const mountIt = (component: unknown, props: Record<string, unknown>) =>
  mount(component as never, { props: props as never, global: { plugins: [ElementPlus, createPinia()] }, attachTo: document.body });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('publish request drawer', () => {
  const request = (fields: Record<string, unknown>) => ({
    id: 4,
    company_name: '华建工程有限公司',
    specialty_name: '',
    status: 'pending',
    created_at: '2026-12-01T08:00:00Z',
    snapshot_json: { company: { name: '华建工程有限公司' }, qualifications: [], materials: [] },
    ...fields,
  });

  it('shows a whole-company request without qualifications as such', async () => {
    mountIt(PublishRequestDetailDrawer, { open: true, row: request({}) });
    await flushPromises();
    const text = document.body.textContent ?? '';
    expect(text).toContain('整家公司');
    expect(text).toContain('暂无资质记录');
    expect(text).toContain('申请审核通过后生成更新记录');
    expect(text).not.toContain('驳回原因');
    (document.querySelector('#tab-mindmap') as HTMLElement).click();
    await flushPromises();
    expect(document.body.textContent).toContain('暂无资质图数据');
  });

  it('shows the reason of a rejected request and the empty update record', async () => {
    mountIt(PublishRequestDetailDrawer, { open: true, row: request({ status: 'rejected', reject_reason: '授权书不清晰' }) });
    await flushPromises();
    const text = document.body.textContent ?? '';
    expect(text).toContain('驳回原因');
    expect(text).toContain('授权书不清晰');
    expect(text).toContain('本申请暂无公海更新记录');
  });

  it.each([
    [null, '暂无申请数据'],
    [{ id: 5, status: 'pending', snapshot_json: 'broken' }, '暂无快照数据'],
  ])('a drawer for %j shows %s', async (row, message) => {
    mountIt(PublishRequestDetailDrawer, { open: true, row });
    await flushPromises();
    expect(document.body.textContent).toContain(message);
  });

  it('lists the snapshot files with their size and time', async () => {
    const materials = [{ cloud_file_id: 9, name: '营业执照.pdf', size: 1024, created_at: '2026-12-01T08:00:00Z' }, { name: '', created_at: '' }];
    mountIt(PublishRequestDetailDrawer, { open: true, row: request({ snapshot_json: { company: {}, qualifications: [], materials } }) });
    await flushPromises();
    const files = [...document.querySelectorAll('[data-test="snapshot-file"]')].map((node) => node.textContent ?? '');
    expect(files[0]).toContain('1.0 KB');
    expect(files[1]).toContain('未命名文件');
    expect(files[1]).toContain('大小未知');
  });
});

describe('a change request version', () => {
  it('shows an old entry with only a name as not previewable and an empty list as none', async () => {
    const wrapper = mountIt(PublicationChangeReviewVersion, {
      version: { snapshot: { company: {} }, auth_type: 'exclusive', auth_files: [], materials: [{ id: 1, file_name: '旧资料.doc', file_size: 1023 }] },
    });
    await flushPromises();
    const text = wrapper.text();
    expect(text).toContain('无已填写的公开信息');
    expect(text).toContain('独家授权');
    expect(text).toContain('无文件');
    expect(text).toContain('旧资料.doc');
    expect(text).toContain('1023 B');
    expect(text).toContain('历史文件，仅有文件名，无法预览');
    expect(text).toContain('无公海资质信息');
  });
});
