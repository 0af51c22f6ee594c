/*
 * Puts the SMS service and the real HTTP client in front of a local server that answers with
 * whatever the test has set. This covers the whole path from a cloud status and body to the error
 * that callers see. The server also counts requests, which shows whether a send was repeated.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudSmsError, createCloudSmsService, toCloudSmsError } from './cloudSmsService.js';
import { createMainProcessHttpClient } from '../network/main-process-http-client.js';
import { MainProcessHttpError } from '../network/main-process-http-error.js';

let server: Server;
let base: string;
let next: { status: number; body: string } = { status: 200, body: '{}' };
let hits = 0;

beforeAll(async () => {
  server = createServer((_request, response) => {
    hits += 1;
    response.writeHead(next.status, { 'content-type': 'application/json' });
    response.end(next.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The wait between attempts resolves at once, so a repeat would show up in the count without
 * slowing the test.
 */
const sms = () => createCloudSmsService(createMainProcessHttpClient({ baseURL: base, warn: () => undefined, wait: async () => undefined }));

describe('cloud SMS service', () => {
  // A 4xx keeps its status, and its message where the body has one; 502 turns into 503.
  it.each([
    [429, '{"message":"发送太频繁"}', 429, '发送太频繁'],
    [429, '{}', 429, '请求过于频繁，请稍后重试'],
    [400, '{"message":"手机号无效"}', 400, '手机号无效'],
    [502, '{}', 503, '云端服务暂时不可用，请稍后重试'],
  ])('a cloud %d (%s) on sending becomes %d "%s", sent once', async (status, body, expectedStatus, message) => {
    next = { status, body };
    hits = 0;
    const error = await sms().sendSmsCode('13800000000', 'register').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CloudSmsError);
    expect([(error as CloudSmsError).statusCode, (error as CloudSmsError).message]).toEqual([expectedStatus, message]);
    expect(hits).toBe(1);
  });

  // Only a boolean true counts as verified: the text "true" and a missing field are both refused.
  it.each([
    ['{"valid":true}', null],
    ['{"valid":"true"}', '验证码错误或已过期'],
    ['{}', '验证码错误或已过期'],
  ])('verifying answered %s', async (body, message) => {
    next = { status: 200, body };
    const outcome = sms().verifySmsCode('13800000000', '123456', 'register', true);
    if (message === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(new CloudSmsError(400, message));
  });

  it('maps failures that are no request error to the operation fallback', () => {
    expect(toCloudSmsError(new Error('boom'), '云端短信服务暂不可用，请稍后重试')).toEqual(new CloudSmsError(503, '云端短信服务暂不可用，请稍后重试'));
    // This error has no cloud status, so it becomes 503 but keeps its own message; the fallback x
    // goes unused.
    const network = new MainProcessHttpError({ kind: 'network' });
    expect(toCloudSmsError(network, 'x')).toEqual(new CloudSmsError(503, '网络连接失败，请检查网络后重试'));
  });
});
