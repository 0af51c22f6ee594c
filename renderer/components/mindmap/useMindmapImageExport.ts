// The panel's two image exports (map and poster) with the same-name dialog between
// the user and the upload, and the messages after each run.
import { ref, shallowRef, type Ref } from 'vue';
import type { Canvas } from 'fabric';
import type { CompanyMaterial } from '../../app/api/materials-api.js';
import type { MindmapLayoutDocument } from '../../app/api/mindmap-api.js';
import { extractRequestErrorMessage } from '../../app/network/error-message.js';
import { showError, showSuccess, showWarning } from '../../app/notify.js';
import { buildPosterExportFileName } from './mindmap-export-names.js';
import { POSTER_NOT_RENDERED_MESSAGE } from './mindmap-export-images.js';
import { useCompanyImageExport, type CompanyImageExportResult, type ExportConflictChoice } from './useCompanyImageExport.js';

export const EXPORT_SUCCESS_MESSAGE = '导出成功，已保存到该公司文件管理';
/**
 * Shown in addition to the success message, since the new image has been saved.
 */
export const OLD_FILE_DELETE_FAILED_MESSAGE = '新图片已保存，但原同名文件删除失败，请到文件管理中处理';
export const EXPORT_FAILED_PREFIX = '导出图片失败：';
/**
 * Used when no message can be extracted from the error.
 */
export const EXPORT_FAILED_MESSAGE = '导出图片失败，请重试';

export interface PosterImageSource {
  exportImage(): Promise<Blob>;
}

export interface MindmapImageExportConflict {
  fileName: string;
  files: CompanyMaterial[];
}

export interface MindmapImageExportOptions {
  companyId: Ref<number | null | undefined>;
  mindmapData: Ref<MindmapLayoutDocument | null>;
  canvasInstance: Ref<Canvas | null>;
  renderMindmapImage: () => Blob;
  posterComponent: Ref<PosterImageSource | null>;
  emitMaterialsChanged: () => void;
}

export function useMindmapImageExport(options: MindmapImageExportOptions) {
  // This exporting flag guards the map export; the poster export has its own flag below, so each
  // button can show its own progress.
  const { exporting, exportCompanyImage, exportMindmapImage } = useCompanyImageExport();
  const exportingPosterImage = ref(false);
  const mindmapImageExportConflict = shallowRef<MindmapImageExportConflict | null>(null);
  // Resolver of the choice now awaited, or null when no dialog question is open.
  let settleConflict: ((choice: ExportConflictChoice) => void) | null = null;

  // Opens the dialog by filling the conflict ref and returns a promise that
  // resolveMindmapImageExportConflict settles. Both exports share this one dialog.
  function requestMindmapImageExportConflict(fileName: string, files: CompanyMaterial[]): Promise<ExportConflictChoice> {
    // An earlier question still open is answered with 'cancel'; its resolver is about to be
    // replaced, and its export would otherwise wait forever.
    settleConflict?.('cancel');
    return new Promise((resolve) => {
      settleConflict = resolve;
      mindmapImageExportConflict.value = { fileName, files };
    });
  }

  /** Settles the pending choice once; the dialog's close event after a button finds nothing pending. */
  function resolveMindmapImageExportConflict(choice: ExportConflictChoice): void {
    // The resolver is detached before it is called, so a second call finds null and does nothing.
    const settle = settleConflict;
    settleConflict = null;
    mindmapImageExportConflict.value = null;
    settle?.(choice);
  }

  // Turns the outcome of a run into messages. A failed run is caught here, so the handlers do not
  // reject because of it, and a cancelled one ends without a message or a change event.
  async function report(run: Promise<CompanyImageExportResult>): Promise<void> {
    try {
      const result = await run;
      if (result.cancelled) return;
      options.emitMaterialsChanged();
      showSuccess(EXPORT_SUCCESS_MESSAGE);
      if (result.oldFileDeleteFailed) showWarning(OLD_FILE_DELETE_FAILED_MESSAGE);
    } catch (error) {
      // The empty fallback makes a missing message falsy, which selects the general text instead
      // of a prefix with nothing after it.
      const message = extractRequestErrorMessage(error, '');
      showError(message ? `${EXPORT_FAILED_PREFIX}${message}` : EXPORT_FAILED_MESSAGE);
    }
  }

  async function handleMindmapImageExport(): Promise<void> {
    const companyId = options.companyId.value;
    const document = options.mindmapData.value;
    // Does nothing without a canvas, a document or a numeric company id, or while an export is
    // running. The typeof test lets an id of 0 through.
    if (!options.canvasInstance.value || !document || typeof companyId !== 'number' || exporting.value) return;
    await report(
      exportMindmapImage({
        companyId,
        companyName: document.company_name ?? '',
        render: options.renderMindmapImage,
        resolveConflict: requestMindmapImageExportConflict,
      }),
    );
  }

  async function handlePosterImageExport(): Promise<void> {
    const companyId = options.companyId.value;
    const document = options.mindmapData.value;
    // Unlike the map export, this needs no canvas, as the image comes from the poster component.
    if (!document || typeof companyId !== 'number' || exportingPosterImage.value) return;
    // Set before anything is awaited, so a second click is turned away at once.
    exportingPosterImage.value = true;
    try {
      await report(
        exportCompanyImage({
          companyId,
          companyName: document.company_name ?? '',
          buildFileName: buildPosterExportFileName,
          // The poster is looked up when rendering starts, not at the click, so it may be mounted
          // in between.
          render: () => {
            const poster = options.posterComponent.value;
            if (!poster) throw new Error(POSTER_NOT_RENDERED_MESSAGE);
            return poster.exportImage();
          },
          resolveConflict: requestMindmapImageExportConflict,
        }),
      );
    } finally {
      // Runs after success, failure and cancelling alike, so the button cannot stay blocked.
      exportingPosterImage.value = false;
    }
  }

  return {
    exportingMindmapImage: exporting,
    exportingPosterImage,
    mindmapImageExportConflict,
    resolveMindmapImageExportConflict,
    handleMindmapImageExport,
    handlePosterImageExport,
  };
}
