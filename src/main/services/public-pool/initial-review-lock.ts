import { randomUUID } from 'node:crypto';
import { createKeyedQueue, type QueueRelease } from '../../utils/keyed-queue.js';
import { initialReviewState, type InitialReviewState, type InitialReviewStatusAnswer } from '../../../types/initialReviewState.js';
import type { CompanyPublicationBindingRecord } from '../../../types/publishRecords.js';
import type { ErrorCode } from '../../utils/error-codes.js';
import { HttpError, userError } from '../../utils/http-error.js';

// The first-publication review lock. While a company's first publish request waits
// for review in the cloud, the company must not change: the reviewer judges the
// snapshot that was sent. The lock decides whether a company is editable from its
// bindings, the evidence kept per binding and the cloud's request status, all of
// which reach it through ports; it serialises guarded writes and the steps of a
// submission per user and company, and holds the lease of a running submission.

export const INITIAL_REVIEW_TERMINAL_STATUSES = ['approved', 'rejected', 'revoked'] as const;
export const INITIAL_PUBLISH_REVIEW_LOCKED = 'INITIAL_PUBLISH_REVIEW_LOCKED' satisfies ErrorCode;

export interface InitialPublishReviewEvidence {
  intentId?: number;
  requestId?: number;
  status?: string;
  phase?: 'preparing' | 'uncertain';
}

export interface InitialReviewPorts {
  bindings(userId: number, companyId: number): Promise<CompanyPublicationBindingRecord[]> | CompanyPublicationBindingRecord[];
  read(userId: number, bindingId: number): Promise<InitialPublishReviewEvidence | undefined>;
  write(userId: number, bindingId: number, entry: InitialPublishReviewEvidence): Promise<void>;
  status(userId: number, binding: CompanyPublicationBindingRecord): Promise<InitialReviewStatusAnswer | null | undefined>;
}

/** The refusal of a write or a step while the company is locked; it carries the state that locked it. */
export class InitialReviewGuardError extends HttpError {
  readonly state: InitialReviewState;

  constructor(state: InitialReviewState) {
    super(409, state.message, { code: INITIAL_PUBLISH_REVIEW_LOCKED });
    this.name = 'InitialReviewGuardError';
    this.state = state;
  }
}

interface SubmissionLease {
  token: string;
  binding: CompanyPublicationBindingRecord;
  sent: boolean;
  priorUncertain: boolean;
}

export type SubmitOperation<T> = (binding: CompanyPublicationBindingRecord, markSent: () => Promise<void>) => Promise<T>;

const isTerminal = (status: unknown) => (INITIAL_REVIEW_TERMINAL_STATUSES as readonly unknown[]).includes(status);

/** An approved publication is recorded on the binding itself: no cloud call is needed. */
function hasLegacyApprovedBindingEvidence(binding: CompanyPublicationBindingRecord): boolean {
  return (
    (binding.relation_type === 'initial' || binding.relation_type === 'republish') &&
    (binding.request_id ?? 0) > 0 &&
    (binding.publication_id ?? 0) > 0 &&
    binding.binding_status === 'active'
  );
}

function isAdmissionReviewPending(binding: CompanyPublicationBindingRecord, answer: InitialReviewStatusAnswer): boolean {
  return (binding.relation_type === 'initial' || binding.relation_type === 'republish') && answer.found === true && answer.request_status === 'pending';
}

/** The entry reduced to its intent id: what an attempt that sent nothing leaves behind. */
function intentOnly(entry: InitialPublishReviewEvidence | undefined): InitialPublishReviewEvidence {
  return entry?.intentId === undefined ? {} : { intentId: entry.intentId };
}

const sameId = (left: unknown, right: unknown) => Number(left) === Number(right);

export function createInitialPublishReviewGuard(ports: InitialReviewPorts) {
  const queue = createKeyedQueue();
  const leases = new Map<string, SubmissionLease>();
  const keyOf = (userId: number, companyId: number) => `${userId}:${companyId}`;

  async function bindingState(userId: number, binding: CompanyPublicationBindingRecord): Promise<InitialReviewState> {
    const evidence = (await ports.read(userId, binding.id)) ?? {};
    if (binding.request_id !== null && evidence.requestId === binding.request_id && isTerminal(evidence.status)) return initialReviewState('editable');
    if (hasLegacyApprovedBindingEvidence(binding)) return initialReviewState('editable');

    let answer: InitialReviewStatusAnswer | null | undefined;
    try {
      answer = await ports.status(userId, binding);
    } catch {
      return fallbackState(binding, evidence);
    }
    if (!answer || answer.identityUnresolved || typeof answer.found !== 'boolean') return initialReviewState('unavailable');
    if (!answer.found) {
      // A submission whose outcome was unknown is settled once the cloud shows its intent
      // without one: the request never arrived, and the company is free again.
      const neverArrived = binding.request_id === null && evidence.phase === 'uncertain' && answer.nothingSubmitted === true;
      if (binding.request_id === null && (evidence.phase === 'preparing' || neverArrived)) await ports.write(userId, binding.id, intentOnly(evidence));
      if (evidence.phase === 'uncertain' && !neverArrived) return initialReviewState('unavailable');
      return initialReviewState(binding.request_id === null ? 'editable' : 'unavailable');
    }
    if (binding.request_id !== null && !sameId(answer.request_id, binding.request_id)) return initialReviewState('unavailable');
    const answeredRequestId = Number(answer.request_id);
    if (
      binding.request_id === null &&
      evidence.phase === 'uncertain' &&
      answer.request_status !== 'pending' &&
      !(evidence.status === 'pending' && sameId(evidence.requestId, answeredRequestId))
    ) {
      return initialReviewState('unavailable');
    }
    if (answer.request_status === 'pending') {
      if (!isAdmissionReviewPending(binding, answer)) return initialReviewState('unavailable');
      const entry: InitialPublishReviewEvidence = { ...evidence, requestId: answeredRequestId, status: 'pending' };
      if (binding.request_id === null) entry.phase = 'uncertain';
      await ports.write(userId, binding.id, entry);
      return initialReviewState('pending');
    }
    if (isTerminal(answer.request_status)) {
      await ports.write(userId, binding.id, { ...evidence, requestId: answeredRequestId, status: answer.request_status as string });
      return initialReviewState('editable');
    }
    return fallbackState(binding, evidence);
  }

  /** Without an answer, only a binding that shows no sign of a submission is editable. */
  function fallbackState(binding: CompanyPublicationBindingRecord, evidence: InitialPublishReviewEvidence): InitialReviewState {
    const untouched = binding.request_id === null && evidence.phase === undefined && evidence.status !== 'pending';
    return initialReviewState(untouched ? 'editable' : 'unavailable');
  }

  async function companyState(userId: number, companyId: number): Promise<InitialReviewState> {
    if (leases.has(keyOf(userId, companyId))) return initialReviewState('submitting');
    for (const binding of await ports.bindings(userId, companyId)) {
      const decided = await bindingState(userId, binding);
      if (decided.locked) return decided;
    }
    return initialReviewState('editable');
  }

  async function inQueue<T>(userId: number, companyId: number, work: () => Promise<T>): Promise<T> {
    return queue.run(keyOf(userId, companyId), work);
  }

  return {
    /** The company's review state; takes no place in its queue. */
    state: companyState,

    /** Holds the company's queue until the release runs; refuses a locked company. */
    async enterWrite(userId: number, companyId: number): Promise<QueueRelease> {
      const release = await queue.take(keyOf(userId, companyId));
      try {
        const decided = await companyState(userId, companyId);
        if (decided.locked) throw new InitialReviewGuardError(decided);
        return release;
      } catch (error) {
        release();
        throw error;
      }
    },

    begin(userId: number, companyId: number, clientIntentId: string): Promise<string> {
      return inQueue(userId, companyId, async () => {
        const key = keyOf(userId, companyId);
        if (leases.has(key)) throw new InitialReviewGuardError(initialReviewState('submitting'));
        const bindings = await ports.bindings(userId, companyId);
        const chosen = bindings.find((binding) => binding.client_intent_id === clientIntentId);
        if (!chosen) throw userError('未找到当前公司的发布绑定');
        for (const binding of bindings) {
          const decided = await bindingState(userId, binding);
          if (!decided.locked) continue;
          // An interrupted submission of this same operation may be taken up again.
          const resumable = binding.id === chosen.id && (await ports.read(userId, binding.id))?.phase === 'uncertain';
          if (!resumable) throw new InitialReviewGuardError(decided);
        }
        const evidence = (await ports.read(userId, chosen.id)) ?? {};
        const priorUncertain = evidence.phase === 'uncertain';
        await ports.write(userId, chosen.id, { ...evidence, phase: priorUncertain ? 'uncertain' : 'preparing' });
        const token = randomUUID();
        leases.set(key, { token, binding: chosen, sent: false, priorUncertain });
        return token;
      });
    },

    submit<T>(userId: number, companyId: number, token: unknown, operation: SubmitOperation<T>): Promise<T> {
      return inQueue(userId, companyId, async () => {
        const lease = leases.get(keyOf(userId, companyId));
        if (!lease || lease.token !== token || lease.sent) throw userError('首次提交会话无效或已经提交');
        const markSent = async () => {
          const evidence = (await ports.read(userId, lease.binding.id)) ?? {};
          await ports.write(userId, lease.binding.id, { ...evidence, phase: 'uncertain' });
          lease.sent = true;
        };
        return operation(lease.binding, markSent);
      });
    },

    finish(userId: number, companyId: number, token: unknown): Promise<void> {
      return inQueue(userId, companyId, async () => {
        const key = keyOf(userId, companyId);
        const lease = leases.get(key);
        if (!lease || lease.token !== token) throw userError('首次提交会话无效');
        if (!lease.sent && !lease.priorUncertain) {
          await ports.write(userId, lease.binding.id, intentOnly(await ports.read(userId, lease.binding.id)));
        } else {
          const current = (await ports.bindings(userId, companyId)).find((binding) => binding.id === lease.binding.id) ?? lease.binding;
          await bindingState(userId, current);
        }
        leases.delete(key);
      });
    },
  };
}

export type InitialPublishReviewGuard = ReturnType<typeof createInitialPublishReviewGuard>;
