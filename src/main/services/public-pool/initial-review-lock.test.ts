/*
 * Pins down when a company is locked by the review of its first publication, and how submissions
 * and edits keep out of each other's way. The harness builds a guard over bindings in memory, an
 * evidence store keyed by binding id and a stubbed cloud status. One group checks the decision and
 * the evidence it leaves behind. The other follows the lease from begin through submit to finish,
 * tied together by the token that begin returns, and the turns that enterWrite hands out.
 */
import { describe, expect, it } from 'vitest';
import {
  createInitialPublishReviewGuard,
  InitialReviewGuardError,
  type InitialPublishReviewEvidence,
} from './initial-review-lock.js';
import type { InitialReviewStatusAnswer } from '../../../types/initialReviewState.js';
import type { CompanyPublicationBindingRecord as CompanyPublicationBinding } from '../../../types/publishRecords.js';

const USER = 1;
const COMPANY = 3;

/**
 * By default an initial, pending binding of the test company with neither a request nor a
 * publication. Its id 10 is the key under which the tests place evidence.
 */
function binding(fields: Partial<CompanyPublicationBinding> = {}): CompanyPublicationBinding {
  return {
    id: 10,
    user_id: USER,
    local_company_id: COMPANY,
    cloud_company_id: 900,
    request_id: null,
    publication_id: null,
    client_intent_id: 'op-1',
    relation_type: 'initial',
    binding_status: 'pending',
    created_at: '2026-01-01 00:00:00',
    updated_at: '2026-01-01 00:00:00',
    ...fields,
  };
}

type StatusPort = (binding: CompanyPublicationBinding) => Promise<InitialReviewStatusAnswer | null | undefined>;

function harness(rows: CompanyPublicationBinding[], status: StatusPort, evidence: Record<number, InitialPublishReviewEvidence> = {}) {
  // A copy, so that what the guard writes does not change the evidence object passed in by a test.
  const store = { ...evidence };
  let statusCalls = 0;
  const guard = createInitialPublishReviewGuard({
    bindings: () => rows,
    // Entries are copied on the way out and on the way in, so the guard can change stored evidence
    // only through write; altering an object it has read would not show in the store.
    read: async (_user, id) => (store[id] ? { ...store[id] } : undefined),
    write: async (_user, id, entry) => {
      store[id] = { ...entry };
    },
    status: async (_user, row) => {
      // Counted before the stub runs, so a call that fails counts as well.
      statusCalls += 1;
      return status(row);
    },
  });
  // The counter is handed out as a function because a plain number would stay at its value from
  // the harness's creation.
  return { guard, store, statusCalls: () => statusCalls };
}

const answer = (value: InitialReviewStatusAnswer | null): StatusPort => async () => value;
/**
 * Rejects, as a lost connection would, which the table keeps apart from a cloud that answers null.
 */
const unreachable: StatusPort = async () => {
  throw new Error('网络不可用');
};

// Doubt locks only where something may have been submitted. An unreachable cloud gives unavailable
// when the binding has a request or the evidence a pending status, but editable when there is
// neither.
describe('the review decision over evidence and cloud answers', () => {
  // The columns are the case name, binding fields, evidence before, cloud answer, expected reason
  // and evidence after. In the case found pending, evidence of intent 5 in phase uncertain meets
  // request 9 pending: the request id and status are added and the phase stays. A preparing phase
  // with no lease behind it is dropped, leaving intent 5 and an editable company.
  it.each([
    ['no binding request, the cloud knows nothing', {}, {}, answer({ found: false }), 'editable', {}],
    ['a request pending in the cloud', { request_id: 7 }, {}, answer({ found: true, request_id: 7, request_status: 'pending' }), 'pending', { requestId: 7, status: 'pending' }],
    ['a request approved in the cloud', { request_id: 7 }, {}, answer({ found: true, request_id: 7, request_status: 'approved' }), 'editable', { requestId: 7, status: 'approved' }],
    ['a terminal status already in the evidence', { request_id: 7 }, { requestId: 7, status: 'rejected' }, unreachable, 'editable', { requestId: 7, status: 'rejected' }],
    ['an unreachable cloud for a request', { request_id: 7 }, {}, unreachable, 'unavailable', {}],
    ['an unreachable cloud without request or evidence', {}, {}, unreachable, 'editable', {}],
    ['an unreachable cloud after a recorded pending status', {}, { requestId: 7, status: 'pending' }, unreachable, 'unavailable', { requestId: 7, status: 'pending' }],
    ['an unresolved identity', {}, { intentId: 5 }, answer({ found: false, identityUnresolved: true }), 'unavailable', { intentId: 5 }],
    ['an answer without found', { request_id: 7 }, {}, answer({ request_id: 7 }), 'unavailable', {}],
    ['no answer at all', { request_id: 7 }, {}, answer(null), 'unavailable', {}],
    ['a request the cloud does not know', { request_id: 7 }, {}, answer({ found: false }), 'unavailable', {}],
    ['an uncertain submission the cloud does not show', {}, { intentId: 5, phase: 'uncertain' }, answer({ found: false }), 'unavailable', { intentId: 5, phase: 'uncertain' }],
    ['an uncertain submission whose intent the cloud shows unsubmitted', {}, { intentId: 5, phase: 'uncertain' }, answer({ found: false, nothingSubmitted: true }), 'editable', { intentId: 5 }],
    ['an unsubmitted intent for a binding that has a request', { request_id: 7 }, { intentId: 5, phase: 'uncertain' }, answer({ found: false, nothingSubmitted: true }), 'unavailable', { intentId: 5, phase: 'uncertain' }],
    ['a stale preparing lease', {}, { intentId: 5, phase: 'preparing' }, answer({ found: false }), 'editable', { intentId: 5 }],
    ['another request id in the answer', { request_id: 7 }, {}, answer({ found: true, request_id: 8, request_status: 'pending' }), 'unavailable', {}],
    ['an uncertain submission whose request is already decided', {}, { intentId: 5, phase: 'uncertain' }, answer({ found: true, request_id: 9, request_status: 'approved' }), 'unavailable', { intentId: 5, phase: 'uncertain' }],
    ['an uncertain submission found pending', {}, { intentId: 5, phase: 'uncertain' }, answer({ found: true, request_id: 9, request_status: 'pending' }), 'pending', { intentId: 5, phase: 'uncertain', requestId: 9, status: 'pending' }],
    ['an unknown request status', { request_id: 7 }, {}, answer({ found: true, request_id: 7, request_status: 'archived' }), 'unavailable', {}],
    ['a status that is not an admission review', { request_id: 7, relation_type: 'other' as never }, {}, answer({ found: true, request_id: 7, request_status: 'pending' }), 'unavailable', {}],
  ])('%s', async (_case, fields, evidence, status, reason, stored) => {
    // The evidence is placed in the store even when it is empty, so read then returns an empty
    // entry, not undefined.
    const { guard, store } = harness([binding(fields)], status, { 10: evidence as InitialPublishReviewEvidence });
    expect((await guard.state(USER, COMPANY)).reason).toBe(reason);
    // Compares the whole entry, which also proves that the unavailable cases leave the evidence
    // exactly as it was.
    expect(store[10] ?? {}).toEqual(stored);
  });

  it('opens a company whose binding shows an approved publication without asking the cloud', async () => {
    const { guard, statusCalls } = harness([binding({ request_id: 7, publication_id: 70, binding_status: 'active' })], unreachable);
    expect(await guard.state(USER, COMPANY)).toEqual({ locked: false, reason: 'editable', message: '' });
    // The result alone would not prove this, since an unreachable cloud can also end in editable;
    // the count shows that no call was made.
    expect(statusCalls()).toBe(0);
  });

  it('answers the first locked binding, newest first, and is editable without bindings', async () => {
    const pending = answer({ found: true, request_id: 7, request_status: 'pending' });
    // The stub would answer pending, so editable shows that without bindings there is nothing to
    // ask about.
    expect((await harness([], pending).guard.state(USER, COMPANY)).reason).toBe('editable');
    // The bindings port supplies the rows newest first, 11 before 10, and the harness passes them
    // on unsorted.
    const state = await harness([binding({ id: 11, request_id: 7 }), binding({ id: 10 })], pending).guard.state(USER, COMPANY);
    expect(state).toEqual({ locked: true, reason: 'pending', message: '该公司正在等待资质公海审核，审核完成后可继续编辑。' });
  });

  it('stays editable from the evidence once the request was approved', async () => {
    // Kept in a variable so that the cloud's answer can change between calls to the same guard.
    let status = 'pending';
    const { guard, statusCalls } = harness([binding({ request_id: 7 })], async () => ({ found: true, request_id: 7, request_status: status }));
    expect((await guard.state(USER, COMPANY)).reason).toBe('pending');
    status = 'approved';
    expect((await guard.state(USER, COMPANY)).reason).toBe('editable');
    // Taken after the approval has been seen. The next call must not raise it, because an approved
    // status in the evidence is final and needs no further question.
    const calls = statusCalls();
    expect((await guard.state(USER, COMPANY)).reason).toBe('editable');
    expect(statusCalls()).toBe(calls);
  });
});

describe('the submission lease', () => {
  // Says only that no request was found. Without nothingSubmitted this does not settle an
  // uncertain submission.
  const nothingYet = answer({ found: false });

  it('refuses a second begin and writes until finish, and finish without sending leaves only the intent id', async () => {
    const { guard, store } = harness([binding()], nothingYet, { 10: { intentId: 5 } });
    const token = await guard.begin(USER, COMPANY, 'op-1');
    // The intent id already in the evidence survives; begin only adds the phase.
    expect(store[10]).toEqual({ intentId: 5, phase: 'preparing' });
    // Even the same operation is refused while its own lease is open.
    await expect(guard.begin(USER, COMPANY, 'op-1')).rejects.toMatchObject({ code: 'INITIAL_PUBLISH_REVIEW_LOCKED', message: '该公司正在等待资质公海审核，审核完成后可继续编辑。' });
    // A write during a lease fails at once with the guard's error; it does not wait for finish.
    await expect(guard.enterWrite(USER, COMPANY)).rejects.toBeInstanceOf(InitialReviewGuardError);
    // The same preparing phase reads as editable in the table above, where the guard holds no
    // lease; here the open lease makes it submitting.
    expect((await guard.state(USER, COMPANY)).reason).toBe('submitting');
    await guard.finish(USER, COMPANY, token);
    expect(store[10]).toEqual({ intentId: 5 });
    // enterWrite resolves to the function that ends the write, and the caller has to call it.
    const release = await guard.enterWrite(USER, COMPANY);
    release();
  });

  it('submits once per lease, and a sent submission stays uncertain until the cloud shows it', async () => {
    const { guard, store } = harness([binding()], nothingYet);
    const token = await guard.begin(USER, COMPANY, 'op-1');
    await expect(
      guard.submit(USER, COMPANY, token, async (_row, markSent) => {
        // Marks the point from which the request may have reached the cloud. The error after it
        // passes through submit unchanged, but the outcome can no longer be taken as unsent.
        await markSent();
        throw new Error('网络连接已断开');
      }),
    ).rejects.toThrow('网络连接已断开');
    // The first attempt failed, yet it used up the lease; a retry needs a new begin.
    await expect(guard.submit(USER, COMPANY, token, async () => 'again')).rejects.toThrow('首次提交会话无效或已经提交');
    await guard.finish(USER, COMPANY, token);
    // Finish keeps the phase because the cloud still reports nothing definite. There is no intent
    // id here since the store started empty.
    expect(store[10]).toEqual({ phase: 'uncertain' });
    expect((await guard.state(USER, COMPANY)).reason).toBe('unavailable');
    // The same operation may be taken up again; another one may not.
    const again = await guard.begin(USER, COMPANY, 'op-1');
    // This round sent nothing, but the earlier submission is still open, so finish must not clear
    // the uncertain phase.
    await guard.finish(USER, COMPANY, again);
    expect(store[10]).toEqual({ phase: 'uncertain' });
  });

  it('frees the company at finish when the cloud shows the intent of a failed submission unsubmitted', async () => {
    // Differs from the test before it in nothingSubmitted: the cloud vouches that the intent never
    // arrived, which is what allows the release.
    const { guard, store } = harness([binding()], answer({ found: false, nothingSubmitted: true }), { 10: { intentId: 5 } });
    const token = await guard.begin(USER, COMPANY, 'op-1');
    await expect(
      guard.submit(USER, COMPANY, token, async (_row, markSent) => {
        await markSent();
        throw new Error('无法连接到云端服务');
      }),
    ).rejects.toThrow('无法连接到云端服务');
    await guard.finish(USER, COMPANY, token);
    // Read before state is called again, so it is finish itself that dropped the phase and kept
    // the intent.
    expect(store[10]).toEqual({ intentId: 5 });
    expect((await guard.state(USER, COMPANY)).reason).toBe('editable');
    const release = await guard.enterWrite(USER, COMPANY);
    release();
  });

  it('refuses a begin of another operation while a submission of the company is uncertain', async () => {
    // Two bindings of one company. The evidence sits on 10, while op-2 belongs to 11, so the
    // refusal below shows that the block covers the company and not just the binding.
    const rows = [binding({ id: 11, client_intent_id: 'op-2' }), binding({ id: 10 })];
    const { guard } = harness(rows, nothingYet, { 10: { phase: 'uncertain' } });
    await expect(guard.begin(USER, COMPANY, 'op-2')).rejects.toMatchObject({ state: { reason: 'unavailable' } });
    // No binding carries this operation id, which is reported as such and not as a lock.
    await expect(guard.begin(USER, COMPANY, 'op-9')).rejects.toThrow('未找到当前公司的发布绑定');
    await expect(guard.finish(USER, COMPANY, 'no-token')).rejects.toThrow('首次提交会话无效');
  });

  it('runs writes to one company one after the other and to different companies side by side', async () => {
    const { guard } = harness([], nothingYet);
    const order: string[] = [];
    const first = await guard.enterWrite(USER, 3);
    // Awaited while the write to company 3 is still open; if all companies shared one queue, the
    // test would hang here.
    const other = await guard.enterWrite(USER, 4);
    // Not awaited, because it can resolve only after first is released further down; waiting here
    // would never end.
    const second = guard.enterWrite(USER, 3).then((release) => {
      order.push('second');
      release();
    });
    // Gives the second write time to run too early. Without the pause the order would come out
    // right even if nothing held it back.
    await new Promise((resolve) => setTimeout(resolve, 5));
    order.push('first done');
    first();
    other();
    await second;
    expect(order).toEqual(['first done', 'second']);
  });
});
