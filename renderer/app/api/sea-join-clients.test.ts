// Checks of the local join answers and the transition body.
import { describe, expect, it } from 'vitest';
import { checkImportResult, parseSeaJoinOperation, transitionBody } from './sea-join-clients.js';

/**
 * Holds just the five fields the parser insists on. Everything else is optional, so an override
 * adds or spoils one field at a time.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  operation_id: 'op-1',
  publication_id: 15,
  state: 'created',
  retry_count: 0,
  rollback_status: 'not_needed',
  ...overrides,
});

describe('join-operation records', () => {
  it('takes a local company id given as digits, and nothing absent', () => {
    // The text '15' becomes the number 15 for this optional id, and the absent fields come back as
    // null, not undefined.
    expect(parseSeaJoinOperation(record({ local_company_id: '15' }))).toMatchObject({ localCompanyId: 15, sourceCloudCompanyId: null, cloudMergeResult: null, importJobStatus: null });
  });

  // The first row is the counterpart of the test above: publication_id has to be a JSON number, so
  // '15' is refused there. The last four rows go through the stages of the stored merge result:
  // wrong type, broken JSON, JSON that is no object, and an object with a text id.
  it.each([
    [record({ publication_id: '15' }), '加入操作响应 publication_id 无效'],
    [record({ operation_id: '' }), '加入操作响应 operation_id 无效'],
    [record({ state: 'merging' }), '加入操作响应 state 无效'],
    [record({ rollback_status: null }), '加入操作响应 rollback_status 无效'],
    [record({ retry_count: -1 }), '加入操作响应 retry_count 无效'],
    [record({ import_job_status: 'done' }), '加入操作响应 import_job_status 无效'],
    [record({ snapshot_ref: 0 }), '加入操作响应字段 snapshot_ref 无效'],
    [record({ error_code: 5 }), '加入操作响应字段 error_code 无效'],
    [record({ cloud_merge_result_json: {} }), '加入操作响应字段 cloud_merge_result_json 无效'],
    [record({ cloud_merge_result_json: '{' }), '加入操作云端合并结果已损坏'],
    [record({ cloud_merge_result_json: '[]' }), '加入操作云端合并结果结构无效'],
    [record({ cloud_merge_result_json: '{"id":1,"publication_id":"2","from_company_id":3,"to_company_id":4,"status":"a","merged_at":"b"}' }), '加入操作云端合并结果包含无效字段'],
  ])('refuses %j', (answer, message) => {
    expect(() => parseSeaJoinOperation(answer)).toThrow(message);
  });
});

describe('transition body', () => {
  it('sends a key given as null and leaves out absent keys', () => {
    // A key present with null is sent as null, while keys not in the patch add nothing to the
    // body.
    expect(transitionBody('created', 'cloud_merging', { errorCode: null })).toEqual({ expected_state: 'created', next_state: 'cloud_merging', error_code: null });
    // The merge result travels as one JSON text and not as a nested object, so the comparison is
    // with a string.
    expect(transitionBody('cloud_merging', 'cloud_merged', { cloudMergeResult: { id: 1, publication_id: 2, from_company_id: 3, to_company_id: 4, status: 'a', merged_at: 'b' } }).cloud_merge_result_json).toBe(
      '{"id":1,"publication_id":2,"from_company_id":3,"to_company_id":4,"status":"a","merged_at":"b"}',
    );
  });
});

describe('import results', () => {
  // The kind separates the two sorts of refusal: a well-formed answer saying the import did not
  // finish is business, a malformed one is system. In the third row the empty message gives way to
  // the fixed text.
  it.each([
    [{ success: false, status: 'failed', message: '快照无效' }, '快照无效', 'business'],
    [{ success: true, status: 'failed' }, '本地导入未完成', 'business'],
    [{ success: true, status: 'completed', local_company_id: null, message: '' }, '本地导入未完成', 'business'],
    [{ success: true, status: 'completed', local_company_id: '3' }, '本地导入响应 local_company_id 无效', 'system'],
    [{ success: 'yes', status: 'completed' }, '本地导入响应字段 success 无效', 'system'],
  ])('refuses %j', (answer, message, kind) => {
    // Message and kind are compared together, since several rows share the same text.
    expect(() => checkImportResult(answer)).toThrow(expect.objectContaining({ message, kind }));
  });

  it('gives the imported company', () => {
    expect(checkImportResult({ success: true, status: 'completed', local_company_id: 3 })).toEqual({ localCompanyId: 3, status: 'completed' });
  });
});
