// The pool source of the materials panel: the publication's files from the cloud,
// their thumbnails, downloads into the main process's file session with progress,
// the preview read in chunks through a lease, and the drag out. The window never
// holds a path or the cloud token, only handles and leases.
import { computed, reactive, ref, watch, type Ref } from 'vue';
import type { FileDragOffer } from '../../../bridge/types.js';
import { isPositiveSafeId } from '../../../src/types/ids.js';
import { getDesktopBridge, type SeaFileDownloadProgress } from '../../app/desktop-bridge.js';
import { extractRequestErrorMessage } from '../../app/network/error-message.js';
import { showError, showWarning } from '../../app/notify.js';
import { fetchPublicationMaterials } from '../../app/sea/publish/index.js';
import { createSeaFileClient, type SeaFileBridge } from '../../app/sea-files/sea-file-client.js';
import type { MaterialFileEntry } from './material-panel-rules.js';
import { mapPublicationMaterialToFile } from './sea-materials.js';
import { fetchSeaThumbnailUrl, seaThumbnailCache, SEA_THUMBNAIL_VARIANT } from './sea-thumbnail-cache.js';

export const SEA_FILE_BRIDGE_MISSING_MESSAGE = '公海文件主进程能力不可用';

/**
 * percent is null while the total is unknown or zero. sourceSha256 is null until a progress event
 * or a finished prepare has supplied it.
 */
export interface SeaFileDownloadState {
  status: 'downloading' | 'ready' | 'failed';
  receivedBytes: number;
  totalBytes: number;
  percent: number | null;
  sourceSha256: string | null;
  message: string;
}

export interface SeaMaterialsOptions {
  active: () => boolean;
  publicationId: () => number | null;
  accountId: () => string;
  fallbackFiles: () => MaterialFileEntry[];
  /** Shows an image or PDF in the panel's preview dialog; the panel closes the handle with it. */
  showPreview: (entry: MaterialFileEntry, blob: Blob, mime: string, onClose: () => void) => void;
  bridge?: () => SeaFileBridge | null;
  listMaterials?: (publicationId: number) => Promise<Record<string, unknown>[]>;
  thumbnailUrl?: typeof fetchSeaThumbnailUrl;
}

const RASTER_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
const RASTER_NAME = /\.(jpe?g|png|webp|gif)$/i;

/**
 * Either sign is enough: a file typed application/octet-stream but named scan.JPG counts as an
 * image.
 */
export function isRasterSeaEntry(entry: MaterialFileEntry): boolean {
  return RASTER_TYPES.has(entry.mimeType) || RASTER_NAME.test(entry.originalName);
}

function failureMessage(error: unknown, fallback: string): string {
  return extractRequestErrorMessage(error, fallback);
}

export function useSeaMaterials(options: SeaMaterialsOptions) {
  const bridgeOf = options.bridge ?? (() => getDesktopBridge());
  const listMaterials = options.listMaterials ?? fetchPublicationMaterials;
  const thumbnailUrl = options.thumbnailUrl ?? fetchSeaThumbnailUrl;

  const files = ref<MaterialFileEntry[]>([]) as Ref<MaterialFileEntry[]>;
  const loadError = ref('');
  // Keys read account:publication:file:hash, with unknown in place of a missing hash.
  const downloads = reactive(new Map<string, SeaFileDownloadState>());
  const thumbnails = reactive(new Map<string, { url: string | null; loading: boolean; error: string }>());
  const fetchingThumbnails = new Set<string>();
  let lastListKey = '';
  // Raised by each new load, reset and dispose. Async work remembers the number it started with
  // and drops its result when the number has moved on.
  let version = 0;

  function client() {
    const bridge = bridgeOf();
    if (!bridge) throw new Error(SEA_FILE_BRIDGE_MISSING_MESSAGE);
    return createSeaFileClient(bridge);
  }

  // The closing colon keeps ids apart: 7:3:5: does not match a key of file 51.
  const prefix = (fileId: string) => `${options.accountId()}:${options.publicationId() ?? ''}:${fileId}:`;

  function stateOf(entry: MaterialFileEntry): SeaFileDownloadState | null {
    const start = prefix(entry.id);
    let found: SeaFileDownloadState | null = null;
    for (const [key, state] of downloads) if (key.startsWith(start)) found = state;
    return found;
  }

  function setState(fileId: string, sha: string | null, state: SeaFileDownloadState): void {
    const start = prefix(fileId);
    // One live state per file: the last one written under this file's prefix counts.
    for (const key of [...downloads.keys()]) if (key.startsWith(start)) downloads.delete(key);
    downloads.set(`${start}${sha ?? 'unknown'}`, state);
  }

  const isReady = (entry: MaterialFileEntry) => stateOf(entry)?.status === 'ready';

  // Forgets downloads and thumbnails and outdates requests under way. The file list and
  // lastListKey are left alone, so a caller wanting a fresh list must force the load or, as the
  // account watcher does, clear the key.
  function resetSource(): void {
    version += 1;
    downloads.clear();
    thumbnails.clear();
    fetchingThumbnails.clear();
  }

  async function load(force = false): Promise<void> {
    const publicationId = options.publicationId();
    if (!options.active()) return;
    if (publicationId === null) {
      files.value = [];
      lastListKey = '';
      return;
    }
    const key = `${options.accountId()}:${publicationId}`;
    // The same account and publication are listed once unless forced. The key is stored only after
    // success, so a failed first load can be tried again.
    if (!force && key === lastListKey) return;
    const mine = ++version;
    loadError.value = '';
    try {
      const listed = (await listMaterials(publicationId)).map(mapPublicationMaterialToFile);
      if (mine !== version) return;
      const fallback = options.fallbackFiles();
      // The snapshot files step in only when the cloud lists nothing and there are some; otherwise
      // the cloud's answer stands, even if empty.
      files.value = listed.length > 0 || fallback.length === 0 ? listed : fallback;
      lastListKey = key;
    } catch (error) {
      if (mine !== version) return;
      const fallback = options.fallbackFiles();
      // With snapshot files to show, a failed listing stays silent; loadError is set only when the
      // panel would be empty.
      if (fallback.length > 0) files.value = fallback;
      else {
        files.value = [];
        loadError.value = failureMessage(error, '加载公海文件失败');
      }
    }
  }

  function fileIdOf(entry: MaterialFileEntry): number | null {
    const id = Number(entry.id);
    // The pattern is needed besides the number check: Number('1e3') is 1000, but such an id is not
    // made of digits alone and yields null.
    return /^\d+$/.test(entry.id) && isPositiveSafeId(id) ? id : null;
  }

  // Moves a file from downloading to ready or failed and never rejects for a failed download.
  // silent drops only the notice; the failed state with its message is written either way.
  async function download(entry: MaterialFileEntry, silent = false): Promise<void> {
    const publicationId = options.publicationId();
    const fileId = fileIdOf(entry);
    if (publicationId === null || fileId === null) return;
    const previous = stateOf(entry);
    if (previous?.status === 'downloading') return;
    const total = entry.size ?? 0;
    // Written before any await, which is what makes a second call for the same file return early.
    setState(entry.id, previous?.sourceSha256 ?? null, {
      status: 'downloading',
      receivedBytes: 0,
      totalBytes: total,
      percent: total > 0 ? 0 : null,
      sourceSha256: previous?.sourceSha256 ?? null,
      message: '',
    });
    try {
      // The client is created inside the try, so a missing bridge also ends in the failed state
      // instead of leaving the file at downloading.
      const prepared = await client().prepare(publicationId, fileId);
      setState(entry.id, prepared.sourceSha256, {
        status: 'ready',
        receivedBytes: prepared.size,
        totalBytes: prepared.size,
        percent: prepared.size > 0 ? 100 : null,
        sourceSha256: prepared.sourceSha256,
        message: '',
      });
    } catch (error) {
      // Read again because progress events may have replaced the state since the start: a download
      // that broke off at 30 of 100 bytes still shows 30 as failed.
      const last = stateOf(entry);
      const message = failureMessage(error, '文件下载失败');
      setState(entry.id, last?.sourceSha256 ?? null, {
        status: 'failed',
        receivedBytes: last?.receivedBytes ?? 0,
        totalBytes: last?.totalBytes ?? total,
        percent: last?.percent ?? null,
        sourceSha256: last?.sourceSha256 ?? null,
        message,
      });
      if (!silent) showError(message);
    }
  }

  // All downloads start together. Each handles its own error, so one failure does not cut short
  // the wait for the others.
  const downloadAll = () => Promise.all(files.value.filter((entry) => entry.isSea).map((entry) => download(entry, true)));

  const downloadAllLabel = computed(() => {
    const pool = files.value.filter((entry) => entry.isSea);
    // The length check matters, since every is true for an empty list and would report an empty
    // pool as downloaded.
    if (pool.length > 0 && pool.every(isReady)) return '已全部下载';
    if (pool.some((entry) => stateOf(entry)?.status === 'downloading')) return '下载中…';
    return '一键下载';
  });

  function onProgress(progress: SeaFileDownloadProgress): void {
    // The account is compared as text because the event's id may be a number. Events of another
    // account or publication are dropped, as file ids alone would not tell them apart.
    if (String(progress.accountId) !== options.accountId() || progress.publicationId !== options.publicationId()) return;
    const entry = files.value.find((candidate) => candidate.id === String(progress.fileId));
    if (!entry) return;
    setState(entry.id, progress.sourceSha256, {
      status: progress.status,
      receivedBytes: progress.receivedBytes,
      totalBytes: progress.totalBytes,
      percent: progress.percent,
      sourceSha256: progress.sourceSha256,
      message: progress.message ?? '',
    });
  }

  let listening = false;
  // Registers the progress callback once. With no bridge, listening stays false and a later call
  // can try again.
  function listen(): void {
    const bridge = bridgeOf();
    if (!bridge || listening) return;
    bridge.onSeaFileDownloadProgress(onProgress);
    listening = true;
  }

  // Needs a finished download. Opens a handle, reads the content, then either shows it or saves it
  // to the downloads folder, depending on the type.
  async function preview(entry: MaterialFileEntry): Promise<void> {
    const publicationId = options.publicationId();
    const fileId = fileIdOf(entry);
    if (publicationId === null || fileId === null) return;
    if (!isReady(entry)) {
      showWarning('请先下载该文件，再预览');
      return;
    }
    // Within this function files is the bridge client, hiding the outer file list.
    let files: ReturnType<typeof client>;
    let handleId: string;
    try {
      files = client();
      handleId = (await files.open(publicationId, fileId)).handleId;
    } catch (error) {
      showError(failureMessage(error, '文件加载失败'));
      return;
    }
    // Says who closes the handle: false leaves it to the finally block, true means it now belongs
    // to the dialog's close callback.
    let kept = false;
    try {
      const content = await files.readHandle(handleId);
      const mime = content.mimeType || 'application/octet-stream';
      if (mime.startsWith('image/') || mime === 'application/pdf') {
        const blob = new Blob([content.bytes as BlobPart], { type: mime });
        kept = true;
        options.showPreview(entry, blob, mime, () => void files.close(handleId).catch(() => undefined));
        return;
      }
      // Types the dialog cannot show are saved instead; an unsuccessful answer is thrown so that
      // it shares the error notice below.
      const saved = await files.saveToDownloads(handleId);
      if (!saved.success) throw new Error(('message' in saved && typeof saved.message === 'string' && saved.message) || '文件下载失败');
    } catch (error) {
      showError(failureMessage(error, '文件下载失败'));
    } finally {
      if (!kept) await files.close(handleId).catch(() => undefined);
    }
  }

  /** The drag copy of a downloaded file, asked for before the browser's drag starts; null: no drag. */
  async function dragOut(entry: MaterialFileEntry): Promise<FileDragOffer | null> {
    const publicationId = options.publicationId();
    const fileId = fileIdOf(entry);
    if (!isReady(entry)) {
      showWarning('请先下载该文件，再拖动');
      return null;
    }
    if (publicationId === null || fileId === null) return null;
    try {
      const answer = await client().startDrag(publicationId, fileId);
      // Readiness is asked again on the bridge's side, whose answer can differ from the state kept
      // here.
      if (!answer.ready) showWarning('请先下载该文件，再拖动');
      return answer.offer;
    } catch (error) {
      showError(failureMessage(error, '文件准备失败'));
      return null;
    }
  }

  // The variant stands where download keys have the hash, so a thumbnail does not depend on the
  // file being downloaded.
  const thumbnailKey = (entry: MaterialFileEntry) => `${prefix(entry.id)}${SEA_THUMBNAIL_VARIANT}`;

  async function loadThumbnail(entry: MaterialFileEntry): Promise<void> {
    const publicationId = options.publicationId();
    const fileId = fileIdOf(entry);
    if (!options.active() || publicationId === null || fileId === null || !isRasterSeaEntry(entry)) return;
    const key = thumbnailKey(entry);
    // A finished or running fetch is not repeated, but an entry holding only an error is, so
    // asking again retries.
    if (thumbnails.get(key)?.url || fetchingThumbnails.has(key)) return;
    const mine = version;
    const account = options.accountId();
    fetchingThumbnails.add(key);
    thumbnails.set(key, { url: null, loading: true, error: '' });
    try {
      const url = await thumbnailUrl({ accountId: account, publicationId, fileId, variant: SEA_THUMBNAIL_VARIANT });
      // An answer that arrives after a reset or an account change is dropped, so it cannot fill
      // the map that was cleared.
      if (mine !== version || account !== options.accountId()) return;
      thumbnails.set(key, { url, loading: false, error: '' });
    } catch (error) {
      if (mine !== version || account !== options.accountId()) return;
      const status = (error as { response?: { status?: number } } | null)?.response?.status;
      thumbnails.set(key, { url: null, loading: false, error: status ? `缩略图加载失败（HTTP ${status}）` : '缩略图加载失败' });
    } finally {
      fetchingThumbnails.delete(key);
    }
  }

  const thumbnailOf = (entry: MaterialFileEntry) => thumbnails.get(thumbnailKey(entry)) ?? null;

  // Runs on a change of account, not for the initial one. It binds the thumbnail cache to the new
  // account, clears the old account's states and empties the list key; loading again is left to
  // the caller.
  watch(
    () => options.accountId(),
    (account) => {
      seaThumbnailCache.bind(account);
      resetSource();
      lastListKey = '';
    },
  );

  function dispose(): void {
    // Outdates lists and thumbnails still being fetched, so their answers change nothing after
    // disposal.
    version += 1;
    thumbnails.clear();
    // The listener is removed only if this instance registered one.
    if (listening) bridgeOf()?.removeSeaFileDownloadProgressListener();
    listening = false;
  }

  return { files, loadError, load, resetSource, listen, stateOf, isReady, download, downloadAll, downloadAllLabel, preview, dragOut, loadThumbnail, thumbnailOf, dispose, onProgress };
}
