// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type SeaAfterSaveSync, blankSeaPublishValues } from '../../../app/sea/publish/index.js';
import { useSeaPublishForm, type SeaPublishFormDeps } from './useSeaPublishForm.js';

function formWith(upload: (file: Blob) => Promise<unknown>, loaded: Partial<ReturnType<typeof blankSeaPublishValues>> = { seaStatus: 'pending' }) {
  const errors: string[] = [];
  const deps: SeaPublishFormDeps = {
    currentUserId: () => 3,
    loadValues: async () => ({ values: { ...blankSeaPublishValues(), joinSea: true, authFileIds: [9], authMaterialPath: 'http://cloud/api/files/9', authFileName: '9', ...loaded }, hasCachedAuthDates: false, hasInvalidCachedAuthDate: false }),
    uploadAuthFile: upload,
    fetchChangeState: async () => ({ publication_revision: 1, has_pending_change: false, change_request: null }),
    fetchChangeRequest: async () => Promise.reject(new Error('unused')),
    fetchOwnChanges: async () => Promise.reject(new Error('unused')),
    fetchPublication: async () => Promise.reject(new Error('unused')),
    afterSave: {} as SeaAfterSaveSync,
    error: (message) => errors.push(message),
  };
  return { errors, form: useSeaPublishForm({}, deps) };
}

const pdf = () => new File(['%PDF'], '新授权书.pdf', { type: 'application/pdf' });
const identity = { localCompanyId: 5, sourceCloudCompanyId: null, originalPublicationId: null };

describe('useSeaPublishForm', () => {
  it('refuses a save while the authorisation file uploads', async () => {
    let finish: (value: unknown) => void = () => {};
    const { form } = formWith(() => new Promise((resolve) => (finish = resolve)));
    await form.bootstrapForCompany(null);
    form.setJoinSea(true);
    const uploading = form.setAuthFile(pdf(), 5);
    expect(form.validateForSave()).toBe(false);
    expect(form.state.authFileError).toBe('授权文件仍在上传，请等待上传完成后再保存');
    expect(form.getValidationTargets()).toEqual(['sea-auth-file']);
    finish({ file_id: 12 });
    await uploading;
    expect(form.state).toMatchObject({ authFileIds: [12], authFileName: '新授权书.pdf', uploadingAuthFile: false });
  });

  it('keeps the old file when an upload fails, and says a lost sign-in in a toast', async () => {
    const { form, errors } = formWith(async () => Promise.reject(Object.assign(new Error('401'), { response: { status: 401 } })));
    await form.bootstrapForCompany(identity);
    expect(form.isDirty()).toBe(false);
    await form.setAuthFile(pdf(), 5);
    expect(form.state).toMatchObject({ authFileIds: [9], authFileError: '登录状态已失效，请重新登录后重试' });
    expect(errors).toEqual(['登录状态已失效，请重新登录后重试']);
    expect(form.isDirty()).toBe(false);
  });

  it('keeps a file chosen for a new company pending until the save', async () => {
    const { form } = formWith(async () => Promise.reject(new Error('no upload for a new company')));
    await form.bootstrapForCompany(null);
    await form.setAuthFile(pdf(), null);
    expect(form.state.pendingAuthFile?.fileName).toBe('新授权书.pdf');
    expect(form.state.authMaterialPath).toBeNull();
    expect(form.isAuthFileDirty()).toBe(true);
  });

  it.each([
    [{ seaStatus: 'on_sea', publicationId: 70 }, false, true],
    [{ seaStatus: 'on_sea', publicationId: 70 }, true, false],
    [{ seaStatus: 'off_shelf', publicationId: 70 }, false, false],
    [{ seaStatus: 'pending' }, false, false],
  ])('a save of %j with the switch on=%s takes a publication down: %s', async (loaded, on, takesDown) => {
    const { form } = formWith(async () => ({}), loaded);
    await form.bootstrapForCompany(identity);
    form.setJoinSea(on);
    expect(form.willTakeDown()).toBe(takesDown);
  });
});
