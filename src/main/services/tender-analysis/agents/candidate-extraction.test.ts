/*
 * Runs the candidate extraction agent through a gateway against a fake chat server and checks what
 * becomes of good, damaged and missing answers. Each test sets a fixture, extracts from the same
 * small chunk or a variant of it, then inspects the candidates, the logged event codes and, in
 * places, the recorded consumption. The cases divide three ways: usable answers give candidates,
 * unreadable or late ones give a single placeholder for review, and server failures reject. The
 * rig is shared by all tests, so its events and requests are emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAnalysisChatRig, type AnalysisChatRig } from '../../../../../test-support/analysisChat.js';
import type { ChatFixture } from '../../../../../test-support/fakeChatServer.js';
import type { AnalysisChunk } from '../stages/documents/chunk-planning.js';
import {
  MISSING_REQUIREMENTS_REASON,
  SCHEMA_REVIEW_SENTENCE,
  TIMEOUT_REASON,
  UNLOCATED_EVIDENCE_PREFIX,
  createCandidateExtractionAgent,
} from './candidate-extraction.js';

/**
 * The offsets below count characters in this sentence: the clause fills 0 to 22 and the full stop
 * ends at 23.
 */
const QUALIFICATION = '投标人须具备建筑工程施工总承包壹级及以上资质。';
const CONSORTIUM = '本项目不接受联合体投标。';
/**
 * Three blocks, the first of them context: it appears in the text but not in blockIds. The two
 * others lie on different pages, so evidence moved between them must change its page as well.
 */
const chunk: AnalysisChunk = {
  id: 'chunk_0a1b2c3d4e5f60718293a4b5',
  documentId: 'doc_1',
  text: `上一节\n${QUALIFICATION}\n${CONSORTIUM}`,
  blockIds: ['blk_a', 'blk_b'],
  pageNumbers: [1, 2],
  sectionPath: ['第二章 投标人须知'],
  targetFields: ['enterprise_qualification'],
  blocks: [
    { blockId: 'blk_ctx', fileId: 'tf_1', pageNumber: 1, text: '上一节', context: true },
    { blockId: 'blk_a', fileId: 'tf_1', pageNumber: 1, text: QUALIFICATION, context: false },
    { blockId: 'blk_b', fileId: 'tf_1', pageNumber: 2, text: CONSORTIUM, context: false },
  ],
};

/**
 * A valid requirement whose quotation matches its offsets: 6 to 22 skips the six characters before
 * 建筑工程. Overrides are spread last, so a test can replace one field or add one.
 */
function requirement(fields: Record<string, unknown> = {}) {
  return {
    type: 'QUALIFICATION',
    name: '施工总承包壹级资质',
    description: '具备建筑工程施工总承包壹级及以上资质',
    mandatory: true,
    polarity: 'POSITIVE',
    modality: 'MUST',
    condition_expression: '具备建筑工程施工总承包壹级及以上资质',
    condition_ast: null,
    evidence_refs: [{ page_number: 1, block_id: 'blk_a', char_start: 6, char_end: 22, snippet: '建筑工程施工总承包壹级及以上资质' }],
    ...fields,
  };
}

const answer = (body: unknown): ChatFixture => ({ kind: 'success', content: JSON.stringify(body), totalTokens: 40 });

let rig: AnalysisChatRig;
beforeAll(async () => {
  rig = await startAnalysisChatRig();
});
afterAll(async () => {
  await rig.close();
});
beforeEach(() => {
  // Emptied in place rather than replaced, so the rig goes on filling the same arrays.
  rig.events.length = 0;
  rig.chat.requests.length = 0;
});

/**
 * Each call builds a fresh agent. The 1500 ms limit lies well below the 5000 ms delay of the slow
 * fixture, so that case must time out.
 */
const agent = () => createCandidateExtractionAgent(rig.gateway, { log: rig.log, now: () => 0, timeoutMs: 1500 });
const codes = () => rig.events.map((event) => event.event_code);

describe('candidate extraction over the chat server', () => {
  it('maps a valid answer, marks the blocks in the prompt and charges the extraction type', async () => {
    rig.chat.setFixture(answer({ requirements: [requirement({ confidence: 0.93, attributes: { level: '壹级' } })] }));
    const [candidate, ...rest] = await agent().extract(chunk);
    expect(rest).toEqual([]);
    expect(candidate).toEqual({
      candidateId: expect.stringMatching(/^cand_[0-9a-f]{24}$/),
      sourceChunkId: chunk.id,
      type: 'QUALIFICATION',
      name: '施工总承包壹级资质',
      description: '具备建筑工程施工总承包壹级及以上资质',
      mandatory: true,
      polarity: 'POSITIVE',
      modality: 'MUST',
      conditionExpression: '具备建筑工程施工总承包壹级及以上资质',
      conditionAst: null,
      // The quotation began inside its clause: it is taken from the clause's start.
      evidence: [{ pageNumber: 1, blockId: 'blk_a', charStart: 0, charEnd: 22, snippet: '投标人须具备建筑工程施工总承包壹级及以上资质', role: 'PRIMARY' }],
      modelConfidence: 0.93,
      attributes: { level: '壹级' },
    });
    const sent = rig.chat.requests[0].body as { messages: { content: string }[] };
    const user = JSON.parse(sent.messages[1].content);
    // Object.keys keeps insertion order, so this fixes the order of the prompt's fields as well as
    // their names.
    expect(Object.keys(user)).toEqual(['output_contract', 'chunk_id', 'document_id', 'section_path', 'page_numbers', 'block_ids', 'context_text', 'target_fields', 'text']);
    expect(user.text).toContain(`【block_id=blk_a｜page_number=1｜char_offset_base=0】\n${QUALIFICATION}`);
    // The context heading has to open the text, ahead of the marked blocks.
    expect(user.text.indexOf('[结构上下文]')).toBe(0);
    expect(codes()).toEqual(['tender_candidate_extraction_succeeded']);
    // Consumptions are not cleared between tests, so the latest row is the one to look at.
    expect(rig.consumptions().at(-1)).toEqual({ request_type: 'tender_candidate_extract', success: 1 });
  });

  it('binds evidence where its quotation stands and keeps a quotation it cannot find for review', async () => {
    // Three faults in turn: offsets of 40 to 52 in a 23-character block together with a stray
    // space in the quotation, a quotation credited to the wrong block, and one that stands nowhere
    // in the chunk.
    rig.chat.setFixture(answer({ requirements: [
      requirement({ evidence_refs: [{ page_number: 1, block_id: 'blk_a', char_start: 40, char_end: 52, snippet: '施工总承包 壹级' }] }),
      requirement({
        type: 'CONSORTIUM', name: '不接受联合体', polarity: 'NEGATIVE', modality: 'MUST_NOT',
        evidence_refs: [{ page_number: 1, block_id: 'blk_a', char_start: 0, char_end: 5, snippet: '不接受联合体投标' }],
      }),
      requirement({ name: '转包', evidence_refs: [{ page_number: 2, block_id: 'blk_b', char_start: 0, char_end: 4, snippet: '不得转包' }] }),
    ] }));
    const [moved, rebound, lost] = await agent().extract(chunk);
    // Found where it stands, and grown from the middle of its clause to the whole of it.
    expect(moved.evidence[0]).toMatchObject({ blockId: 'blk_a', charStart: 0, charEnd: 23, snippet: QUALIFICATION });
    // A corrected position counts as repaired, so it adds no review reason.
    expect(moved.schemaErrors).toBeUndefined();
    // The quotation stands at 3 to 11 of blk_b and is widened to the clause start at 0; the page
    // follows the block, from 1 to 2.
    expect(rebound.evidence[0]).toMatchObject({ blockId: 'blk_b', pageNumber: 2, charStart: 0, charEnd: 11, snippet: '本项目不接受联合体投标' });
    expect(rebound.schemaErrors).toBeUndefined();
    // The quotation is kept as the model gave it and flagged unbound, so a reviewer can still see
    // what was claimed.
    expect(lost.evidence[0]).toMatchObject({ blockId: 'blk_b', snippet: '不得转包', unbound: true });
    expect(lost.schemaErrors).toEqual([`${UNLOCATED_EVIDENCE_PREFIX}blk_b`]);
  });

  it('holds for review, with the reason, a quotation cut inside a clause too long to take whole', async () => {
    // The phrase has 19 characters, so the clause runs to 4 + 14 × 19 = 270 before its full stop.
    // The first eight characters end in the middle of 招标文件.
    const long = `投标人须${'按招标文件要求编制并递交完整的投标文件'.repeat(14)}。`;
    const longChunk: AnalysisChunk = { ...chunk, blocks: [{ blockId: 'blk_a', fileId: 'tf_1', pageNumber: 1, text: long, context: false }] };
    rig.chat.setFixture(answer({ requirements: [requirement({ evidence_refs: [{ page_number: 1, block_id: 'blk_a', char_start: 0, char_end: 8, snippet: long.slice(0, 8) }] })] }));
    const [candidate] = await agent().extract(longChunk);
    // The range is left as quoted, because widening it would take in the whole 270-character
    // clause.
    expect(candidate.evidence[0]).toMatchObject({ charStart: 0, charEnd: 8 });
    expect(candidate.schemaErrors).toEqual(['证据引文在句中截断，请对照原文复核：blk_a']);
  });

  it('salvages a partly valid answer with each element\'s own schema errors', async () => {
    // The extra chunk_id makes the answer as a whole fail the schema, which forces the
    // element-by-element path even for the first, faultless requirement.
    rig.chat.setFixture(answer({
      chunk_id: chunk.id,
      requirements: [
        requirement(),
        requirement({ polarity: 'positive' }),
        requirement({ evidence_refs: [{ page_number: 1, block_id: 'blk_a', char_start: 3, char_end: 3, snippet: '资质' }] }),
      ],
    }));
    const [intact, lowerCase, noEvidence] = await agent().extract(chunk);
    // Nothing is wrong with this element itself, so it carries just the general review sentence.
    expect(intact.schemaErrors).toEqual([SCHEMA_REVIEW_SENTENCE]);
    expect(lowerCase.polarity).toBe('UNKNOWN');
    // The path names index 1, the element's place in the answer. 'positive' is not converted to
    // upper case; it becomes UNKNOWN and is listed as a repaired field.
    expect(lowerCase.schemaErrors).toEqual(['$.requirements[1].polarity 不在允许的枚举值中', '已自动补齐或规范化字段：polarity', SCHEMA_REVIEW_SENTENCE]);
    // A range from 3 to 3 is empty, so the reference is dropped. That leaves the list empty too,
    // which is why both evidence_refs[0] and evidence_refs are named below.
    expect(noEvidence.evidence).toEqual([]);
    expect(noEvidence.schemaErrors).toContain('已自动补齐或规范化字段：evidence_refs[0]、evidence_refs');
    const degraded = rig.events.find((event) => event.event_code === 'tender_candidate_extraction_degraded')!;
    const context = JSON.parse(degraded.context_json!);
    expect(context).toMatchObject({ chunk_id: chunk.id, candidate_count: 3, fallback: true });
    // The reason for the whole answer goes into the log, since no candidate lists the chunk_id
    // error as its own.
    expect(context.reason).toContain('$.chunk_id 不允许的字段');
    // One entry per repaired element; the intact one adds none.
    expect(context.repaired_fields).toEqual(['已自动补齐或规范化字段：polarity', '已自动补齐或规范化字段：evidence_refs[0]、evidence_refs']);
  });

  it('gives the same ids for the same answer, and another id when only the spacing of a name differs', async () => {
    rig.chat.setFixture(answer({ requirements: [requirement()] }));
    const [first] = await agent().extract(chunk);
    const [again] = await agent().extract(chunk);
    // The spaces are gone from the resulting name but still change the id, so the id depends on
    // the name as the model wrote it.
    rig.chat.setFixture(answer({ requirements: [requirement({ name: ' 施工总承包壹级资质 ' })] }));
    const [spaced] = await agent().extract(chunk);
    expect(again.candidateId).toBe(first.candidateId);
    expect(spaced.name).toBe(first.name);
    expect(spaced.candidateId).not.toBe(first.candidateId);
  });

  // In these cases nothing can be salvaged, yet the chunk must not vanish from review. Valid JSON
  // without a requirements array is treated like cut-off JSON, while the timeout has its own
  // reason and event code.
  it.each<[string, ChatFixture, string, string]>([
    ['a malformed answer', { kind: 'success', content: '{"requirements": [', totalTokens: 4 }, MISSING_REQUIREMENTS_REASON, 'tender_candidate_extraction_degraded'],
    ['an answer without the array', answer({ items: [] }), MISSING_REQUIREMENTS_REASON, 'tender_candidate_extraction_degraded'],
    ['a hang beyond the time limit', { kind: 'slow', delayMs: 5000, content: '{"requirements":[]}' }, TIMEOUT_REASON, 'tender_candidate_extraction_timeout'],
  ])('leaves one placeholder for review on %s', async (_case, fixture, reason, eventCode) => {
    rig.chat.setFixture(fixture);
    const candidates = await agent().extract(chunk);
    expect(candidates).toHaveLength(1);
    expect(candidates[0]).toMatchObject({ type: 'OTHER', mandatory: false, polarity: 'UNKNOWN', modality: 'UNKNOWN', conditionAst: null, evidence: [] });
    // The name shows six of the chunk id's 24 hex digits, enough for a reviewer to find the chunk.
    expect(candidates[0].name).toMatch(/^待复核需求（分块 chunk_[0-9a-f]{6}）$/);
    // The specific reason comes first and the general sentence last; other errors may stand
    // between them.
    expect(candidates[0].schemaErrors![0]).toBe(reason);
    expect(candidates[0].schemaErrors!.at(-1)).toBe(SCHEMA_REVIEW_SENTENCE);
    expect(codes()).toEqual([eventCode]);
  });

  // An empty array is a real answer, no requirements found, and must not produce the placeholder
  // that a missing array does.
  it('returns no candidates for a valid empty answer', async () => {
    rig.chat.setFixture(answer({ requirements: [] }));
    expect(await agent().extract(chunk)).toEqual([]);
  });

  // Here the server gave no answer to examine, so the extraction rejects instead of leaving a
  // placeholder, and the caller can tell a failed call from a poor answer.
  it.each<[string, ChatFixture]>([
    ['an HTTP failure', { kind: 'status', status: 500, body: 'upstream broke' }],
    ['an empty answer', { kind: 'empty' }],
  ])('fails the extraction on %s and refunds the points', async (_case, fixture) => {
    rig.chat.setFixture(fixture);
    await expect(agent().extract(chunk)).rejects.toThrow(/DeepSeek API/);
    expect(codes()).toEqual(['tender_candidate_extraction_failed']);
    // The attempt still leaves a consumption row, marked success 0.
    expect(rig.consumptions().at(-1)).toMatchObject({ request_type: 'tender_candidate_extract', success: 0 });
  });
});
