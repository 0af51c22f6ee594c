// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { describe, expect, it } from 'vitest';
import { type SeaAfterSaveSync, blankSeaPublishValues } from '../../../app/sea/publish/index.js';
import { NETWORK_RECOVERED_EVENT } from '../../../app/network/network-client.js';
import { SEA_PUBLICATION_NOTICED_EVENT } from '../../../app/sea/sea-events.js';
import { useSeaPublishForm, type SeaPublishFormDeps } from './useSeaPublishForm.js';

/**
 * Builds a form over stubbed dependencies; a test supplies the upload and, where needed, the
 * loaded values. The default is a pending publication that already has file 9, so a test can see
 * whether that file is kept or replaced.
 */
function formWith(upload: (file: Blob) => Promise<unknown>, loaded: Partial<ReturnType<typeof blankSeaPublishValues>> = { seaStatus: 'pending' }) {
  const errors: string[] = [];
  const deps: SeaPublishFormDeps = {
    currentUserId: () => 3,
    loadValues: async () => ({ values: { ...blankSeaPublishValues(), joinSea: true, authFileIds: [9], authMaterialPath: 'http://cloud/api/files/9', authFileName: '9', ...loaded }, hasCachedAuthDates: false, hasInvalidCachedAuthDate: false }),
    uploadAuthFile: upload,
    fetchChangeState: async () => ({ publication_revision: 1, has_pending_change: false, change_request: null }),
    // These three reject, so a test using this helper cannot get change or publication data from
    // them; the pool test below replaces the ones it needs.
    fetchChangeRequest: async () => Promise.reject(new Error('unused')),
    fetchOwnChanges: async () => Promise.reject(new Error('unused')),
    fetchPublication: async () => Promise.reject(new Error('unused')),
    afterSave: {} as SeaAfterSaveSync,
    // Toasts are collected in `errors`, apart from the field errors held in the form's state.
    error: (message) => errors.push(message),
  };
  return { errors, deps, form: useSeaPublishForm({}, deps) };
}

const pdf = () => new File(['%PDF'], '新授权书.pdf', { type: 'application/pdf' });
const identity = { localCompanyId: 5, sourceCloudCompanyId: null, originalPublicationId: null };

describe('useSeaPublishForm', () => {
  it('refuses a save while the authorisation file uploads', async () => {
    // Keeps the promise's resolver, so the upload stays open until the test calls `finish`.
    let finish: (value: unknown) => void = () => {};
    const { form } = formWith(() => new Promise((resolve) => (finish = resolve)));
    await form.bootstrapForCompany(null);
    form.setJoinSea(true);
    // Not awaited here: the save has to be tried while the upload is still running, and awaiting
    // it would hang because `finish` is called later.
    const uploading = form.setAuthFile(pdf(), 5);
    expect(form.validateForSave()).toBe(false);
    expect(form.state.authFileError).toBe('授权文件仍在上传，请等待上传完成后再保存');
    expect(form.getValidationTargets()).toEqual(['sea-auth-file']);
    finish({ file_id: 12 });
    await uploading;
    // Once the upload answers, id 12 replaces the loaded id 9, and the name shown is that of the
    // chosen file.
    expect(form.state).toMatchObject({ authFileIds: [12], authFileName: '新授权书.pdf', uploadingAuthFile: false });
  });

  it('keeps the old file when an upload fails, and says a lost sign-in in a toast', async () => {
    // The status sits under `response`, the shape of a failed HTTP call, and the form must turn
    // the 401 into its own sign-in message.
    const { form, errors } = formWith(async () => Promise.reject(Object.assign(new Error('401'), { response: { status: 401 } })));
    await form.bootstrapForCompany(identity);
    // Checked before the upload as well, so the same check at the end shows that the failed upload
    // did not make the form dirty.
    expect(form.isDirty()).toBe(false);
    await form.setAuthFile(pdf(), 5);
    expect(form.state).toMatchObject({ authFileIds: [9], authFileError: '登录状态已失效，请重新登录后重试' });
    expect(errors).toEqual(['登录状态已失效，请重新登录后重试']);
    expect(form.isDirty()).toBe(false);
  });

  it('keeps a file chosen for a new company pending until the save', async () => {
    // The upload rejects if called, so a form that tried to send the file at once could not pass
    // as one that kept it for later.
    const { form } = formWith(async () => Promise.reject(new Error('no upload for a new company')));
    await form.bootstrapForCompany(null);
    await form.setAuthFile(pdf(), null);
    expect(form.state.pendingAuthFile?.fileName).toBe('新授权书.pdf');
    expect(form.state.authMaterialPath).toBeNull();
    expect(form.isAuthFileDirty()).toBe(true);
  });

  // Only a publication that is on sea and has its switch turned off is taken down. One already
  // `off_shelf`, or still pending without an id, has nothing to take down.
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

  it('reads the pool again when a notification names its publication, or the cloud answers again: a decided change is no longer shown waiting', async () => {
    // The change is based on revision 1, the revision reported while it waits; once decided, the
    // stub reports revision 2 and no change request.
    const decided = { id: 4, publication_id: 70, status: 'pending', base_revision: 1 };
    let waiting = true;
    // Counts the reads of the change state, which is how the test sees whether an event made the
    // form ask the pool again.
    let reads = 0;
    const deps: SeaPublishFormDeps = {
      ...formWith(async () => ({})).deps,
      loadValues: async () => ({ values: { ...blankSeaPublishValues(), joinSea: true, publicationId: 70, seaStatus: 'on_sea' }, hasCachedAuthDates: false, hasInvalidCachedAuthDate: false }),
      fetchChangeState: async () => {
        reads += 1;
        return { publication_revision: waiting ? 1 : 2, has_pending_change: waiting, change_request: waiting ? (decided as never) : null };
      },
      fetchPublication: async () => ({ snapshot_json: { company: { name: '甲' }, qualifications: [], personnel: [], contracts: [], projects: [] } }) as never,
      fetchOwnChanges: async () => [],
      afterSave: { poolDifference: async () => ({ values: false, files: false }) } as unknown as SeaAfterSaveSync,
    };
    let form!: ReturnType<typeof useSeaPublishForm>;
    // The form is created inside a component's `setup`, so that unmounting can end its listening;
    // mounting runs `setup` at once, so `form` is set before the next line.
    const wrapper = mount(defineComponent({ setup: () => ((form = useSeaPublishForm({}, deps)), () => null) }));
    await form.bootstrapForCompany(identity);
    expect(form.hasPendingChange()).toBe(true);
    // The pool's answer changes here, but the form still holds the old one until something makes
    // it read again.
    waiting = false;

    const notice = (userId: number, publicationId: number) => window.dispatchEvent(new CustomEvent(SEA_PUBLICATION_NOTICED_EVENT, { detail: { userId, publicationId } }));
    // One notice is for another user (4 instead of 3), the other for another publication (71
    // instead of 70). Neither may cause a read, so the count stays at the one from loading.
    notice(4, 70);
    notice(3, 71);
    await flushPromises();
    expect(reads).toBe(1);
    // User and publication both match now, so the second read happens and the waiting change
    // disappears from both the state and the notice text.
    notice(3, 70);
    await flushPromises();
    expect(reads).toBe(2);
    expect(form.hasPendingChange()).toBe(false);
    expect(form.state.cloudNotice).not.toContain('审核中');

    // This event carries no user or publication, yet it must cause a read of its own.
    window.dispatchEvent(new Event(NETWORK_RECOVERED_EVENT));
    await flushPromises();
    expect(reads).toBe(3);
    wrapper.unmount();
    // The same notice that caused a read before must do nothing after the unmount; a listener left
    // on `window` would raise the count to 4.
    notice(3, 70);
    await flushPromises();
    expect(reads).toBe(3);
  });
});
