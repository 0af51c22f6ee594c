/*
 * Tests release publishing and the update feed against a running test cloud with plain fetch
 * calls. A release goes in either as a raw body with its details in the query or as JSON with
 * base64 content, and the feed at /updates/latest shows the outcome. An empty feed answers 204,
 * which the refusal tests use to prove that nothing was published. The cloud and the
 * administrator's token are module variables, replaced whenever a cloud is started.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test-cloud.js';

let t: TestCloud;
let adminToken: string;

/**
 * Kept apart from the setup hook so that a test can start again with other options. Stop the
 * running cloud first: the variable holds one, and the teardown stops only the last.
 */
async function startCloud(options: Parameters<typeof startTestCloud>[0] = {}): Promise<void> {
  t = await startTestCloud(options);
  adminToken = await t.api.loginAdmin();
}

beforeEach(async () => {
  await startCloud();
});
afterEach(async () => {
  await t.stop();
});

/**
 * The default token is read at call time, so it follows a restarted cloud. Passing null leaves the
 * Authorization header out.
 */
function upload(query: Record<string, string>, body: Uint8Array, token: string | null = adminToken) {
  return fetch(`${t.cloud.baseUrl}/__dev/releases/upload?${new URLSearchParams(query)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body,
  });
}

describe('publishing a release file as the request body', () => {
  it('publishes a file larger than a JSON body may be, and the feed names it with its size and SHA-512', async () => {
    // 7 MiB, 7,340,032 bytes, of random content, so a truncated or altered copy cannot match the
    // hash or the final byte comparison.
    const content = randomBytes(7 * 1024 * 1024);
    const answer = await upload({ version: '1.4.0', notes: 'Linux 安装包', file_name: 'certloom-1.4.0-linux-x64.tar.gz' }, content);
    expect(answer.status).toBe(201);
    const sha512 = createHash('sha512').update(content).digest('base64');
    expect(await answer.json()).toMatchObject({ version: '1.4.0', size: content.length, sha512 });

    const latest = await fetch(`${t.cloud.baseUrl}/updates/latest`);
    const feed = (await latest.json()) as { version: string; url: string; size: number; sha512: string; notes: string };
    expect(feed).toMatchObject({ version: '1.4.0', size: content.length, sha512, notes: 'Linux 安装包' });
    // The file's address is read from where the feed was, as the app reads it.
    const file = Buffer.from(await (await fetch(new URL(feed.url, latest.url))).arrayBuffer());
    expect(file.equals(content)).toBe(true);
  });

  // Each row has one thing wrong: a version with two parts where three are needed, a file name
  // that climbs out of its folder, or a body of no bytes.
  it.each([
    ['an unusable version', { version: '1.4', file_name: 'a.tar.gz' }, Buffer.from('x'), 400],
    ['an unusable file name', { version: '1.4.0', file_name: '../a.tar.gz' }, Buffer.from('x'), 400],
    ['an empty file', { version: '1.4.0', file_name: 'a.tar.gz' }, Buffer.alloc(0), 400],
  ])('refuses %s and publishes nothing', async (_case, query, body, status) => {
    expect((await upload(query, body)).status).toBe(status);
    expect((await fetch(`${t.cloud.baseUrl}/updates/latest`)).status).toBe(204);
  });

  it('refuses a version that was published already', async () => {
    expect((await upload({ version: '1.4.0', file_name: 'a.tar.gz' }, Buffer.from('one'))).status).toBe(201);
    // File name and content differ from the first upload, so the version alone causes the
    // conflict.
    const again = await upload({ version: '1.4.0', file_name: 'b.tar.gz' }, Buffer.from('two'));
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error_code: string }).error_code).toBe('RELEASE_EXISTS');
  });
});

/**
 * The JSON route, with the version text itself as the file's content. It is small and enough where
 * only the ordering or the access check matters.
 */
function publish(version: string, token: string | null = adminToken) {
  return fetch(`${t.cloud.baseUrl}/__dev/releases`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ version, file_name: `certloom-${version}.tar.gz`, content_base64: Buffer.from(version).toString('base64') }),
  });
}

async function feedVersion(): Promise<string> {
  return ((await (await fetch(`${t.cloud.baseUrl}/updates/latest`)).json()) as { version: string }).version;
}

describe('the feed answers the highest version, whatever order they were published in', () => {
  // The rows follow semantic version precedence. Numbers compare as numbers, so 0.9.10 beats 0.9.2
  // and beta.10 beats beta.2. A finished 2.0.0 stands above its rc.1, rc stands above beta
  // whatever number follows, and a word part such as alpha.beta stands above the numeric alpha.1.
  it.each([
    [['0.9.2', '0.9.10', '0.0.781'], '0.9.10'],
    [['1.0.0', '0.99.99'], '1.0.0'],
    [['2.0.0-beta.2', '2.0.0-beta.10', '2.0.0-alpha'], '2.0.0-beta.10'],
    [['2.0.0', '2.0.0-rc.1'], '2.0.0'],
    [['1.0.0-rc.1', '1.0.0-beta.11', '0.9.9'], '1.0.0-rc.1'],
    [['1.0.0-alpha.beta', '1.0.0-alpha.1', '1.0.0-alpha'], '1.0.0-alpha.beta'],
    [['10.0.0', '9.9.9'], '10.0.0'],
  ])('published %j → %s', async (versions, highest) => {
    // One at a time, so that the publishing order is exactly the order in the row.
    for (const version of versions) expect((await publish(version)).status).toBe(201);
    expect(await feedVersion()).toBe(highest);
  });
});

describe('the upload route is bounded', () => {
  it('refuses a body over the bound with 413, publishes nothing and keeps no partial file', async () => {
    // The setup hook has already started a cloud with the default bound, so it is replaced by one
    // that allows 65,536 bytes. The chunks add up to 32,768 + 32,768 + 1 = 65,537, one byte too
    // many.
    await t.stop();
    await startCloud({ maxReleaseBytes: 64 * 1024 });
    // Sent in chunks with no declared length, so only counting the stream finds it too large.
    const chunked = Readable.toWeb(Readable.from([randomBytes(32 * 1024), randomBytes(32 * 1024), Buffer.from('x')]));
    // fetch accepts a stream as a request body only with duplex set to half.
    const answer = await fetch(`${t.cloud.baseUrl}/__dev/releases/upload?${new URLSearchParams({ version: '1.5.0', file_name: 'big.tar.gz' })}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${adminToken}` },
      body: chunked as ReadableStream,
      duplex: 'half',
    } as RequestInit);
    expect(answer.status).toBe(413);
    expect((await fetch(`${t.cloud.baseUrl}/updates/latest`)).status).toBe(204);
    // Subfolders are ignored; only a leftover file would show that the broken-off upload was kept.
    expect(readdirSync(join(t.dataDir, 'releases'), { withFileTypes: true }).filter((entry) => entry.isFile())).toEqual([]);
    // Exactly 65,536 bytes is allowed, so the bound is inclusive. The refused attempt has not used
    // up version 1.5.0 either.
    const fits = await upload({ version: '1.5.0', file_name: 'big.tar.gz' }, randomBytes(64 * 1024));
    expect(fits.status).toBe(201);
  });

  it('refuses a declared length over the bound before reading the body', async () => {
    await t.stop();
    await startCloud({ maxReleaseBytes: 1024 });
    const answer = await fetch(`${t.cloud.baseUrl}/__dev/releases/upload?${new URLSearchParams({ version: '1.5.0', file_name: 'a.tar.gz' })}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(4096), Authorization: `Bearer ${adminToken}` },
      body: randomBytes(4096),
    });
    expect(answer.status).toBe(413);
    expect((await fetch(`${t.cloud.baseUrl}/updates/latest`)).status).toBe(204);
  });
});

describe('who may publish a release', () => {
  // The tokens come from functions because the cloud they belong to starts only in the setup hook,
  // after this table is built.
  it.each([
    ['no token', async () => null, 401],
    ['a token that is not valid', async () => 'not-a-token', 401],
    ['an ordinary account', async () => {
      await t.api.register({ username: 'zhang', phone: '13800138000' });
      return t.api.login('zhang');
    }, 403],
  ])('refuses %s on both routes and publishes nothing', async (_label, tokenOf, status) => {
    const token = await tokenOf();
    expect((await publish('9.9.9', token)).status).toBe(status);
    expect((await upload({ version: '9.9.9', file_name: 'certloom-9.9.9.tar.gz' }, randomBytes(1024), token)).status).toBe(status);
    expect((await fetch(`${t.cloud.baseUrl}/updates/latest`)).status).toBe(204);
    // The feed answers the highest version, so a 9.9.9 that had slipped in would hide 1.0.1 here.
    expect((await publish('1.0.1')).status).toBe(201);
    expect(await feedVersion()).toBe('1.0.1');
  });
});
