// The qualification tree of a pool snapshot, grouped as the company detail groups the
// register's own certificates: by the catalogue (施工资质 › 施工总承包资质 › …), not by the
// issuer each certificate names. The local server builds it with the register's tree
// builder; the certificates the catalogue cannot place, and the whole snapshot when
// the server cannot be asked, follow the snapshot's own path so that none goes unseen.
import { ref, shallowRef, watch, type Ref } from 'vue';
import { fetchQualificationCategories, fetchQualificationTreeOfCertificates } from '../../app/api/qualifications-api.js';
import { mergeCategorySemantics, type QualificationTreeNodeData } from '../../app/qualifications/qualification-display.js';
import { buildSnapshotQualificationCategoryTree } from '../../app/sea/snapshot-tree.js';

export interface SnapshotTreeDeps {
  fetchTree: typeof fetchQualificationTreeOfCertificates;
  fetchCategories: typeof fetchQualificationCategories;
}

const defaultDeps: SnapshotTreeDeps = { fetchTree: fetchQualificationTreeOfCertificates, fetchCategories: fetchQualificationCategories };

const ownPath = (records: readonly object[]) => buildSnapshotQualificationCategoryTree(records) as unknown as QualificationTreeNodeData[];

export function useSnapshotQualificationTree(qualifications: Ref<readonly unknown[]>, deps: SnapshotTreeDeps = defaultDeps) {
  const tree = shallowRef<QualificationTreeNodeData[]>([]);
  const loading = ref(false);
  let asked = 0;

  watch(
    qualifications,
    async (list) => {
      asked += 1;
      const mine = asked;
      const records = list.filter((item): item is object => typeof item === 'object' && item !== null && !Array.isArray(item));
      if (records.length === 0) {
        tree.value = [];
        loading.value = false;
        return;
      }
      loading.value = true;
      try {
        const [answer, categories] = await Promise.all([deps.fetchTree(records), deps.fetchCategories()]);
        if (mine !== asked) return;
        const unplaced = answer.unplaced.map((index) => records[index]).filter((record): record is object => record !== undefined);
        tree.value = [...mergeCategorySemantics(answer.tree as QualificationTreeNodeData[], categories), ...ownPath(unplaced)];
      } catch {
        if (mine === asked) tree.value = ownPath(records);
      } finally {
        if (mine === asked) loading.value = false;
      }
    },
    { immediate: true },
  );

  return { tree, loading };
}
