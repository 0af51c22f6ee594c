// The local API of the first-publication review, below /api/initial-publish-review:
// the company's review state, and the steps of a first submission that the publish
// flow drives (identity preflight, recover, begin, submit, finish).
import express, { type Request, type Router } from 'express';
import type { InitialPublishReviewRuntime, PublishAsset } from '../../services/public-pool/initial-review-runtime.js';
import { INITIAL_PUBLISH_REVIEW_LOCKED } from '../../services/public-pool/initial-review-lock.js';
import { INITIAL_REVIEW_UNKNOWN_MESSAGE, type InitialPublishIdentityPreflight } from '../../../types/initialReviewState.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import type { ErrorCode } from '../../utils/error-codes.js';
import { asyncRoute, type RouteFailure } from '../failureReply.js';
import { requestUser } from '../middleware/authenticate.js';
import { requestBody } from '../requestBody.js';
import { readSingleFileUpload } from '../../utils/upload/multipartUpload.js';
import { readUploadToBuffer } from '../../utils/upload/uploadStream.js';
import { userError } from '../../utils/http-error.js';

interface InitialPublishReviewRouterDeps {
  runtime: InitialPublishReviewRuntime;
}

export const INITIAL_REVIEW_CHECK_FAILED = 'INITIAL_REVIEW_CHECK_FAILED' satisfies ErrorCode;
const COMPANY_ID_INVALID = '公司ID无效';
/**
 * 52,428,800 bytes. The limit is passed both to the form reader and to the buffering of the file,
 * with the same message for each.
 */
export const AUTH_FILE_MAX_BYTES = 50 * 1024 * 1024;
const AUTH_FILE_TOO_LARGE = '授权文件不能超过 50MB';

/** The submit step as a multipart form: `token`, `payload` (JSON text), then the authorisation file `asset`. */
async function readMultipartSubmit(request: Request): Promise<Record<string, unknown>> {
  // Collects every text field by name; a repeated name overwrites the earlier value. Just `token`
  // and `payload` are read afterwards.
  const fields: Record<string, string> = {};
  const asset = await readSingleFileUpload(request, {
    fileField: 'asset',
    maxFileBytes: AUTH_FILE_MAX_BYTES,
    tooLargeMessage: AUTH_FILE_TOO_LARGE,
    extraFiles: 'refuse',
    onField: (name, value) => {
      fields[name] = value;
    },
    // Holds the whole file in memory, because the runtime takes the asset as bytes. A missing name
    // or type gets a neutral default.
    store: async (file) => ({
      name: file.fileName ?? 'file',
      type: file.mimeType ?? 'application/octet-stream',
      bytes: await readUploadToBuffer(file.stream, { maxBytes: AUTH_FILE_MAX_BYTES, tooLargeMessage: AUTH_FILE_TOO_LARGE }),
    }),
  });
  let payload: unknown;
  try {
    // A missing field becomes an empty text, which JSON.parse rejects, so absent and malformed
    // payloads end in the same message.
    payload = JSON.parse(fields.payload ?? '');
  } catch {
    throw userError('发布申请内容格式无效');
  }
  // The payload may still be any JSON value here; the submit route reduces it to an object.
  return { token: fields.token, payload, asset };
}

/** The review's one answer to a failure: a lock is 409 with its code, anything else a failed check. */
export const INITIAL_REVIEW_FAILURE: RouteFailure = {
  status: 400,
  message: INITIAL_REVIEW_UNKNOWN_MESSAGE,
  code: INITIAL_REVIEW_CHECK_FAILED,
  envelope: 'code',
  statusFrom: 'route',
  keeps: [INITIAL_PUBLISH_REVIEW_LOCKED],
};

/**
 * Accepts numbers and numeric text, for path segments as well as body values: `'12'` gives 12,
 * while `'abc'` gives NaN and is refused.
 */
function positiveId(value: unknown): number {
  const id = Number(value);
  // The extra tests guard against Number's conversions: true would turn into 1 and pass as an id.
  if (value === '' || value === null || typeof value === 'boolean' || !isPositiveSafeId(id)) throw userError(COMPANY_ID_INVALID);
  return id;
}

type Work = (userId: number, companyId: number, body: Record<string, unknown>) => Promise<unknown>;

export function createInitialPublishReviewRouter({ runtime }: InitialPublishReviewRouterDeps): Router {
  const router = express.Router();

  // Wraps a step in what all company routes share. The id is checked before the body is read, so a
  // bad id is refused without taking in an upload. Whatever the step resolves to becomes the JSON
  // answer, and a failure goes through `INITIAL_REVIEW_FAILURE`.
  const companyRoute = (work: Work) =>
    asyncRoute(INITIAL_REVIEW_FAILURE, async (request, response) => {
      const companyId = positiveId(request.params.companyId);
      const body = request.is('multipart/form-data') ? await readMultipartSubmit(request) : requestBody(request);
      response.json(await work(requestUser(request).id, companyId, body));
    });

  router.post('/identity-preflight', asyncRoute(INITIAL_REVIEW_FAILURE, async (request, response) => {
    const answer: InitialPublishIdentityPreflight = { success: true, ...(await runtime.preflight(requestUser(request).id)) };
    response.json(answer);
  }));

  router.get('/:companyId', companyRoute((userId, companyId) => runtime.state(userId, companyId)));

  router.post(
    '/:companyId/begin',
    companyRoute(async (userId, companyId, body) => {
      // Any value that is not a string is passed on as an empty one, leaving the refusal to the
      // runtime.
      const clientIntentId = typeof body.client_intent_id === 'string' ? body.client_intent_id : '';
      // `intent_id` goes on as received and may be absent, unlike in recover, which converts it
      // first.
      return { token: await runtime.begin(userId, companyId, clientIntentId, body.intent_id) };
    }),
  );

  router.post(
    '/:companyId/recover',
    companyRoute((userId, companyId, body) => {
      const clientIntentId = typeof body.client_intent_id === 'string' ? body.client_intent_id : '';
      // A throw from `positiveId` happens inside the wrapper's async function, so it becomes a
      // rejection and is answered like other failures.
      return runtime.recover(userId, companyId, clientIntentId, positiveId(body.intent_id));
    }),
  );

  router.post(
    '/:companyId/submit',
    companyRoute((userId, companyId, body) => {
      // An array, null or plain value becomes an empty object, so the runtime receives an object
      // in each case.
      const payload = body.payload && typeof body.payload === 'object' && !Array.isArray(body.payload) ? (body.payload as Record<string, unknown>) : {};
      // Null stands for a submission without an authorisation file.
      const asset = body.asset && typeof body.asset === 'object' ? (body.asset as PublishAsset) : null;
      return runtime.submit(userId, companyId, body.token, payload, asset);
    }),
  );

  router.post(
    '/:companyId/finish',
    companyRoute(async (userId, companyId, body) => {
      // The runtime's result is dropped; reaching the next line is what success means.
      await runtime.finish(userId, companyId, body.token);
      return { success: true };
    }),
  );

  return router;
}
