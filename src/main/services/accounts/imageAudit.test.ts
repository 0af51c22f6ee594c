/*
 * Covers image moderation in two layers. The upper tests run the audit service over a fake storage
 * that records its calls, can be told to fail or hang, and shows which objects are left behind.
 * The lower ones run the real COS client against a local HTTP server and look at the requests it
 * sends, their signatures and how the XML answers are read. The two meet where a parsed answer
 * from the client is handed to normalizeAuditPayload.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeAvatarStorage, type FakeAvatarStorage } from '../../../../test-support/fakeAvatarStorage.js';
import { createImageAuditService, ImageAuditServiceError, normalizeAuditPayload, readConfig } from './imageAudit.js';
import { createTencentCosStorage, readXmlRootFields, signCosRequest } from './tencentCosStorage.js';

const ENV = { TENCENT_SECRET_ID: 'AKID-test', TENCENT_SECRET_KEY: 'secret-test', TENCENT_COS_BUCKET: 'avatars-1250000000', TENCENT_COS_REGION: 'ap-guangzhou' };
let storage: FakeAvatarStorage;

/**
 * The storage is picked up through a closure, so each service uses the fake that beforeEach has
 * just made.
 */
function service(env: NodeJS.ProcessEnv = ENV, timeoutMs = 5000) {
  return createImageAuditService({ env, createStorage: () => storage, timeoutMs });
}

beforeEach(() => {
  storage = createFakeAvatarStorage();
});

describe('normalizeAuditPayload', () => {
  // The result may be nested or at the root, in either spelling, and a number or a text. 0 passes,
  // while 1 and 2 are refused with the same message.
  it.each([
    [{ RecognitionResult: { Result: '0', Label: 'Normal', Score: '3' } }, { passed: true, label: 'Normal', score: 3 }],
    [{ Result: 1, Label: 'Porn', Score: 99 }, { passed: false, label: 'Porn', score: 99, message: '头像包含违规内容，请重新上传' }],
    [{ result: 2 }, { passed: false, message: '头像包含违规内容，请重新上传' }],
  ])('%j', (payload, verdict) => {
    expect(normalizeAuditPayload(payload)).toEqual(verdict);
  });

  // Empty text and null need their own refusal: Number turns both into 0, which would read as a
  // pass.
  it.each([[{}], [{ Result: null }], [{ Result: 3 }], [null], [{ RecognitionResult: { Result: '' } }]])('refuses %j as unrecognisable', (payload) => {
    expect(() => normalizeAuditPayload(payload)).toThrow(new ImageAuditServiceError('审核服务返回结果无法识别'));
  });
});

describe('readConfig', () => {
  // Blanks stand for a missing setting, so a value of only spaces must be refused like an absent
  // one.
  it.each(['TENCENT_SECRET_ID', 'TENCENT_SECRET_KEY', 'TENCENT_COS_BUCKET', 'TENCENT_COS_REGION'])('needs %s', (name) => {
    expect(() => readConfig({ ...ENV, [name]: '  ' })).toThrow('腾讯云图片审核配置不完整');
  });
});

describe('createImageAuditService', () => {
  it('moderates through a private pending object that is always deleted', async () => {
    const verdict = await service().auditImage(Buffer.from('webp'));
    expect(verdict).toEqual({ passed: true, label: 'Normal', score: 0 });
    // The three calls are the upload, the moderation and the deletion.
    expect(storage.calls).toHaveLength(3);
    expect(storage.calls[0]).toMatch(/^put private avatars\/_pending\/[0-9a-f-]{36}\.webp$/);
    // Moderation must name the very key that was uploaded, which is random for each audit.
    expect(storage.calls[1]).toBe(storage.calls[0].replace('put private', 'audit'));
    expect(storage.objects.size).toBe(0);
  });

  it('deletes the pending object after a refusal and after a failed moderation', async () => {
    storage.moderation = { Result: 2, Label: 'Ads' };
    expect((await service().auditImage(Buffer.from('x'))).passed).toBe(false);
    // The same fake is used again, so the size check at the end covers both the refusal and the
    // failure.
    storage.failing.ciImageAuditing = 'error';
    await expect(service().auditImage(Buffer.from('x'))).rejects.toThrow(new ImageAuditServiceError('ciImageAuditing failed'));
    expect(storage.objects.size).toBe(0);
  });

  // The fake's moderation passes by default, so the deletion error is the only thing that can
  // reject here. A pending object left behind is thus reported and not passed over.
  it('fails when only the clean-up fails, although the verdict was known', async () => {
    storage.failing.deleteObject = 'error';
    await expect(service().auditImage(Buffer.from('x'))).rejects.toThrow(new ImageAuditServiceError('deleteObject failed'));
  });

  it('bounds a hung moderation call with its own message', async () => {
    storage.failing.ciImageAuditing = 'hang';
    // The limit of 30 ms keeps the test short. The hung call never answers, so the message can
    // only come from the timeout.
    await expect(service(ENV, 30).auditImage(Buffer.from('x'))).rejects.toThrow(new ImageAuditServiceError('图片审核超时'));
    // The clean-up must still run after the timeout.
    expect(storage.calls.at(-1)).toMatch(/^delete /);
  });

  it('stores the avatar as a public object and answers its unsigned public address', async () => {
    const url = await service().saveAvatar(Buffer.from('webp'), 12);
    expect(url).toMatch(/^https:\/\/avatars-1250000000\.cos\.ap-guangzhou\.myqcloud\.com\/avatars\/12\/[0-9a-f-]{36}\.webp$/);
    // Dropping the leading slash turns the address path back into the object key, which ties the
    // returned address to the stored object.
    const key = new URL(url).pathname.slice(1);
    expect(storage.objects.get(key)).toMatchObject({ acl: 'public-read', contentType: 'image/webp' });
  });

  // The empty call list shows that the settings are checked before anything is uploaded.
  it('fails without settings before any call', async () => {
    await expect(service({ ...ENV, TENCENT_COS_REGION: '' }).auditImage(Buffer.from('x'))).rejects.toThrow('腾讯云图片审核配置不完整');
    expect(storage.calls).toEqual([]);
  });
});

describe('Tencent COS client against a local stand-in', () => {
  let server: Server;
  let endpoint: string;
  // Filled by the server and shared by the tests of this block, so a test that counts requests has
  // to empty it first.
  const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];
  let auditAnswer = { status: 200, body: '' };

  beforeAll(async () => {
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        seen.push({ method: request.method!, url: request.url!, headers: request.headers, body: Buffer.concat(chunks) });
        // Only the moderation call uses GET, so it alone receives the prepared answer; uploads and
        // deletions get an empty one.
        if (request.method === 'GET') {
          response.writeHead(auditAnswer.status, { 'content-type': 'application/xml' });
          response.end(auditAnswer.body);
          return;
        }
        response.writeHead(request.method === 'DELETE' ? 204 : 200);
        response.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  function client() {
    // The endpoint override sends the requests to the local server, and the fixed clock keeps the
    // signing time the same on every run.
    return createTencentCosStorage({ secretId: 'AKID-test', secretKey: 'secret-test', timeoutMs: 2000, endpointFor: () => endpoint, now: () => 1_700_000_000_000 });
  }

  it('puts, moderates and deletes with signed requests', async () => {
    seen.length = 0;
    auditAnswer = {
      status: 200,
      body: `<?xml version="1.0" encoding="UTF-8"?>
<RecognitionResult><JobId>si1</JobId><PornInfo><HitFlag>1</HitFlag><Score>88</Score><Label>Porn</Label></PornInfo>
<Result>1</Result><Label>Porn</Label><Score>88</Score></RecognitionResult>`,
    };
    const location = { bucket: 'b-1', region: 'ap-guangzhou', key: 'avatars/_pending/x.webp' };
    await client().putObject({ ...location, body: Buffer.from('image-bytes'), contentType: 'image/webp', acl: 'private' });
    const answer = await client().ciImageAuditing(location);
    await client().deleteObject(location);

    expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual([
      'PUT /avatars/_pending/x.webp',
      'GET /avatars/_pending/x.webp?ci-process=sensitive-content-recognition',
      'DELETE /avatars/_pending/x.webp',
    ]);
    expect(seen[0].headers['x-cos-acl']).toBe('private');
    expect(seen[0].body.toString()).toBe('image-bytes');
    // The signed header names are in lower case, sorted and joined by semicolons, and the ACL is
    // among them, so it cannot be changed without breaking the signature.
    expect(seen[0].headers.authorization).toContain('q-header-list=content-length;content-type;host;x-cos-acl');
    expect(seen[1].headers.authorization).toContain('q-url-param-list=ci-process');
    // PornInfo has child elements and is left out, so its Score and Label cannot be mistaken for
    // those of the whole image. Values stay texts; normalizeAuditPayload makes the number 88 from
    // "88".
    expect(answer).toEqual({ RecognitionResult: { JobId: 'si1', Result: '1', Label: 'Porn', Score: '88' } });
    expect(normalizeAuditPayload(answer)).toMatchObject({ passed: false, label: 'Porn', score: 88 });
  });

  // The thrown message carries both the HTTP status and the Code element of the XML body.
  it('turns an error answer into an error that names the code', async () => {
    auditAnswer = { status: 403, body: '<Error><Code>AccessDenied</Code><Message>Access Denied.</Message></Error>' };
    await expect(client().ciImageAuditing({ bucket: 'b', region: 'r', key: 'k.webp' })).rejects.toThrow(/HTTP 403 AccessDenied/);
  });

  // Start 100 and lifetime 10 give the range 100;110. The signature is 40 hex digits, the length
  // of a SHA-1 value.
  it('signs deterministically over the sorted, encoded headers and parameters', () => {
    const input = {
      secretId: 'AKID',
      secretKey: 'KEY',
      method: 'GET',
      pathname: '/a.webp',
      query: { 'ci-process': 'sensitive-content-recognition' },
      headers: { Host: 'b.cos.r.myqcloud.com' },
      startSeconds: 100,
      lifetimeSeconds: 10,
    };
    const signed = signCosRequest(input);
    expect(signed).toMatch(/^q-sign-algorithm=sha1&q-ak=AKID&q-sign-time=100;110&q-key-time=100;110&q-header-list=host&q-url-param-list=ci-process&q-signature=[0-9a-f]{40}$/);
    expect(signCosRequest(input)).toBe(signed);
    // Changing only the path must change the signature, otherwise one signature would open other
    // objects too.
    expect(signCosRequest({ ...input, pathname: '/b.webp' })).not.toBe(signed);
  });

  it('reads only the direct children of the root element', () => {
    // The inner A with 2 does not replace the outer 1, and B is dropped because it holds an
    // element. The self-closed C becomes an empty text, and the entity in D is decoded.
    expect(readXmlRootFields('<R><A>1</A><B><A>2</A></B><C/><D>x &amp; y</D></R>')).toEqual({ root: 'R', fields: { A: '1', C: '', D: 'x & y' } });
  });
});
