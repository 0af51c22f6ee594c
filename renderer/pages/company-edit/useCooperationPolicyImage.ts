// The cooperation-policy image of the company edit page: a picked image waits in
// memory until the company is saved, then is stored as the company's one
// material file in the "cooperation-policy-image" category (the new file first,
// then the old one removed). A stored image is shown from its content fetched
// with the local session, through a blob: address.
import { computed, ref } from 'vue';
import { canReadFile, unreadableFileLine } from '../../app/files/readable-file.js';
import type { CompanyMaterial } from '../../app/api/materials-api.js';

export const COOPERATION_POLICY_IMAGE_CATEGORY_KEY = 'cooperation-policy-image';
export const UNSUPPORTED_POLICY_IMAGE_MESSAGE = '仅支持 PNG、JPG、JPEG、BMP、WebP 格式图片';
const ACCEPTED_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.bmp', '.webp'];

export interface PendingPolicyImage {
  fileName: string;
  mimeType: string;
  dataUrl: string;
}

export interface CooperationPolicyImageApi {
  fetchMaterials(companyId: number): Promise<CompanyMaterial[]>;
  fetchCategories(companyId: number): Promise<Array<{ id: number; category_key?: string }>>;
  upload(companyId: number, categoryId: number, file: File): Promise<CompanyMaterial>;
  remove(companyId: number, materialId: number): Promise<void>;
  fetchContent(companyId: number, materialId: number): Promise<Blob>;
  readAsDataUrl(file: Blob): Promise<string>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

export function isAcceptedPolicyImageName(name: string): boolean {
  const lower = name.toLowerCase();
  return ACCEPTED_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

export function dataUrlToFile(dataUrl: string, fileName: string, mimeType: string): File {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('合作政策配图数据无效，请重新选择图片');
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new File([bytes], fileName, { type: mimeType });
}

export function useCooperationPolicyImage(api: CooperationPolicyImageApi) {
  const storedImage = ref<CompanyMaterial | null>(null);
  const pendingImage = ref<PendingPolicyImage | null>(null);
  const removalRequested = ref(false);
  const storedImageUrl = ref<string | null>(null);
  // The company the stored image belongs to: the page's, or the one a first save
  // created, so that a later pick replaces the image stored then.
  let companyId: number | null = null;
  let uploaded: CompanyMaterial | null = null;
  let loadGeneration = 0;

  const previewSource = computed(() => {
    if (pendingImage.value) return pendingImage.value.dataUrl;
    if (!removalRequested.value && storedImage.value && companyId !== null) return storedImageUrl.value;
    return null;
  });

  function dropStoredUrl(): void {
    if (storedImageUrl.value) api.revokeObjectUrl(storedImageUrl.value);
    storedImageUrl.value = null;
  }

  async function load(id: number | null): Promise<void> {
    loadGeneration += 1;
    const generation = loadGeneration;
    companyId = id;
    storedImage.value = null;
    pendingImage.value = null;
    removalRequested.value = false;
    uploaded = null;
    dropStoredUrl();
    if (id === null) return;
    let found: CompanyMaterial | null = null;
    try {
      found = (await api.fetchMaterials(id)).find((item) => item.category_key === COOPERATION_POLICY_IMAGE_CATEGORY_KEY) ?? null;
    } catch {
      found = null;
    }
    if (generation !== loadGeneration) return;
    storedImage.value = found;
    if (!found) return;
    try {
      const blob = await api.fetchContent(id, found.id);
      if (generation !== loadGeneration) return;
      storedImageUrl.value = api.createObjectUrl(blob);
    } catch {
      // The entry stays known (a new pick still replaces it); only its picture is missing.
    }
  }

  function isDirty(): boolean {
    return pendingImage.value !== null || (removalRequested.value && storedImage.value !== null);
  }

  /** Takes a picked, dropped or pasted file; throws with the user's text when it is refused. */
  async function takeFile(file: File): Promise<void> {
    if (!(await canReadFile(file))) throw new Error(unreadableFileLine(file.name));
    if (!isAcceptedPolicyImageName(file.name)) throw new Error(UNSUPPORTED_POLICY_IMAGE_MESSAGE);
    const dataUrl = await api.readAsDataUrl(file);
    pendingImage.value = { fileName: file.name, mimeType: file.type || 'image/png', dataUrl };
    uploaded = null;
    removalRequested.value = false;
  }

  function requestRemoval(): void {
    pendingImage.value = null;
    uploaded = null;
    removalRequested.value = true;
  }

  async function commitPendingImage(targetCompanyId: number): Promise<void> {
    if (!isDirty()) return;
    // A first save of a new company: the field now belongs to that company.
    if (companyId !== targetCompanyId) {
      companyId = targetCompanyId;
    }
    const previous = storedImage.value;
    if (pendingImage.value) {
      if (!uploaded) {
        const categories = await api.fetchCategories(targetCompanyId);
        const category = categories.find((item) => item.category_key === COOPERATION_POLICY_IMAGE_CATEGORY_KEY);
        if (!category) throw new Error('合作政策配图分类未初始化，请联系管理员');
        const file = dataUrlToFile(pendingImage.value.dataUrl, pendingImage.value.fileName, pendingImage.value.mimeType);
        uploaded = await api.upload(targetCompanyId, category.id, file);
      }
      if (previous && previous.id !== uploaded?.id) {
        await api.remove(targetCompanyId, previous.id);
      }
    } else if (previous) {
      await api.remove(targetCompanyId, previous.id);
    }
    await load(targetCompanyId);
  }

  function dispose(): void {
    loadGeneration += 1;
    dropStoredUrl();
  }

  return {
    storedImage,
    pendingImage,
    removalRequested,
    previewSource,
    load,
    isDirty,
    takeFile,
    requestRemoval,
    commitPendingImage,
    dispose,
  };
}
