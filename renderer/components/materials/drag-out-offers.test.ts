/*
 * Checks the two-step drag offer: prepare fetches an offer for a card key, and apply later writes
 * it to a drag's data transfer and answers ready, pending or none. Both share the offer held by
 * one createDragOutOffers instance, so each test makes its own. The tests cover a matching key, a
 * wrong key, refused and failed requests, a request still running, release, and a newer
 * preparation replacing an older one.
 */
import { describe, expect, it } from 'vitest';
import type { FileDragOffer } from '../../../bridge/types.js';
import { createDragOutOffers } from './drag-out-offers.js';

/**
 * The download and link addresses differ in their path, so a mix-up between the transfer types
 * would show. The file address is there to prove that it isn't put on the drag.
 */
const OFFER: FileDragOffer = {
  fileName: '营业执照.pdf',
  mimeType: 'application/pdf',
  fileUrl: 'file:///tmp/certloom-drag-0/file-x/%E8%90%A5.pdf',
  downloadUrl: 'http://127.0.0.1:8000/api/drag-files/a/x.pdf',
  linkUrl: 'http://127.0.0.1:8000/api/drag-files/b/x.pdf',
  downloadUrlData: 'application/pdf:营业执照.pdf:http://127.0.0.1:8000/api/drag-files/a/x.pdf',
  iconDataUrl: null,
};

/**
 * Records what setData is given, by type. It has just the members needed here, hence the cast.
 */
function fakeTransfer() {
  const data = new Map<string, string>();
  return { data, transfer: { setData: (type: string, value: string) => void data.set(type, value), effectAllowed: 'none', setDragImage: () => undefined } as unknown as DataTransfer };
}

describe('the drag copy put on the browser drag', () => {
  it('puts the one-time addresses on the drag of the card it was prepared for, never the file path', async () => {
    const offers = createDragOutOffers();
    expect(await offers.prepare('file:1', async () => OFFER)).toBe(true);
    const { data, transfer } = fakeTransfer();
    expect(offers.apply('file:1', transfer)).toBe('ready');
    // Compares the whole set of types, so an extra entry, such as one holding the file address,
    // would fail too.
    expect(Object.fromEntries(data)).toEqual({ DownloadURL: OFFER.downloadUrlData, 'text/uri-list': OFFER.linkUrl, 'text/plain': OFFER.linkUrl });
    expect(transfer.effectAllowed).toBe('copyMove');
  });

  it.each([
    ['another card', 'file:2', async () => OFFER],
    ['a refused request', 'file:1', async () => null],
    ['a failed request', 'file:1', async () => Promise.reject(new Error('物料文件不存在'))],
  ])('starts no drag for %s', async (_case, key, fetchOffer) => {
    const offers = createDragOutOffers();
    // In the first case the preparation for file:1 succeeds and only the key applied later
    // differs. In the other two it must answer false, and the rejection must not escape from
    // prepare.
    expect(await offers.prepare('file:1', fetchOffer)).toBe(key === 'file:1' ? false : true);
    const { data, transfer } = fakeTransfer();
    expect(offers.apply(key, transfer)).toBe('none');
    expect(data.size).toBe(0);
  });

  it('says pending while the copy is being made, and forgets the offer once the drag ended', async () => {
    const offers = createDragOutOffers();
    // Replaced by the real resolver once prepare calls the fetch function. As nothing is awaited
    // before answer is used, prepare has to make that call synchronously; otherwise the
    // placeholder would run and the await would never end.
    let answer: (offer: FileDragOffer) => void = () => undefined;
    const prepared = offers.prepare('file:1', () => new Promise<FileDragOffer>((resolve) => (answer = resolve)));
    expect(offers.apply('file:1', fakeTransfer().transfer)).toBe('pending');
    answer(OFFER);
    await prepared;
    expect(offers.apply('file:1', fakeTransfer().transfer)).toBe('ready');
    offers.release();
    expect(offers.apply('file:1', fakeTransfer().transfer)).toBe('none');
  });

  it('answers false to a preparation that a later pointer-down replaced', async () => {
    const offers = createDragOutOffers();
    let answer: (offer: FileDragOffer) => void = () => undefined;
    const first = offers.prepare('file:1', () => new Promise<FileDragOffer>((resolve) => (answer = resolve)));
    const second = offers.prepare('file:2', async () => ({ ...OFFER, fileName: '资质证书.pdf' }));
    // The first request is answered only after the second preparation has begun, so its late offer
    // must be discarded and not overwrite the one for file:2.
    answer(OFFER);
    expect([await first, await second]).toEqual([false, true]);
    expect(offers.apply('file:1', fakeTransfer().transfer)).toBe('none');
    expect(offers.apply('file:2', fakeTransfer().transfer)).toBe('ready');
  });
});
