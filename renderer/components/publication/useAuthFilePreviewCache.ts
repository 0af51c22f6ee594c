// Previews of a publication's authorisation files: the content of each file once,
// shared by every card and click, released whenever the publication changes.
import { getCurrentScope, onScopeDispose, reactive, watch, type Ref } from 'vue';
import { parsePublicationId } from '../../app/api/identity.js';
import { getPublicationFileContent } from '../../app/api/sea-api.js';
import { isPublicationContextRequiredError, PUBLICATION_CONTEXT_REQUIRED_MESSAGE } from '../../app/sea/publish/index.js';
import { showError, showWarning } from '../../app/notify.js';
import { ensureDownloadExtension } from '../materials/sea-materials.js';
import { PUBLICATION_CONTEXT_MISSING_MESSAGE, realAuthFileId, type AuthFileRecord } from './publication-context.js';

/**
 * After a load either objectUrl and blob are both set, or both are null and error is true. The
 * isImage and isPdf flags are set only together with content.
 */
export interface AuthFilePreviewState {
  loading: boolean;
  objectUrl: string | null;
  blob: Blob | null;
  isImage: boolean;
  isPdf: boolean;
  error: boolean;
}

/**
 * The name patterns back up the blob's own type, so a file served with a generic type is still
 * recognised by its extension.
 */
const IMAGE_NAME = /\.(jpe?g|png|gif|webp|bmp)$/i;
const PDF_NAME = /\.pdf$/i;
/**
 * Stands for a file nobody has loaded yet, shown as loading. It is one frozen object shared by all
 * such files, so failure results are spread copies of it.
 */
const UNSEEN: AuthFilePreviewState = Object.freeze({ loading: true, objectUrl: null, blob: null, isImage: false, isPdf: false, error: false });

/**
 * Accepts a status on the error itself or on its response, in that order.
 */
function statusOf(error: unknown): number | undefined {
  const failure = error as { status?: number; response?: { status?: number } } | null;
  return failure?.status ?? failure?.response?.status;
}

/**
 * The order matters: an expired login is named first, and a missing publication context, which may
 * be wrapped as the error's cause, is recognised before the 404 and general messages.
 */
function reportFailure(error: unknown): void {
  if (statusOf(error) === 401) showError('登录状态已失效，请重新登录后重试');
  else if (isPublicationContextRequiredError(error) || isPublicationContextRequiredError((error as { cause?: unknown } | null)?.cause)) showWarning(PUBLICATION_CONTEXT_REQUIRED_MESSAGE);
  else if (statusOf(error) === 404) showError('公海文件不可访问或不属于当前发布记录');
  else showError('授权文件加载失败，请检查网络后重试');
}

export interface AuthFilePreviewDeps {
  readContent: (publicationId: number, fileId: number) => Promise<Blob>;
  openWindow: () => Window | null;
  startDownload: (url: string, name: string) => void;
}

function browserDownload(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * Finished and failed results live in states, requests under way in running, and epoch ties both
 * to the current publication. Object URLs handed out belong to this cache and stop working after
 * reset, so callers must neither revoke nor keep them.
 */
export function useAuthFilePreviewCache(
  publicationId: Ref<number | null | undefined>,
  deps: AuthFilePreviewDeps = { readContent: getPublicationFileContent, openWindow: () => window.open('', '_blank'), startDownload: browserDownload },
) {
  // Reactive, so a card that reads getPreviewState in its template is redrawn when its entry
  // changes.
  const states = reactive(new Map<string, AuthFilePreviewState>());
  const running = new Map<string, Promise<AuthFilePreviewState>>();
  let epoch = 0;

  // Publication 7, record 3 and file 42 give "publication:7:3:42". With the file id in the key, a
  // record that comes to point at another file does not get the old content.
  const keyOf = (file: AuthFileRecord) => `publication:${parsePublicationId(publicationId.value) ?? 'unresolved'}:${String(file.id)}:${realAuthFileId(file) ?? ''}`;

  function getPreviewState(file: AuthFileRecord): AuthFilePreviewState {
    return states.get(keyOf(file)) ?? UNSEEN;
  }

  // A failed read resolves to an error state and does not reject, so one bad file cannot stop the
  // others in loadAll.
  async function run(key: string, file: AuthFileRecord, pubId: number, interactive: boolean): Promise<AuthFilePreviewState> {
    // Taken before the first await; comparing it afterwards shows whether a reset happened in
    // between.
    const mine = epoch;
    states.set(key, { loading: true, objectUrl: null, blob: null, isImage: false, isPdf: false, error: false });
    const fileId = realAuthFileId(file);
    if (fileId === null) {
      console.warn('[授权文件预览] 无法从 file_path 提取真实文件 ID，跳过加载：', file.file_path);
      const failed = { ...states.get(key)!, loading: false, error: true };
      states.set(key, failed);
      return failed;
    }
    try {
      const blob = await deps.readContent(pubId, fileId);
      // Returns before an object URL is created. One made after the reset would be stored among
      // the new publication's entries or never revoked.
      if (mine !== epoch) return { ...UNSEEN, loading: false, error: true };
      const name = String(file.file_name ?? '');
      const ready: AuthFilePreviewState = {
        loading: false,
        objectUrl: URL.createObjectURL(blob),
        blob,
        isImage: blob.type.startsWith('image/') || IMAGE_NAME.test(name),
        isPdf: blob.type === 'application/pdf' || PDF_NAME.test(name),
        error: false,
      };
      states.set(key, ready);
      return ready;
    } catch (error) {
      // A failure from before a reset is neither stored nor reported, since it concerns a
      // publication no longer shown.
      if (mine !== epoch) return { ...UNSEEN, loading: false, error: true };
      if (interactive) reportFailure(error);
      const failed = { ...UNSEEN, loading: false, error: true };
      states.set(key, failed);
      return failed;
    }
  }

  // Looks for a stored result first, then for a request under way, and only then starts one. Only
  // a state with an object URL counts as stored, so a file that failed is requested again on the
  // next call.
  function load(file: AuthFileRecord, interactive: boolean): Promise<AuthFilePreviewState> {
    const pubId = parsePublicationId(publicationId.value);
    if (pubId === null) {
      if (interactive) showWarning(PUBLICATION_CONTEXT_MISSING_MESSAGE);
      return Promise.resolve({ ...UNSEEN, loading: false, error: true });
    }
    const key = keyOf(file);
    const stored = states.get(key);
    if (stored?.objectUrl) return Promise.resolve(stored);
    const shared = running.get(key);
    if (shared) return shared;
    // After a reset a newer request may sit under the same key. The identity check keeps the older
    // one from removing it when it settles.
    const started = run(key, file, pubId, interactive).finally(() => {
      if (running.get(key) === started) running.delete(key);
    });
    running.set(key, started);
    return started;
  }

  // Requests under way are not cancelled; raising epoch makes them drop their results. The URLs
  // are revoked before the map is cleared, because the map is the only record of them.
  function reset(): void {
    epoch += 1;
    for (const state of states.values()) if (state.objectUrl) URL.revokeObjectURL(state.objectUrl);
    states.clear();
    running.clear();
  }

  // Starts from an empty cache, so each call reads the contents anew. Two entries with the same
  // key still share one request.
  async function loadAll(files: readonly AuthFileRecord[]): Promise<void> {
    reset();
    await Promise.all(files.map((file) => load(file, false)));
  }

  async function openPdfPreview(file: AuthFileRecord): Promise<void> {
    // The window is opened before the await, while the click still counts as a user action; opened
    // after loading, it would likely be stopped as a pop-up. It stays blank until the content
    // arrives and is closed if there is no PDF to show.
    const opened = deps.openWindow();
    if (!opened) {
      showWarning('浏览器拦截了预览窗口，请允许弹出窗口后重试');
      return;
    }
    const state = await load(file, true);
    if (state.objectUrl && state.isPdf) opened.location.href = state.objectUrl;
    else opened.close();
  }

  async function downloadFile(file: AuthFileRecord): Promise<void> {
    const state = await load(file, true);
    if (!state.blob || !state.objectUrl) return;
    deps.startDownload(state.objectUrl, ensureDownloadExtension(String(file.file_name ?? '授权文件'), state.blob.type));
  }

  // Only empties the cache. Loading the new publication's files is left to the caller.
  watch(publicationId, () => reset());
  // Outside a component or effect scope there is nothing to hook into, and the caller has to call
  // reset itself to release the URLs.
  if (getCurrentScope()) onScopeDispose(reset);

  return { getPreviewState, load, loadAll, reset, openPdfPreview, downloadFile };
}
