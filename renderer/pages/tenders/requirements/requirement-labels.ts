// Labels and tag colours of the requirements page. An unknown code shows itself
// with a neutral tag, so a status the server adds later still reads sensibly.

import type { TagType } from '../requirement-table-model.js';

export type { TagType };

export interface StatusLabel {
  label: string;
  tag: TagType;
}

// 待复核 names the review's own state (a requirement awaiting a decision); what the
// verification found uncertain is said in its own word.
const VERIFICATION_STATUSES: Record<string, StatusLabel> = {
  verified: { label: '已确认', tag: 'success' },
  needs_review: { label: '需核验', tag: 'warning' },
  unresolved: { label: '无法判断', tag: 'danger' },
  legacy: { label: '历史数据', tag: 'info' },
};

const RUN_STATUSES: Record<string, StatusLabel> = {
  queued: { label: '排队中', tag: 'info' },
  running: { label: '分析中', tag: 'warning' },
  paused: { label: '已暂停', tag: 'warning' },
  completed: { label: '已完成', tag: 'success' },
  failed: { label: '失败', tag: 'danger' },
  cancelled: { label: '已取消', tag: 'info' },
};

const BINDING_METHODS: Record<string, string> = {
  exact: '精确',
  normalized: '归一化',
  neighbor: '邻近',
  manual: '人工',
  unbound: '未绑定',
};

const EVIDENCE_STATUS_TAGS: Record<string, TagType> = {
  bound: 'success',
  needs_review: 'warning',
  rejected: 'danger',
};

/** The label of a code in a table; an unknown code shows itself in a neutral tag. */
export function lookupStatusLabel(table: Record<string, StatusLabel>, code: unknown): StatusLabel {
  const key = typeof code === 'string' ? code : '';
  return Object.hasOwn(table, key) ? table[key] : { label: key, tag: 'info' };
}

export const verificationStatusLabel = (code: unknown): StatusLabel => lookupStatusLabel(VERIFICATION_STATUSES, code);
export const runStatusLabel = (code: unknown): StatusLabel => lookupStatusLabel(RUN_STATUSES, code);

export function bindingMethodLabel(code: string): string {
  return Object.hasOwn(BINDING_METHODS, code) ? BINDING_METHODS[code] : code;
}

export function evidenceStatusTag(code: string): TagType {
  return Object.hasOwn(EVIDENCE_STATUS_TAGS, code) ? EVIDENCE_STATUS_TAGS[code] : 'info';
}
