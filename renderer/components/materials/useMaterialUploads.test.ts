// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({
  uploadCompanyMaterial: vi.fn(),
  deleteCompanyMaterial: vi.fn(),
  uploadTempMaterial: vi.fn(async (_session: string, file: File) => ({ tempId: 't1', fileName: file.name })),
  deleteTempMaterial: vi.fn(),
}));
const toasts = vi.hoisted(() => ({ showWarning: vi.fn(), showSuccess: vi.fn(), showError: vi.fn() }));
vi.mock('../../app/api/materials-api.js', () => api);
vi.mock('../../app/notify.js', () => toasts);

const { useMaterialUploads } = await import('./useMaterialUploads.js');
const { UNREADABLE_FILE_MESSAGE } = await import('../../app/files/readable-file.js');
const { unreadableFile } = await import('../../test-support/unreadable-file.js');


function temporaryUploads() {
  const pending: Array<{ tempId: string }> = [];
  return useMaterialUploads({
    isPoolMode: () => false,
    isTempMode: () => true,
    sessionId: () => 'session-1',
    companyName: () => '',
    localCompanyId: () => null,
    defaultCategoryId: () => null,
    currentEntries: () => [],
    pendingFiles: () => pending as never,
    addLocalEntry: () => {},
    removeLocalEntry: () => {},
    loadThumbnails: () => {},
    mutated: () => {},
  });
}

describe('material uploads', () => {
  it('says once, in the panel, that a file cannot be read, and sends nothing for it', async () => {
    const uploads = temporaryUploads();
    await uploads.uploadFiles([unreadableFile('营业执照扫描件'), new File(['%PDF-1.7'], '合同.pdf', { type: 'application/pdf' })]);
    expect(uploads.errors.value).toEqual([`营业执照扫描件：${UNREADABLE_FILE_MESSAGE}`]);
    expect(api.uploadTempMaterial).toHaveBeenCalledTimes(1);
    expect(api.uploadTempMaterial.mock.calls[0]![1].name).toBe('合同.pdf');
    expect(toasts.showError).not.toHaveBeenCalled();
    expect(uploads.tasks.value.map((task) => [task.name, task.status])).toEqual([['合同.pdf', 'success']]);
    uploads.dispose();
  });
});
