/*
 * Builds an avatar storage on signed HTTP requests to Tencent COS. Each operation goes through
 * send, which signs the method, path, query and headers, applies the timeout and returns the
 * response body as text. A non-2xx answer becomes an Error carrying the code and message found in
 * the XML body. The same flat XML reader also turns the moderation answer into a plain object.
 */
import { createHash, createHmac } from 'node:crypto';
import { AUDIT_PROCESS, type AvatarObjectStorage, type ObjectLocation, type StorageCredentials } from './avatarObjectStorage.js';

// A small client of the Tencent Cloud object storage XML API: put, delete and the
// image moderation of a stored object, each request signed with the account's
// key (HMAC-SHA1 request signature) and bounded by the given timeout.

const SIGNATURE_LIFETIME_SECONDS = 600;

interface TencentCosStorageOptions extends StorageCredentials {
  /** Base address of a bucket; the public COS endpoint unless a test points elsewhere. */
  endpointFor?: (bucket: string, region: string) => string;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  now?: () => number;
}

/**
 * encodeURIComponent leaves !'()* as they are, so these are escaped by hand: "(" becomes "%28".
 */
function safeEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

function hmacSha1(key: string, text: string): string {
  return createHmac('sha1', key).update(text, 'utf8').digest('hex');
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/**
 * Keys are encoded and lower-cased before sorting, and both results come from the same sorted
 * pairs, so the list names the keys in the order in which the text holds them. With x-cos-acl
 * "private" and host "h", list is "host;x-cos-acl" and text is "host=h&x-cos-acl=private".
 */
function canonical(entries: Record<string, string>): { list: string; text: string } {
  const pairs = Object.entries(entries)
    .map(([key, value]) => [safeEncode(key).toLowerCase(), safeEncode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { list: pairs.map(([key]) => key).join(';'), text: pairs.map(([key, value]) => `${key}=${value}`).join('&') };
}

/** The value of the Authorization header of one COS request. */
export function signCosRequest(input: {
  secretId: string;
  secretKey: string;
  method: string;
  pathname: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  startSeconds: number;
  lifetimeSeconds?: number;
}): string {
  // Start and end in Unix seconds: a start of 1000 with the default lifetime gives "1000;1600".
  // The same string derives the signing key and enters the signed text, so all uses must stay
  // identical.
  const keyTime = `${input.startSeconds};${input.startSeconds + (input.lifetimeSeconds ?? SIGNATURE_LIFETIME_SECONDS)}`;
  const signKey = hmacSha1(input.secretKey, keyTime);
  const params = canonical(input.query);
  const headers = canonical(input.headers);
  // Every part ends in a newline, including the last, and an empty query still keeps its own empty
  // line.
  const httpString = `${input.method.toLowerCase()}\n${input.pathname}\n${params.text}\n${headers.text}\n`;
  const stringToSign = `sha1\n${keyTime}\n${sha1(httpString)}\n`;
  const signature = hmacSha1(signKey, stringToSign);
  return [
    'q-sign-algorithm=sha1',
    `q-ak=${input.secretId}`,
    `q-sign-time=${keyTime}`,
    `q-key-time=${keyTime}`,
    `q-header-list=${headers.list}`,
    `q-url-param-list=${params.list}`,
    `q-signature=${signature}`,
  ].join('&');
}

/** The text of each direct child of the XML document's root element. */
export function readXmlRootFields(xml: string): { root: string | null; fields: Record<string, string> } {
  const fields: Record<string, string> = {};
  // The lazy middle part leaves a trailing slash to the third group, which is how a self-closing
  // tag is recognised.
  const tagPattern = /<(\/?)([A-Za-z_][\w.-]*)[^>]*?(\/?)>/g;
  let depth = 0;
  let root: string | null = null;
  let openChild: { name: string; start: number; hasChildren: boolean } | null = null;
  for (let match = tagPattern.exec(xml); match; match = tagPattern.exec(xml)) {
    const [whole, closing, name, selfClosing] = match;
    if (whole.startsWith('<?')) continue;
    // In "<Error><Code>X</Code></Error>", Code opens at depth 1 and raises it to 2; its closing
    // tag brings it back to 1, and the text between the tags is stored as fields.Code.
    if (closing) {
      depth -= 1;
      if (depth === 1 && openChild && openChild.name === name && !openChild.hasChildren) {
        fields[name] = decodeXmlText(xml.slice(openChild.start, match.index));
      }
      if (depth === 1) openChild = null;
      continue;
    }
    if (depth === 0) root ??= name;
    if (depth === 1) openChild = { name, start: match.index + whole.length, hasChildren: false };
    else if (depth >= 2 && openChild) openChild.hasChildren = true;
    if (!selfClosing) depth += 1;
    else if (depth === 1) fields[name] = '';
  }
  return { root, fields };
}

function decodeXmlText(text: string): string {
  // Trimming comes first because the CDATA pattern is anchored at both ends. The ampersand is
  // decoded last, so "&amp;lt;" ends as "&lt;" and not as "<".
  return text
    .trim()
    .replace(/^<!\[CDATA\[([\s\S]*)\]\]>$/, '$1')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

export function createTencentCosStorage(options: TencentCosStorageOptions): AvatarObjectStorage {
  const endpointFor = options.endpointFor ?? ((bucket: string, region: string) => `https://${bucket}.cos.${region}.myqcloud.com`);
  // The wrapper looks up the global fetch at each request, not when the storage is created.
  const fetchFn = options.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
  const now = options.now ?? Date.now;

  async function send(
    method: string,
    location: ObjectLocation,
    extra: { query?: Record<string, string>; headers?: Record<string, string>; body?: Buffer } = {},
  ): Promise<string> {
    const base = new URL(endpointFor(location.bucket, location.region));
    const pathname = `/${location.key}`;
    const query = extra.query ?? {};
    // The host is signed along with the extra headers, then removed before sending, since fetch
    // sets that header itself from the URL.
    const headers: Record<string, string> = { host: base.host, ...(extra.headers ?? {}) };
    // The signature covers the unencoded path, while the URL below carries the encoded one. The
    // start is set one second back: a clock of 5500 ms gives 4, so the window is "4;604".
    const authorization = signCosRequest({
      secretId: options.secretId,
      secretKey: options.secretKey,
      method,
      pathname,
      query,
      headers,
      startSeconds: Math.floor(now() / 1000) - 1,
    });
    // Segments are encoded one by one so that the slashes in a key survive: "a b/c.png" becomes
    // "/a%20b/c.png".
    const url = new URL(pathname.split('/').map(safeEncode).join('/'), base);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    const { host: _host, ...sentHeaders } = headers;
    const init: RequestInit = {
      method,
      headers: { ...sentHeaders, Authorization: authorization },
      signal: AbortSignal.timeout(options.timeoutMs),
    };
    if (extra.body) init.body = new Uint8Array(extra.body);
    const response = await fetchFn(url.toString(), init);
    // The body is read before the status is checked because a failed request describes its cause
    // there too.
    const text = await response.text();
    if (!response.ok) {
      const { fields } = readXmlRootFields(text);
      const detail = [fields.Code, fields.Message].filter(Boolean).join('：');
      throw new Error(`腾讯云对象存储请求失败（HTTP ${response.status}${detail ? ` ${detail}` : ''}）`);
    }
    return text;
  }

  return {
    async putObject(input) {
      // These headers are part of the signature, so the type, length and access setting sent must
      // match the ones signed.
      await send('PUT', input, {
        headers: {
          'content-type': input.contentType,
          'content-length': String(input.body.length),
          'x-cos-acl': input.acl,
        },
        body: input.body,
      });
    },

    async deleteObject(location) {
      await send('DELETE', location);
    },

    async ciImageAuditing(location) {
      const xml = await send('GET', location, { query: { 'ci-process': AUDIT_PROCESS } });
      const { root, fields } = readXmlRootFields(xml);
      // The fields are wrapped under the root's name when it is RecognitionResult; under a
      // different root they are returned flat.
      return root === 'RecognitionResult' ? { RecognitionResult: fields } : fields;
    },
  } satisfies AvatarObjectStorage;
}
