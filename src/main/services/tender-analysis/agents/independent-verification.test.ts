/*
 * Checks the verification agent against a chat rig that answers with prepared content and records
 * the requests it receives. The cases cover what is sent, evidence that is refused before any
 * call, an invalid evidence index and a schema breach. All share one rig, so a test sets its
 * answer before it verifies, and the recorded requests are cleared between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAnalysisChatRig, type AnalysisChatRig } from '../../../../../test-support/analysisChat.js';
import { candidate, span } from '../../../../../test-support/tenderCandidates.js';
import { JsonOutputValidationError } from '../gateway/json-output.js';
import { UNAVAILABLE_EXPLANATION, createIndependentVerificationAgent } from './independent-verification.js';

/**
 * The offsets below count into this 21-character text: 4 to 11 is 提交投标保证金, and 4 to 13 adds 人民.
 */
const BLOCK = '投标人须提交投标保证金人民币 10 万元。';
const sources = new Map([['blk_1', BLOCK]]);
const bound = span({ fileId: 'tf_1', blockId: 'blk_1', charStart: 4, charEnd: 13, snippet: '提交投标保证金人民' });
/**
 * The confidence is an unusual number so that the first test can search the sent prompt for it.
 */
const requirement = { ...candidate('req_1', { evidence: [span({ fileId: 'tf_1', blockId: 'blk_1', charStart: 4, charEnd: 11, snippet: '提交投标保证金' })], modelConfidence: 0.99 }) };

let rig: AnalysisChatRig;
beforeAll(async () => {
  rig = await startAnalysisChatRig();
});
afterAll(async () => {
  await rig.close();
});
beforeEach(() => {
  // Empties the recorded array in place, so that requests[0] and the zero-length check refer to
  // the current test alone.
  rig.chat.requests.length = 0;
});

const answer = (body: unknown) => rig.chat.setFixture({ kind: 'success', content: JSON.stringify(body), totalTokens: 20 });
const verify = (input = requirement) => createIndependentVerificationAgent(rig.gateway).verify({ requirement: input, sourceTextByBlockId: sources });

describe('independent verification', () => {
  it('sends only the requirement and the source text of its evidence, and returns the verdict with its request id', async () => {
    answer({ verdict: 'SUPPORTED', explanation: '原文要求提交保证金', evidence_indices: [0], conflicts: [] });
    const result = await verify();
    expect(result).toEqual({
      verdict: 'SUPPORTED', explanation: '原文要求提交保证金', evidenceIndices: [0], conflicts: [], issues: [], requestId: expect.any(String),
    });
    const sent = rig.chat.requests[0].body as { messages: { content: string }[] };
    const user = JSON.parse(sent.messages[1].content);
    expect(user.evidence).toEqual([{ index: 0, file_id: 'tf_1', page_number: 1, block_id: 'blk_1', char_start: 4, char_end: 11, source_text: '提交投标保证金' }]);
    // Array equality also fixes the key order, and an additional field sent to the model would
    // fail here.
    expect(Object.keys(user.requirement)).toEqual(['type', 'name', 'description', 'mandatory', 'polarity', 'modality', 'condition_expression', 'condition_ast']);
    expect(sent.messages[1].content).not.toContain('0.99');
    expect(rig.consumptions().at(-1)).toEqual({ request_type: 'tender_requirement_verify', success: 1 });
  });

  // In the second row, end 99 lies past the 21 characters, and both faults are reported in
  // evidence order. In the third, the first span is correct and adds no issue, while 0 to 3 holds
  // 投标人 instead of 招标人.
  it.each<[string, typeof requirement['evidence'], string[]]>([
    ['no evidence', [], ['Requirement 没有 EvidenceSpan']],
    ['a missing block and offsets past the end', [span({ blockId: 'blk_gone' }), span({ blockId: 'blk_1', charStart: 3, charEnd: 99 })], ['Evidence block 不存在：blk_gone', 'Evidence 偏移越界：blk_1']],
    ['a snippet the offsets do not hold', [bound, span({ blockId: 'blk_1', charStart: 0, charEnd: 3, snippet: '招标人' })], ['Evidence 偏移与 snippet 不一致：blk_1']],
  ])('answers INSUFFICIENT without a call for %s', async (_case, evidence, issues) => {
    const result = await verify({ ...requirement, evidence });
    expect(result).toEqual({ verdict: 'INSUFFICIENT', explanation: UNAVAILABLE_EXPLANATION, evidenceIndices: [], conflicts: [], issues });
    // The INSUFFICIENT verdict must come from the local evidence check, without a model request.
    expect(rig.chat.requests).toHaveLength(0);
  });

  it('treats an evidence index past the list as insufficient', async () => {
    // The requirement has one piece of evidence, so only index 0 exists. The invalid 1 and -1
    // override the SUPPORTED verdict and empty the index list, while explanation and conflicts are
    // kept.
    answer({ verdict: 'SUPPORTED', explanation: '见原文', evidence_indices: [0, 1, -1], conflicts: ['无'] });
    const result = await verify();
    expect(result).toMatchObject({ verdict: 'INSUFFICIENT', explanation: '见原文', evidenceIndices: [], conflicts: ['无'], issues: ['模型返回了无效 Evidence index：1,-1'] });
    expect(result.requestId).toEqual(expect.any(String));
  });

  it('passes a schema breach on to the caller', async () => {
    answer({ verdict: 'SUPPORTED', explanation: '', evidence_indices: [], conflicts: [], confidence: 1 });
    // The rejection keeps its class, so a caller can tell a malformed answer from an INSUFFICIENT
    // verdict.
    await expect(verify()).rejects.toBeInstanceOf(JsonOutputValidationError);
  });
});
