// Pairs each field label of a certificate page with its value on its own text
// line: what follows the label up to the next label of that line, or, when the
// label stands alone, the part of the line below that lies under it. A value is
// never taken from a line that holds another label; where the pairing cannot be
// sure (no line below, a label on it, a box between two lines) the field is
// reported unsure, so the caller leaves it empty and asks for review.
import { compactOcrText } from './textNormalization.js';
import type { PlacedBox, TextLayout, TextLine } from './textLines.js';

export type LabelledFieldName =
  | 'company_name'
  | 'address'
  | 'credit_code'
  | 'legal_representative'
  | 'technical_lead'
  | 'registered_capital'
  | 'economic_nature'
  | 'certificate_no'
  | 'validity'
  | 'issue_date'
  | 'issuer'
  | 'qualification'
  | 'established_date'
  | 'business_term'
  | 'business_scope';

interface LabelRule {
  field: LabelledFieldName;
  /** The label as printed. */
  full: string;
  /** The part that must be read for the label to count; the rest of `full` may be missing or misread around it. */
  core: string;
  /** Short labels that also occur inside values count only at the start of a box. */
  boxStartOnly?: boolean;
}

const rule = (field: LabelledFieldName, full: string, core = full, boxStartOnly = false): LabelRule => ({ field, full, core, boxStartOnly });

const LABEL_RULES: readonly LabelRule[] = [
  rule('credit_code', '统一社会信用代码', '信用代码'),
  rule('company_name', '企业名称'),
  rule('company_name', '单位名称'),
  rule('company_name', '公司名称'),
  rule('company_name', '名称', '名称', true),
  rule('address', '详细地址'),
  rule('address', '注册地址'),
  rule('address', '经营地址'),
  rule('address', '办公地址'),
  rule('address', '住所', '住所', true),
  rule('address', '地址', '地址', true),
  rule('legal_representative', '法定代表人', '法定代表'),
  rule('legal_representative', '法人代表'),
  rule('technical_lead', '技术负责人', '技术负责'),
  rule('registered_capital', '注册资本'),
  rule('registered_capital', '注册资金'),
  rule('economic_nature', '经济性质'),
  rule('economic_nature', '企业类型'),
  rule('economic_nature', '类型', '类型', true),
  rule('certificate_no', '许可证编号'),
  rule('certificate_no', '证书编号'),
  rule('certificate_no', '证书号'),
  rule('certificate_no', '编号', '编号', true),
  rule('validity', '有效期限'),
  rule('validity', '有效期至'),
  rule('validity', '有效期'),
  rule('issue_date', '发证日期'),
  rule('issue_date', '发证时间'),
  rule('issue_date', '签发日期'),
  rule('issuer', '发证机关'),
  rule('issuer', '颁发部门'),
  rule('issuer', '发证部门'),
  rule('issuer', '登记机关'),
  rule('qualification', '资质类别及等级', '资质类别'),
  rule('qualification', '资质类别和等级', '资质类别'),
  rule('qualification', '资质等级'),
  rule('qualification', '资质范围'),
  rule('established_date', '成立日期'),
  rule('business_term', '营业期限'),
  rule('business_scope', '经营范围'),
];

// Longest core first, so 企业名称 wins over 名称 at the same place.
const RULES_BY_CORE = [...LABEL_RULES].sort((a, b) => b.core.length - a.core.length);
const SEPARATORS = /^[:：\s|丨]+/u;

export interface LabelledFieldValue {
  field: LabelledFieldName;
  /** The label as read on the page (a misread label keeps its misreading). */
  label: string;
  /** The value's compact text; null when the pairing was not sure. */
  value: string | null;
  /** Why no value was taken: no line below, a label on the line below, a box between two lines, nothing under the label. */
  unsureReason: 'no_value' | 'label_below' | 'between_lines' | null;
}

interface LineText {
  text: string;
  /** For each character of `text`, the box it came from. */
  owners: PlacedBox[];
  boxStarts: Set<number>;
}

interface LabelHit {
  rule: LabelRule;
  start: number;
  end: number;
}

function lineText(line: TextLine): LineText {
  let text = '';
  const owners: PlacedBox[] = [];
  const boxStarts = new Set<number>();
  for (const box of line.boxes) {
    boxStarts.add(text.length);
    const compact = compactOcrText(box.line.text);
    text += compact;
    for (let index = 0; index < compact.length; index += 1) owners.push(box);
  }
  return { text, owners, boxStarts };
}

/** Widens a core hit to the printed label around it, over the characters the label has there. */
function widen(text: string, rule: LabelRule, coreStart: number): { start: number; end: number } {
  const coreAt = rule.full.indexOf(rule.core);
  const before = rule.full.slice(0, coreAt);
  const after = rule.full.slice(coreAt + rule.core.length);
  let start = coreStart;
  while (start > 0 && coreStart - start < before.length && before.includes(text[start - 1])) start -= 1;
  let end = coreStart + rule.core.length;
  const coreEnd = end;
  while (end < text.length && end - coreEnd < after.length && after.includes(text[end])) end += 1;
  return { start, end };
}

function findLabels(line: LineText): LabelHit[] {
  const hits: LabelHit[] = [];
  let position = 0;
  while (position < line.text.length) {
    let hit: LabelHit | null = null;
    for (const candidate of RULES_BY_CORE) {
      if (!line.text.startsWith(candidate.core, position)) continue;
      const { start, end } = widen(line.text, candidate, position);
      if (hits.length > 0 && start < hits[hits.length - 1].end) continue;
      if (candidate.boxStartOnly && !line.boxStarts.has(start)) continue;
      hit = { rule: candidate, start, end };
      break;
    }
    if (hit) {
      hits.push(hit);
      position = hit.end;
    } else {
      position += 1;
    }
  }
  return hits;
}

function strip(value: string): string {
  return value.replace(SEPARATORS, '').trim();
}

/** Along-the-line start of a character's box, where the label's column begins. */
function columnStart(line: LineText, index: number): number {
  const box = line.owners[index];
  return box.u - box.length / 2;
}

function valueBelow(
  layout: TextLayout,
  lineIndex: number,
  line: LineText,
  hit: LabelHit,
  next: LabelHit | undefined,
  labelsOf: (index: number) => LabelHit[],
): Pick<LabelledFieldValue, 'value' | 'unsureReason'> {
  const own = layout.lines[lineIndex];
  const below = layout.lines[lineIndex + 1];
  if (!below || below.v - own.v > 2.6 * Math.max(own.thickness, below.thickness)) return { value: null, unsureReason: 'no_value' };
  // Closer than a line's height: a box set between the two lines, not a line of its own.
  if (below.v - own.v < 0.75 * Math.min(own.thickness, below.thickness)) return { value: null, unsureReason: 'between_lines' };
  const tolerance = own.thickness;
  const from = columnStart(line, hit.start) - tolerance;
  const to = next ? columnStart(line, next.start) - tolerance / 2 : Number.POSITIVE_INFINITY;
  const under = below.boxes.filter((box) => box.u + box.length / 2 > from && box.u - box.length / 2 < to);
  if (under.length === 0) return { value: null, unsureReason: 'no_value' };
  // The line below holds a label of its own: whatever stands there is that label's value.
  if (labelsOf(lineIndex + 1).length > 0) return { value: null, unsureReason: 'label_below' };
  if (under.some((box) => box.ambiguous)) return { value: null, unsureReason: 'between_lines' };
  const value = strip(under.map((box) => compactOcrText(box.line.text)).join(''));
  return value === '' ? { value: null, unsureReason: 'no_value' } : { value, unsureReason: null };
}

/** Every label found on the page, in reading order, with the value it pairs with. */
export function pairLabelledFields(layout: TextLayout): LabelledFieldValue[] {
  const texts = layout.lines.map(lineText);
  const labels = texts.map(findLabels);
  const result: LabelledFieldValue[] = [];
  texts.forEach((line, lineIndex) => {
    labels[lineIndex].forEach((hit, hitIndex) => {
      const next = labels[lineIndex][hitIndex + 1];
      const label = line.text.slice(hit.start, hit.end);
      const inline = strip(line.text.slice(hit.end, next ? next.start : line.text.length));
      if (inline !== '') {
        const owners = line.owners.slice(hit.end, next ? next.start : line.text.length);
        const between = owners.some((box) => box.ambiguous && box !== line.owners[hit.start]);
        result.push({ field: hit.rule.field, label, value: between ? null : inline, unsureReason: between ? 'between_lines' : null });
        return;
      }
      result.push({ field: hit.rule.field, label, ...valueBelow(layout, lineIndex, line, hit, next, (index) => labels[index] ?? []) });
    });
  });
  return result;
}

/** The fields whose labels a text line holds, in reading order. */
export function labelsOfLine(line: TextLine): LabelledFieldName[] {
  return findLabels(lineText(line)).map((hit) => hit.rule.field);
}
