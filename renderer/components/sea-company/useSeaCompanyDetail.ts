// The state of one pool company detail: numbered loads of the publication (only
// the newest may write), the cooperation-policy image, and the "New" mark with
// the read mark it leaves. A load that finds no cloud keeps what the page shows
// (the list's seed, or an earlier load) as the last known company.
import { ref, shallowRef, watch, type Ref } from 'vue';
import { getPublicationFileContent } from '../../app/api/sea-api.js';
import { fetchSeaReadStatuses, isSeaUpdateUnread, markSeaPublicationRead } from '../../app/api/sea-read-status.js';
import { fetchSeaPublication } from '../../app/api/sea-gateway.js';
import { showError } from '../../app/notify.js';
import { isPoolCloudUnreachable } from '../../app/sea/pool-cloud-away.js';
import { cooperationPolicyFileId, type SeaCompanyDetailView } from './snapshot-detail.js';

export const SEA_DETAIL_MISMATCH_MESSAGE = '公海详情响应与当前 publication 不匹配';

/**
 * Everything the composable does outside its own state goes through these functions, so a test can
 * replace each of them.
 */
export interface SeaCompanyDetailDeps {
  fetchDetail: (publicationId: number) => Promise<SeaCompanyDetailView>;
  fetchFileContent: (publicationId: number, fileId: number) => Promise<Blob>;
  /**
   * Null means that no read time is known for the publication.
   */
  fetchReadTime: (publicationId: number) => Promise<string | null>;
  markRead: (publicationId: number, localUserId: unknown) => Promise<unknown>;
  localUserId: () => unknown;
  showError: (message: string) => void;
  createUrl: (blob: Blob) => string;
  revokeUrl: (url: string) => void;
}

export const seaCompanyDetailDeps = (localUserId: () => unknown): SeaCompanyDetailDeps => ({
  fetchDetail: async (id) => (await fetchSeaPublication(id)) as unknown as SeaCompanyDetailView,
  fetchFileContent: (id, fileId) => getPublicationFileContent(id, fileId),
  // The status call takes a list and answers a map, so one id is wrapped and a missing entry
  // becomes null.
  fetchReadTime: async (id) => (await fetchSeaReadStatuses([id])).get(id) ?? null,
  markRead: (id, userId) => markSeaPublicationRead(id, userId),
  localUserId,
  showError,
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
});

/**
 * The watcher below reacts only to later id changes, so the caller starts the first load. The
 * caller also has to call `dispose`, which is not registered here.
 */
export function useSeaCompanyDetail(publicationId: Ref<number>, seed: Ref<SeaCompanyDetailView | null | undefined>, deps: SeaCompanyDetailDeps) {
  const seedFor = (id: number) => (seed.value && seed.value.id === id ? seed.value : null);
  // Shallow on purpose: `checkUnread` compares the shown object by identity, and a deep ref would
  // hand back a proxy that never equals the fetched object.
  const detail = shallowRef<SeaCompanyDetailView | null>(seedFor(publicationId.value));
  const loading = ref(false);
  const unread = ref(false);
  /** The last load found no cloud: what is shown (if anything) is the last known company. */
  const cloudAway = ref(false);
  const policyImageUrl = ref<string | null>(null);
  const policyPreview = ref({ open: false, zoomed: false });
  let loadNumber = 0;
  let imageNumber = 0;
  let lastImageKey: string | null = null;
  let alive = true;

  function releaseImage(): void {
    if (policyImageUrl.value) deps.revokeUrl(policyImageUrl.value);
    policyImageUrl.value = null;
  }

  // The key joins publication and file, for example "12:41", or "12:" when there is no policy
  // image. An unchanged key keeps the current image and preview state.
  async function loadCooperationPolicyImage(id: number, shown: SeaCompanyDetailView | null): Promise<void> {
    const fileId = shown ? cooperationPolicyFileId(shown) : null;
    const key = `${id}:${fileId ?? ''}`;
    if (key === lastImageKey) return;
    // Stored before the fetch, so a second call for the same file during the download does not
    // start another one.
    lastImageKey = key;
    imageNumber += 1;
    const mine = imageNumber;
    releaseImage();
    policyPreview.value = { open: false, zoomed: false };
    if (fileId === null) return;
    try {
      const blob = await deps.fetchFileContent(id, fileId);
      // Checked before a URL is created, since a URL made for an outdated answer would never be
      // revoked.
      if (!alive || mine !== imageNumber || publicationId.value !== id) return;
      policyImageUrl.value = deps.createUrl(blob);
    } catch {
      // Forgetting the key lets the next load try again. An outdated failure must not erase the
      // key of a newer image.
      if (mine === imageNumber) lastImageKey = null;
    }
  }

  async function checkUnread(id: number, shown: SeaCompanyDetailView, isCurrent: () => boolean): Promise<void> {
    // The user's own publication never gets the mark, so its read time is not even requested.
    if (shown.id !== id || !isCurrent() || shown.merge_status === 'self') return;
    try {
      const readAt = await deps.fetchReadTime(id);
      if (!isCurrent() || detail.value !== shown) return;
      if (!isSeaUpdateUnread(shown.last_updated_at ?? null, readAt)) return;
      // Set before the write, so the mark still shows when markRead fails.
      unread.value = true;
      await deps.markRead(id, deps.localUserId());
    } catch {
      // The mark is a courtesy; the page works without it.
    }
  }

  async function loadSeaCompanyDetail(id: number = publicationId.value): Promise<void> {
    loadNumber += 1;
    const mine = loadNumber;
    // A result counts only while the state is alive, no newer load has begun and the id is still
    // the one asked for.
    const isCurrent = () => alive && mine === loadNumber && publicationId.value === id;
    loading.value = true;
    try {
      const fetched = await deps.fetchDetail(id);
      // Comes before the id comparison, so an outdated answer is dropped silently instead of
      // raising a toast.
      if (!isCurrent()) return;
      if (fetched.id !== id) throw new Error(SEA_DETAIL_MISMATCH_MESSAGE);
      detail.value = fetched;
      cloudAway.value = false;
      // Not awaited, because the image must not hold up the page; the function handles its own
      // fetch failures.
      void loadCooperationPolicyImage(id, fetched);
      await checkUnread(id, fetched, isCurrent);
    } catch (error) {
      if (!isCurrent()) return;
      cloudAway.value = isPoolCloudUnreachable(error);
      // Returning here keeps the shown company and raises no toast; other errors clear the detail.
      if (cloudAway.value) return;
      detail.value = null;
      deps.showError((error instanceof Error && error.message) || '加载公海公司失败');
    } finally {
      // An outdated load leaves the flag alone, because it then belongs to the newer load.
      if (isCurrent()) loading.value = false;
    }
  }

  // The old company gives way to a matching seed, or to nothing, before the new load starts, so
  // one company's data never stands under another's id.
  watch(publicationId, (id) => {
    detail.value = seedFor(id);
    cloudAway.value = false;
    void loadCooperationPolicyImage(id, detail.value);
    unread.value = false;
    void loadSeaCompanyDetail(id);
  });

  // Raising both numbers and clearing `alive` makes running requests drop their results, and the
  // current object URL is revoked.
  function dispose(): void {
    alive = false;
    loadNumber += 1;
    imageNumber += 1;
    releaseImage();
  }

  return { detail, loading, unread, cloudAway, policyImageUrl, policyPreview, loadSeaCompanyDetail, loadCooperationPolicyImage, dispose, seeded: () => seedFor(publicationId.value) !== null };
}
