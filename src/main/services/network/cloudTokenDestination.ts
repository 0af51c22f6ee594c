function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/** The cloud token may travel only over TLS, or to this machine (the local cloud stand-in). */
export function isCloudTokenDestinationAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

export const INSECURE_TOKEN_DESTINATION_MESSAGE = '云端服务地址必须使用 HTTPS';
export const TOKEN_REDIRECT_MESSAGE = '云端服务返回了重定向，登录凭证未随之发送，请检查云端服务地址';
