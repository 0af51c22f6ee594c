// Opening one material of a request's snapshot: images and PDFs in the preview
// dialog, any other allowed document as a review copy opened with the system's
// default application through the bridge.
import { getCurrentInstance, onBeforeUnmount, reactive } from 'vue';
import { fetchReviewMaterialFile, type ReviewMaterialFile } from '../../../app/api/admin-api.js';
import { getDesktopBridge, type DesktopBridge } from '../../../app/desktop-bridge.js';
import { showError } from '../../../app/notify.js';
import { failureStatus } from './review-display.js';
import { isPositiveSafeId } from '../../../../src/types/ids.js';

/**
 * The fields are unknown because they come from stored snapshot data; open checks the ones it uses
 * before relying on them.
 */
export interface SnapshotMaterial {
  cloud_file_id?: unknown;
  name?: unknown;
  mime_type?: unknown;
  size?: unknown;
  created_at?: unknown;
}

export interface ReviewPreviewFile {
  id: number;
  originalName: string;
  mimeType: string;
  isTemporary: false;
  fromPool: true;
}

/**
 * What the preview needs from outside, so tests can replace it. bridge is asked at the moment of
 * opening and gives null where there is no desktop bridge.
 */
export interface ReviewMaterialPreviewDeps {
  readFile(cloudFileId: number): Promise<ReviewMaterialFile>;
  bridge(): Pick<DesktopBridge, 'openReviewMaterialFile'> | null;
  showError(message: string): void;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

export const MISSING_FILE_ID_MESSAGE = '该历史资料缺少可读取文件标识';
const NO_BRIDGE_MESSAGE = '文件读取成功，但当前客户端无法使用系统默认应用打开';
const NO_APPLICATION_MESSAGE = '无法使用系统默认应用打开，请安装或设置关联应用';

/**
 * Gives the type to preview under, or null for a document meant for the bridge. Images keep their
 * own type. A PDF is recognised by type or by name, so "营业执照.PDF" served as
 * application/octet-stream still becomes application/pdf.
 */
function previewType(type: string, name: string): string | null {
  if (type.startsWith('image/')) return type;
  if (type === 'application/pdf' || name.toLowerCase().endsWith('.pdf')) return 'application/pdf';
  return null;
}

/**
 * A known status decides first. An error's own text is shown only once the bytes had arrived, when
 * it comes from the opening step; before that, the general message replaces it.
 */
function readFailureMessage(error: unknown, readSucceeded: boolean): string {
  const status = failureStatus(error);
  if (status === 401) return '管理员登录状态已失效，请重新登录';
  if (status === 403) return '无权读取该审核资料';
  if (status === 404) return '审核资料不存在或已被删除';
  if (readSucceeded && error instanceof Error && error.message) return error.message;
  return '文件读取失败，请检查网络后重试';
}

export function createReviewMaterialPreview(deps: ReviewMaterialPreviewDeps) {
  const state = reactive({
    visible: false,
    file: null as ReviewPreviewFile | null,
    mime: '',
    src: '',
    /** The bytes behind `src`: the dialog titles a PDF with the material's name from them. */
    blob: null as Blob | null,
    busy: false,
    zoomed: false,
  });
  // Raised by each close. A read remembers the number it started with and is outdated once the two
  // differ.
  let generation = 0;
  let gone = false;

  // Also overtakes a running read, by raising generation. The object URL is revoked because the
  // browser keeps its bytes until then, and clearing src prevents a second revocation. busy is
  // left alone: the running read resets it when it ends.
  function close(): void {
    generation += 1;
    state.visible = false;
    if (state.src) deps.revokeObjectUrl(state.src);
    state.src = '';
    state.blob = null;
    state.file = null;
    state.mime = '';
    state.zoomed = false;
  }

  async function open(material: SnapshotMaterial): Promise<void> {
    const fileId = material.cloud_file_id;
    // Checked before busy, so a material without a usable id gets its message even while another
    // is being read.
    if (!isPositiveSafeId(fileId)) {
      deps.showError(MISSING_FILE_ID_MESSAGE);
      return;
    }
    if (state.busy || gone) return;
    // Must come before generation is copied: close raises the number, and a copy taken earlier
    // would make this read outdated from the start.
    close();
    const mine = generation;
    const stale = () => gone || mine !== generation;
    const name = typeof material.name === 'string' && material.name !== '' ? material.name : '审核资料';
    state.busy = true;
    let readSucceeded = false;
    try {
      const answer = await deps.readFile(fileId);
      if (stale()) return;
      // The server's answer outranks the type stored in the snapshot; an empty text on either side
      // moves on to the next choice.
      const type = answer.contentType || (typeof material.mime_type === 'string' && material.mime_type) || 'application/octet-stream';
      const shownType = previewType(type, name);
      if (shownType) {
        // The file keeps the reported type, while state.mime and the blob carry the type it is
        // shown as. The two differ for a PDF recognised by its name.
        state.file = { id: fileId, originalName: name, mimeType: type, isTemporary: false, fromPool: true };
        state.mime = shownType;
        state.blob = new Blob([answer.data], { type: shownType });
        state.src = deps.createObjectUrl(state.blob);
        state.visible = true;
        return;
      }
      const data = new Uint8Array(answer.data);
      // From here on a failure concerns the opening, not the read, so the messages thrown below
      // reach the reviewer unchanged.
      readSucceeded = true;
      const bridge = deps.bridge();
      if (!bridge || typeof bridge.openReviewMaterialFile !== 'function') throw new Error(NO_BRIDGE_MESSAGE);
      const opened = await bridge.openReviewMaterialFile({ fileName: name, mimeType: type, data });
      if (!opened.success) throw new Error(opened.message || NO_APPLICATION_MESSAGE);
    } catch (error) {
      // Someone who has closed the dialog or left the page is not told about a read they no longer
      // wait for.
      if (!stale()) deps.showError(readFailureMessage(error, readSucceeded));
    } finally {
      // Only one read runs at a time, so its end always frees the button.
      state.busy = false;
    }
  }

  return {
    state,
    open,
    close,
    toggleZoom(): void {
      state.zoomed = !state.zoomed;
    },
    // Final: gone stays set, so a read still running is dropped and later calls to open do
    // nothing.
    dispose(): void {
      gone = true;
      close();
    },
  };
}

/** The preview of one component's lifetime: it ends when the component goes. */
export function useReviewMaterialPreview(overrides: Partial<ReviewMaterialPreviewDeps> = {}) {
  const preview = createReviewMaterialPreview({
    readFile: fetchReviewMaterialFile,
    bridge: getDesktopBridge,
    showError,
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    ...overrides,
  });
  // The hook can be registered only while a component is being set up. A caller outside one has to
  // call dispose itself, or the last object URL stays alive.
  if (getCurrentInstance()) onBeforeUnmount(preview.dispose);
  return preview;
}
