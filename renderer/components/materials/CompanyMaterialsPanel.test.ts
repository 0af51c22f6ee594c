// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  fetchCompanyMaterialCategories: vi.fn(),
  fetchCompanyMaterials: vi.fn(),
  uploadCompanyMaterial: vi.fn(),
  renameCompanyMaterial: vi.fn(),
  deleteCompanyMaterial: vi.fn(),
  reorderCompanyMaterials: vi.fn(),
  fetchCompanyMaterialContent: vi.fn(),
  uploadTempMaterial: vi.fn(),
  deleteTempMaterial: vi.fn(),
  fetchTempMaterialContent: vi.fn(),
}));
const toasts = vi.hoisted(() => ({ showWarning: vi.fn(), showSuccess: vi.fn(), showError: vi.fn(), showInfo: vi.fn(), showErrorNotification: vi.fn() }));
const prompt = vi.hoisted(() => vi.fn());

vi.mock('../../app/api/materials-api.js', () => api);
vi.mock('../../app/notify.js', () => toasts);
vi.mock('../../app/api/companies-api.js', () => ({ fetchCompanyIfExists: vi.fn(async (id: number) => ({ id, name: '甲公司' })) }));
vi.mock('../../app/sea/publish/initial-publish-review-api.js', () => ({
  fetchInitialPublishReviewState: vi.fn(async () => ({ locked: false, reason: 'editable', message: '' })),
  lockStateFromReason: (reason: string) => ({ locked: reason !== 'editable', reason, message: reason === 'editable' ? '' : '暂时无法确认资质公海审核状态，请稍后重试。' }),
}));
vi.mock('element-plus', async (original) => {
  const actual = await original<typeof import('element-plus')>();
  return { ...actual, ElMessageBox: { ...actual.ElMessageBox, prompt, confirm: vi.fn(async () => 'confirm') } };
});

const { default: CompanyMaterialsPanel } = await import('./CompanyMaterialsPanel.vue');

let nextId = 10;
const stored = (id: number, name: string) => ({ id, original_name: name, file_size: 2048, mime_type: 'application/pdf', created_at: '2026-12-31T08:00:00Z', status: 'active' });

function mountPanel() {
  return mount(CompanyMaterialsPanel, {
    attachTo: document.body,
    global: { plugins: [ElementPlus, createPinia()] },
    props: { identity: { localCompanyId: 5, sourceCloudCompanyId: null, originalPublicationId: null }, companyName: '甲公司' },
  });
}

const names = (wrapper: ReturnType<typeof mountPanel>) => wrapper.findAll('.materials-file-card__name').map((name) => name.text());

async function pick(wrapper: ReturnType<typeof mountPanel>, files: File[]) {
  const input = wrapper.find('input[type="file"]');
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
  await flushPromises();
}

beforeEach(() => {
  api.fetchCompanyMaterialCategories.mockResolvedValue([{ id: 2, category_key: 'contract' }, { id: 1, category_key: 'general' }]);
  api.fetchCompanyMaterials.mockResolvedValue([stored(1, '旧合同.pdf')]);
  api.uploadCompanyMaterial.mockImplementation(async (_company: number, _category: number, file: File) => stored((nextId += 1), file.name));
});

afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('CompanyMaterialsPanel with a saved company', () => {
  it('uploads the picked files into the general category, skipping blocked files and second copies of a name', async () => {
    const wrapper = mountPanel();
    await flushPromises();
    expect(names(wrapper)).toEqual(['旧合同.pdf']);
    await pick(wrapper, [
      new File(['%PDF'], '营业执照.pdf', { type: 'application/pdf' }),
      new File(['<svg/>'], 'logo.SVG', { type: 'image/svg+xml' }),
      new File(['x'], '营业执照.pdf', { type: 'application/pdf' }),
      new File(['PK'], '授权书.docx', { type: '' }),
    ]);
    expect(api.uploadCompanyMaterial.mock.calls.map((call) => [call[0], call[1], (call[2] as File).name])).toEqual([
      [5, 1, '营业执照.pdf'],
      [5, 1, '授权书.docx'],
    ]);
    expect(toasts.showWarning).toHaveBeenCalledWith('不支持上传可执行文件、脚本或 SVG 文件');
    expect(toasts.showWarning).toHaveBeenCalledWith('已跳过重复文件：营业执照.pdf');
    expect(names(wrapper)).toEqual(['授权书.docx', '营业执照.pdf', '旧合同.pdf']);
    expect(wrapper.emitted('materials-mutated')).toEqual([['upload'], ['upload']]);
  });

  it('refuses a file over 300 MiB before sending it', async () => {
    const wrapper = mountPanel();
    await flushPromises();
    const big = new File(['x'], '扫描件.pdf', { type: 'application/pdf' });
    Object.defineProperty(big, 'size', { value: 300 * 1024 * 1024 + 1 });
    await pick(wrapper, [big]);
    expect(api.uploadCompanyMaterial).not.toHaveBeenCalled();
    expect(wrapper.text()).toContain('扫描件.pdf：文件过大，单个文件不能超过 300MB（当前文件 300.0 MB）');
  });

  it('renames through the prompt and deletes a card dropped on the trash', async () => {
    prompt.mockResolvedValueOnce({ value: '新合同.pdf', action: 'confirm' });
    api.renameCompanyMaterial.mockResolvedValueOnce(stored(1, '新合同.pdf'));
    const wrapper = mountPanel();
    await flushPromises();
    await wrapper.find('.materials-file-card .el-link').trigger('click');
    await flushPromises();
    expect(prompt).toHaveBeenCalledWith('请输入新的文件名', '重命名文件', expect.objectContaining({ inputValue: '旧合同.pdf', inputPlaceholder: '请输入文件名' }));
    expect(api.renameCompanyMaterial).toHaveBeenCalledWith(5, 1, '新合同.pdf');
    expect(names(wrapper)).toEqual(['新合同.pdf']);
    expect(toasts.showSuccess).toHaveBeenCalledWith('文件已重命名');

    await wrapper.find('.materials-file-card').trigger('pointerdown');
    await wrapper.find('.materials-trash').trigger('dragenter');
    expect(wrapper.find('.materials-trash').text()).toContain('松手即永久删除');
    await wrapper.find('.materials-trash').trigger('drop');
    await flushPromises();
    expect(api.deleteCompanyMaterial).toHaveBeenCalledWith(5, 1);
    expect(toasts.showSuccess).toHaveBeenCalledWith('文件已永久删除');
    expect(wrapper.text()).toContain('暂无文件');
    expect(wrapper.emitted('materials-mutated')).toEqual([['rename'], ['delete']]);
  });

  it('read-only with file drag: no upload area, no trash, no rename, the read-only hint', async () => {
    const wrapper = mount(CompanyMaterialsPanel, {
      attachTo: document.body,
      global: { plugins: [ElementPlus, createPinia()] },
      props: { identity: { localCompanyId: 5, sourceCloudCompanyId: null, originalPublicationId: null }, companyName: '甲公司', readonly: true, enableFileDrag: true },
    });
    await flushPromises();
    expect(wrapper.text()).toContain('已保存文件不可上传、删除或重命名；可拖动排序或发送到外部应用。');
    expect(wrapper.find('.materials-trash').exists()).toBe(false);
    expect(wrapper.find('input[type="file"]').exists()).toBe(false);
    expect(wrapper.find('.materials-file-card .el-link').exists()).toBe(false);
    expect(wrapper.find('.materials-file-card__drag-handle').exists()).toBe(true);
    expect(api.fetchCompanyMaterialCategories).not.toHaveBeenCalled();
  });
});
