// The cooperation-policy image of the company shown: its material record, a display
// address of its content, and the copy to the system clipboard.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { fetchCompanyMaterialContent, fetchCompanyMaterials, type CompanyMaterial } from '../../../app/api/materials-api.js';
import { getDesktopBridge } from '../../../app/desktop-bridge.js';
import { showError, showSuccess } from '../../../app/notify.js';

export function useCooperationPolicyImage(company: Ref<{ id: number } | null>) {
  const imageFile = ref<CompanyMaterial | null>(null);
  const imageUrl = ref<string | null>(null);
  let request = 0;

  function release(): void {
    // An object URL keeps its blob alive until it is revoked, so the old one is given back before
    // the ref forgets it.
    if (imageUrl.value) URL.revokeObjectURL(imageUrl.value);
    imageUrl.value = null;
  }

  async function load(companyId: number): Promise<void> {
    request += 1;
    const mine = request;
    release();
    imageFile.value = null;
    try {
      const items = await fetchCompanyMaterials({ localCompanyId: companyId, sourceCloudCompanyId: null, originalPublicationId: null }, { skipGlobalError: true });
      if (mine !== request) return;
      const found = items.find((item) => item.category_key === 'cooperation-policy-image') ?? null;
      imageFile.value = found;
      if (!found) return;
      const blob = await fetchCompanyMaterialContent(companyId, found.id, { skipGlobalError: true });
      // Checked again after the second wait: an outdated run that went on could overwrite the URL
      // of the newer run, which nothing could then revoke.
      if (mine !== request) return;
      // Only an image is shown, in an <img>.
      if (!blob.type.startsWith('image/')) throw new Error('not an image');
      imageUrl.value = URL.createObjectURL(blob);
    } catch {
      // A failure of the newest run ends quietly, with neither record nor image, so `copy` then
      // returns at once.
      if (mine !== request) return;
      imageFile.value = null;
      release();
    }
  }

  async function copy(): Promise<void> {
    const shown = company.value;
    const file = imageFile.value;
    if (!shown || !file) return;
    const bridge = getDesktopBridge();
    // No bridge, a rejected call and an unsuccessful answer all end in an error notice, which uses
    // the answer's own message when it has one.
    const answer = bridge ? await bridge.copyMaterialImageToClipboard(shown.id, file.id).catch(() => null) : null;
    if (!answer || !answer.success) showError((answer && 'message' in answer && answer.message) || '复制图片失败');
    else showSuccess('图片已复制到剪贴板');
  }

  onBeforeUnmount(() => {
    // Outdates a load still under way; otherwise it could create an object URL after this last
    // release.
    request += 1;
    release();
  });

  return { imageFile, imageUrl, load, copy };
}
