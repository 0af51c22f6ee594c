// Masks credentials in request-failure texts before they reach a log.

const SECRET_NAMES = 'authorization|password|token|access_token|refresh_token';
const BEARER_PATTERN = /Bearer\s+\S+/gi;
const QUERY_SECRET_PATTERN = new RegExp(`([?&](?:${SECRET_NAMES})=)[^&\\s]*`, 'gi');
// A value that an earlier step already masked is left alone, so the rest of a
// query string after it survives.
const FIELD_SECRET_PATTERN = new RegExp(`(["']?(?:${SECRET_NAMES})["']?\\s*[:=]\\s*["']?)(?!\\[REDACTED\\])[^\\s,"'}]+`, 'gi');

/** Masks bearer credentials and secret-named values in a text bound for a log. */
export function redactNetworkLogText(text: string): string {
  return String(text)
    .replace(BEARER_PATTERN, 'Bearer [REDACTED]')
    .replace(QUERY_SECRET_PATTERN, '$1[REDACTED]')
    .replace(FIELD_SECRET_PATTERN, '$1[REDACTED]');
}
