/*
 * Runs the pool with real worker threads and compares its answers with bcryptjs called directly.
 * The tests cover matching hashes, many calls at once, a full queue and a job that throws. Pools
 * are made through the local `pool` helper, which registers them so that their threads are ended
 * after each test.
 */
import bcrypt from 'bcryptjs';
import { afterEach, describe, expect, it } from 'vitest';
import { isHttpError } from '../../utils/http-error.js';
import { createPasswordHashPool, PASSWORD_CHECKS_BUSY_MESSAGE, type PasswordHashPool } from './passwordHashPool.js';
import { MIRROR_PASSWORD_HASH } from './authService.js';

const pools: PasswordHashPool[] = [];
function pool(options: Parameters<typeof createPasswordHashPool>[0] = {}): PasswordHashPool {
  const made = createPasswordHashPool(options);
  pools.push(made);
  return made;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its pools, so the next test starts with none
  // registered.
  await Promise.all(pools.splice(0).map((made) => made.close()));
});

describe('createPasswordHashPool', () => {
  it('makes hashes that bcryptjs reads, and reads those bcryptjs makes', async () => {
    const hashes = pool({ size: 2 });
    // 4 is the lowest cost bcrypt allows, which keeps the tests quick.
    const made = await hashes.hash('正确的密码 pass', 4);
    expect(bcrypt.compareSync('正确的密码 pass', made)).toBe(true);
    const theirs = bcrypt.hashSync('another secret', 4);
    expect(await hashes.compare('another secret', theirs)).toBe(true);
    expect(await hashes.compare('another secreT', theirs)).toBe(false);
  });

  it('answers false for a stored value that is no bcrypt hash', async () => {
    expect(await pool().compare('anything', MIRROR_PASSWORD_HASH)).toBe(false);
    expect(await pool().compare('', '')).toBe(false);
  });

  it('answers every one of many calls at once with its own result', async () => {
    const hashes = pool({ size: 2 });
    const stored = bcrypt.hashSync('right', 4);
    // Indexes 0, 5, 10, 15 and 20 are right and the rest wrong, so answers handed to the wrong
    // caller would show.
    const guesses = Array.from({ length: 24 }, (_, index) => (index % 5 === 0 ? 'right' : `wrong-${index}`));
    const answers = await Promise.all(guesses.map((guess) => hashes.compare(guess, stored)));
    expect(answers).toEqual(guesses.map((guess) => guess === 'right'));
  });

  it('refuses a call at once with 503 while its queue is full, and takes calls again once it drains', async () => {
    const hashes = pool({ size: 1, maxWaiting: 3 });
    const stored = bcrypt.hashSync('right', 4);
    // One runs on the thread, three wait.
    const queued = Array.from({ length: 4 }, () => hashes.compare('right', stored));
    // Nothing is awaited since the first four calls, so no reply can have freed a place yet and
    // this fifth call must find the queue full.
    const refused = await hashes.compare('right', stored).then(
      () => null,
      (error: unknown) => error,
    );
    // For anything but an `HttpError` the left side is false, which fails the comparison.
    expect(isHttpError(refused) && [refused.status, refused.message]).toEqual([503, PASSWORD_CHECKS_BUSY_MESSAGE]);
    expect(await Promise.all(queued)).toEqual([true, true, true, true]);
    expect(await hashes.compare('right', stored)).toBe(true);
  });

  it('fails only the call that failed in the thread, which goes on with the next', async () => {
    const hashes = pool({ size: 1 });
    // The cast gets a number past the types so that bcryptjs throws inside the worker, which
    // catches it and replies with the message.
    await expect(hashes.compare(42 as unknown as string, bcrypt.hashSync('x', 4))).rejects.toThrow(/Illegal arguments/);
    // With `size: 1` and the error caught, this job runs on the same thread, showing that it
    // outlived the failure.
    expect(await hashes.compare('x', bcrypt.hashSync('x', 4))).toBe(true);
  });
});
