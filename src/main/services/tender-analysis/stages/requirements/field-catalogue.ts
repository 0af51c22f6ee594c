/*
 * Sorts tender requirements into a fixed catalogue of expected fields and reports which of those
 * fields a document leaves uncovered. Two separate term lists drive it: the catalogue's section
 * and signal terms give hints for a chunk of text, while the ordered classification rules assign a
 * requirement to at most one field. The audit classifies each candidate from its name, description
 * and evidence, gathers the ids under the catalogue fields and attaches a reason to each gap. Text
 * and terms are compacted the same way before comparison, so spacing and the listed punctuation do
 * not affect a term match.
 */
import { lookupText, type TextMap } from '../text-map.js';
import type { RequirementCandidate } from './requirement-types.js';

// The facts and conditions a construction tender is expected to state, with the
// words by which each is recognised.

interface RequirementField {
  /**
   * Joins the catalogue to the classification rules: the audit counts a candidate only when its
   * rule's `field` equals this string, so a rename has to be made in both places.
   */
  key: string;
  label: string;
  types: readonly string[];
  sectionTerms: readonly string[];
  signalTerms: readonly string[];
  /**
   * Matched as substrings of the document kind, so 工程 also admits 工程总承包.
   */
  requiredFor: readonly string[];
}

const REQUIRED_FOR = ['工程总承包', '工程'] as const;

function field(key: string, label: string, types: string[], sectionTerms: string[], signalTerms: string[]): RequirementField {
  return { key, label, types, sectionTerms, signalTerms, requiredFor: REQUIRED_FOR };
}

const TENDER_REQUIREMENT_FIELD_CATALOG: readonly RequirementField[] = [
  field('project_name', '项目名称', ['PROJECT'], ['招标公告', '投标人须知'], ['招标项目名称', '项目名称', '招标项目或标段']),
  field('bidder', '招标人', ['PROJECT'], ['招标公告', '投标人须知'], ['招标人为', '1.1.2 招标人', '招标人：']),
  field('tender_number', '招标编号', ['PROJECT'], ['招标公告', '投标人须知'], ['招标编号', '项目编号']),
  field('bid_deadline', '投标截止时间', ['PROJECT', 'FORMAT'], ['招标公告', '投标人须知'], ['投标截止时间', '递交的截止时间', '开标时间']),
  field('bid_validity', '投标有效期', ['PROJECT'], ['投标人须知'], ['投标有效期']),
  field('bid_security', '投标保证金', ['GUARANTEE'], ['投标人须知', '保证金'], ['投标保证金', '投标担保', '担保金额']),
  field('performance_bond', '履约担保', ['GUARANTEE'], ['履约担保', '合同'], ['履约担保', '中标合同金额']),
  field('enterprise_qualification', '企业资质', ['QUALIFICATION'], ['投标人资格要求', '资格审查'], ['独立法人', '营业执照', '资质证书', '安全生产许可证', '企业资质']),
  field('personnel_qualification', '人员资格', ['PERSONNEL'], ['投标人资格要求', '主要人员'], ['项目负责人', '设计负责人', '施工负责人', '注册建造师', '安全生产考核']),
  field('similar_performance', '类似业绩', ['PERFORMANCE'], ['投标人资格要求', '业绩'], ['类似业绩', '近3年', '近 3 年', '完成过']),
  field('consortium', '联合体要求', ['CONSORTIUM'], ['投标人资格要求', '投标人须知'], ['联合体', '成员数量']),
  field('rejection_criteria', '否决投标情形', ['RISK'], ['否决投标', '纪律和监督'], ['否决投标', '串通投标', '弄虚作假', '行贿', '投标担保']),
];

/**
 * Dots and slashes are not listed, so a clause number such as 1.1.2 survives compaction.
 */
const COMPACTED_MARKS = /[\s、，。；：:（）()【】[\]“”‘’]/g;

function compactedText(text: string): string {
  return text.replace(COMPACTED_MARKS, '').toLowerCase();
}

/**
 * Terms are compacted here too, because 近 3 年 in its written form could not be found in text whose
 * spaces are gone.
 */
function containsAny(compacted: string, terms: readonly string[]): boolean {
  return terms.some((term) => compacted.includes(compactedText(term)));
}

export function sectionHintsForChunk(sectionPath: readonly string[], text: string): string[] {
  // The slash between headings survives compaction and keeps a term from matching across two of
  // them. A heading hit counts as much as a hit in the text.
  const source = compactedText(`${sectionPath.join(' / ')}\n${text}`);
  return TENDER_REQUIREMENT_FIELD_CATALOG
    .filter((entry) => containsAny(source, entry.sectionTerms) || containsAny(source, entry.signalTerms))
    .map((entry) => entry.key);
}

interface ClassificationRule {
  field: string;
  terms: readonly string[];
  type?: string;
  /**
   * Makes type and words both necessary; without it either one is enough.
   */
  requiresTerm?: boolean;
}

// First match wins; the order settles texts that name two fields.
const CLASSIFICATION_RULES: readonly ClassificationRule[] = [
  { field: 'performance_bond', terms: ['履约担保', '中标合同金额'] },
  { field: 'bid_security', terms: ['投标保证金', '投标担保'] },
  { field: 'bidder', terms: ['招标人为', '1.1.2招标人'] },
  { field: 'bid_deadline', terms: ['投标截止时间', '递交的截止时间'] },
  { field: 'bid_validity', terms: ['投标有效期'] },
  { field: 'rejection_criteria', terms: ['否决投标', '串通投标', '弄虚作假', '行贿'] },
  { field: 'personnel_qualification', terms: ['项目负责人', '设计负责人', '施工负责人', '注册建造师', '安全生产考核'] },
  { field: 'similar_performance', terms: ['类似业绩', '近3年'] },
  { field: 'consortium', terms: ['联合体', '成员数量'] },
  { field: 'enterprise_qualification', terms: ['独立法人', '营业执照', '资质证书', '安全生产许可证'], type: 'QUALIFICATION' },
  { field: 'project_name', terms: ['项目名称', '招标项目或标段'], type: 'PROJECT', requiresTerm: true },
];

interface ClassifiableRequirement {
  type: string;
  name: string;
  description: string;
  evidenceText?: string;
}

/**
 * Walks the rules and returns on the first hit, or null when none applies. A QUALIFICATION
 * requirement about 项目负责人 stops at personnel_qualification; were the enterprise_qualification rule
 * placed earlier, its type test alone would claim it.
 */
export function classifyRequirementField(requirement: ClassifiableRequirement): string | null {
  const text = compactedText(`${requirement.name}\n${requirement.description}\n${requirement.evidenceText ?? ''}`);
  for (const rule of CLASSIFICATION_RULES) {
    const typeMatches = rule.type !== undefined && requirement.type === rule.type;
    const termMatches = containsAny(text, rule.terms);
    // An OTHER requirement headed 项目名称 fails the last rule because its type is wrong, whereas a
    // GUARANTEE requirement whose only listed term is 营业执照 still becomes enterprise_qualification
    // by its words.
    if (rule.requiresTerm ? typeMatches && termMatches : typeMatches || termMatches) return rule.field;
  }
  return null;
}

export interface FieldCoverageEntry {
  field: string;
  label: string;
  covered: boolean;
  matchedCandidateIds: string[];
  /**
   * Set only on uncovered entries.
   */
  reason?: string;
}

interface FieldCoverageInput {
  documentKind?: string;
  documentText: string;
  candidates: readonly Pick<RequirementCandidate, 'candidateId' | 'type' | 'name' | 'description' | 'evidence'>[];
  evidenceTextByBlockId: TextMap;
}

const DEFAULT_DOCUMENT_KIND = '工程总承包';
const WRITTEN_DATE = /[0-9]{4}年[0-9]{1,2}月[0-9]{1,2}/;

function uncoveredReason(fieldKey: string, documentText: string): string {
  const compacted = compactedText(documentText);
  if (fieldKey === 'tender_number') {
    const entry = TENDER_REQUIREMENT_FIELD_CATALOG.find((candidate) => candidate.key === fieldKey);
    // 项目编号 counts as a stated number just like 招标编号; with either one in the text the generic
    // reason is returned instead.
    if (entry && !containsAny(compacted, entry.signalTerms)) return '正文未提供招标编号';
  }
  // The text must point to a notice elsewhere and hold no numeric year-month-day. 详见外网招标公告 alone
  // gives the notice reason, but with 2026年1月5日 also in the text the generic one is returned.
  if (fieldKey === 'bid_deadline'
    && containsAny(compacted, ['详见外网招标公告', '澄清补充公告'])
    && !WRITTEN_DATE.test(documentText)) {
    return '正文要求以外网公告或澄清公告为准';
  }
  return '未找到带有效证据的候选条款';
}

export function auditRequirementFieldCoverage(input: FieldCoverageInput): FieldCoverageEntry[] {
  // An omitted kind is audited as 工程总承包, while a given kind without 工程 in it yields an empty
  // result.
  const kind = input.documentKind ?? DEFAULT_DOCUMENT_KIND;
  const audited = TENDER_REQUIREMENT_FIELD_CATALOG.filter((entry) => entry.requiredFor.some((required) => kind.includes(required)));
  // Evidence contributes the text mapped to its block when there is one and its snippet otherwise,
  // so wording outside the quotation can decide the field.
  const classified = input.candidates.map((candidate) => ({
    id: candidate.candidateId,
    field: classifyRequirementField({
      type: candidate.type,
      name: candidate.name,
      description: candidate.description,
      evidenceText: candidate.evidence
        .map((span) => lookupText(input.evidenceTextByBlockId, span.blockId) ?? span.snippet)
        .join('\n'),
    }),
  }));
  return audited.map((entry) => {
    const matched = classified.filter((candidate) => candidate.field === entry.key).map((candidate) => candidate.id);
    return matched.length > 0
      ? { field: entry.key, label: entry.label, covered: true, matchedCandidateIds: matched }
      : { field: entry.key, label: entry.label, covered: false, matchedCandidateIds: [], reason: uncoveredReason(entry.key, input.documentText) };
  });
}
