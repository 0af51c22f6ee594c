// Figures for the category search over the seeded catalogue, printed by `npm run bench`.
import { performance } from 'node:perf_hooks';
import { buildQualificationCategoryTree } from '../../../../src/main/qualification/qualificationCategoryTree.js';
import { loadSeededActiveCategories } from '../../../../test-support/qualificationCatalogue.js';
import { buildQualificationSearchIndex } from '../../../../renderer/pages/company-edit/qualification-search-index.js';
import { searchQualificationCategories } from '../../../../renderer/pages/company-edit/qualification-search.js';

/**
 * Times index building and searching over one category tree. The index is built ten times under
 * the clock, one query is timed alone on an index not searched before, and then all queries run in
 * 30 rounds on the last timed build. Twelve queries make 360 samples, from which the median, the
 * 95th percentile and the maximum are taken.
 */
const QUERIES = [
  '房建',
  '甲级',
  '工程',
  '建筑工程',
  '市政甲级',
  '建筑工程施工总承包一级',
  '林调设计',
  '中国林学会',
  '测绘工程',
  '水利水电工程施工总承包二级',
  '广东省林学会林业调查规划设计单位资质乙级',
  '建设工程质量检测机构资质省级住建厅颁发专项资质智能建筑工程检测',
];

/**
 * Expects ascending values and picks one without interpolating: 360 samples at 0.95 give index
 * 342, and 10 builds at 0.5 give index 5. The cap keeps a fraction of 1 on the last element.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

export async function benchQualificationSearch(): Promise<Record<string, number>> {
  const tree = buildQualificationCategoryTree(loadSeededActiveCategories());
  const builds: number[] = [];
  // This build is not timed, so the ten measured ones do not include the very first call.
  let index = buildQualificationSearchIndex(tree);
  for (let round = 0; round < 10; round += 1) {
    const started = performance.now();
    index = buildQualificationSearchIndex(tree);
    builds.push(performance.now() - started);
  }
  builds.sort((a, b) => a - b);

  // The first query on a fresh index, as the popover's first keystroke meets it.
  const fresh = buildQualificationSearchIndex(tree);
  const firstStarted = performance.now();
  searchQualificationCategories(QUERIES[0], fresh);
  const coldQuery = performance.now() - firstStarted;

  const times: number[] = [];
  for (let round = 0; round < 30; round += 1) {
    for (const query of QUERIES) {
      const started = performance.now();
      searchQualificationCategories(query, index);
      times.push(performance.now() - started);
    }
  }
  // Both percentile and the maximum, read from the last element, depend on this order.
  times.sort((a, b) => a - b);
  return {
    catalogue_entries: index.entries.length,
    index_build_median_ms: +percentile(builds, 0.5).toFixed(2),
    first_query_on_fresh_index_ms: +coldQuery.toFixed(3),
    query_median_ms: +percentile(times, 0.5).toFixed(3),
    query_p95_ms: +percentile(times, 0.95).toFixed(3),
    query_max_ms: +times[times.length - 1].toFixed(3),
  };
}
