import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test-cloud.js';

let t: TestCloud;

beforeEach(async () => {
  t = await startTestCloud();
});
afterEach(async () => {
  await t.stop();
});

function upload(query: Record<string, string>, body: Uint8Array) {
  return fetch(`${t.cloud.baseUrl}/__dev/releases/upload?${new URLSearchParams(query)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body,
  });
}

describe('publishing a release file as the request body', () => {
  it('publishes a file larger than a JSON body may be, and the feed names it with its size and SHA-512', async () => {
    const content = randomBytes(7 * 1024 * 1024);
    const answer = await upload({ version: '1.4.0', notes: 'Linux 安装包', file_name: 'certloom-1.4.0-linux-x64.tar.gz' }, content);
    expect(answer.status).toBe(201);
    const sha512 = createHash('sha512').update(content).digest('base64');
    expect(await answer.json()).toMatchObject({ version: '1.4.0', size: content.length, sha512 });

    const latest = await fetch(`${t.cloud.baseUrl}/updates/latest`);
    const feed = (await latest.json()) as { version: string; url: string; size: number; sha512: string; notes: string };
    expect(feed).toMatchObject({ version: '1.4.0', size: content.length, sha512, notes: 'Linux 安装包' });
    const file = Buffer.from(await (await fetch(feed.url)).arrayBuffer());
    expect(file.equals(content)).toBe(true);
  });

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
    const again = await upload({ version: '1.4.0', file_name: 'b.tar.gz' }, Buffer.from('two'));
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error_code: string }).error_code).toBe('RELEASE_EXISTS');
  });
});
