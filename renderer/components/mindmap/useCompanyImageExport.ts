// Saves a rendered picture of a company into its materials: same-name files are
// settled first (a cancelled choice renders and sends nothing), then the picture
// is uploaded, and overwritten files are removed only once it is stored.
import { ref } from 'vue';
import {
  deleteCompanyMaterial,
  fetchCompanyMaterialCategories,
  fetchCompanyMaterials,
  uploadCompanyMaterial,
  type CompanyMaterial,
} from '../../app/api/materials-api.js';
import { materialShownName, pickDefaultMaterialCategoryId } from '../materials/material-panel-rules.js';
import { buildMindmapExportFileName, resolveUniqueExportFileName } from './mindmap-export-names.js';

export type ExportConflictChoice = 'overwrite' | 'save-as' | 'cancel';
export type ExportConflictResolver = (fileName: string, sameNameFiles: CompanyMaterial[]) => Promise<ExportConflictChoice>;

export const NO_MATERIAL_CATEGORY_MESSAGE = '文件分类初始化失败，请重启应用后重试';

export interface CompanyImageExportRequest {
  companyId: number;
  /** The stored company name, not an in-map display text. */
  companyName: string;
  buildFileName: (companyName: string) => string;
  render: () => Blob | Promise<Blob>;
  resolveConflict: ExportConflictResolver;
}

export interface CompanyImageExportResult {
  cancelled: boolean;
  savedFileName: string;
  oldFileDeleteFailed: boolean;
}

const CANCELLED: CompanyImageExportResult = { cancelled: true, savedFileName: '', oldFileDeleteFailed: false };
// The export reports its own failures; the shared network toast would say it twice.
const QUIET = { skipGlobalError: true };

export function useCompanyImageExport() {
  const exporting = ref(false);

  async function exportCompanyImage(request: CompanyImageExportRequest): Promise<CompanyImageExportResult> {
    if (exporting.value) return CANCELLED;
    exporting.value = true;
    try {
      const identity = { localCompanyId: request.companyId, sourceCloudCompanyId: null, originalPublicationId: null };
      const [categories, files] = await Promise.all([
        fetchCompanyMaterialCategories(request.companyId, QUIET),
        fetchCompanyMaterials(identity, QUIET),
      ]);
      let fileName = request.buildFileName(request.companyName);
      const sameName = files.filter((file) => materialShownName(file) === fileName);
      let replaced: CompanyMaterial[] = [];
      if (sameName.length > 0) {
        const choice = await request.resolveConflict(fileName, sameName);
        if (choice === 'cancel') return CANCELLED;
        if (choice === 'save-as') fileName = resolveUniqueExportFileName(fileName, files.map(materialShownName));
        else replaced = sameName;
      }
      const categoryId = pickDefaultMaterialCategoryId(categories);
      if (categoryId === null) throw new Error(NO_MATERIAL_CATEGORY_MESSAGE);

      const blob = await request.render();
      const file = new File([blob], fileName, { type: 'image/png' });
      await uploadCompanyMaterial(request.companyId, categoryId, file, undefined, QUIET);

      // Old files go only after the new one is stored; each is tried even if one fails.
      let oldFileDeleteFailed = false;
      for (const old of replaced) {
        try {
          await deleteCompanyMaterial(request.companyId, old.id, QUIET);
        } catch {
          oldFileDeleteFailed = true;
        }
      }
      return { cancelled: false, savedFileName: fileName, oldFileDeleteFailed };
    } finally {
      exporting.value = false;
    }
  }

  function exportMindmapImage(request: Omit<CompanyImageExportRequest, 'buildFileName'>): Promise<CompanyImageExportResult> {
    return exportCompanyImage({ ...request, buildFileName: buildMindmapExportFileName });
  }

  return { exporting, exportCompanyImage, exportMindmapImage };
}
