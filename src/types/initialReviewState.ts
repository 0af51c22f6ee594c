// The first-publication review state of one company, as every review decision
// answers it: a company is locked while its first publish request waits for review,
// while its submission runs, and whenever its review state cannot be established.
// Built by the main process's review lock; the window builds the same state for a
// reason it decides itself (a failed read is "unavailable").

export type InitialReviewReason = 'editable' | 'pending' | 'submitting' | 'unavailable';

export interface InitialReviewStateOf<R extends string> {
  locked: boolean;
  reason: R;
  message: string;
}

export type InitialReviewState = InitialReviewStateOf<InitialReviewReason>;

export const INITIAL_REVIEW_LOCK_MESSAGE = '该公司正在等待资质公海审核，审核完成后可继续编辑。';
export const INITIAL_REVIEW_UNKNOWN_MESSAGE = '暂时无法确认资质公海审核状态，请稍后重试。';

/** Editable only for "editable"; "unavailable" says the state is unknown, any other reason that a review holds it. */
export function initialReviewState<R extends string>(reason: R): InitialReviewStateOf<R> {
  if (reason === 'editable') return { locked: false, reason, message: '' };
  return { locked: true, reason, message: reason === 'unavailable' ? INITIAL_REVIEW_UNKNOWN_MESSAGE : INITIAL_REVIEW_LOCK_MESSAGE };
}

/** The main process's answer to the identity check that opens a first submission. */
export interface InitialPublishIdentityPreflight {
  success: true;
  local_user_id: number;
  cloud_user_id: number;
}

/**
 * Where a binding's first publish request stands, as the review lock reads it: the
 * cloud's request status, or what the local evidence and the intent alone show.
 */
export interface InitialReviewStatusAnswer {
  found?: unknown;
  request_id?: unknown;
  request_status?: unknown;
  identityUnresolved?: boolean;
  /** The cloud showed the binding's intent and it has no submission: nothing reached the review. */
  nothingSubmitted?: boolean;
}
