// @vitest-environment node
// Joins against the cloud stand-in, with the local join routes in memory and
// failures injected at each step.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalJoinRoutes, localClients, publish, reconcileCloudOf, signInWindow, startJoinWorld, type JoinWorld, type ReconcileCloud } from '../../test-support/seaJoinHarness.js';
import { useAuthStore } from '../stores/auth-store.js';
import { SeaGatewayError } from './sea-gateway-error.js';
import { StaleSeaJoinSessionError, SeaMergeImportCompensationError } from './join-session.js';
import {
  applySeaJoinEvent,
  classifySeaJoinFailure,
  createSeaJoinOrchestrator,
  SEA_JOIN_CLOUD_AWAY_MESSAGE,
  SEA_JOIN_CLOUD_UNANSWERED_MESSAGE,
  type SeaJoinDeps,
} from './join-orchestration.js';
import { ClientError, NetworkError, TimeoutError } from '../network/request-errors.js';

/**
 * One cloud serves the whole file, so what a test leaves there stays. Each test therefore
 * publishes a publication of its own and checks only that one.
 */
let world: JoinWorld;
let routes: ReturnType<typeof createLocalJoinRoutes>;
/**
 * Names of the calls the window's gateway makes, in order: detail, merge, cancel. What the local
 * server asks the cloud while reconciling goes through gatedCloud and does not appear here, so a
 * merge can be cancelled without a "cancel" in this list.
 */
let cloudCalls: string[];
// Whether the local server can reach the cloud when it reconciles.
let cloudReachable: boolean;

beforeAll(async () => {
  world = await startJoinWorld();
});
afterAll(async () => {
  await world.cloud.stop();
});
beforeEach(() => {
  cloudReachable = true;
  const reconcileCloud = reconcileCloudOf(world);
  // The flag is read at each call, not when the routes are built, so a test can cut the local
  // server off from the cloud and reconnect it halfway through.
  const gatedCloud: ReconcileCloud = {
    mergeStatus: (id) => (cloudReachable ? reconcileCloud.mergeStatus(id) : Promise.reject(new Error('connect ECONNREFUSED'))),
    cancelMerge: (id) => (cloudReachable ? reconcileCloud.cancelMerge(id) : Promise.reject(new Error('connect ECONNREFUSED'))),
  };
  // New routes mean an empty operation table: operations[0] is the test's own first join, and its
  // id is op-1.
  routes = createLocalJoinRoutes(gatedCloud);
  cloudCalls = [];
  // Repeated before each test because the sign-out test empties the auth store and localStorage;
  // the tests after it would otherwise run signed out.
  signInWindow(world);
});

/**
 * Without overrides, the gateway notes each call and passes it to the real client. An override
 * replaces the noting wrapper as well, so it must push to cloudCalls itself if the test looks at
 * that list. Most tests leave out cloudKnownAway and cloudAnswers.
 */
function orchestrator(overrides: Partial<SeaJoinDeps['gateway']> = {}, cloudKnownAway?: () => boolean, cloudAnswers?: SeaJoinDeps['cloudAnswers']) {
  const gateway: SeaJoinDeps['gateway'] = {
    getPublication: (id, options) => (cloudCalls.push('detail'), world.gateway.getPublication(id, options)),
    mergePublication: (id, options) => (cloudCalls.push('merge'), world.gateway.mergePublication(id, options)),
    cancelMerge: (id, options) => (cloudCalls.push('cancel'), world.gateway.cancelMerge(id, options)),
    ...overrides,
  };
  return createSeaJoinOrchestrator({ ...localClients(routes), gateway, cloudKnownAway, cloudAnswers });
}

/**
 * Asks the cloud directly with the joiner's token, past the orchestrator and cloudCalls, so it
 * shows what the cloud holds whatever the local operation claims. The answer is 1 or 0 for this
 * joiner, not a total over all of them.
 */
async function activeMergeCount(publicationId: number): Promise<number> {
  const detail = await world.cloud.api.get(`/sea/qualifications/${publicationId}`, { token: world.joinerToken });
  return detail.body.merge_status === 'merged' ? 1 : 0;
}

describe('joining a publication', () => {
  it('two joins at once make one cloud merge and share the result', async () => {
    const { publicationId, companyId } = await publish(world);
    const joins = orchestrator();
    // Both joins start before either has settled; awaiting the first would test the stored result
    // instead of the sharing.
    const [first, second] = await Promise.all([joins.joinSeaPublication(publicationId), joins.joinSeaPublication(publicationId)]);
    // toBe asks for the very same object: an equal result from a second run would not pass.
    expect(first).toBe(second);
    expect(first).toEqual({ localCompanyId: 500, originalPublicationId: publicationId, sourceCloudCompanyId: companyId });
    expect(cloudCalls.filter((call) => call === 'merge')).toHaveLength(1);
    expect(routes.operations[0]).toMatchObject({ state: 'completed', rollback_status: 'not_needed', local_company_id: 500 });
    expect(joins.getSeaJoinStatus(publicationId)).toBe('success');

    // Joined already: the stored result, without any cloud call.
    cloudCalls = [];
    await expect(joins.joinSeaPublication(publicationId)).resolves.toEqual(first);
    expect(cloudCalls).toEqual([]);
  });

  it('a refused import cancels the cloud merge and ends rolled back', async () => {
    const { publicationId } = await publish(world);
    // The override sees each local call as "METHOD path". An object replaces the answer, and
    // undefined leaves the call to the in-memory route, so here only the import is refused.
    routes.state.override = (call) =>
      call === 'POST /companies/sea-merge-imports' ? { status: 422, data: { success: false, status: 'failed', message: '导入校验失败' } } : undefined;
    const joins = orchestrator();
    // The rejection is caught as a value so that several of its fields can be checked. Should the
    // join succeed by mistake, its result fails the toBeInstanceOf below.
    const failure = await joins.joinSeaPublication(publicationId).catch((error) => error);
    expect(failure).toBeInstanceOf(SeaMergeImportCompensationError);
    expect(failure.message).toBe('合并失败，已回滚，请重试');
    expect(failure.rollbackStatus).toBe('rolled_back');
    // The order matters: the merge comes first, the detail snapshot is read after it, and the
    // cancel follows the refused import. A failure after the first step therefore leaves a cloud
    // merge to undo.
    expect(cloudCalls).toEqual(['merge', 'detail', 'cancel']);
    // The row keeps the cause (the import's own message), while the caller gets only the general
    // text about the rollback.
    expect(routes.operations[0]).toMatchObject({ state: 'failed', error_code: 'ROLLED_BACK', rollback_status: 'succeeded', retry_count: 1, error_message: '导入校验失败' });
    expect(await activeMergeCount(publicationId)).toBe(0);
    expect(joins.getSeaJoinStatus(publicationId)).toBe('failed');

    // A failed operation is history: the next join starts a new one and succeeds.
    routes.state.override = null;
    await expect(joins.joinSeaPublication(publicationId)).resolves.toMatchObject({ originalPublicationId: publicationId });
    expect(routes.operations.map((row) => row.state)).toEqual(['failed', 'completed']);
  });

  it('a lost merge answer leaves the operation for reconciliation; the next join settles it from the cloud and completes', async () => {
    const { publicationId, companyId } = await publish(world);
    const joins = orchestrator({
      mergePublication: async (id, options) => {
        cloudCalls.push('merge');
        // The merge is really carried out before the error is thrown: the cloud has done its part
        // and only the answer is lost.
        await world.gateway.mergePublication(id, options);
        throw new Error('socket hang up');
      },
    });
    await expect(joins.joinSeaPublication(publicationId)).rejects.toThrow('socket hang up');
    expect(routes.operations[0]).toMatchObject({ state: 'reconciliation_required', rollback_status: 'unknown', error_code: 'RESULT_UNKNOWN' });
    // The cloud kept the merge although nobody heard of it.
    expect(await activeMergeCount(publicationId)).toBe(1);

    // While the local server cannot reach the cloud, nothing can be settled: the outcome stays unknown.
    cloudReachable = false;
    cloudCalls = [];
    const healthy = orchestrator();
    await expect(healthy.joinSeaPublication(publicationId)).rejects.toThrow('加入结果尚待云端确认，云端恢复后会自动核对并告知结果');
    expect(cloudCalls).toEqual([]);
    // Still one row: an unsettled operation blocks the new attempt instead of getting a second one
    // beside it, which could merge twice.
    expect(routes.operations.map((row) => row.state)).toEqual(['reconciliation_required']);

    // The cloud is back: the kept merge is cancelled, and a new attempt joins for real.
    cloudReachable = true;
    await expect(healthy.joinSeaPublication(publicationId)).resolves.toMatchObject({ originalPublicationId: publicationId, sourceCloudCompanyId: companyId });
    // Settling closes the old row as ROLLED_BACK, because the local server found the kept merge
    // and cancelled it, and the join then opens a second row. The old operation is never turned
    // into the new one.
    expect(routes.operations.map((row) => [row.state, row.error_code])).toEqual([
      ['failed', 'ROLLED_BACK'],
      ['completed', null],
    ]);
    // No "cancel" here: that call was the local server's. The merge and the detail belong to the
    // new attempt alone.
    expect(cloudCalls).toEqual(['merge', 'detail']);
    expect(await activeMergeCount(publicationId)).toBe(1);
  });

  it('a merge that never reached the cloud is settled as not merged, and joining again completes', async () => {
    const { publicationId } = await publish(world);
    const joins = orchestrator({
      // Throws without passing the call on. To the window this looks like the lost answer in the
      // test above; only the cloud can tell the two apart.
      mergePublication: async () => {
        cloudCalls.push('merge');
        throw new Error('connect ECONNREFUSED');
      },
    });
    await expect(joins.joinSeaPublication(publicationId)).rejects.toThrow('connect ECONNREFUSED');
    expect(routes.operations[0]!.state).toBe('reconciliation_required');
    await expect(orchestrator().joinSeaPublication(publicationId)).resolves.toMatchObject({ originalPublicationId: publicationId });
    // The first row ends as not_needed, since the cloud reported no merge and there was nothing to
    // cancel.
    expect(routes.operations.map((row) => [row.state, row.rollback_status])).toEqual([
      ['failed', 'not_needed'],
      ['completed', 'not_needed'],
    ]);
  });

  it('a join while the cloud is known away sends nothing, is not left to be checked, and goes once the cloud is back', async () => {
    const { publicationId } = await publish(world);
    await expect(orchestrator({}, () => true).joinSeaPublication(publicationId)).rejects.toThrow(SEA_JOIN_CLOUD_AWAY_MESSAGE);
    expect(cloudCalls).toEqual([]);
    // The attempt is still recorded, but as failed. No merge was sent, so its outcome is certain
    // and reconciliation has nothing to ask.
    expect(routes.operations[0]).toMatchObject({ state: 'failed', error_message: SEA_JOIN_CLOUD_AWAY_MESSAGE });
    await expect(orchestrator({}, () => false).joinSeaPublication(publicationId)).resolves.toMatchObject({ originalPublicationId: publicationId });
    expect(routes.operations.map((row) => row.state)).toEqual(['failed', 'completed']);
  });

  // Here cloudKnownAway says false, so the join gets as far as the cloudAnswers look. Both a
  // refused connection and a time-out at that point count as the cloud being away.
  it.each([
    ['refuses the connection', () => new NetworkError({ code: 'ERR_NETWORK' })],
    ['does not answer in time', () => new TimeoutError({ code: 'ECONNABORTED' })],
  ])('a join whose cloud %s at the look before the merge sends no merge, leaves nothing to check and goes once the cloud answers', async (_how, makeError) => {
    const { publicationId } = await publish(world);
    const unreachable = async () => {
      throw makeError();
    };
    await expect(orchestrator({}, () => false, unreachable).joinSeaPublication(publicationId)).rejects.toThrow(SEA_JOIN_CLOUD_AWAY_MESSAGE);
    expect(cloudCalls).toEqual([]);
    expect(routes.operations[0]).toMatchObject({ state: 'failed', rollback_status: 'not_needed', error_message: SEA_JOIN_CLOUD_AWAY_MESSAGE });
    // A look that resolves, with whatever value, lets the merge go ahead.
    await expect(orchestrator({}, () => false, async () => undefined).joinSeaPublication(publicationId)).resolves.toMatchObject({ originalPublicationId: publicationId });
    expect(routes.operations.map((row) => row.state)).toEqual(['failed', 'completed']);
  });

  it('a cloud that answers the look before the merge, even with a refusal, is sent the merge', async () => {
    const { publicationId } = await publish(world);
    const refusing = async () => {
      // A 404 is still an answer, so it proves the cloud can be reached. Only errors without an
      // answer may stop the join at this point.
      throw new ClientError({ status: 404 });
    };
    await expect(orchestrator({}, () => false, refusing).joinSeaPublication(publicationId)).resolves.toMatchObject({ originalPublicationId: publicationId });
    expect(cloudCalls).toEqual(['merge', 'detail']);
  });

  it('a merge the cloud did not answer is kept for checking with the reason that the cloud could not be reached', async () => {
    const { publicationId } = await publish(world);
    const joins = orchestrator({
      mergePublication: async () => {
        // The shape a real connection failure has by the time it leaves the gateway: kind
        // "network" with the client's error as its cause. Unlike the failed look before the merge,
        // this comes after sending, so the merge may exist and the operation has to stay open.
        throw new SeaGatewayError('网络连接失败，请检查网络后重试', { kind: 'network', cause: new NetworkError({ code: 'ERR_NETWORK' }) });
      },
    });
    await expect(joins.joinSeaPublication(publicationId)).rejects.toThrow();
    expect(routes.operations[0]).toMatchObject({ state: 'reconciliation_required', error_message: SEA_JOIN_CLOUD_UNANSWERED_MESSAGE });
  });

  it('a cloud refusal of the merge fails the operation with the cloud code and reaches the caller unchanged', async () => {
    const { publicationId } = await publish(world);
    const takeDown = await world.cloud.api.put(`/admin/sea/${publicationId}/status`, { status: 'off_shelf', reason: '下架测试' }, { token: world.adminToken });
    // Checks the set-up: if the take-down failed, the merge would go through and the expectations
    // below would fail for a misleading reason.
    expect(takeDown.status).toBe(200);
    const failure = await orchestrator().joinSeaPublication(publicationId).catch((error) => error);
    expect(failure).toBeInstanceOf(SeaGatewayError);
    expect(failure.kind).toBe('business');
    expect(routes.operations[0]!.state).toBe('failed');
    // The cloud's own code is stored when it sent one; the phase's general code stands in
    // otherwise.
    expect(routes.operations[0]!.error_code).toBe(failure.code ?? 'SEA_JOIN_CLOUD_MERGE_FAILED');
  });

  // Columns: name, the cancel's error, then the expected state, rollback status, code and message.
  // A business refusal is a definite answer, so the rollback has failed for certain. A plain
  // dropped connection leaves open whether the cancel took effect, so the result is unknown.
  it.each([
    ['refused', () => new SeaGatewayError('撤销被拒绝', { kind: 'business', status: 409, code: 'CANCEL_REFUSED' }), 'cloud_rollback_pending', 'failed', 'CANCEL_REFUSED', '合并失败，且自动回滚也失败，请联系管理员手动处理'],
    ['lost', () => new Error('socket hang up'), 'reconciliation_required', 'unknown', 'RESULT_UNKNOWN', '加入结果尚待云端确认，云端恢复后会自动核对并告知结果'],
  ])('a %s cancel after a failed import ends "rollback failed"', async (_label, makeError, state, rollback, code, message) => {
    const { publicationId } = await publish(world);
    routes.state.override = (call) => (call === 'POST /companies/sea-merge-imports' ? { status: 422, data: { success: false, status: 'failed', message: 'x' } } : undefined);
    const joins = orchestrator({
      cancelMerge: async () => {
        throw makeError();
      },
    });
    const failure = await joins.joinSeaPublication(publicationId).catch((error) => error);
    expect(failure.message).toBe(message);
    // The caller sees the same rollbackStatus in both cases; awaitsCloud is what tells them apart.
    expect(failure.rollbackStatus).toBe('rollback_failed');
    // Only the one the cloud did not answer is left for the cloud to settle.
    expect(failure.awaitsCloud).toBe(state === 'reconciliation_required');
    expect(routes.operations[0]).toMatchObject({ state, rollback_status: rollback, error_code: code });
    // The cancel was never passed on in either case, so the cloud still holds the merge that the
    // later join has to clear.
    expect(await activeMergeCount(publicationId)).toBe(1);

    // A later join settles it first (the local server cancels the kept merge), then a new attempt completes.
    routes.state.override = null;
    cloudCalls = [];
    // A new orchestrator, whose cancel works, stands for a later session: what it needs to settle
    // the old operation comes from the stored row, not from memory.
    await expect(orchestrator().joinSeaPublication(publicationId)).resolves.toMatchObject({ originalPublicationId: publicationId });
    expect(routes.operations.map((row) => row.state)).toEqual(['failed', 'completed']);
    expect(cloudCalls).toEqual(['merge', 'detail']);
  });

  it('a merge result for another source company is compensated in the snapshot phase', async () => {
    const { publicationId } = await publish(world);
    const joins = orchestrator({
      // The merge is real and only from_company_id in its answer is changed, so the compensation
      // has an actual cloud merge to cancel when the ids turn out to differ from the detail
      // snapshot.
      mergePublication: async (id, options) => ({ ...(await world.gateway.mergePublication(id, options)), from_company_id: 999999 }),
    });
    await expect(joins.joinSeaPublication(publicationId)).rejects.toThrow('合并失败，已回滚，请重试');
    expect(routes.operations[0]).toMatchObject({ state: 'failed', error_code: 'ROLLED_BACK', error_message: '公海合并来源公司与详情快照 company_id 不一致' });
  });

  it('a lost import answer is left for reconciliation without a cancel', async () => {
    const { publicationId } = await publish(world);
    // "drop" loses the answer instead of refusing the call. Nothing then says whether the import
    // took place, and a cancel could remove the cloud half of a join whose local half exists.
    routes.state.override = (call) => (call === 'POST /companies/sea-merge-imports' ? 'drop' : undefined);
    await expect(orchestrator().joinSeaPublication(publicationId)).rejects.toThrow('加入结果尚待云端确认，云端恢复后会自动核对并告知结果');
    expect(cloudCalls).not.toContain('cancel');
    expect(routes.operations[0]).toMatchObject({ state: 'reconciliation_required', rollback_status: 'unknown', error_code: 'RESULT_UNKNOWN' });
  });

  it('resumes an operation whose import job completed', async () => {
    const { publicationId } = await publish(world);
    // The import happens but its answer is lost after the job completed.
    let dropped = false;
    // Fails a single update: the first one on op-1 made while the row is in local_importing and
    // its job has completed, which is the moment after the import. The dropped flag lets later
    // updates through, so the operation can still be recorded as reconciliation_required.
    routes.state.override = (call) => {
      if (call !== 'PATCH /sea-join-operations/op-1' || dropped || routes.operations[0]?.state !== 'local_importing') return undefined;
      const job = [...routes.jobs.values()][0];
      if (!job || job.status !== 'completed') return undefined;
      dropped = true;
      return { status: 500, data: { message: '更新加入操作失败' } };
    };
    const joins = orchestrator();
    await expect(joins.joinSeaPublication(publicationId)).rejects.toThrow('加入结果尚待云端确认，云端恢复后会自动核对并告知结果');
    expect(routes.operations[0]!.state).toBe('reconciliation_required');
    // As the crash recovery would: the operation back in local_importing with its completed job.
    routes.operations[0]!.state = 'local_importing';
    cloudCalls = [];
    await expect(joins.joinSeaPublication(publicationId)).resolves.toMatchObject({ localCompanyId: 500 });
    // Only the snapshot is read again. The completed job shows that merge and import are done, so
    // resuming sends no second merge and returns the company already imported as 500.
    expect(cloudCalls).toEqual(['detail']);
  });

  it('signing out during the join gives idle and a stale-session failure', async () => {
    const { publicationId } = await publish(world);
    const joins = orchestrator({
      // The detail is read after the merge, so signing out here ends the session in the middle of
      // a join, with the cloud merge already made. Store and localStorage are both emptied,
      // leaving no session in either place.
      getPublication: async (id, options) => {
        const auth = useAuthStore();
        auth.token = null;
        auth.user = null;
        localStorage.clear();
        return world.gateway.getPublication(id, options);
      },
    });
    await expect(joins.joinSeaPublication(publicationId)).rejects.toBeInstanceOf(StaleSeaJoinSessionError);
    // Idle, not failed: the status belonged to the session that ended, and whoever signs in next
    // should not see its failure.
    expect(joins.getSeaJoinStatus(publicationId)).toBe('idle');
  });

  it('an error message longer than 2000 characters is stored cut', async () => {
    const { publicationId } = await publish(world);
    routes.state.override = (call) =>
      call === 'POST /companies/sea-merge-imports' ? { status: 422, data: { success: false, status: 'failed', message: '长'.repeat(2500) } } : undefined;
    await expect(orchestrator().joinSeaPublication(publicationId)).rejects.toThrow('合并失败，已回滚，请重试');
    // Exactly 2000 of the 2500 characters are kept, so the long message is cut and the row is
    // still written. The caller's text is unaffected, as it never contains the import's message.
    expect(routes.operations[0]!.error_message).toHaveLength(2000);
  });
});

describe('the state machine and failure classification', () => {
  // Columns: state, event, whether the event is legal there, next state. An illegal event is
  // reported and leaves the state alone: completed stays completed after known_failure. The same
  // event in local_importing leads to cloud_rollback_pending, because a cloud merge exists by
  // then.
  it.each([
    ['created', 'start_cloud_merge', true, 'cloud_merging'],
    ['local_importing', 'known_failure', true, 'cloud_rollback_pending'],
    ['completed', 'known_failure', false, 'completed'],
    ['failed', 'retry_requested', true, 'created'],
  ] as const)('%s + %s', (state, event, legal, next) => {
    expect(applySeaJoinEvent(state, event)).toMatchObject({ legal, next });
  });

  // The kind of a gateway error decides the outcome: "business" is a known failure, "network" and
  // "system" leave the result unknown. The error's own code wins over the phase's (IMPORT_BAD),
  // and without one the phase supplies it. A plain Error is a known failure in the snapshot phase,
  // whereas a plain one from the merge above ended as RESULT_UNKNOWN.
  it.each([
    ['cloud-merge', new SeaGatewayError('拒绝', { kind: 'business', status: 409 }), 'known-failure', 'SEA_JOIN_CLOUD_MERGE_FAILED'],
    ['cloud-merge', new SeaGatewayError('断开', { kind: 'network' }), 'unknown-result', 'RESULT_UNKNOWN'],
    ['snapshot', new Error('坏快照'), 'known-failure', 'SEA_JOIN_SNAPSHOT_FAILED'],
    ['local-import', new SeaGatewayError('失败', { kind: 'business', status: 422, code: 'IMPORT_BAD' }), 'known-failure', 'IMPORT_BAD'],
    ['cloud-rollback', new SeaGatewayError('坏', { kind: 'system' }), 'unknown-result', 'RESULT_UNKNOWN'],
  ] as const)('%s failure %s', (phase, error, outcome, code) => {
    expect(classifySeaJoinFailure(phase, error)).toMatchObject({ outcome, errorCode: code });
  });
});
