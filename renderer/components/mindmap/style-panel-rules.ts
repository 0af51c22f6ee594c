// Fixed texts and values of the style panel.
import type { MindmapStyleGroup } from './mindmap-styles.js';

export const GROUP_HEADINGS: Record<MindmapStyleGroup, string> = {
  root: '第 1 层：公司名称',
  category: '第 2 层：资质大类',
  subcategory: '第 3 层：子主题',
  item: '第 4 层：具体资质项',
};

/** Switching a box size to "自适应" gives null; switching it off starts from 160 wide or 64 high. */
export function applyBoxSizeSwitch(field: 'boxWidth' | 'boxHeight', adaptive: boolean): number | null {
  if (adaptive) return null;
  return field === 'boxWidth' ? 160 : 64;
}
