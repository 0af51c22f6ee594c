// The qualification tree and records of the company shown on the detail page:
// from the snapshot cache when it holds them, else loaded together and offered to it.
import { ref, type Ref } from 'vue';
import { fetchCompanyQualifications, fetchCompanyQualificationTree, fetchQualificationCategories } from '../../../app/api/qualifications-api.js';
import { useCompanyQualificationCache, type QualificationRecord } from '../../../app/stores/company-qualification-cache.js';
import { mergeCategorySemantics, type QualificationTreeNodeData } from '../../../app/qualifications/qualification-display.js';

export function useCompanyDetailQualifications(companyId: Ref<number | null>) {
  const cache = useCompanyQualificationCache();
  const qualTree = ref<QualificationTreeNodeData[]>([]);
  const qualifications = ref<QualificationRecord[]>([]);
  const loading = ref(false);
  const error = ref('');
  // Grows with each load of a company and each reset; an answer whose own number is no longer the
  // newest must not touch the refs.
  let loadNumber = 0;

  async function load(): Promise<void> {
    const id = companyId.value;
    if (id === null) return;
    loadNumber += 1;
    const mine = loadNumber;
    // The id is compared too, since `companyId` can change before anyone calls `load` or `reset`.
    const stale = () => mine !== loadNumber || companyId.value !== id;
    const snapshot = cache.getSnapshot(id);
    if (snapshot) {
      qualTree.value = mergeCategorySemantics(snapshot.tree as QualificationTreeNodeData[], snapshot.categories);
      qualifications.value = snapshot.records;
      // The number has already grown, so the `finally` of an older request will no longer clear
      // the flag; it has to be cleared here.
      loading.value = false;
      error.value = '';
      return;
    }
    // Read before the requests start, so the snapshot is offered with the version from before the
    // wait, not one reached during it.
    const version = cache.getVersion(id);
    loading.value = true;
    error.value = '';
    try {
      const [tree, records, categories] = await Promise.all([fetchCompanyQualificationTree(id), fetchCompanyQualifications(id), fetchQualificationCategories()]);
      if (stale()) return;
      const treeList: QualificationTreeNodeData[] = Array.isArray(tree) ? tree : [];
      const recordList = (Array.isArray(records) ? records : []) as QualificationRecord[];
      qualTree.value = mergeCategorySemantics(treeList, categories);
      qualifications.value = recordList;
      // The tree is stored as fetched, since the snapshot path above merges the categories in
      // again when it reads it.
      cache.saveSnapshot(id, { tree: treeList, records: recordList, categories: Array.isArray(categories) ? categories : [] }, version);
    } catch (failure) {
      if (stale()) return;
      const message = failure instanceof Error && failure.message ? failure.message : '加载失败';
      error.value = `加载资质信息失败：${message}`;
    } finally {
      // Compares just the number, not `stale()`: after a bare change of the id no other run would
      // clear the flag.
      if (mine === loadNumber) loading.value = false;
    }
  }

  function reset(): void {
    // Makes a request still under way outdated, so it cannot refill what is emptied here.
    loadNumber += 1;
    qualTree.value = [];
    qualifications.value = [];
    loading.value = false;
    error.value = '';
  }

  return { qualTree, qualifications, loading, error, load, reset };
}
