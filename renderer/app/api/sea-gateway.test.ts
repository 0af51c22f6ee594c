// @vitest-environment node
// The pool gateway: its answer checks as a table, its failure conversion, and the
// real detail and merge of the cloud stand-in passing the checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish, startJoinWorld, type JoinWorld } from '../../test-support/seaJoinHarness.js';
import { NetworkRequestError } from '../network/request-errors.js';
import { assertMergeResultMatchesPublication, checkSeaMergeResult, checkSeaPublicationDetail } from '../sea/sea-answer-checks.js';
import { SeaGatewayError, toSeaGatewayError } from '../sea/sea-gateway-error.js';

/**
 * The smallest snapshot most rows start from: it has a company and qualifications but no
 * personnel, contracts, projects or materials, which lets the tests see how absent lists are
 * treated.
 */
const snapshot = { company: { id: 1, name: '华建' }, qualifications: [{ id: 3 }] };
/**
 * A mindmap that passes the check as it stands. The table below changes only its layout version
 * from 1 to 2 to get a refusal, so the rest of this object has to stay valid.
 */
const mindmap = {
  node_orders: [{ node_key: 'a', sort_order: 1 }],
  nodeLabelOverrides: [{ nodeKey: 'a', displayText: 'A', sourceLabel: null, keySchemeVersion: 1 }],
  layoutConfig: { version: 1, horizontalByTransition: {}, verticalByLevel: {} },
};
/**
 * Builds a valid detail answer with the overrides spread last, so a row replaces just the field it
 * is about. An override of undefined also counts: it replaces publish_type with undefined, which
 * stands for a missing field.
 */
const detail = (overrides: Record<string, unknown> = {}) => ({
  id: 4,
  company_id: 9,
  publish_type: 'company',
  publisher_user_id: 2,
  status: 'on_sea',
  created_at: '2026-01-01 00:00:00',
  merge_status: 'can_merge',
  snapshot_json: snapshot,
  ...overrides,
});
/**
 * A material with only its two ids and its name; size, mime_type and created_at are left out on
 * purpose, because a later test expects them to come back as null.
 */
const material = (overrides: Record<string, unknown> = {}) => ({ local_file_id: 1, cloud_file_id: 2, name: 'a.pdf', ...overrides });

describe('detail answer checks', () => {
  // Each row spoils one thing in an otherwise valid answer and gives the exact message expected.
  // The message names the field, so a row also proves that no other check refused the answer
  // first.
  it.each([
    ['a list', [], '公海详情响应结构无效'],
    ['a text id', detail({ id: '4' }), '公海详情响应包含无效 ID'],
    ['merge_status pending', detail({ merge_status: 'pending' }), '公海响应字段 merge_status 无效'],
    ['a missing publish_type', detail({ publish_type: undefined }), '公海响应字段 publish_type 无效'],
    ['a numeric company_name', detail({ company_name: 5 }), '公海响应字段 company_name 无效'],
    ['publisher 0', detail({ publisher_user_id: 0 }), '公海响应字段 publisher_user_id 无效'],
    ['a snapshot text', detail({ snapshot_json: '{}' }), '公海响应字段 snapshot_json 结构无效'],
    ['a snapshot without company', detail({ snapshot_json: { qualifications: [] } }), '公海快照缺少 company'],
    ['qualifications not objects', detail({ snapshot_json: { ...snapshot, qualifications: [1] } }), '公海响应字段 snapshot_json.qualifications 结构无效'],
    ['materials null', detail({ snapshot_json: { ...snapshot, materials: null } }), '公海响应字段 snapshot_json.materials 结构无效'],
    ['a material of size -1', detail({ snapshot_json: { ...snapshot, materials: [material({ size: -1 })] } }), '公海响应字段 snapshot_json.materials.size 无效'],
    ['a numeric category key', detail({ snapshot_json: { ...snapshot, materials: [material({ category_key: 3 })] } }), '公海快照字段 snapshot_json.materials.category_key 无效'],
    ['a mindmap of layout version 2', detail({ snapshot_json: { ...snapshot, mindmap: { ...mindmap, layoutConfig: { ...mindmap.layoutConfig, version: 2 } } } }), '公海快照字段 mindmap 结构无效'],
  ])('refuses %s', (_label, answer, message) => {
    // The error is caught by hand so that its class, kind and message can be checked one after the
    // other. If the check throws nothing, this stays undefined and the first expectation fails.
    let failure: unknown;
    try {
      checkSeaPublicationDetail(answer);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SeaGatewayError);
    // A malformed answer is a system failure, in contrast to the business kind that a refusal by
    // the cloud gets in the conversion tests below.
    expect((failure as SeaGatewayError).kind).toBe('system');
    expect((failure as SeaGatewayError).message).toBe(message);
  });

  it('keeps a null snapshot, absent lists as empty, a material of size null, and only the listed fields', () => {
    // A null snapshot is a valid answer and differs from a snapshot without a company, which the
    // table above refuses.
    expect(checkSeaPublicationDetail(detail({ snapshot_json: null })).snapshot_json).toBeNull();
    // One answer covers several rules: an unknown top-level field, four absent lists, and a
    // material whose size is null. A size of null is accepted, while the table shows -1 refused.
    const checked = checkSeaPublicationDetail(detail({ extra: 1, snapshot_json: { company: { id: 1 }, materials: [material({ size: null })], mindmap } }));
    expect(checked).not.toHaveProperty('extra');
    // The four absent lists come back as empty arrays, and the material's missing mime_type and
    // created_at as null, so later code meets one fixed shape.
    expect(checked.snapshot_json).toEqual({
      company: { id: 1 },
      qualifications: [],
      personnel: [],
      contracts: [],
      projects: [],
      materials: [{ local_file_id: 1, cloud_file_id: 2, name: 'a.pdf', size: null, mime_type: null, created_at: null }],
      mindmap,
    });
    // Materials are the exception among the lists: when the snapshot has none, the key stays
    // absent instead of becoming an empty array.
    expect(checkSeaPublicationDetail(detail()).snapshot_json).not.toHaveProperty('materials');
  });
});

describe('merge answers', () => {
  // This result fits publication 4 of company 9, merged into company 10. Each row below changes
  // one id so that a single relation breaks.
  const merge = { id: 1, publication_id: 4, from_company_id: 9, to_company_id: 10, status: 'active', merged_at: '2026-01-01' };
  it.each([
    [{ ...merge, publication_id: 5 }, '公海合并响应与详情 publication_id 不一致'],
    [{ ...merge, from_company_id: 8 }, '公海合并来源公司与详情快照 company_id 不一致'],
    [{ ...merge, to_company_id: 9 }, '公海合并目标公司与来源快照 company_id 冲突'],
  ])('a merge result %j does not match the publication', (result, message) => {
    // The ids are compared across two answers. In the last row the target company is 9, the same
    // as the source, which is refused because a company cannot be merged into itself.
    expect(() => assertMergeResultMatchesPublication(result, { id: 4, company_id: 9 })).toThrow(message);
  });

  it('refuses a merge answer with a text id', () => {
    // The id '10' would convert cleanly to a number, yet it is refused: merge answers must carry
    // real numbers.
    expect(() => checkSeaMergeResult({ ...merge, to_company_id: '10' })).toThrow('公海合并响应包含无效 ID');
  });
});

describe('failure conversion', () => {
  // Imitates an HTTP client's error, with the status and body under response. Without the second
  // argument data is undefined, which is the case of an answer with no body.
  const answered = (status: number, data?: unknown) => Object.assign(new Error('Request failed'), { response: { status, data } });
  // The rows fix how a failure is sorted: a 404 or 409 answer is business, a 503 or no answer at
  // all is network, and a thrown value that is no error is system. For the 409 the text from the
  // cloud wins over the client's own userMessage.
  it.each([
    ['a 404 with only an error code', answered(404, { error_code: 'SEA_NOT_FOUND' }), { kind: 'business', message: 'SEA_NOT_FOUND', code: 'SEA_NOT_FOUND', status: 404 }],
    ['a 503 without a body', answered(503), { kind: 'network', message: 'Request failed', status: 503 }],
    ['a client error of the HTTP client', new NetworkRequestError({ kind: 'client', status: 409, userMessage: '冲突', response: { status: 409, data: { message: '已被加入' } } }), { kind: 'business', message: '已被加入' }],
    ['a transport failure', new Error('socket hang up'), { kind: 'network', message: 'socket hang up' }],
    ['a thrown text', 'boom', { kind: 'system', message: '公海数据访问失败' }],
  ])('%s', (_label, failure, expected) => {
    // toMatchObject compares only the fields a row lists, so a row may leave out the code or the
    // status.
    expect(toSeaGatewayError(failure)).toMatchObject(expected);
  });

  it('keeps a gateway error as it is and summarises the answer', () => {
    const error = new SeaGatewayError('x', { kind: 'system' });
    // toBe asks for the very same object. Nested conversions therefore cannot change the kind or
    // message that an inner check has set.
    expect(toSeaGatewayError(error)).toBe(error);
    // Of the answer's body the message survives and the field extra does not, so the error carries
    // a summary and not the whole body.
    expect(toSeaGatewayError(answered(400, { message: '坏', extra: 1 })).response).toEqual({ status: 400, data: { message: '坏' } });
  });
});

describe('against the cloud stand-in', () => {
  // Both tests share this one world, and starting it is asynchronous, so it is filled in beforeAll
  // and its cloud is stopped after the last test.
  let world: JoinWorld;
  beforeAll(async () => {
    world = await startJoinWorld();
  });
  afterAll(async () => {
    await world.cloud.stop();
  });

  it('a published company passes the detail and merge checks; a second cancel is a business failure', async () => {
    const { publicationId, companyId } = await publish(world, '远航建设有限公司');
    // The requests carry the joiner's token. Passing options here replaces the gateway's default
    // options for getPublication.
    const auth = { headers: { Authorization: `Bearer ${world.joinerToken}` } };
    const found = await world.gateway.getPublication(publicationId, auth);
    expect(found).toMatchObject({ id: publicationId, company_id: companyId, merge_status: 'can_merge', company_name: '远航建设有限公司' });
    expect(found.snapshot_json?.company).toMatchObject({ name: '远航建设有限公司' });
    const merged = await world.gateway.mergePublication(publicationId, auth);
    // Compares the real merge answer with the detail fetched before it, using the same relation
    // checks the table above exercises with made-up ids.
    expect(() => assertMergeResultMatchesPublication(merged, found)).not.toThrow();
    await expect(world.gateway.cancelMerge(publicationId, auth)).resolves.toMatchObject({ publication_id: publicationId });
    // This relies on the line before: the first cancel has ended the merge, so the second finds
    // nothing to cancel and gets a 404, which is converted to a business failure.
    await expect(world.gateway.cancelMerge(publicationId, auth)).rejects.toMatchObject({ kind: 'business', status: 404 });
  });

  it('a publication that does not exist is a business failure with the cloud message', async () => {
    const auth = { headers: { Authorization: `Bearer ${world.joinerToken}` } };
    // The test needs an id that no publication in this world has, hence the large number.
    await expect(world.gateway.getPublication(999999, auth)).rejects.toMatchObject({ kind: 'business', status: 404 });
  });
});
