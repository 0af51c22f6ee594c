// State of a card's information column: the cooperation, commission and remark
// popovers with their sizes, the cooperation-policy image (loaded as bytes with a
// display URL, newest load wins), copy actions and the remark editing.
import { computed, nextTick, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import { updateCompanyRemark, type ShownCompany } from '../../app/api/companies-api.js';
import { localOnlyCompanySeaIdentity } from '../../app/api/identity.js';
import { fetchCompanyMaterialContent, fetchCompanyMaterials, type CompanyMaterial } from '../../app/api/materials-api.js';
import { getPublicationFileContent } from '../../app/api/sea-api.js';
import { getDesktopBridge } from '../../app/desktop-bridge.js';
import { extractRequestErrorMessage } from '../../app/network/error-message.js';
import { showError, showInfo, showSuccess } from '../../app/notify.js';
import { useCompanyStore } from '../../app/stores/company-store.js';
import { copyTextToClipboard } from '../../app/qualifications/qualification-groups.js';
import { overflowsBox, useHoverPopover, useHoverPopoverSize, usePlacedPopover } from './hover-popover.js';

/**
 * The same category key finds the image both in a publication's snapshot and among a local
 * company's materials.
 */
export const COOPERATION_IMAGE_CATEGORY = 'cooperation-policy-image';
// A card without its image shows no message; the image simply stays away.
const QUIET = { skipGlobalError: true };

export interface SeaSnapshotMaterial {
  category_key?: string;
  cloud_file_id?: string | number;
  [field: string]: unknown;
}

export interface CardInfoPopoverOptions {
  company: Ref<ShownCompany>;
  isSeaMode: Ref<boolean>;
  publicationId: Ref<number | null | undefined>;
  snapshotMaterials: Ref<readonly SeaSnapshotMaterial[]>;
  commissionText: Ref<string>;
  refreshKey: Ref<number | undefined>;
}

/**
 * Anything but a string becomes empty text, so the callers can trim the result without checking.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function useCardInfoPopovers(options: CardInfoPopoverOptions) {
  const sizeStore = useHoverPopoverSize();
  const companyStore = useCompanyStore();
  const companyId = computed(() => Number(options.company.value.id));

  const cooperationText = computed(() => text(options.company.value.cooperation_policy).trim());
  const remarkText = computed(() => text(options.company.value.remark).trim());

  // Cooperation-policy image.
  const imageUrl = ref('');
  // The bytes are kept beside the display URL because copying in sea mode hands them to the
  // desktop bridge. The material kept below serves local copying, which needs only its id.
  const imageBlob = shallowRef<Blob | null>(null);
  const imageMaterial = shallowRef<CompanyMaterial | null>(null);
  // Numbers the loads. A load whose number is no longer the latest drops its result, so a slow
  // answer for an earlier company cannot replace the current image.
  let loadNumber = 0;
  let unmounted = false;

  // An object URL keeps its Blob alive until it is revoked, so it is revoked before the reference
  // to it is lost.
  function releaseImage(): void {
    if (imageUrl.value) URL.revokeObjectURL(imageUrl.value);
    imageUrl.value = '';
    imageBlob.value = null;
    imageMaterial.value = null;
  }

  const previewVisible = ref(false);
  const previewZoomed = ref(false);

  async function load(): Promise<void> {
    if (unmounted) return;
    // Not awaited: the image does not depend on stored popover sizes. Repeated calls share one
    // load.
    void sizeStore.hydrate();
    loadNumber += 1;
    const mine = loadNumber;
    // Clears the old image and its preview before any request, so a card that switches company
    // does not show the previous one's picture meanwhile.
    releaseImage();
    previewVisible.value = false;
    previewZoomed.value = false;
    try {
      let blob: Blob;
      let material: CompanyMaterial | null = null;
      if (options.isSeaMode.value) {
        const entry = options.snapshotMaterials.value.find((item) => item?.category_key === COOPERATION_IMAGE_CATEGORY);
        // Without an image entry or a publication id the state stays cleared and no request is
        // made.
        if (!entry || !options.publicationId.value) return;
        blob = await getPublicationFileContent(options.publicationId.value, entry.cloud_file_id);
      } else {
        const items = await fetchCompanyMaterials(localOnlyCompanySeaIdentity(companyId.value), QUIET);
        // A newer load has started, so fetching the content for this one would be wasted.
        if (mine !== loadNumber) return;
        material = items.find((item) => item.category_key === COOPERATION_IMAGE_CATEGORY) ?? null;
        if (!material) return;
        blob = await fetchCompanyMaterialContent(companyId.value, material.id, QUIET);
      }
      // Checked again after the last await. A URL created after unmounting would have nobody left
      // to revoke it.
      if (mine !== loadNumber || unmounted) return;
      imageBlob.value = blob;
      imageMaterial.value = material;
      imageUrl.value = URL.createObjectURL(blob);
    } catch {
      // A failed older load must not clear the image a newer one has already shown.
      if (mine === loadNumber) releaseImage();
    }
  }

  // Each mode requires what its copy path uses: the bytes for a publication, the material record
  // for a local company.
  const canCopyImage = computed(() => Boolean(imageUrl.value) && (options.isSeaMode.value ? Boolean(imageBlob.value) : Boolean(imageMaterial.value)));
  const hasCooperationContent = computed(() => Boolean(cooperationText.value) || Boolean(imageUrl.value));

  // Elements whose overflow decides whether a popover may open.
  const cooperationValue = shallowRef<HTMLElement | null>(null);
  const commissionValue = shallowRef<HTMLElement | null>(null);
  const remarkValue = shallowRef<HTMLElement | null>(null);
  const overflow = ref({ cooperation: false, commission: false, remark: false });

  // Reads the layout, so the texts must already be rendered. Elements that are not mounted count
  // as not overflowing.
  function recheckOverflow(): void {
    overflow.value = {
      cooperation: overflowsBox(cooperationValue.value),
      commission: overflowsBox(commissionValue.value),
      remark: overflowsBox(remarkValue.value),
    };
  }

  // The key joins the kind and the company id, such as remark:42, so a stored size belongs to one
  // popover of one company. It follows the card when its company changes.
  const keyOf = (kind: string) => computed(() => `${kind}:${companyId.value}`);
  const cooperationKey = keyOf('cooperation');
  const commissionKey = keyOf('commission');
  const remarkKey = keyOf('remark');

  const cooperation = useHoverPopover(cooperationKey, {
    // The comma expression measures first and then decides on the fresh result. An image is reason
    // enough to open, even when the text fits its box.
    canOpen: () => (recheckOverflow(), overflow.value.cooperation || Boolean(imageUrl.value)),
  });
  const commission = useHoverPopover(commissionKey, {
    // Blank commission text does not open a popover, even if its box overflows.
    canOpen: () => (recheckOverflow(), Boolean(options.commissionText.value.trim()) && overflow.value.commission),
  });
  const remark = useHoverPopover(remarkKey, { canOpen: () => (recheckOverflow(), overflow.value.remark) });

  const cooperationPlaced = usePlacedPopover(cooperationKey, cooperation);
  const commissionPlaced = usePlacedPopover(commissionKey, commission);
  const remarkPlaced = usePlacedPopover(remarkKey, remark);

  // Copying.
  async function copyInfoValue(value: unknown, label: string, raw = false): Promise<void> {
    // Null and undefined become empty text instead of the words null and undefined. Other values,
    // such as numbers, are converted.
    const source = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
    // With raw the surrounding whitespace is copied too. The emptiness test below still trims, so
    // a value of spaces alone is refused either way.
    const content = raw ? source : source.trim();
    if (!content.trim()) {
      showInfo(`${label}暂无可复制内容`);
      return;
    }
    try {
      await copyTextToClipboard(content);
      showSuccess(`${label}已复制`);
    } catch (error) {
      showError(error instanceof Error && error.message ? error.message : '复制失败，请重试');
    }
  }

  function copyCooperationText(): Promise<void> | void {
    if (!cooperationText.value) {
      showInfo('合作政策暂无文字内容');
      return;
    }
    return copyInfoValue(options.company.value.cooperation_policy, '合作政策文字');
  }

  const copyingImage = ref(false);
  async function copyCooperationImage(): Promise<void> {
    // Ignores a second click while a copy is running. Passing the canCopyImage test is also what
    // makes the non-null assertions further down hold.
    if (copyingImage.value || !canCopyImage.value) return;
    const bridge = getDesktopBridge();
    if (!bridge) {
      showError('复制图片失败');
      return;
    }
    copyingImage.value = true;
    try {
      // A publication's image is sent as bytes, a local one is named by company and material id.
      const answer = options.isSeaMode.value
        ? await bridge.copyImageBytesToClipboard(new Uint8Array(await imageBlob.value!.arrayBuffer()))
        : await bridge.copyMaterialImageToClipboard(companyId.value, imageMaterial.value!.id);
      // The bridge can report failure in its answer without throwing, so success is read from the
      // answer and the catch handles only exceptions.
      if (answer?.success) showSuccess('图片已复制到剪贴板');
      else showError(answer?.message || '复制图片失败');
    } catch (error) {
      showError(error instanceof Error && error.message ? error.message : '复制图片失败');
    } finally {
      copyingImage.value = false;
    }
  }

  function openCooperationImagePreview(): void {
    if (!imageUrl.value) return;
    // Every preview starts fitted to the window, whatever zoom the last one ended with.
    previewZoomed.value = false;
    previewVisible.value = true;
  }
  function closeCooperationImagePreview(): void {
    previewVisible.value = false;
    previewZoomed.value = false;
  }
  function toggleCooperationImagePreviewZoom(): void {
    previewZoomed.value = !previewZoomed.value;
  }

  // Remark editing (local cards only).
  const remarkDraft = ref('');
  const editingRemark = ref(false);
  const savingRemark = ref(false);
  const remarkTextarea = shallowRef<HTMLTextAreaElement | null>(null);

  function startEditingRemark(): void {
    if (options.isSeaMode.value) return;
    // The draft starts from the untrimmed remark, so opening the editor does not alter its
    // whitespace.
    remarkDraft.value = text(options.company.value.remark);
    editingRemark.value = true;
    // Pins the popover: during editing it stays open without a hover, and other triggers cannot
    // displace it.
    remark.holdOpen.value = true;
    // Focus waits a tick because the textarea may be rendered only once editingRemark is true.
    void nextTick(() => remarkTextarea.value?.focus());
  }

  function onRemarkLabelActionClick(): void {
    if (options.isSeaMode.value) return;
    // Skips the overflow test, so a short or empty remark can be edited as well. The hold set by
    // startEditingRemark() then keeps the popover open without a hover.
    remark.forceOpen();
    // A click during editing must not restart it, which would overwrite the draft with the saved
    // remark.
    if (!editingRemark.value) startEditingRemark();
  }

  async function saveRemarkEdit(): Promise<void> {
    if (savingRemark.value || options.isSeaMode.value) return;
    savingRemark.value = true;
    try {
      const updated = await updateCompanyRemark(companyId.value, remarkDraft.value);
      // Puts the returned record into the company list, so its other readers get the new remark
      // too.
      if (updated) companyStore.replaceCompanyInList(updated);
      // Reached only after a successful update. On failure the draft, the editor and the hold
      // stay, and the user can try again.
      editingRemark.value = false;
      remark.holdOpen.value = false;
      showSuccess('备注已保存');
    } catch (error) {
      showError(extractRequestErrorMessage(error, '保存失败，请重试'));
    } finally {
      savingRemark.value = false;
    }
  }

  function copyRemarkText(): Promise<void> {
    // While editing, the unsaved draft is copied instead of the stored remark.
    return copyInfoValue(editingRemark.value ? remarkDraft.value : options.company.value.remark, '备注');
  }

  // Drops an unsaved draft without asking. close() also clears the hold that editing placed on the
  // remark popover.
  function closeTransientUi(): void {
    editingRemark.value = false;
    remarkDraft.value = '';
    cooperation.close();
    commission.close();
    remark.close();
    closeCooperationImagePreview();
  }

  const isShieldVisible = computed(() => cooperation.isShieldVisible.value || commission.isShieldVisible.value || remark.isShieldVisible.value);

  // Watching a string reloads only when the identity of the image source changes. A new snapshot
  // array with the same publication and cloud file id gives an equal string and triggers nothing.
  watch(
    () => (options.isSeaMode.value ? `sea:${options.publicationId.value}:${options.snapshotMaterials.value.find((item) => item?.category_key === COOPERATION_IMAGE_CATEGORY)?.cloud_file_id ?? ''}` : `local:${companyId.value}`),
    () => void load(),
    { immediate: true },
  );
  // Refreshing applies to local companies, whose materials can change under the same company id. A
  // publication reloads through the watcher above.
  watch(options.refreshKey, () => {
    if (!options.isSeaMode.value) void load();
  });
  // Overflow can be measured only once the changed text is in the DOM, hence the wait for the next
  // tick.
  watch([cooperationText, remarkText, options.commissionText, imageUrl], () => void nextTick(recheckOverflow));

  onBeforeUnmount(() => {
    unmounted = true;
    // Raising the number turns any load still running into an outdated one, so it cannot set an
    // image after this release.
    loadNumber += 1;
    releaseImage();
  });

  return {
    cooperationText,
    imageUrl,
    canCopyImage,
    hasCooperationContent,
    cooperation,
    commission,
    remark,
    cooperationPlaced,
    commissionPlaced,
    remarkPlaced,
    cooperationValue,
    commissionValue,
    remarkValue,
    overflow,
    recheckOverflow,
    previewVisible,
    previewZoomed,
    remarkText,
    remarkDraft,
    editingRemark,
    savingRemark,
    remarkTextarea,
    copyingImage,
    isShieldVisible,
    load,
    copyInfoValue,
    copyCooperationText,
    copyCooperationImage,
    openCooperationImagePreview,
    closeCooperationImagePreview,
    toggleCooperationImagePreviewZoom,
    startEditingRemark,
    onRemarkLabelActionClick,
    saveRemarkEdit,
    copyRemarkText,
    closeTransientUi,
  };
}

export type CardInfoPopovers = ReturnType<typeof useCardInfoPopovers>;
