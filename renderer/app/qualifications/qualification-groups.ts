// Display groups of a company's qualification records (fixed order of main
// categories with short titles), their plain-text copy, and the clipboard writer.
import { computed, type Ref } from 'vue';
import { getQualificationDisplayLevel } from '../../../src/types/qualificationDisplay.js';
import { normalizeForestryMainCategory } from './material-source.js';

export { getQualificationDisplayLevel };

export interface QualificationDisplayRecord {
  id?: number;
  company_id?: number;
  main_category?: string | null;
  sequence?: string | null;
  level1_category?: string | null;
  specialty_name?: string | null;
  level?: string | null;
  [field: string]: unknown;
}

export interface QualificationSubgroup {
  groupKey: string;
  title: string;
  items: QualificationDisplayRecord[];
}

/**
 * When subgroups are present they divide the same records that items holds, so a reader should
 * print one or the other, not both.
 */
export interface QualificationDisplayGroup extends QualificationSubgroup {
  mainCategory: string;
  subgroups?: QualificationSubgroup[];
}

export const SPECIAL_EQUIPMENT_CATEGORY = '特种设备资质';
/**
 * Records whose specialty name is in this set are left out of every group, and so out of the copy
 * text and card summary built from the groups.
 */
export const hiddenSummarySpecialties = new Set(['专业资质']);

/**
 * Pairs of stored category and short title. The order of the rows is the order of the groups on
 * screen, so moving a row moves its group.
 */
const MAIN_CATEGORY_TITLES: ReadonlyArray<readonly [string, string]> = [
  ['工程勘察资质', '勘察资质'],
  ['工程设计资质', '设计资质'],
  ['工程监理资质', '监理资质'],
  ['施工资质', '施工资质'],
  ['测绘资质', '测绘资质'],
  ['城乡规划资质', '规划资质'],
  ['资信资质', '资信资质'],
  ['环境影响评价', '环评'],
  ['特种设备资质', '特种设备资质'],
  ['电力相关许可', '电力相关许可'],
  ['交通运输许可', '交通运输许可'],
  ['公路水运工程质量检测机构资质', '公路水运工程质量检测机构资质'],
  ['展览工程资质', '展览资质'],
  ['水土保持资质', '水土保持资质'],
  ['地质灾害防治资质', '地质灾害资质'],
  ['防雷工程资质', '防雷资质'],
  ['安防工程资质', '安防资质'],
  ['文物保护资质', '文物保护资质'],
  ['建设工程质量检测/房屋鉴定资质', '建设工程质量检测/房屋鉴定资质'],
  ['专业服务资质', '专业服务资质'],
  ['林业资质', '林业资质'],
  ['工程造价', '造价资质'],
  ['招标代理', '招标代理'],
  ['政府采购', '政府采购'],
  ['已取消/改革资质（保留历史记录）', '已取消/改革资质（历史记录）'],
];
const FIXED_CATEGORIES = new Set(MAIN_CATEGORY_TITLES.map(([category]) => category));
const FORESTRY = '林业资质';
const CREDIT = '资信资质';
/**
 * Pairs of stored sequence and group title, in display order. The title, not the sequence, goes
 * into the group key: the sequence 资信 gives 资信资质:工程资信.
 */
const CREDIT_SPLIT: ReadonlyArray<readonly [string, string]> = [
  ['资信综合', '资信综合'],
  ['资信', '工程资信'],
  ['工程咨询', '工程咨询'],
];
const NO_ISSUER = '未注明发证/认定机构';

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const shown = (record: QualificationDisplayRecord) => !hiddenSummarySpecialties.has(String(record.specialty_name ?? ''));
/**
 * Normalises first, so records stored under the older word 林学会 count as forestry too.
 */
const isForestry = (record: QualificationDisplayRecord) =>
  normalizeForestryMainCategory(String(record.main_category ?? '')) === FORESTRY;

/**
 * Goes through the fixed categories in table order, splitting forestry into subgroups and credit
 * into separate groups, then appends the categories outside the table in the order the records
 * first name them. Categories without a visible record give no group, and records keep their input
 * order within a group.
 */
export function buildQualificationGroups(records: readonly QualificationDisplayRecord[]): QualificationDisplayGroup[] {
  const groups: QualificationDisplayGroup[] = [];
  for (const [mainCategory, title] of MAIN_CATEGORY_TITLES) {
    const items = records.filter(
      (record) => shown(record) && (record.main_category === mainCategory || (mainCategory === FORESTRY && isForestry(record))),
    );
    if (items.length === 0) continue;
    if (mainCategory === FORESTRY) {
      // A Map keeps insertion order, so the issuers appear in the order in which the records first
      // name them.
      const issuers = new Map<string, QualificationDisplayRecord[]>();
      for (const record of items) {
        const issuer = trimmed(record.sequence) || NO_ISSUER;
        const list = issuers.get(issuer) ?? [];
        list.push(record);
        issuers.set(issuer, list);
      }
      groups.push({
        groupKey: FORESTRY,
        mainCategory,
        title,
        items,
        subgroups: [...issuers].map(([issuer, list]) => ({ groupKey: `${FORESTRY}:${issuer}`, title: issuer, items: list })),
      });
    } else if (mainCategory === CREDIT) {
      // Unlike forestry, each credit sequence becomes a group of its own at the top level, and all
      // of them keep the credit main category.
      for (const [sequence, creditTitle] of CREDIT_SPLIT) {
        const part = items.filter((record) => trimmed(record.sequence) === sequence);
        if (part.length) groups.push({ groupKey: `${CREDIT}:${creditTitle}`, mainCategory: CREDIT, title: creditTitle, items: part });
      }
      const known = new Set(CREDIT_SPLIT.map(([sequence]) => sequence));
      // Records with another sequence or none must not get lost: they form a last group under the
      // plain category key.
      const rest = items.filter((record) => !known.has(trimmed(record.sequence)));
      if (rest.length) groups.push({ groupKey: CREDIT, mainCategory: CREDIT, title: CREDIT, items: rest });
    } else {
      groups.push({ groupKey: mainCategory, mainCategory, title, items });
    }
  }
  const others: string[] = [];
  for (const record of records) {
    const category = trimmed(record.main_category);
    // Skips blank categories and those the fixed pass deals with. The forestry check is needed
    // beside the set because 林学会 is not a row of the table and would otherwise appear a second
    // time.
    if (!category || isForestry(record) || FIXED_CATEGORIES.has(category) || others.includes(category)) continue;
    others.push(category);
  }
  for (const category of others) {
    // Hidden specialties are filtered only here, so a category whose records are all hidden is
    // collected above but gives no group.
    const items = records.filter((record) => shown(record) && trimmed(record.main_category) === category);
    if (items.length) groups.push({ groupKey: category, mainCategory: category, title: category, items });
  }
  return groups;
}

/**
 * The ref is read inside the computed, so the groups are rebuilt when the records are replaced.
 */
export function useQualificationGroups(records: Ref<readonly QualificationDisplayRecord[]>) {
  return { groups: computed(() => buildQualificationGroups(records.value)) };
}

/**
 * Groups by the trimmed first-level category in first-seen order. Records without one share the
 * empty key, for which the callers print no heading.
 */
export function groupQualificationsByLevel1(records: readonly QualificationDisplayRecord[]) {
  const groups = new Map<string, QualificationDisplayRecord[]>();
  for (const record of records) {
    const key = trimmed(record.level1_category);
    const list = groups.get(key) ?? [];
    list.push(record);
    groups.set(key, list);
  }
  return [...groups].map(([level1Category, items]) => ({ level1Category, items }));
}

const displayLevel = (record: QualificationDisplayRecord) => getQualificationDisplayLevel(record, record.level);
/**
 * The separator appears only when there is a level to show: 压力管道安装 with GC1 and a space gives
 * "压力管道安装 GC1", without a level just the name.
 */
const withLevel = (record: QualificationDisplayRecord, separator: string) => {
  const level = displayLevel(record);
  return `${record.specialty_name ?? ''}${level ? `${separator}${level}` : ''}`;
};

/**
 * Writes the name, the addresses, a blank line and then the groups. Depth shows as indentation:
 * records stand at the margin in a plain group, and four spaces in under a first-level category or
 * an issuer.
 */
export function buildQualificationCopyText(
  companyName: string,
  registeredAddress: string,
  officeAddress: string,
  groups: readonly QualificationDisplayGroup[],
): string {
  const lines = [companyName.trim()];
  // Whitespace is ignored only for the comparison. Equal addresses become one line; otherwise each
  // address that is not empty gets its own label.
  if (registeredAddress && officeAddress && registeredAddress.replace(/\s+/g, '') === officeAddress.replace(/\s+/g, '')) {
    lines.push(`地址：${registeredAddress}`);
  } else {
    if (registeredAddress) lines.push(`注册地址：${registeredAddress}`);
    if (officeAddress) lines.push(`办公地址：${officeAddress}`);
  }
  lines.push('');
  for (const group of groups) {
    lines.push(`${group.title}：`);
    if (group.mainCategory === SPECIAL_EQUIPMENT_CATEGORY) {
      for (const level1 of groupQualificationsByLevel1(group.items)) {
        // Records without a first-level category are still listed, only without a heading above
        // them.
        if (level1.level1Category) lines.push(`  ${level1.level1Category}`);
        for (const record of level1.items) lines.push(`    ${withLevel(record, ' ')}`);
      }
    } else if (group.subgroups?.length) {
      for (const subgroup of group.subgroups) {
        lines.push(`  ${subgroup.title}：`);
        for (const record of subgroup.items) lines.push(`    ${withLevel(record, ' ')}`);
      }
    } else {
      for (const record of group.items) lines.push(withLevel(record, ' '));
    }
  }
  return lines.join('\n');
}

/** Summary lines of a card: other groups first, then the special-equipment groups by first-level category. */
export interface CardSummaryLine {
  /**
   * Built from the group key and, for special equipment, the positions of category and record, so
   * that two records with the same name still get different keys.
   */
  key: string;
  title: string;
  text: string;
  /** A record line of the special-equipment groups: no "：" after it. */
  plain?: boolean;
}

/**
 * Runs over the groups twice, first without and then with special equipment, which puts that
 * category last whatever its place in the input.
 */
export function buildCardSummaryLines(groups: readonly QualificationDisplayGroup[]): CardSummaryLine[] {
  const lines: CardSummaryLine[] = [];
  const joinItems = (items: readonly QualificationDisplayRecord[]) => items.map((record) => withLevel(record, ' ')).join('、');
  for (const group of groups) {
    if (group.mainCategory === SPECIAL_EQUIPMENT_CATEGORY) continue;
    // A group with subgroups gets an empty text, because its records follow in the subgroup lines
    // and would otherwise be listed twice.
    lines.push({ key: group.groupKey, title: group.title, text: group.subgroups?.length ? '' : joinItems(group.items) });
    for (const subgroup of group.subgroups ?? []) lines.push({ key: subgroup.groupKey, title: subgroup.title, text: joinItems(subgroup.items) });
  }
  for (const group of groups) {
    if (group.mainCategory !== SPECIAL_EQUIPMENT_CATEGORY) continue;
    lines.push({ key: group.groupKey, title: group.title, text: '' });
    groupQualificationsByLevel1(group.items).forEach((level1, index) => {
      if (level1.level1Category) lines.push({ key: `${group.groupKey}:${index}`, title: level1.level1Category, text: '' });
      // Here the level is joined without a space, and the whole record is the title of its own
      // line.
      level1.items.forEach((record, recordIndex) =>
        lines.push({ key: `${group.groupKey}:${index}:${recordIndex}`, title: withLevel(record, ''), text: '', plain: true }),
      );
    });
  }
  return lines;
}

/**
 * Uses the clipboard API where the page has it, and otherwise copies from a temporary text area. A
 * rejected write is passed to the caller; the second way is not tried after it.
 */
export async function copyTextToClipboard(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  // The area has to be rendered to be selectable, so it is made transparent instead of hidden. The
  // fixed position keeps the page from scrolling to it.
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0' });
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  // Removed before the result is checked, so a refused copy leaves no element behind either.
  area.remove();
  if (!copied) throw new Error('系统剪贴板不可用');
}
