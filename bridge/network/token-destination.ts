// Where a bearer token may travel: only over TLS, or to this machine (the local API,
// the local cloud stand-in). Both processes apply this one rule before attaching one.

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/** Whether a request to the address may carry a token; an address that does not parse may not. */
export function isCloudTokenDestinationAllowed(url: string, base?: string): boolean {
  let parsed: URL;
  try {
    parsed = base === undefined ? new URL(url) : new URL(url, base);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

export const INSECURE_TOKEN_DESTINATION_MESSAGE = '云端服务地址必须使用 HTTPS';
