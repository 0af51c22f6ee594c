// Joining a pool publication: the cloud merges it, the snapshot is loaded and the
// main process imports it. Each step is recorded in the join operation first; a
// failure after the merge cancels the merge in the cloud; an outcome that cannot be
// known is left for reconciliation. One join per local user and publication runs
// at a time, bound to the login session in which it started.
import { reactive } from 'vue';
import { isCloudUnreachable, type RequestOptions } from '../network/network-client.js';
import { cloudHealthCheck } from '../network-monitor.js';
import { useNetworkStore } from '../stores/network-store.js';
import { SeaGatewayError, createSeaSystemError } from './sea-gateway-error.js';
import { isPoolCloudUnreachable } from './pool-cloud-away.js';
import { assertMergeResultMatchesPublication, type SeaMergeResult, type SeaPublicationDetail } from './sea-answer-checks.js';
import { seaCloudGateway, type SeaCloudGateway } from '../api/sea-gateway.js';
import {
  SeaMergeImportCompensationError,
  assertSeaJoinSessionCurrent,
  buildSeaJoinRequestOptions,
  captureSeaJoinSession,
  getSeaJoinSessionScope,
  isSeaJoinScopeCurrent,
  runWithSeaJoinSession,
  seaJoinOperationClient,
  seaMergeImportClient,
  type SeaJoinOperation,
  type SeaJoinOperationClient,
  type SeaJoinResult,
  type SeaJoinSession,
  type SeaJoinSessionScope,
  type SeaJoinState,
  type SeaJoinTransitionPatch,
  type SeaMergeImportClient,
} from '../api/sea-join-clients.js';

/**
 * What can happen to a join, kept apart from its states so that one event can lead to different
 * states: a known_failure ends a join still in cloud_merging as failed, but sends one in
 * cloud_merged to cloud_rollback_pending.
 */
export type SeaJoinEvent =
  | 'start_cloud_merge'
  | 'cloud_merge_succeeded'
  | 'snapshot_loaded'
  | 'start_local_import'
  | 'local_import_succeeded'
  | 'known_failure'
  | 'result_unknown'
  | 'rollback_succeeded'
  | 'rollback_failed'
  | 'retry_rollback'
  | 'cloud_merge_confirmed'
  | 'cloud_rollback_confirmed'
  | 'local_import_confirmed'
  | 'reconciliation_still_required'
  | 'retry_requested';

/**
 * Rows read as from, event, next. No pair of state and event appears twice, so the order of rows
 * does not matter. completed has no row of its own and is final; failed is left through
 * retry_requested alone. Every failure row after the merge leads to a rollback or to
 * reconciliation, not straight to failed, because the cloud may hold a merge that has to be
 * undone.
 */
export const SEA_JOIN_TRANSITION_EVENTS: ReadonlyArray<readonly [SeaJoinState, SeaJoinEvent, SeaJoinState]> = [
  ['created', 'start_cloud_merge', 'cloud_merging'],
  ['created', 'known_failure', 'failed'],
  ['created', 'result_unknown', 'reconciliation_required'],
  ['cloud_merging', 'cloud_merge_succeeded', 'cloud_merged'],
  ['cloud_merging', 'known_failure', 'failed'],
  ['cloud_merging', 'result_unknown', 'reconciliation_required'],
  ['cloud_merged', 'snapshot_loaded', 'snapshot_loaded'],
  ['cloud_merged', 'known_failure', 'cloud_rollback_pending'],
  ['cloud_merged', 'result_unknown', 'reconciliation_required'],
  ['snapshot_loaded', 'start_local_import', 'local_importing'],
  ['snapshot_loaded', 'known_failure', 'cloud_rollback_pending'],
  ['snapshot_loaded', 'result_unknown', 'reconciliation_required'],
  ['local_importing', 'local_import_succeeded', 'completed'],
  ['local_importing', 'known_failure', 'cloud_rollback_pending'],
  ['local_importing', 'result_unknown', 'reconciliation_required'],
  ['cloud_rollback_pending', 'rollback_succeeded', 'failed'],
  ['cloud_rollback_pending', 'rollback_failed', 'cloud_rollback_pending'],
  ['cloud_rollback_pending', 'retry_rollback', 'cloud_rollback_pending'],
  ['cloud_rollback_pending', 'result_unknown', 'reconciliation_required'],
  ['reconciliation_required', 'cloud_merge_confirmed', 'cloud_merged'],
  ['reconciliation_required', 'cloud_rollback_confirmed', 'failed'],
  ['reconciliation_required', 'local_import_confirmed', 'completed'],
  ['reconciliation_required', 'reconciliation_still_required', 'reconciliation_required'],
  ['failed', 'retry_requested', 'created'],
];

export type SeaJoinTransitionOutcome =
  | { legal: true; from: SeaJoinState; event: SeaJoinEvent; next: SeaJoinState }
  | { legal: false; from: SeaJoinState; event: SeaJoinEvent; next: SeaJoinState; reason: 'invalid_transition' };

/**
 * Looks up a step without writing anything. In runSeaJoin only recordFailure asks it; the other
 * steps name their next state directly, so a change to the table has to be carried into that
 * method by hand.
 */
export function applySeaJoinEvent(state: SeaJoinState, event: SeaJoinEvent): SeaJoinTransitionOutcome {
  const row = SEA_JOIN_TRANSITION_EVENTS.find(([from, name]) => from === state && name === event);
  // An illegal event leaves the state as it was: completed with known_failure answers legal false
  // and next completed. Callers must test legal, since next alone looks like a valid state.
  if (!row) return { legal: false, from: state, event, next: state, reason: 'invalid_transition' };
  return { legal: true, from: state, event, next: row[2] };
}

/**
 * The phase tells what may have changed when an error came: a failed snapshot step can be undone
 * without doubt, while a failed merge, import or rollback may have taken effect before its answer
 * was lost.
 */
export type SeaJoinPhase = 'cloud-merge' | 'snapshot' | 'local-import' | 'cloud-rollback';
export type SeaJoinOutcome = 'known-failure' | 'unknown-result';

/**
 * The verdict on one error, ready to be recorded: event drives the state table, while errorCode
 * and errorMessage go into the operation.
 */
export interface SeaJoinFailureClassification {
  phase: SeaJoinPhase;
  outcome: SeaJoinOutcome;
  event: 'known_failure' | 'result_unknown';
  errorCode: string;
  errorMessage: string;
}

const ERROR_MESSAGE_LIMIT = 2000;

/**
 * True when the cloud itself refused, so that nothing took effect there. A business error without
 * a status counts, as does one with 409; one with 502 does not, and neither does a plain Error, so
 * both leave the outcome open.
 */
export function isSeaBusinessFailure(error: unknown): boolean {
  return error instanceof SeaGatewayError && error.kind === 'business' && (error.status === undefined || (error.status >= 400 && error.status <= 499));
}

export function seaJoinErrorMessage(error: unknown, fallback: string): string {
  // An Error with an empty message falls back too, so a blank text does not reach the operation
  // through this path.
  const message = error instanceof Error && error.message ? error.message : fallback;
  return message.slice(0, ERROR_MESSAGE_LIMIT);
}

// The cloud gave no answer: the user's network is not what the notice can speak of.
export const SEA_JOIN_CLOUD_UNANSWERED_MESSAGE = '无法连接云端服务，加入结果尚待云端确认；云端恢复后会自动核对';
// The cloud was known to be away before the join began: nothing was sent.
export const SEA_JOIN_CLOUD_AWAY_MESSAGE = '无法连接云端服务，未加入任何公司；云端恢复后可重新加入';


/**
 * Decides between a failure that is certain and an outcome that is open, which settles whether
 * compensate may cancel the merge. Doubt counts as unknown, because cancelling after an import
 * that did succeed would leave a local company without its merge.
 */
export function classifySeaJoinFailure(phase: SeaJoinPhase, error: unknown, fallbackMessage = '公海加入失败'): SeaJoinFailureClassification {
  // The snapshot phase is a known failure whatever the error, a time-out included: reading the
  // publication and preparing the import job leave no local company behind, so the merge can be
  // cancelled.
  const unknown = phase !== 'snapshot' && !isSeaBusinessFailure(error);
  const outcome: SeaJoinOutcome = unknown ? 'unknown-result' : 'known-failure';
  const gatewayCode = error instanceof SeaGatewayError ? error.code : undefined;
  // A code given by the gateway wins. Otherwise a plain Error in the snapshot phase gives
  // SEA_JOIN_SNAPSHOT_FAILED, and the same error in local-import gives RESULT_UNKNOWN.
  const errorCode = gatewayCode ?? (unknown ? 'RESULT_UNKNOWN' : `SEA_JOIN_${phase.toUpperCase().replace(/-/g, '_')}_FAILED`);
  const errorMessage = unknown && isPoolCloudUnreachable(error) ? SEA_JOIN_CLOUD_UNANSWERED_MESSAGE : seaJoinErrorMessage(error, fallbackMessage);
  return { phase, outcome, event: unknown ? 'result_unknown' : 'known_failure', errorCode, errorMessage };
}

export const SEA_JOIN_ROLLED_BACK_MESSAGE = '合并失败，已回滚，请重试';
export const SEA_JOIN_ROLLBACK_FAILED_MESSAGE = '合并失败，且自动回滚也失败，请联系管理员手动处理';
// An outcome nobody heard (the cloud away, an answer lost) is no failure yet: the
// notices of unfinished joins settle it from the cloud's record once it answers,
// and say then how it ended.
export const SEA_JOIN_RESULT_AWAITS_CLOUD_MESSAGE = '加入结果尚待云端确认，云端恢复后会自动核对并告知结果';
export const SEA_JOIN_COMPLETED_WITHOUT_RESULT_MESSAGE = '加入操作已完成但缺少本地公司结果，请联系管理员处理';

/**
 * The error for a join that can be neither confirmed nor denied. awaitsCloud follows from the
 * message: it is true for the default text and false for any other, such as a completed join
 * without its company ids, which waiting would not mend.
 */
function resultUnknownError(message = SEA_JOIN_RESULT_AWAITS_CLOUD_MESSAGE): SeaMergeImportCompensationError {
  return new SeaMergeImportCompensationError(message, {
    rollbackStatus: 'rollback_failed',
    importError: new Error('加入操作结果未知'),
    awaitsCloud: message === SEA_JOIN_RESULT_AWAITS_CLOUD_MESSAGE,
  });
}

export type SeaJoinPageStatus = 'idle' | 'merging' | 'importing' | 'success' | 'failed';

/** An operation whose outcome waits to be settled from the cloud's record (a rollback in flight is its window's own). */
export function waitsForReconciliation(operation: Pick<SeaJoinOperation, 'state' | 'rollbackStatus'>): boolean {
  // A rollback recorded as pending or failed qualifies; one marked in_flight does not, so a second
  // start does not reconcile while a cancel is under way.
  return operation.state === 'reconciliation_required' || (operation.state === 'cloud_rollback_pending' && operation.rollbackStatus !== 'in_flight');
}

/**
 * The clients are handed in, so the whole flow can run against substitutes. Both optional
 * questions about the cloud may be left out; the merge is then sent without asking.
 */
export interface SeaJoinDeps {
  operations: SeaJoinOperationClient;
  gateway: SeaCloudGateway;
  imports: SeaMergeImportClient;
  /** The network monitor found the cloud away: a join is refused before anything is sent. */
  cloudKnownAway?: () => boolean;
  /**
   * A cheap question to the cloud just before the merge is sent: a cloud gone a moment ago
   * (the monitor does not know yet) fails it, and then the merge was never sent, so the join
   * failed and can be tried again, where a merge sent into the outage would have an outcome
   * nobody knows.
   */
  cloudAnswers?: (options: RequestOptions) => Promise<unknown>;
}

/** The join functions over their three clients; the window uses one instance of it. */
export function createSeaJoinOrchestrator(deps: SeaJoinDeps) {
  // Reactive, so a page that reads a status is redrawn when it changes. Each entry carries the
  // scope it was written under, which lets getSeaJoinStatus ignore entries of an earlier login.
  const statuses = reactive(new Map<string, { scope: SeaJoinSessionScope; status: Exclude<SeaJoinPageStatus, 'idle'> }>());
  // The running promise per user and publication. This map is plain, so a computed value built on
  // isSeaJoinInFlight does not rerun when a join starts or ends.
  const inFlight = new Map<string, Promise<SeaJoinResult>>();
  const keyOf = (localUserId: number, publicationId: number) => `${localUserId}:${publicationId}`;

  function setStatus(session: SeaJoinSession, publicationId: number, status: Exclude<SeaJoinPageStatus, 'idle'>): void {
    // A join that outlives its login must not write a status into the next one.
    if (!isSeaJoinScopeCurrent(session)) return;
    // The four scope fields are copied one by one to keep the session's tokens out of the reactive
    // map.
    const scope = { localUserId: session.localUserId, cloudUserId: session.cloudUserId, sessionGeneration: session.sessionGeneration, loginGeneration: session.loginGeneration };
    statuses.set(keyOf(session.localUserId, publicationId), { scope, status });
  }

  // Carries one join from its recorded state to the end. Each start begins with createOrGet, so an
  // operation left at cloud_merged or snapshot_loaded goes on from there instead of merging a
  // second time.
  async function runSeaJoin(publicationId: number, session: SeaJoinSession): Promise<SeaJoinResult> {
    const local = buildSeaJoinRequestOptions(session, 'local');
    const cloud = buildSeaJoinRequestOptions(session, 'cloud');
    // Every client call below goes through this wrapper, which rejects with the stale-session
    // error when the login changed before or during the call.
    const run = <T>(call: () => Promise<T>) => runWithSeaJoinSession(session, call);
    // Sends the state last seen together with the next one. The answer is the operation to go on
    // with: reusing the older object would name an outdated state in the following transition.
    const transition = (operation: SeaJoinOperation, next: SeaJoinState, patch: SeaJoinTransitionPatch = {}) =>
      run(() => deps.operations.transition(operation.operationId, operation.state, next, patch, local));

    // Writes a failure into the operation before anything reacts to it, and answers whether the
    // outcome is open. It leaves the cloud alone; cancelling is up to compensate.
    async function recordFailure(operation: SeaJoinOperation, phase: SeaJoinPhase, error: unknown) {
      const classified = classifySeaJoinFailure(phase, error);
      const applied = applySeaJoinEvent(operation.state, classified.event);
      if (!applied.legal) throw new Error(`加入操作失败状态转换不合法：${operation.state}`);
      // An open outcome is marked unknown, a certain failure after the merge pending. A refused
      // merge goes from cloud_merging to failed and keeps its earlier rollback status, as there is
      // nothing to roll back.
      const rollbackStatus =
        classified.outcome === 'unknown-result' ? 'unknown' : applied.next === 'cloud_rollback_pending' ? 'pending' : operation.rollbackStatus;
      const changed = await transition(operation, applied.next, { errorCode: classified.errorCode, errorMessage: classified.errorMessage, rollbackStatus });
      return { operation: changed, unknown: classified.outcome === 'unknown-result' };
    }

    // Undoes the cloud merge after a certain failure and ends in a throw on every path, hence
    // Promise<never>. The caller's error travels along as importError, so the first cause is not
    // lost behind the rollback's own.
    async function compensate(operation: SeaJoinOperation, phase: SeaJoinPhase, error: unknown): Promise<never> {
      const recorded = await recordFailure(operation, phase, error);
      // With an open outcome no cancel is sent: the import may have succeeded, and the cloud's
      // record has to decide first.
      if (recorded.unknown || recorded.operation.state !== 'cloud_rollback_pending') throw resultUnknownError();
      // Holds the last operation that was recorded successfully, so the catch below starts its
      // transition from a state that was really reached.
      let pending = recorded.operation;
      try {
        // Marked in_flight before the cancel is sent. Should the window close in between, the
        // operation shows that a cancel may have gone out.
        pending = await transition(pending, 'cloud_rollback_pending', { rollbackStatus: 'in_flight', incrementRetryCount: true });
        await run(() => deps.gateway.cancelMerge(publicationId, cloud));
        await transition(pending, 'failed', { rollbackStatus: 'succeeded', errorCode: 'ROLLED_BACK', errorMessage: seaJoinErrorMessage(error, '公海加入失败，已回滚') });
      } catch (rollbackError) {
        // Under a replaced login nothing more is recorded; the stale-session error leaves from
        // here.
        assertSeaJoinSessionCurrent(session);
        // Failures of the two recording steps land here as well. If the cancel went through but
        // writing failed did not, a plain Error counts as unknown and the operation is sent to
        // reconciliation, not reported as a refused cancel.
        const classified = classifySeaJoinFailure('cloud-rollback', rollbackError);
        const refused = classified.outcome !== 'unknown-result';
        try {
          if (classified.outcome === 'unknown-result') {
            await transition(pending, 'reconciliation_required', {
              rollbackStatus: 'unknown',
              errorCode: 'RESULT_UNKNOWN',
              errorMessage: seaJoinErrorMessage(rollbackError, '云端补偿结果未知'),
            });
          } else {
            // The state stays cloud_rollback_pending with the rollback marked failed, which
            // waitsForReconciliation accepts, so the next start of this join tries to settle it.
            await transition(pending, 'cloud_rollback_pending', {
              rollbackStatus: 'failed',
              errorCode: classified.errorCode,
              errorMessage: seaJoinErrorMessage(rollbackError, '自动回滚失败'),
            });
          }
        } catch {
          // The operation keeps its last recorded state; the next start settles it.
        }
        // Only a cancel the cloud refused needs someone; one it did not answer is settled later.
        const message = refused ? SEA_JOIN_ROLLBACK_FAILED_MESSAGE : SEA_JOIN_RESULT_AWAITS_CLOUD_MESSAGE;
        throw new SeaMergeImportCompensationError(message, { rollbackStatus: 'rollback_failed', importError: error, rollbackError, awaitsCloud: !refused });
      }
      // Stands outside the try, so the report of a successful rollback is not caught and treated
      // as a failed one.
      throw new SeaMergeImportCompensationError(SEA_JOIN_ROLLED_BACK_MESSAGE, { rollbackStatus: 'rolled_back', importError: error });
    }

    function resultOf(operation: SeaJoinOperation): SeaJoinResult {
      if (operation.localCompanyId === null || operation.sourceCloudCompanyId === null) throw resultUnknownError(SEA_JOIN_COMPLETED_WITHOUT_RESULT_MESSAGE);
      return { localCompanyId: operation.localCompanyId, originalPublicationId: publicationId, sourceCloudCompanyId: operation.sourceCloudCompanyId };
    }

    /**
     * An operation an earlier join left waiting (an outage, a closed window) is settled
     * from the cloud's record of the merge before anything is sent: a settled failure
     * (nothing merged, or the merge cancelled) gives way to a new attempt, a settled
     * success is the result. When it cannot be settled now the outcome stays unknown.
     */
    async function settleEarlierJoin(waiting: SeaJoinOperation): Promise<SeaJoinOperation> {
      let settled: SeaJoinOperation;
      try {
        // The global error notice is switched off, because a failure here is turned into the
        // awaiting-cloud error that the caller shows.
        settled = await run(() => deps.operations.reconcile(waiting.operationId, { ...local, skipGlobalError: true }));
      } catch {
        assertSeaJoinSessionCurrent(session);
        throw resultUnknownError();
      }
      // A settled failure asks for the operation again and goes on with what createOrGet answers.
      // Any other state is returned as it is and judged by the checks in runSeaJoin.
      return settled.state === 'failed' ? run(() => deps.operations.createOrGet(publicationId, local)) : settled;
    }

    let operation = await run(() => deps.operations.createOrGet(publicationId, local));
    // Settling comes before the state checks because it can change their result: a waiting
    // operation may turn out completed and then returns its company without a new merge.
    if (waitsForReconciliation(operation)) operation = await settleEarlierJoin(operation);
    if (operation.state === 'completed') return resultOf(operation);
    // In cloud_merging a merge may already have been sent, and in the other two the cloud's side
    // is still open. Going on could merge twice or collide with a cancel, so the start stops here
    // without sending.
    if (operation.state === 'reconciliation_required' || operation.state === 'cloud_rollback_pending' || operation.state === 'cloud_merging') throw resultUnknownError();
    if (operation.state === 'failed') throw resultUnknownError();
    // A join found in local_importing may already have created the local company. It goes on only
    // if its import job reads completed, and from then on failures are reported as unknown instead
    // of cancelling the merge.
    const resume = operation.state === 'local_importing';
    if (resume && operation.importJobStatus !== 'completed') throw resultUnknownError();

    let mergeResult: SeaMergeResult;
    // Ends a join whose merge was not sent. failed with not_needed is right here since the cloud
    // holds nothing to cancel. It must run while the operation is still in created.
    const refuseUnsent = async (): Promise<never> => {
      await transition(operation, 'failed', { errorCode: 'CLOUD_UNREACHABLE', errorMessage: SEA_JOIN_CLOUD_AWAY_MESSAGE, rollbackStatus: 'not_needed' });
      throw new Error(SEA_JOIN_CLOUD_AWAY_MESSAGE);
    };
    // Asked for created alone: an operation that is already merged must not be declared failed
    // because the cloud is away now.
    if (operation.state === 'created' && deps.cloudKnownAway?.()) await refuseUnsent();
    if (operation.state === 'created') {
      setStatus(session, publicationId, 'merging');
      if (deps.cloudAnswers) {
        try {
          await run(() => deps.cloudAnswers!(cloud));
        } catch (lookError) {
          assertSeaJoinSessionCurrent(session);
          // Only silence stops the join. Any other error of the check means that something
          // answered, so the merge is still tried and its own answer decides.
          if (isCloudUnreachable(lookError)) await refuseUnsent();
        }
      }
      // Recorded before the merge is sent. If the window closes during the call, the next start
      // finds cloud_merging and does not send a second merge.
      operation = await transition(operation, 'cloud_merging');
      try {
        mergeResult = await run(() => deps.gateway.mergePublication(publicationId, cloud));
      } catch (mergeError) {
        assertSeaJoinSessionCurrent(session);
        // A refusal becomes failed, a lost answer reconciliation_required. The merge error itself
        // is then thrown on, since no cancel was tried that a compensation error could report.
        await recordFailure(operation, 'cloud-merge', mergeError);
        throw mergeError;
      }
      // The merge result is stored with the state, because a later start that resumes from here
      // has no other source for the check against the publication.
      operation = await transition(operation, 'cloud_merged', {
        sourceCloudCompanyId: mergeResult.from_company_id,
        cloudMergeResult: mergeResult,
        errorCode: null,
        errorMessage: null,
        rollbackStatus: 'not_needed',
      });
    } else {
      // Reached from cloud_merged, snapshot_loaded or a resumed local_importing. Without the
      // stored result the publication cannot be matched to the merge, so nothing is imported.
      if (!operation.cloudMergeResult) throw resultUnknownError();
      mergeResult = operation.cloudMergeResult;
    }

    setStatus(session, publicationId, 'importing');
    let detail: SeaPublicationDetail;
    try {
      detail = await run(() => deps.gateway.getPublication(publicationId, { ...cloud, skipGlobalError: true }));
      // The publication is read after the merge, so it is checked against the merge result before
      // its snapshot is used; a mismatch takes the same path as a failed read.
      assertMergeResultMatchesPublication(mergeResult, detail);
      if (!detail.snapshot_json) throw createSeaSystemError('公海快照缺少公司信息，无法导入');
    } catch (snapshotError) {
      assertSeaJoinSessionCurrent(session);
      if (resume) throw resultUnknownError();
      // Even a time-out of this read leads to a cancel. Should the cloud be silent for the cancel
      // too, compensate records reconciliation_required.
      return compensate(operation, 'snapshot', snapshotError);
    }
    const importInput = { publicationId, sourceCloudCompanyId: detail.company_id, publicationStatus: detail.status, snapshot: detail.snapshot_json };

    // An operation already in snapshot_loaded skips this step, as its import job was prepared and
    // recorded under snapshotRef.
    if (operation.state === 'cloud_merged') {
      try {
        const job = await run(() => deps.imports.preparePublication({ publicationId, snapshot: importInput.snapshot }, local));
        operation = await transition(operation, 'snapshot_loaded', { snapshotRef: job.jobId, errorCode: null, errorMessage: null });
      } catch (prepareError) {
        assertSeaJoinSessionCurrent(session);
        // Recorded under the snapshot phase although the call is local: no company has been
        // imported yet, so any error here is certain and the merge is cancelled.
        return compensate(operation, 'snapshot', prepareError);
      }
    }
    // Written before the import begins, so that an interrupted import is found as local_importing.
    // From this state an error without a clear refusal counts as unknown.
    if (operation.state === 'snapshot_loaded') operation = await transition(operation, 'local_importing');

    try {
      const imported = await run(() => deps.imports.importPublication(importInput, local));
      const completed = await transition(operation, 'completed', {
        localCompanyId: imported.localCompanyId,
        errorCode: null,
        errorMessage: null,
        rollbackStatus: 'not_needed',
      });
      return resultOf(completed);
    } catch (importError) {
      assertSeaJoinSessionCurrent(session);
      if (resume) throw resultUnknownError();
      // A plain Error from the import is an open outcome: it is recorded as
      // reconciliation_required and the merge is left standing. Only a business refusal leads on
      // to the cancel.
      return compensate(operation, 'local-import', importError);
    }
  }

  // Starts a join or hands back the one already running, so two quick clicks share one promise and
  // one merge.
  function joinSeaPublication(publicationId: number): Promise<SeaJoinResult> {
    let session: SeaJoinSession;
    try {
      session = captureSeaJoinSession();
    } catch (error) {
      // A missing login arrives as a rejected promise, so callers need no separate handling for a
      // synchronous throw.
      return Promise.reject(error);
    }
    const key = keyOf(session.localUserId, publicationId);
    const running = inFlight.get(key);
    if (running) return running;
    const join: Promise<SeaJoinResult> = runSeaJoin(publicationId, session).then(
      (result) => {
        // The entry is removed before the session check: if that check throws, the key is free all
        // the same and a later join is not held up by a finished one.
        if (inFlight.get(key) === join) inFlight.delete(key);
        assertSeaJoinSessionCurrent(session);
        setStatus(session, publicationId, 'success');
        return result;
      },
      (error: unknown) => {
        if (inFlight.get(key) === join) inFlight.delete(key);
        assertSeaJoinSessionCurrent(session);
        setStatus(session, publicationId, 'failed');
        throw error;
      },
    );
    // Registered after runSeaJoin has begun but before either handler above can run, since promise
    // handlers wait for the current code to finish. No await may be put between the two.
    inFlight.set(key, join);
    return join;
  }

  // An entry from an earlier login stays in the map but reads as idle, as does having no login at
  // all.
  function getSeaJoinStatus(publicationId: number): SeaJoinPageStatus {
    const scope = getSeaJoinSessionScope();
    if (!scope) return 'idle';
    const entry = statuses.get(keyOf(scope.localUserId, publicationId));
    if (!entry || !isSeaJoinScopeCurrent(entry.scope)) return 'idle';
    return entry.status;
  }

  function isSeaJoinInFlight(publicationId: number): boolean {
    const scope = getSeaJoinSessionScope();
    return !!scope && inFlight.has(keyOf(scope.localUserId, publicationId));
  }

  return { joinSeaPublication, getSeaJoinStatus, isSeaJoinInFlight };
}

/**
 * The one instance of this window. The in-flight map lives inside it, so a second instance would
 * not see these joins and could start the same one again.
 */
const windowJoins = createSeaJoinOrchestrator({
  operations: seaJoinOperationClient,
  gateway: seaCloudGateway,
  imports: seaMergeImportClient,
  cloudKnownAway: () => {
    const network = useNetworkStore();
    // Until the monitor has finished its first check its offline flag does not count, and the join
    // goes on to the direct question to the cloud.
    return network.initialCheckDone && network.isOffline;
  },
  cloudAnswers: cloudHealthCheck,
});

export const joinSeaPublication = windowJoins.joinSeaPublication;
export const getSeaJoinStatus = windowJoins.getSeaJoinStatus;
export const isSeaJoinInFlight = windowJoins.isSeaJoinInFlight;

/**
 * Lets a page tell an error that carries rollbackStatus and awaitsCloud from a plain one, such as
 * a refused merge.
 */
export function isSeaJoinCompensationError(error: unknown): error is SeaMergeImportCompensationError {
  return error instanceof SeaMergeImportCompensationError;
}
