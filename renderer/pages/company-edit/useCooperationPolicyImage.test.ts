/*
 * Exercises the cooperation-policy image composable against an in-memory material store instead of
 * the local API. A case loads a company (null for one not yet created), takes a file or requests
 * removal, then commits; the store's call log shows the order of uploads and removals, and its
 * contents show what was left behind. Refusal cases stop earlier and check that nothing became
 * pending. Each fakeStore() call has its own state, so upload ids start at 101 in a new store.
 */
import { describe, expect, it } from 'vitest';
import type { CompanyMaterial } from '../../app/api/materials-api.js';
import { materialRow } from '../../test-support/materialRows.js';
import { unreadableFile } from '../../test-support/unreadable-file.js';
import { UNREADABLE_FILE_MESSAGE } from '../../app/files/readable-file.js';
import { COOPERATION_POLICY_IMAGE_CATEGORY_KEY, dataUrlToFile, useCooperationPolicyImage, type CooperationPolicyImageApi } from './useCooperationPolicyImage.js';

/** A company's material store in memory: uploads and deletions, failures by name. */
function fakeStore(fail: { remove?: number } = {}) {
  const files = new Map<number, CompanyMaterial[]>();
  const calls: string[] = [];
  let nextId = 100;
  // Counts down with each failed removal, so remove: 1 fails the first deletion and lets the retry
  // through.
  let removeFailures = fail.remove ?? 0;
  const api: CooperationPolicyImageApi = {
    fetchMaterials: async (companyId) => [...(files.get(companyId) ?? [])],
    // The wanted category comes second with id 9, so the 9 in the expected upload calls proves it
    // was looked up by key.
    fetchCategories: async () => [{ id: 1, category_key: 'general' }, { id: 9, category_key: COOPERATION_POLICY_IMAGE_CATEGORY_KEY }],
    upload: async (companyId, categoryId, file) => {
      calls.push(`upload(${companyId},${categoryId},${file.name})`);
      const item = materialRow({ id: (nextId += 1), category_key: COOPERATION_POLICY_IMAGE_CATEGORY_KEY, original_name: file.name });
      files.set(companyId, [...(files.get(companyId) ?? []), item]);
      return item;
    },
    remove: async (companyId, materialId) => {
      // Logged before the failure is thrown, so a failed attempt still appears in calls.
      calls.push(`remove(${companyId},${materialId})`);
      if (removeFailures > 0) {
        removeFailures -= 1;
        throw new Error('删除失败');
      }
      files.set(companyId, (files.get(companyId) ?? []).filter((item) => item.id !== materialId));
    },
    fetchContent: async (_companyId, materialId) => new Blob([`image-${materialId}`]),
    // The part after the comma must stay valid base64, because saving passes it through atob.
    readAsDataUrl: async () => 'data:image/png;base64,iVBORw0KGgo=',
    createObjectUrl: (blob) => `blob:test/${blob.size}`,
    revokeObjectUrl: () => {},
  };
  const policyImages = (companyId: number) => (files.get(companyId) ?? []).filter((item) => item.category_key === COOPERATION_POLICY_IMAGE_CATEGORY_KEY);
  return { api, calls, policyImages };
}

/**
 * The type is image/png whatever the name, so photo.gif can be refused only for its extension.
 */
const pick = (name: string) => new File([new Uint8Array([137, 80])], name, { type: 'image/png' });

describe('cooperation-policy image', () => {
  it('a new company: the first save stores the image, a second pick replaces it instead of adding another', async () => {
    const store = fakeStore();
    const image = useCooperationPolicyImage(store.api);
    await image.load(null);
    await image.takeFile(pick('one.png'));
    expect(image.previewSource.value).toBe('data:image/png;base64,iVBORw0KGgo=');
    await image.commitPendingImage(41);
    expect(store.policyImages(41).map((item) => item.original_name)).toEqual(['one.png']);
    // Shown from the fetched content, never from an address that needs the token.
    expect(image.previewSource.value).toMatch(/^blob:/);

    // The commit above reloaded company 41, so image 101 is now the stored one; this upload
    // becomes 102, and 101 is removed after it.
    await image.takeFile(pick('two.png'));
    await image.commitPendingImage(41);
    expect(store.policyImages(41).map((item) => item.original_name)).toEqual(['two.png']);
    expect(store.calls).toEqual(['upload(41,9,one.png)', 'upload(41,9,two.png)', 'remove(41,101)']);
    expect(image.isDirty()).toBe(false);
  });

  it('when deleting the old image fails, the next save only retries the deletion', async () => {
    const store = fakeStore({ remove: 1 });
    const image = useCooperationPolicyImage(store.api);
    await image.load(null);
    await image.takeFile(pick('one.png'));
    await image.commitPendingImage(7);
    await image.takeFile(pick('two.png'));
    // The rejection leaves commitPendingImage before its reload, so the pending image and the
    // uploaded entry both survive; the next commit skips the upload and goes straight to
    // remove(7,101).
    await expect(image.commitPendingImage(7)).rejects.toThrow('删除失败');
    expect(image.isDirty()).toBe(true);
    await image.commitPendingImage(7);
    expect(store.calls).toEqual(['upload(7,9,one.png)', 'upload(7,9,two.png)', 'remove(7,101)', 'remove(7,101)']);
    expect(store.policyImages(7).map((item) => item.original_name)).toEqual(['two.png']);
  });

  it('removing a stored image deletes it on save; removing with nothing stored stays clean', async () => {
    const store = fakeStore();
    const image = useCooperationPolicyImage(store.api);
    await image.load(null);
    // This sets the removal flag, but isDirty also needs a stored image; takeFile then clears the
    // flag.
    image.requestRemoval();
    expect(image.isDirty()).toBe(false);
    await image.takeFile(pick('one.png'));
    await image.commitPendingImage(3);
    image.requestRemoval();
    expect(image.previewSource.value).toBeNull();
    await image.commitPendingImage(3);
    expect(store.policyImages(3)).toEqual([]);
  });

  it('refuses photo.gif by its name, whatever its type', async () => {
    const image = useCooperationPolicyImage(fakeStore().api);
    await expect(image.takeFile(pick('photo.gif'))).rejects.toThrow('仅支持 PNG、JPG、JPEG、BMP、WebP 格式图片');
    expect(image.isDirty()).toBe(false);
  });

  it('a folder or a picture moved away is refused by the rule every file field follows', async () => {
    const image = useCooperationPolicyImage(fakeStore().api);
    await expect(image.takeFile(unreadableFile('政策配图.png', 'image/png'))).rejects.toThrow(`政策配图.png：${UNREADABLE_FILE_MESSAGE}`);
    expect(image.isDirty()).toBe(false);
  });

  it('a data URL without a comma is refused', () => {
    // The prefix is right but indexOf(',') gives -1; unchecked, slice(0) would hand the whole
    // string to atob.
    expect(() => dataUrlToFile('data:image/png;base64', 'a.png', 'image/png')).toThrow('合作政策配图数据无效，请重新选择图片');
  });
});
