/*
 * Runs sign and verify of one token service as a round trip, then feeds verify tokens built
 * directly with the JWT library that it must answer with null.
 */
import jwt from 'jsonwebtoken';
import { describe, expect, it } from 'vitest';
import { createSessionTokenService } from './sessionTokenService.js';

const SECRET = 'session-token-test-secret';

describe('session tokens', () => {
  let secret = SECRET;
  const tokens = createSessionTokenService({ getSecret: () => secret });

  it('verifies what it signed, with only the three session claims', () => {
    // The cast lets an undeclared field past the type check; toMatchObject leaves room for claims
    // added at signing, so the absence of extra needs its own assertion.
    const token = tokens.sign({ id: 7, username: 'alice', role: 'company', extra: 'x' } as never);
    expect(tokens.verify(token)).toMatchObject({ id: 7, username: 'alice', role: 'company' });
    expect(tokens.verify(token)).not.toHaveProperty('extra');
  });

  it.each([
    ['a foreign key', () => jwt.sign({ id: 7, username: 'u', role: 'company' }, 'another-key')],
    ['an expired token', () => jwt.sign({ id: 7, username: 'u', role: 'company', exp: Math.floor(Date.now() / 1000) - 10 }, SECRET)],
    ['an id claim in text', () => jwt.sign({ id: '7', username: 'u', role: 'company' }, SECRET)],
    ['an id claim of 0', () => jwt.sign({ id: 0, username: 'u', role: 'company' }, SECRET)],
    ['another algorithm', () => jwt.sign({ id: 7, username: 'u', role: 'company' }, SECRET, { algorithm: 'HS512' })],
    ['no token at all', () => 'not-a-token'],
  ])('refuses %s', (_label, make) => {
    expect(tokens.verify(make())).toBeNull();
  });

  it('reads the key at every call, so a changed key ends the old tokens', () => {
    const token = tokens.sign({ id: 3, username: 'u', role: 'admin' });
    // Changing the variable is enough because getSecret closes over it. Restoring it shows the
    // token itself was still good, and leaves the shared service on its original key.
    secret = 'rotated';
    expect(tokens.verify(token)).toBeNull();
    secret = SECRET;
    expect(tokens.verify(token)).toMatchObject({ id: 3 });
  });
});
