// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved to the top of the module, so the objects their factories return must be
 * created through vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  uploadCompanyMaterial: vi.fn(),
  deleteCompanyMaterial: vi.fn(),
  uploadTempMaterial: vi.fn(async (_session: string, file: File) => ({ tempId: 't1', fileName: file.name })),
  deleteTempMaterial: vi.fn(),
}));
const toasts = vi.hoisted(() => ({ showWarning: vi.fn(), showSuccess: vi.fn(), showError: vi.fn() }));
vi.mock('../../app/api/materials-api.js', () => api);
vi.mock('../../app/notify.js', () => toasts);

/**
 * Imported dynamically, after the mocks are registered, so the uploads use the fake API and
 * toasts.
 */
const { useMaterialUploads } = await import('./useMaterialUploads.js');
const { UNREADABLE_FILE_MESSAGE } = await import('../../app/files/readable-file.js');
const { unreadableFile } = await import('../../test-support/unreadable-file.js');


/**
 * Uploads for a company not saved yet: there is a session id but no company id or category, and
 * the callbacks for local cards do nothing.
 */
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
    // The unreadable file comes first, so the test also shows that its failure does not stop the
    // file after it.
    await uploads.uploadFiles([unreadableFile('营业执照扫描件'), new File(['%PDF-1.7'], '合同.pdf', { type: 'application/pdf' })]);
    expect(uploads.errors.value).toEqual([`营业执照扫描件：${UNREADABLE_FILE_MESSAGE}`]);
    expect(api.uploadTempMaterial).toHaveBeenCalledTimes(1);
    expect(api.uploadTempMaterial.mock.calls[0]![1].name).toBe('合同.pdf');
    expect(toasts.showError).not.toHaveBeenCalled();
    // The unreadable file leaves no task behind; its only trace is the line in errors.
    expect(uploads.tasks.value.map((task) => [task.name, task.status])).toEqual([['合同.pdf', 'success']]);
    uploads.dispose();
  });
});

describe('material uploads of a saved company', () => {
  // The callbacks change the same array that currentEntries returns, so the order of `shown` is
  // the order of the cards. Adding puts an item in front, which is why the last one added ends up
  // first.
  function localUploads(shown: Array<{ id: string; originalName: string }>) {
    return useMaterialUploads({
      isPoolMode: () => false,
      isTempMode: () => false,
      sessionId: () => '',
      companyName: () => '杭州明远建设工程有限公司',
      localCompanyId: () => 9,
      defaultCategoryId: () => 1,
      currentEntries: () => shown as never,
      pendingFiles: () => undefined,
      addLocalEntry: (item) => shown.unshift({ id: String(item.id), originalName: String(item.original_name) }),
      removeLocalEntry: (id) => shown.splice(shown.findIndex((entry) => entry.id === id), 1),
      loadThumbnails: () => {},
      mutated: () => {},
    });
  }

  /** Two cards shown, and uploads that each wait for the test to answer them. */
  function heldUploads() {
    const shown = [{ id: '1', originalName: '营业执照.png' }, { id: '2', originalName: '资质证书.pdf' }];
    const answers: Array<(item: unknown) => void> = [];
    // Resetting drops the calls and implementation left by an earlier test, so each test counts
    // from zero.
    api.uploadCompanyMaterial.mockReset();
    // Each upload call leaves its resolver in `answers`, so answers[0] completes the first upload
    // and answers[1] the second. This lets a test look at the cards while a batch is half done.
    api.uploadCompanyMaterial.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    api.deleteCompanyMaterial.mockReset();
    api.deleteCompanyMaterial.mockResolvedValue(undefined);
    return { shown, answers, uploads: localUploads(shown) };
  }

  it('keeps the cards in their places while a batch uploads, then shows the new ones first, newest first', async () => {
    const { shown, answers, uploads } = heldUploads();
    const done = uploads.uploadFiles([new File(['a'], '开户许可证.pdf', { type: 'application/pdf' }), new File(['b'], '安全生产许可证.pdf', { type: 'application/pdf' })]);
    // The resolver exists only once the upload has been called, which happens some time after
    // uploadFiles returns its promise.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!({ id: 10, original_name: '开户许可证.pdf', status: 'active' });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The first file is stored; the second still uploads: what the user may be aiming at stays put.
    expect(shown.map((entry) => entry.id)).toEqual(['1', '2']);
    answers[1]!({ id: 11, original_name: '安全生产许可证.pdf', status: 'active' });
    await done;
    // Both cards are added when the batch ends: 10 goes in front, then 11 in front of it, with 1
    // and 2 unmoved behind.
    expect(shown.map((entry) => entry.id)).toEqual(['11', '10', '1', '2']);
    uploads.dispose();
  });

  it('takes an overwritten card away with the batch, after its replacement is stored', async () => {
    const { shown, answers, uploads } = heldUploads();
    const { ElMessageBox } = await import('element-plus');
    // The first file has the name of card 1, so the overwrite question is answered with yes here
    // instead of opening a dialog.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    const done = uploads.uploadFiles([new File(['a'], '营业执照.png', { type: 'image/png' }), new File(['b'], '章程.pdf', { type: 'application/pdf' })]);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!({ id: 10, original_name: '营业执照.png', status: 'active' });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The stored file 1 of company 9 is already deleted, by its numeric id, while its card stays
    // in place until the batch ends.
    expect(api.deleteCompanyMaterial).toHaveBeenCalledWith(9, 1);
    expect(shown.map((entry) => entry.id)).toEqual(['1', '2']);
    answers[1]!({ id: 11, original_name: '章程.pdf', status: 'active' });
    await done;
    // Card 1 goes in the same step that brings in 11 and 10; card 2, whose name no upload shares,
    // stays.
    expect(shown.map((entry) => entry.id)).toEqual(['11', '10', '2']);
    // ElMessageBox is a shared object, so the spy must be removed or it would answer later dialogs
    // as well.
    confirm.mockRestore();
    uploads.dispose();
  });
});
