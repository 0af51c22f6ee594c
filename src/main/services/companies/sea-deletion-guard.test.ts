/*
 * Tests the decision whether a company may be deleted, given what the cloud answers about its
 * publication. Most cases put a mocked requestJson under the real status client, so address check,
 * request and reading of the answer run together and calls can be counted. Where identity, user,
 * token or address is unfit, they expect a refusal without a request. The last group tests the
 * address rules directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseCompanySeaIdentity } from '../../../types/companySeaIdentity.js';
import {
  checkSeaDeletionEligibility,
  createSeaPublicationStatusClient,
  isCloudTokenDestinationAllowed,
  resolveCloudSeaApiBase,
  type CloudJsonClient,
} from './sea-deletion-guard.js';

describe('parseCompanySeaIdentity', () => {
  // Absent cloud ids become null, but a present one that is not a positive safe integer voids the
  // whole identity. Text such as '9' is not converted, and 2 ** 53 is one above the largest safe
  // integer.
  it.each([
    [{ localCompanyId: 1 }, { localCompanyId: 1, sourceCloudCompanyId: null, originalPublicationId: null }],
    [{ localCompanyId: 1, sourceCloudCompanyId: 9, originalPublicationId: null }, { localCompanyId: 1, sourceCloudCompanyId: 9, originalPublicationId: null }],
    [{ localCompanyId: 0 }, null],
    [{ localCompanyId: '1' }, null],
    [{ localCompanyId: 1, sourceCloudCompanyId: 0 }, null],
    [{ localCompanyId: 1, sourceCloudCompanyId: -3 }, null],
    [{ localCompanyId: 1, sourceCloudCompanyId: 1.5 }, null],
    [{ localCompanyId: 1, sourceCloudCompanyId: '9' }, null],
    [{ localCompanyId: 1, originalPublicationId: 2 ** 53 }, null],
  ])('%j → %j', (input, expected) => {
    expect(parseCompanySeaIdentity(input)).toEqual(expected);
  });
});

describe('checkSeaDeletionEligibility', () => {
  // The 9 is what the expected request path ends in; the publication id 3 does not appear there.
  const imported = { localCompanyId: 1, sourceCloudCompanyId: 9, originalPublicationId: 3 };

  // The default base ends in a slash while the expected URL has just one before "publish", so
  // joining the two is covered as well.
  function clientAnswering(answer: unknown, base = 'https://cloud.example.com/api/') {
    const fetchJson = vi.fn<CloudJsonClient['requestJson']>(async () => answer);
    return { fetchJson, client: createSeaPublicationStatusClient({ httpClient: { requestJson: fetchJson }, baseUrl: () => base }) };
  }

  it.each([
    ['no identity', undefined, 1, 'token'],
    ['a user id that is not an id', imported, 0, 'token'],
    ['a blank token', imported, 1, '   '],
  ])('refuses with "unavailable" for %s, without a cloud call', async (_label, identity, userId, token) => {
    // The prepared answer would allow the deletion, so a refusal here can only come from the
    // checks made before the request.
    const { fetchJson, client } = clientAnswering({ found: false });
    expect(await checkSeaDeletionEligibility(identity, userId, token, client)).toEqual({ allowed: false, reason: 'unavailable' });
    expect(fetchJson).not.toHaveBeenCalled();
  });

  it('allows a company without a source cloud company without asking', async () => {
    // The prepared answer would forbid the deletion, so the allowed result shows that it was not
    // consulted.
    const { fetchJson, client } = clientAnswering({ found: true, publication_status: 'on_sea' });
    const identity = { localCompanyId: 1, sourceCloudCompanyId: null, originalPublicationId: null };
    expect(await checkSeaDeletionEligibility(identity, 1, 'token', client)).toEqual({ allowed: true, reason: 'no_publication' });
    expect(fetchJson).not.toHaveBeenCalled();
  });

  // on_sea blocks even beside a rejected request, and a pending request blocks even when the
  // publication is off the shelf. Without a publication status the request status decides; with
  // neither, deletion is refused. A found that is not a boolean, such as 1, makes the answer
  // unusable.
  it.each([
    [{ found: false }, { allowed: true, reason: 'no_publication' }],
    [{ found: true, publication_status: 'on_sea', request_status: 'rejected' }, { allowed: false, reason: 'on_sea' }],
    [{ found: true, publication_status: 'off_shelf', request_status: 'pending' }, { allowed: false, reason: 'pending' }],
    [{ found: true, publication_status: 'off_shelf' }, { allowed: true, reason: 'off_shelf' }],
    [{ found: true, request_status: 'rejected' }, { allowed: true, reason: 'rejected' }],
    [{ found: true, request_status: 'revoked' }, { allowed: true, reason: 'revoked' }],
    [{ found: true }, { allowed: false, reason: 'unknown_status' }],
    [{ found: 1 }, { allowed: false, reason: 'unavailable' }],
    ['text', { allowed: false, reason: 'unavailable' }],
  ])('answer %j → %j', async (answer, expected) => {
    const { fetchJson, client } = clientAnswering(answer);
    // The token is passed with spaces around it, and the header expected below carries it trimmed.
    expect(await checkSeaDeletionEligibility(imported, 1, ' token ', client)).toEqual(expected);
    expect(fetchJson).toHaveBeenCalledWith('https://cloud.example.com/api/publish/status/9', {
      method: 'GET',
      headers: { Authorization: 'Bearer token' },
      retryPolicy: 'safe',
    });
  });

  it('turns a failing client into "unavailable"', async () => {
    // This stub replaces the whole status client, so its rejection reaches the check directly and
    // must come back as a refusal, not as a throw.
    const client = { getPublicationStatus: async () => Promise.reject(new Error('down')) };
    expect(await checkSeaDeletionEligibility(imported, 1, 'token', client)).toEqual({ allowed: false, reason: 'unavailable' });
  });

  it.each(['http://cloud.example.com/api', 'http://192.168.1.5:9000', 'ftp://cloud.example.com', '', 'https://user:pw@cloud.example.com'])(
    'never sends the token to %j',
    async (base) => {
      const { fetchJson, client } = clientAnswering({ found: false }, base);
      expect(await checkSeaDeletionEligibility(imported, 1, 'token', client)).toEqual({ allowed: false, reason: 'unavailable' });
      expect(fetchJson).not.toHaveBeenCalled();
    },
  );
});

describe('cloud address rules', () => {
  it.each([
    ['https://cloud.example.com/publish/status/1', true],
    ['http://127.0.0.1:4100/publish/status/1', true],
    ['http://127.8.0.1/publish/status/1', true],
    ['http://localhost:4100/publish/status/1', true],
    ['http://[::1]:4100/publish/status/1', true],
    ['http://cloud.example.com/publish/status/1', false],
    ['http://127.0.0.1.example.com/publish/status/1', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isCloudTokenDestinationAllowed(url)).toBe(allowed);
  });

  it('prefers CLOUD_SEA_API_BASE over the cloud API base', () => {
    // Surrounding spaces and both trailing slashes are dropped. A value of spaces alone counts as
    // not set, so the second case falls back to CLOUD_API_BASE.
    expect(resolveCloudSeaApiBase({ CLOUD_SEA_API_BASE: ' https://sea.example.com/api// ', CLOUD_API_BASE: 'https://cloud.example.com' })).toBe(
      'https://sea.example.com/api',
    );
    expect(resolveCloudSeaApiBase({ CLOUD_SEA_API_BASE: '  ', CLOUD_API_BASE: 'https://cloud.example.com/' })).toBe('https://cloud.example.com');
  });
});
