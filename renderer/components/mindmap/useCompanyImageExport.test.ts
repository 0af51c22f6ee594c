/*
 * Runs the company image export against a mocked materials API and checks what it uploads, deletes
 * and reports. Each test takes a request from requestFor, which scripts the answer to a name
 * conflict, and then reads the calls recorded on the shared api mocks. The defaults set before
 * each test describe a company with two categories and no files, and a test overrides only what it
 * needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompanyMaterial } from '../../app/api/materials-api.js';
import { materialRow } from '../../test-support/materialRows.js';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted to exist in time.
 */
const api = vi.hoisted(() => ({
  fetchCompanyMaterialCategories: vi.fn(),
  fetchCompanyMaterials: vi.fn(),
  uploadCompanyMaterial: vi.fn(),
  deleteCompanyMaterial: vi.fn(),
}));
vi.mock('../../app/api/materials-api.js', () => api);

import { useCompanyImageExport, type CompanyImageExportRequest, type ExportConflictChoice } from './useCompanyImageExport.js';

const GENERAL = { id: 3, category_key: 'general' };
const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

/**
 * A null choice falls back to cancel, so a test expecting no conflict would end cancelled if the
 * resolver were asked after all. The default name holds a slash and a colon to exercise the file
 * name cleaning.
 */
function requestFor(choice: ExportConflictChoice | null, companyName = 'a/b:c') {
  const render = vi.fn(png);
  const resolveConflict = vi.fn(async (_fileName: string, _files: CompanyMaterial[]): Promise<ExportConflictChoice> => choice ?? 'cancel');
  const request: Omit<CompanyImageExportRequest, 'buildFileName'> = { companyId: 7, companyName, render, resolveConflict };
  return { request, render, resolveConflict };
}

/**
 * The file is the third argument of an upload call.
 */
const uploadedNames = () => api.uploadCompanyMaterial.mock.calls.map(([, , file]) => (file as File).name);

beforeEach(() => {
  // The reset also drops implementations set by the previous test, so the defaults below must be
  // set again after it.
  for (const mock of Object.values(api)) mock.mockReset();
  // The general category comes second, which shows that it is chosen by its key and not by
  // position.
  api.fetchCompanyMaterialCategories.mockResolvedValue([{ id: 9, category_key: 'contract' }, GENERAL]);
  api.fetchCompanyMaterials.mockResolvedValue([]);
  api.uploadCompanyMaterial.mockImplementation(async (_id, _category, file: File) => ({ id: 100, original_name: file.name }));
  api.deleteCompanyMaterial.mockResolvedValue(undefined);
});

describe('exportMindmapImage', () => {
  it('uploads the picture into the general category under the safe name of the company', async () => {
    const { request, resolveConflict } = requestFor(null);
    const result = await useCompanyImageExport().exportMindmapImage(request);
    expect(result).toEqual({ cancelled: false, savedFileName: 'a_b_c-资质思维导图.png', oldFileDeleteFailed: false });
    expect(api.fetchCompanyMaterials.mock.calls[0]![0]).toMatchObject({ localCompanyId: 7 });
    expect(api.uploadCompanyMaterial).toHaveBeenCalledTimes(1);
    const [companyId, categoryId, file] = api.uploadCompanyMaterial.mock.calls[0]!;
    expect([companyId, categoryId, (file as File).name, (file as File).type]).toEqual([7, 3, 'a_b_c-资质思维导图.png', 'image/png']);
    expect(resolveConflict).not.toHaveBeenCalled();
  });

  // Rows at odd positions have an empty original_name and carry the name in file_name, so matching
  // has to work on the shown name. Ids are the position plus one.
  const existing = (names: string[]): CompanyMaterial[] =>
    names.map((name, index) => materialRow(index % 2 === 0 ? { id: index + 1, original_name: name } : { id: index + 1, original_name: '', file_name: name }));

  // Save-as takes the lowest free number: with X and X（2） present the new file becomes X（1）. The
  // last column lists the ids deleted, and overwriting removes both same-name files but leaves
  // other.png alone.
  it.each<[string, string[], ExportConflictChoice, string[], number[]]>([
    ['save-as after X and X（1）', ['X-资质思维导图.png', 'X-资质思维导图（1）.png'], 'save-as', ['X-资质思维导图（2）.png'], []],
    ['save-as with a gap', ['X-资质思维导图.png', 'X-资质思维导图（2）.png'], 'save-as', ['X-资质思维导图（1）.png'], []],
    ['overwrite of two same-name files', ['X-资质思维导图.png', 'X-资质思维导图.png', 'other.png'], 'overwrite', ['X-资质思维导图.png'], [1, 2]],
    ['cancel', ['X-资质思维导图.png'], 'cancel', [], []],
  ])('%s', async (_label, names, choice, uploaded, deleted) => {
    api.fetchCompanyMaterials.mockResolvedValue(existing(names));
    const { request, render, resolveConflict } = requestFor(choice, 'X');
    const result = await useCompanyImageExport().exportMindmapImage(request);
    expect(resolveConflict).toHaveBeenCalledTimes(1);
    expect(resolveConflict.mock.calls[0]![0]).toBe('X-资质思维导图.png');
    expect(uploadedNames()).toEqual(uploaded);
    expect(api.deleteCompanyMaterial.mock.calls.map(([, id]) => id)).toEqual(deleted);
    // A cancelled choice draws nothing.
    expect(render).toHaveBeenCalledTimes(choice === 'cancel' ? 0 : 1);
    expect(result.cancelled).toBe(choice === 'cancel');
  });

  it('deletes the old files only after the upload, tries each, and reports a failed deletion', async () => {
    api.fetchCompanyMaterials.mockResolvedValue(existing(['X-资质思维导图.png', 'X-资质思维导图.png']));
    const order: string[] = [];
    api.uploadCompanyMaterial.mockImplementation(async () => void order.push('upload'));
    api.deleteCompanyMaterial.mockImplementation(async (_company, id: number) => {
      order.push(`delete ${id}`);
      // Only the first deletion fails, so delete 2 in the recorded order proves that the loop
      // carries on.
      if (id === 1) throw new Error('busy');
    });
    const result = await useCompanyImageExport().exportMindmapImage(requestFor('overwrite', 'X').request);
    expect(order).toEqual(['upload', 'delete 1', 'delete 2']);
    expect(result).toEqual({ cancelled: false, savedFileName: 'X-资质思维导图.png', oldFileDeleteFailed: true });
  });

  it('leaves the old same-name files in place when the upload fails', async () => {
    api.fetchCompanyMaterials.mockResolvedValue(existing(['X-资质思维导图.png']));
    api.uploadCompanyMaterial.mockRejectedValue(new Error('磁盘已满'));
    await expect(useCompanyImageExport().exportMindmapImage(requestFor('overwrite', 'X').request)).rejects.toThrow('磁盘已满');
    expect(api.deleteCompanyMaterial).not.toHaveBeenCalled();
  });

  // Without a general category the one that exists is used; with none the export must reject
  // before uploading.
  it.each([
    [[{ id: 9, category_key: 'contract' }], 9],
    [[], null],
  ])('with categories %j uploads into %s', async (categories, categoryId) => {
    api.fetchCompanyMaterialCategories.mockResolvedValue(categories);
    const run = useCompanyImageExport().exportMindmapImage(requestFor(null).request);
    if (categoryId === null) {
      await expect(run).rejects.toThrow('文件分类初始化失败，请重启应用后重试');
      expect(api.uploadCompanyMaterial).not.toHaveBeenCalled();
    } else {
      await run;
      expect(api.uploadCompanyMaterial.mock.calls[0]![1]).toBe(categoryId);
    }
  });

  it('drops a second export while one runs, across map and poster, and frees the flag after a failure', async () => {
    const exporter = useCompanyImageExport();
    let release!: () => void;
    // This promise holds the first export at its file list request, so the busy flag stays on
    // until release is called.
    api.fetchCompanyMaterials.mockReturnValueOnce(new Promise((resolve) => (release = () => resolve([]))));
    const first = exporter.exportMindmapImage(requestFor(null).request);
    // The flag is set before the first await, so it can be read without waiting.
    expect(exporter.exporting.value).toBe(true);
    // The refused call resolves as cancelled instead of throwing or queueing, and the single
    // upload checked below shows that it sent nothing.
    const second = await exporter.exportCompanyImage({ ...requestFor(null).request, buildFileName: () => 'poster.png' });
    expect(second.cancelled).toBe(true);
    release();
    await first;
    expect(uploadedNames()).toEqual(['a_b_c-资质思维导图.png']);
    expect(exporter.exporting.value).toBe(false);

    api.uploadCompanyMaterial.mockRejectedValueOnce(new Error('x'));
    await expect(exporter.exportMindmapImage(requestFor(null).request)).rejects.toThrow();
    expect(exporter.exporting.value).toBe(false);
  });
});
