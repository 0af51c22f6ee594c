/*
 * Pins how ids from the services are accepted or refused. User records with a bad id throw, while
 * a bad company identity gives null.
 */
import { describe, expect, it } from 'vitest';
import { parseCompanySeaIdentity, toCloudUser, toLocalUser } from './identity.js';

describe('user records', () => {
  // Nothing is converted: the string '7' is refused although it looks like an id. The last value
  // is a whole number beyond the range a JavaScript number holds exactly.
  it.each([0, -1, 1.5, '7', null, Number.MAX_SAFE_INTEGER + 1])('refuses cloud user id %j', (id) => {
    expect(() => toCloudUser({ id, username: 'zhang' })).toThrow('云端用户身份无效');
  });

  it('checks the local id and the cloud id of a local record', () => {
    expect(toLocalUser({ id: 3, username: 'zhang' })).toMatchObject({ id: 3, cloud_user_id: null });
    expect(() => toLocalUser({ id: 0, username: 'zhang' })).toThrow('本地用户身份无效');
    // Zero is not the same as absent: a missing cloud id becomes null, but 0 throws.
    expect(() => toLocalUser({ id: 3, cloud_user_id: 0 })).toThrow('云端用户身份无效');
  });
});

describe('parseCompanySeaIdentity', () => {
  it.each([
    [{ localCompanyId: 5 }, { localCompanyId: 5, sourceCloudCompanyId: null, originalPublicationId: null }],
    [{ localCompanyId: 5, sourceCloudCompanyId: 8, originalPublicationId: 9 }, { localCompanyId: 5, sourceCloudCompanyId: 8, originalPublicationId: 9 }],
    [{ localCompanyId: 5, sourceCloudCompanyId: null, originalPublicationId: 0 }, null],
    [{ localCompanyId: 0 }, null],
    [{ localCompanyId: 5, sourceCloudCompanyId: '8' }, null],
    [null, null],
  ])('%j', (identity, expected) => {
    // A missing optional id is filled in as null, whereas a present but invalid one rejects the
    // whole identity, even when the local id is good.
    expect(parseCompanySeaIdentity(identity)).toEqual(expected);
  });
});
