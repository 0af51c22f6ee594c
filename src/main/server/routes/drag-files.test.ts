/*
 * Checks the one-time addresses of dragged files with the real offer service and router, on a bare
 * Express app that asks for no sign-in. A test writes a temporary file, offers it, and reads the
 * resulting addresses until they are spent. The signed-in user and the clock live in one `state`
 * object that the service's callbacks read, so a test can change either after an offer was made.
 * Most reads go through supertest; the tests on simultaneous and broken reads start a real server,
 * because they depend on how connections behave.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import request from 'supertest';
import { afterEach, describe, expect, it } from 'vitest';
import { createDragOfferService, DRAG_OFFER_LIFETIME_MS } from '../../services/desktop/drag-offers.js';
import { createDragFileRouter, DRAG_FILE_GONE_MESSAGE } from './drag-files.js';

/**
 * `state` is returned as the very object the callbacks close over, so assigning to its fields
 * takes effect at the next call. The offered URLs carry a fixed origin that is not where the test
 * app listens; `pathOf` keeps only the path, which is then sent to the app.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'drag-files-'));
  const state = { userId: 7 as number | null, now: 1_000_000 };
  const offers = createDragOfferService({ origin: () => 'http://127.0.0.1:9', currentUserId: () => state.userId, now: () => state.now });
  const app = express();
  app.use('/api/drag-files', createDragFileRouter({ offers }));
  const copy = (name: string, bytes: Buffer) => {
    // Each file gets a directory of its own, so the name can stay exactly as given and two files
    // of the same name do not overwrite each other.
    const path = join(mkdtempSync(join(dir, 'file-')), name);
    writeFileSync(path, bytes);
    return path;
  };
  const pathOf = (url: string) => new URL(url).pathname;
  return { state, offers, app, copy, pathOf };
}

/**
 * Seven bytes, numbered 0 to 6 in the ranges below. The 0x00 and 0xff among them would not both
 * survive being decoded as text, so an equal buffer means the bytes went through unchanged.
 */
const BYTES = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x10]);

/**
 * Collects the body as raw chunks, so that it can be compared byte for byte.
 */
const binary = (res: request.Response, done: (error: Error | null, body: unknown) => void) => {
  const chunks: Buffer[] = [];
  res.on('data', (chunk: Buffer) => chunks.push(chunk));
  res.on('end', () => done(null, Buffer.concat(chunks)));
};

const servers: Server[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them again.
  for (const server of servers.splice(0)) server.close();
});

describe('one-time drag file addresses', () => {
  it('serves the copy once, under its own name, without any header', async () => {
    const { offers, app, copy, pathOf } = setup();
    const offer = offers.offer(copy('营业执照 2024.pdf', BYTES));
    // The drag data joins type, name and address with colons, the form in which a browser takes a
    // DownloadURL drag.
    expect(offer.downloadUrlData).toBe(`application/pdf:营业执照 2024.pdf:${offer.downloadUrl}`);
    const first = await request(app).get(pathOf(offer.downloadUrl)).buffer(true).parse((res, done) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done(null, Buffer.concat(chunks)));
    });
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toMatch(/^application\/pdf/);
    expect(first.headers['cache-control']).toBe('no-store');
    // A header cannot carry these characters directly, so the name travels percent-encoded as
    // UTF-8 in `filename*`.
    expect(first.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('营业执照 2024.pdf')}`);
    expect(Buffer.compare(first.body as Buffer, BYTES)).toBe(0);

    const second = await request(app).get(pathOf(offer.downloadUrl));
    expect(second.status).toBe(404);
    expect(second.body).toEqual({ message: DRAG_FILE_GONE_MESSAGE });
  });

  it('gives the link its own one-time address, ending with the file name', async () => {
    const { offers, app, copy, pathOf } = setup();
    const offer = offers.offer(copy('资质 证书.pdf', BYTES));
    expect(pathOf(offer.linkUrl).endsWith(`/${encodeURIComponent('资质 证书.pdf')}`)).toBe(true);
    // One offer yields two addresses that are spent separately: after the link was read once and
    // then refused, the download address still works.
    expect(offer.linkUrl).not.toBe(offer.downloadUrl);
    expect((await request(app).get(pathOf(offer.linkUrl))).status).toBe(200);
    expect((await request(app).get(pathOf(offer.linkUrl))).status).toBe(404);
    expect((await request(app).get(pathOf(offer.downloadUrl))).status).toBe(200);
  });

  // Moving the clock by exactly the lifetime is enough to expire the address, so the last valid
  // moment lies just before it. `void` drops the value of the assignment, so the functions return
  // nothing.
  it.each([
    ['another user is signed in', (s: ReturnType<typeof setup>['state']) => void (s.userId = 8)],
    ['nobody is signed in', (s: ReturnType<typeof setup>['state']) => void (s.userId = null)],
    ['the address has expired', (s: ReturnType<typeof setup>['state']) => void (s.now += DRAG_OFFER_LIFETIME_MS)],
  ])('refuses the address when %s', async (_case, change) => {
    const { state, offers, app, copy, pathOf } = setup();
    const offer = offers.offer(copy('a.docx', BYTES));
    change(state);
    expect((await request(app).get(pathOf(offer.downloadUrl))).status).toBe(404);
  });

  it('forgets the offers of a user whose session ended, even when that user signs in again', async () => {
    const { state, offers, app, copy, pathOf } = setup();
    const offer = offers.offer(copy('a.png', BYTES));
    state.userId = 8;
    offers.onSessionChanged(8);
    // User 7 is current again, so a check of the user alone would let the read through. The 404
    // shows that the session change removed the offer itself.
    state.userId = 7;
    expect((await request(app).get(pathOf(offer.downloadUrl))).status).toBe(404);
  });

  it('refuses a made-up token and a copy that is gone from disk', async () => {
    const { offers, app, pathOf } = setup();
    expect((await request(app).get('/api/drag-files/not-a-token')).status).toBe(404);
    // Making an offer does not look at the disk, so this succeeds; the missing file is noticed
    // only when the address is read.
    const offer = offers.offer(join(tmpdir(), 'certloom-no-such-dir', 'gone.pdf'));
    expect((await request(app).get(pathOf(offer.downloadUrl))).status).toBe(404);
  });

  it('refuses to make an offer while nobody is signed in', () => {
    const { state, offers, copy } = setup();
    state.userId = null;
    expect(() => offers.offer(copy('a.pdf', BYTES))).toThrow('当前没有登录用户');
  });

  it('answers a file manager that asks with HEAD first (any number of times), then reads the file', async () => {
    const { offers, app, copy, pathOf } = setup();
    const offer = offers.offer(copy('授权书.pdf', BYTES));
    // HEAD answers with the headers of the file and leaves the address unspent, so repeating it
    // changes nothing. Once the GET has read the file, HEAD is refused as well.
    for (const _ of [1, 2, 3]) {
      const head = await request(app).head(pathOf(offer.linkUrl));
      expect(head.status).toBe(200);
      expect(head.headers['content-length']).toBe(String(BYTES.length));
      expect(head.headers['content-type']).toMatch(/^application\/pdf/);
      expect(head.headers['content-disposition']).toContain(encodeURIComponent('授权书.pdf'));
    }
    const body = await request(app).get(pathOf(offer.linkUrl)).buffer(true).parse(binary);
    expect(body.status).toBe(200);
    expect(Buffer.compare(body.body as Buffer, BYTES)).toBe(0);
    expect((await request(app).head(pathOf(offer.linkUrl))).status).toBe(404);
    expect((await request(app).get(pathOf(offer.linkUrl))).status).toBe(404);
  });

  it('answers a reader that asks in parts (Range) without spending the address while some of the file is unsent, and never sends a byte twice', async () => {
    const { offers, app, copy, pathOf } = setup();
    const offer = offers.offer(copy('合同.pdf', BYTES));
    const url = pathOf(offer.linkUrl);
    expect((await request(app).head(url)).headers['accept-ranges']).toBe('bytes');
    const first = await request(app).get(url).set('Range', 'bytes=0-2').buffer(true).parse(binary);
    expect([first.status, first.headers['content-range']]).toEqual([206, `bytes 0-2/${BYTES.length}`]);
    // Bytes already handed out are not handed out again, however they are asked for.
    for (const range of ['bytes=0-2', 'bytes=1-3', 'bytes=-7', undefined]) {
      // Bytes 0 to 2 are already sent. A read of 1-3 is refused for repeating 1 and 2 although
      // byte 3 is new, while the last seven bytes and a read without a range both mean the whole
      // file.
      const again = request(app).get(url);
      expect((await (range ? again.set('Range', range) : again)).status).toBe(404);
    }
    // Byte 3 can still be read, so the refused 1-3 did not mark it as sent. The next read takes 4
    // to 6, which completes the file and spends the address.
    expect((await request(app).get(url).set('Range', 'bytes=3-3')).status).toBe(206);
    const rest = await request(app).get(url).set('Range', 'bytes=4-').buffer(true).parse(binary);
    expect([rest.status, Buffer.compare(rest.body as Buffer, BYTES.subarray(4))]).toEqual([206, 0]);
    expect((await request(app).head(url)).status).toBe(404);
  });

  it('hands out the same part once, however often it is asked for', async () => {
    const { offers, app, copy, pathOf } = setup();
    const offer = offers.offer(copy('一千字节.pdf', Buffer.alloc(1000, 5)));
    const url = pathOf(offer.linkUrl);
    const statuses: number[] = [];
    // Bytes 0 to 998 of 1000 leave byte 999 unsent, so the address itself stays alive throughout.
    // The 29 later reads are refused purely because they repeat a part.
    for (let read = 0; read < 30; read += 1) statuses.push((await request(app).get(url).set('Range', 'bytes=0-998')).status);
    expect(statuses.filter((status) => status === 206)).toHaveLength(1);
    expect(statuses.filter((status) => status === 404)).toHaveLength(29);
  });

  // Parts may come in any order as long as they do not overlap: `bytes=-4` of seven bytes is 3 to
  // 6, so 0 to 2 completes it. Touching parts must add up without a gap, as 0-3, 4-4 and 5-6 do.
  it.each([
    ['two halves', ['bytes=0-2', 'bytes=3-']],
    ['the end first, then the start', [`bytes=-4`, 'bytes=0-2']],
    ['parts that touch', ['bytes=0-3', 'bytes=4-4', 'bytes=5-6']],
  ])('delivers the file once when it is read in parts (%s): the part that completes it is sent, then the address is spent', async (_label, ranges) => {
    const { offers, app, copy, pathOf } = setup();
    const offer = offers.offer(copy('合同.pdf', BYTES));
    const url = pathOf(offer.linkUrl);
    const parts: Buffer[] = [];
    for (const range of ranges) {
      const part = await request(app).get(url).set('Range', range).buffer(true).parse(binary);
      expect(part.status).toBe(206);
      parts.push(part.body as Buffer);
    }
    // Only the total length is compared, because the parts can arrive out of order.
    expect(Buffer.concat(parts).length).toBe(BYTES.length);
    expect((await request(app).get(url)).status).toBe(404);
    expect((await request(app).get(url).set('Range', 'bytes=0-0')).status).toBe(404);
    expect((await request(app).head(url)).status).toBe(404);
    // The other address of the drag is its own delivery.
    expect((await request(app).get(pathOf(offer.downloadUrl))).status).toBe(200);
  });

  // An end beyond the file is cut to its last byte, so 0-999999 means 0 to 6. Separate ranges such
  // as 0-1 and 4-5, another unit or an unreadable range are answered with the whole file, so they
  // must spend the address like a plain read.
  it.each([
    ['bytes=0-'],
    [`bytes=0-${BYTES.length - 1}`],
    ['bytes=0-999999'],
    [`bytes=-${BYTES.length}`],
    ['bytes=0-1,2-'],
    ['bytes=0-1, 4-5'],
    ['items=0-2'],
    ['bytes=abc'],
  ])('takes a read with Range %j, answered with the whole file, for the one full read', async (range) => {
    const { offers, app, copy, pathOf } = setup();
    const offer = offers.offer(copy('全文.pdf', BYTES));
    const url = pathOf(offer.linkUrl);
    const whole = await request(app).get(url).set('Range', range).buffer(true).parse(binary);
    // A range that covers the file may be answered with 206, an ignored one with 200; either way
    // the body is complete.
    expect([200, 206]).toContain(whole.status);
    expect(Buffer.compare(whole.body as Buffer, BYTES)).toBe(0);
    expect((await request(app).get(url)).status).toBe(404);
    expect((await request(app).head(url)).status).toBe(404);
  });

  it('keeps the address after a range it cannot satisfy', async () => {
    const { offers, app, copy, pathOf } = setup();
    const offer = offers.offer(copy('a.pdf', BYTES));
    const url = pathOf(offer.linkUrl);
    // The file ends at byte 6, so nothing from 99 on exists and nothing is sent. The address
    // therefore still serves a full read afterwards.
    expect((await request(app).get(url).set('Range', 'bytes=99-')).status).toBe(416);
    expect((await request(app).get(url)).status).toBe(200);
  });

  it('delivers a fresh address to exactly one of many readers that ask at once', async () => {
    const { offers, app, copy, pathOf } = setup();
    const offer = offers.offer(copy('并发.pdf', Buffer.alloc(256 * 1024, 3)));
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    const server = app.listen(0, '127.0.0.1');
    servers.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    const read = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        // `agent: false` gives each call its own connection, so the reads are not queued behind
        // one another. The body has to be drained, since `end` does not fire while data is left
        // unread.
        const call = get({ host: '127.0.0.1', port, path: pathOf(offer.linkUrl), headers, agent: false }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        call.on('error', reject);
      });
    // Sixteen reads compete, four of them with a range that covers the whole file. Finding and
    // spending the address must be one step, or two readers could both get the file; so one
    // succeeds and 15 get a 404.
    const statuses = await Promise.all([
      ...Array.from({ length: 12 }, () => read({})),
      ...Array.from({ length: 4 }, () => read({ Range: 'bytes=0-' })),
    ]);
    expect(statuses.filter((status) => status === 200 || status === 206)).toHaveLength(1);
    expect(statuses.filter((status) => status === 404)).toHaveLength(15);
  });

  it('spends the address as its full read starts, even when that read breaks off', async () => {
    const { offers, app, copy, pathOf } = setup();
    // At 48 MiB the file is far from sent when the first chunk arrives; a small one could be
    // delivered completely before the client hangs up.
    const big = Buffer.alloc(48 * 1024 * 1024, 7);
    const offer = offers.offer(copy('扫描件.pdf', big));
    const server = app.listen(0, '127.0.0.1');
    servers.push(server);
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve, reject) => {
      const call = get({ host: '127.0.0.1', port, path: pathOf(offer.linkUrl) }, (res) => {
        res.once('data', () => {
          call.destroy();
          resolve();
        });
      });
      // Destroying the call can itself raise an error, which is then the expected end. An error
      // before that point is a real failure.
      call.on('error', (error) => (call.destroyed ? resolve() : reject(error)));
    });
    expect((await request(app).get(pathOf(offer.linkUrl))).status).toBe(404);
  });
});
