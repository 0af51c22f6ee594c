// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { SeaFileDownloadProgress } from '../../app/desktop-bridge.js';
import type { SeaFileBridge } from '../../app/sea-files/sea-file-client.js';
import type { MaterialFileEntry } from './material-panel-rules.js';
import { useSeaMaterials } from './useSeaMaterials.js';

/**
 * vi.mock is lifted above the imports, so the arrays its factory uses must be hoisted as well.
 */
const notices = vi.hoisted(() => ({ warnings: [] as string[], errors: [] as string[] }));
// Only the two notice functions are replaced; the rest of the module stays real.
vi.mock('../../app/notify.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showWarning: (message: string) => notices.warnings.push(message),
  showError: (message: string) => notices.errors.push(message),
}));

const material = (id: number, size: number, name = `f${id}.pdf`) => ({ file_id: id, file_name: name, file_size: size, mime_type: 'application/pdf', created_at: '2026-12-01' });

/**
 * Builds the composable around a fake bridge for account 7 and publication 3. Unless a test passes
 * its own prepare, file 5 comes back with 50 bytes and the hash sha5. emit plays the part of the
 * main process sending progress.
 */
function setup(materials: Record<string, unknown>[], prepare: (fileId: number) => Promise<{ size: number; sourceSha256: string }> = async (id) => ({ size: 10 * id, sourceSha256: `sha${id}` })) {
  let listener: ((progress: SeaFileDownloadProgress) => void) | null = null;
  // Holds just the bridge methods these tests reach, hence the cast through unknown.
  const bridge = {
    prepareSeaFile: vi.fn(async (_publication: number, fileId: number) => ({ handleId: '', fileName: '', mimeType: '', ...(await prepare(fileId)) })),
    onSeaFileDownloadProgress: (callback: (progress: SeaFileDownloadProgress) => void) => void (listener = callback),
    removeSeaFileDownloadProgressListener: () => void (listener = null),
    startSeaFileDrag: vi.fn(async () => ({ ready: true })),
  } as unknown as SeaFileBridge;
  // The composable creates a watcher and a computed value, so it runs in an effect scope in place
  // of a component.
  const scope = effectScope();
  const sea = scope.run(() =>
    useSeaMaterials({
      active: () => true,
      publicationId: () => 3,
      accountId: () => '7',
      fallbackFiles: () => [],
      showPreview: () => undefined,
      bridge: () => bridge,
      listMaterials: async () => materials,
    }),
  )!;
  // Without listen no callback is registered and emit would do nothing.
  sea.listen();
  return { sea, bridge, emit: (progress: Partial<SeaFileDownloadProgress>) => listener?.(progress as SeaFileDownloadProgress) };
}

const entry = (sea: ReturnType<typeof setup>['sea'], index = 0) => sea.files.value[index] as MaterialFileEntry;

// The notice arrays are shared by all tests, and the assertions compare them whole.
afterEach(() => {
  notices.warnings.length = 0;
  notices.errors.length = 0;
});

describe('pool files of the materials panel', () => {
  it('takes progress only of its own account and publication', async () => {
    const { sea, emit } = setup([material(5, 100)]);
    await sea.load();
    const base = { fileId: 5, sourceSha256: 'abc', receivedBytes: 50, totalBytes: 100, percent: 50, status: 'downloading' as const };
    // One event has a foreign account and the next a foreign publication, so each half of the
    // filter is tested alone. The event's account is a number while the option is the string '7',
    // which also covers the conversion.
    emit({ ...base, accountId: 8, publicationId: 3 });
    emit({ ...base, accountId: 7, publicationId: 4 });
    expect(sea.stateOf(entry(sea))).toBeNull();
    emit({ ...base, accountId: 7, publicationId: 3 });
    expect(sea.stateOf(entry(sea))).toMatchObject({ status: 'downloading', percent: 50, sourceSha256: 'abc' });
  });

  it('downloads all silently; an empty file is ready with an unknown percent', async () => {
    const { sea } = setup([material(1, 0), material(2, 20)], async (id) => {
      if (id === 2) throw new Error('云端文件不可用');
      return { size: 0, sourceSha256: 'empty' };
    });
    await sea.load();
    expect(sea.downloadAllLabel.value).toBe('一键下载');
    await sea.downloadAll();
    // With size 0 there is nothing to divide by, so percent stays null although the file is ready.
    expect(sea.stateOf(entry(sea, 0))).toMatchObject({ status: 'ready', percent: null, receivedBytes: 0 });
    // The 20 comes from the listed size, recorded when the download began and kept by the failure
    // state.
    expect(sea.stateOf(entry(sea, 1))).toMatchObject({ status: 'failed', message: '云端文件不可用', totalBytes: 20 });
    expect(notices.errors).toEqual([]);
    // One failed file is enough to keep the label from reading as complete.
    expect(sea.downloadAllLabel.value).toBe('一键下载');
  });

  it('ignores a second download while one runs and reads "已全部下载" once all are ready', async () => {
    let release!: () => void;
    // The gate holds prepare open, so the second call meets a download that is still running.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { sea, bridge } = setup([material(4, 40)], async () => {
      await gate;
      return { size: 40, sourceSha256: 's' };
    });
    await sea.load();
    const first = sea.download(entry(sea));
    // The downloading state is written before the first await, so this call returns at once and
    // the bridge is asked only once.
    void sea.download(entry(sea));
    expect(sea.downloadAllLabel.value).toBe('下载中…');
    release();
    await first;
    expect(bridge.prepareSeaFile).toHaveBeenCalledTimes(1);
    expect(sea.downloadAllLabel.value).toBe('已全部下载');
  });

  it.each([
    ['preview', '请先下载该文件，再预览'],
    ['dragOut', '请先下载该文件，再拖动'],
  ] as const)('%s of a file not yet downloaded asks to download first', async (action, message) => {
    const { sea, bridge } = setup([material(6, 10)]);
    await sea.load();
    await sea[action](entry(sea));
    expect(notices.warnings).toEqual([message]);
    // Readiness is checked before the bridge is used, so no drag request goes out.
    expect(bridge.startSeaFileDrag).not.toHaveBeenCalled();
  });

  it('falls back to the snapshot files when the cloud lists none', async () => {
    const scope = effectScope();
    const fallback = [{ id: '9', originalName: 'snap.pdf', mimeType: 'application/pdf', createdAt: '', isTemp: false, isSea: true }];
    const sea = scope.run(() =>
      useSeaMaterials({ active: () => true, publicationId: () => 3, accountId: () => '7', fallbackFiles: () => fallback, showPreview: () => undefined, bridge: () => null, listMaterials: async () => [] }),
    )!;
    await sea.load();
    expect(sea.files.value).toEqual(fallback);
    // The bridge is null here: creating the client throws inside download's try, which turns it
    // into a notice.
    await sea.download(fallback[0]!);
    expect(notices.errors).toEqual(['公海文件主进程能力不可用']);
  });
});
