// The one failure type of the window's public-pool calls, and the conversion of
// any failure (an HTTP client error, a thrown value, a failed answer check) into it.

export type SeaGatewayErrorKind = 'business' | 'network' | 'system';

/**
 * Holds just the status and three texts of a failed response; the full failure stays reachable
 * through the error's cause.
 */
export interface SeaResponseSummary {
  status?: number;
  data?: { message?: string; code?: string; error_code?: string };
}

export interface SeaGatewayErrorInit {
  kind: SeaGatewayErrorKind;
  code?: string;
  status?: number;
  response?: SeaResponseSummary;
  cause?: unknown;
}

export class SeaGatewayError extends Error {
  readonly kind: SeaGatewayErrorKind;
  readonly code?: string;
  readonly status?: number;
  readonly response?: SeaResponseSummary;
  override readonly cause?: unknown;

  constructor(message: string, init: SeaGatewayErrorInit) {
    super(message);
    this.name = 'SeaGatewayError';
    this.kind = init.kind;
    // Only undefined counts as not given, so a status of 0 or a null cause is still stored.
    if (init.code !== undefined) this.code = init.code;
    if (init.status !== undefined) this.status = init.status;
    if (init.response !== undefined) this.response = init.response;
    if (init.cause !== undefined) this.cause = init.cause;
  }
}

export const SEA_DATA_FALLBACK_MESSAGE = '公海数据访问失败';
export const SEA_GATEWAY_FALLBACK_MESSAGE = '公海云端访问失败';

export function createSeaSystemError(message: string): SeaGatewayError {
  return new SeaGatewayError(message, { kind: 'system' });
}

export function createSeaBusinessError(message: string): SeaGatewayError {
  return new SeaGatewayError(message, { kind: 'business' });
}

/**
 * Arrays pass this test, unlike isPlainObject in the answer checks; here it only has to make
 * reading properties possible.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * A status given as text, such as '404', is not converted and counts as missing.
 */
const numeric = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Returns the whole body beside the summary, because toSeaGatewayError picks its message and code
 * from the body. A value that is not an object gives an empty result.
 */
function summarize(failure: unknown): { summary?: SeaResponseSummary; status?: number; body?: Record<string, unknown> } {
  if (!isObject(failure)) return {};
  const response = isObject(failure.response) ? failure.response : undefined;
  // The failure's own status wins; the one on its response is used only when the first is missing
  // or not a finite number.
  const status = numeric(failure.status) ?? numeric(response?.status);
  const body = response?.data;
  if (!isObject(body)) return status === undefined ? {} : { summary: { status }, status };
  const data: NonNullable<SeaResponseSummary['data']> = {};
  for (const key of ['message', 'code', 'error_code'] as const) {
    const text = nonEmptyText(body[key]);
    if (text !== undefined) data[key] = text;
  }
  const hasData = Object.keys(data).length > 0;
  // A body without usable texts and without a status leaves the summary out, so the error gets no
  // empty response object.
  if (status === undefined && !hasData) return { body };
  const summary: SeaResponseSummary = {};
  if (status !== undefined) summary.status = status;
  if (hasData) summary.data = data;
  return { summary, status, body };
}

/** Any failure as a gateway error: a cloud refusal (4xx) is business, other HTTP or transport failures network, the rest system. */
export function toSeaGatewayError(failure: unknown, defaultMessage = SEA_DATA_FALLBACK_MESSAGE): SeaGatewayError {
  // A gateway error passes through unchanged, so converting twice keeps the first kind and
  // message, and defaultMessage is ignored.
  if (failure instanceof SeaGatewayError) return failure;
  const { summary, status, body } = summarize(failure);
  const isError = failure instanceof Error;
  // Status 409 gives business and 500 gives network. An Error without a status also gives network,
  // while a thrown string gives system.
  const kind: SeaGatewayErrorKind =
    status !== undefined && status >= 400 && status <= 499 ? 'business' : status !== undefined || isError ? 'network' : 'system';
  // The message prefers readable text and falls back to a code, while the code below prefers
  // error_code. A body with code 'A', error_code 'B' and no message gives 'B' for both.
  const bodyMessage = nonEmptyText(body?.message) ?? nonEmptyText(body?.error_code) ?? nonEmptyText(body?.code);
  const message = bodyMessage ?? (isError ? nonEmptyText((failure as Error).message) : undefined) ?? defaultMessage;
  const code = nonEmptyText(body?.error_code) ?? nonEmptyText(body?.code);
  const init: SeaGatewayErrorInit = { kind, cause: failure };
  if (code !== undefined) init.code = code;
  if (status !== undefined) init.status = status;
  if (summary !== undefined) init.response = summary;
  return new SeaGatewayError(message, init);
}
