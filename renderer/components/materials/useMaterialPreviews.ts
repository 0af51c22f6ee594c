// Thumbnails of image entries and the preview of one entry. Content is fetched as a
// blob with the local token (never a token in an address) and shown from an object
// address that is revoked when it is no longer shown.
import { reactive, ref } from 'vue';
import { fetchCompanyMaterialContent, fetchTempMaterialContent } from '../../app/api/materials-api.js';
import { isNetworkRequestError } from '../../app/network/request-errors.js';
import { isImageEntry, previewBlobOf, type MaterialFileEntry } from './material-panel-rules.js';

export interface MaterialContentSource {
  isTempMode(): boolean;
  sessionId(): string;
  localCompanyId(): number | null;
  loadVersion(): number;
}

export class MaterialPreviewError extends Error {}

export function previewFailureMessage(error: unknown): string {
  if (error instanceof MaterialPreviewError) return error.message;
  const status = isNetworkRequestError(error) ? error.status : undefined;
  if (status === 401) return '登录状态已失效，请重新登录后重试';
  if (status === 404 || status === 403) return '文件不可访问或已不存在';
  return error instanceof Error && error.message ? error.message : '文件加载失败';
}

export function useMaterialPreviews(source: MaterialContentSource) {
  const thumbnails = reactive(new Map<string, string>());
  const fetching = reactive(new Set<string>());
  const preview = reactive({ entry: null as MaterialFileEntry | null, mime: '', src: '', blob: null as Blob | null, visible: false, zoomed: false });
  let thumbnailRun: Promise<void> | null = null;
  let rerun = false;

  async function fetchContent(entry: MaterialFileEntry, options: { silent?: boolean } = {}): Promise<Blob> {
    if (entry.isTemp) {
      if (!source.sessionId()) throw new MaterialPreviewError('临时文件会话已失效，请刷新页面重试');
      return fetchTempMaterialContent(source.sessionId(), entry.id);
    }
    const companyId = source.localCompanyId();
    if (companyId === null) throw new MaterialPreviewError('公司信息已失效，请刷新页面重试');
    return fetchCompanyMaterialContent(companyId, Number(entry.id), options.silent ? { skipGlobalError: true } : undefined);
  }

  async function runThumbnails(entries: () => readonly MaterialFileEntry[]): Promise<void> {
    const version = source.loadVersion();
    for (const entry of entries()) {
      if (entry.isSea || !isImageEntry(entry) || thumbnails.has(entry.id) || fetching.has(entry.id)) continue;
      fetching.add(entry.id);
      try {
        const blob = await fetchContent(entry, { silent: true });
        const url = URL.createObjectURL(blob);
        if (version !== source.loadVersion()) {
          URL.revokeObjectURL(url);
          return;
        }
        thumbnails.set(entry.id, url);
      } catch {
        // the card shows "FILE"
      } finally {
        fetching.delete(entry.id);
      }
    }
  }

  /** One run at a time; a request during a run starts one more afterwards. */
  function loadThumbnails(entries: () => readonly MaterialFileEntry[]): void {
    if (thumbnailRun) {
      rerun = true;
      return;
    }
    thumbnailRun = runThumbnails(entries).finally(() => {
      thumbnailRun = null;
      if (rerun) {
        rerun = false;
        loadThumbnails(entries);
      }
    });
  }

  function dropThumbnails(): void {
    for (const url of thumbnails.values()) URL.revokeObjectURL(url);
    thumbnails.clear();
  }

  let onPreviewClosed: (() => void) | null = null;

  function releasePreview(): void {
    if (preview.src) URL.revokeObjectURL(preview.src);
    const closed = onPreviewClosed;
    onPreviewClosed = null;
    closed?.();
  }

  function closePreview(): void {
    releasePreview();
    Object.assign(preview, { entry: null, mime: '', src: '', blob: null, visible: false, zoomed: false });
  }

  /** Shows content the caller already holds; onClose runs when this preview goes. */
  function showBlob(entry: MaterialFileEntry, blob: Blob, mime: string, onClose?: () => void): void {
    releasePreview();
    onPreviewClosed = onClose ?? null;
    Object.assign(preview, { entry, mime, src: URL.createObjectURL(blob), blob, visible: true, zoomed: false });
  }

  /** Shows an image or PDF entry; false when the entry has no in-app preview. */
  async function openPreview(entry: MaterialFileEntry): Promise<void> {
    const content = await fetchContent(entry);
    const shown = previewBlobOf(content, entry);
    if (!shown) return;
    showBlob(entry, shown.blob, shown.mime);
  }

  return {
    thumbnails,
    fetching,
    preview,
    loadThumbnails,
    dropThumbnails,
    openPreview,
    showBlob,
    closePreview,
    dispose() {
      closePreview();
      dropThumbnails();
    },
  };
}
