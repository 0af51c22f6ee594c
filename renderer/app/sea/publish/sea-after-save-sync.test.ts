// The identity checks of the after-save flow stop a run with a PublishFlowError: the
// code is a field the caller can branch on, the message is the user's sentence.
import { describe, expect, it } from 'vitest';
import { PublishFlowError } from './publish-flow-error.js';
import type { PublishIntent } from './publish-cloud-client.js';
import type { CompanyPublicationBinding } from './publish-local-client.js';
import { assertInitialPublishIntent, bindingPublishOperation } from './first-publication.js';

// A stored row the flow must still judge may lack what the answer declares (an old binding without its cloud company).
const binding = (fields: Partial<Record<keyof CompanyPublicationBinding, unknown>>): CompanyPublicationBinding => ({
  id: 1,
  user_id: 7,
  relation_type: 'initial',
  binding_status: 'pending',
  created_at: '2027-01-01 00:00:00',
  updated_at: '2027-01-01 00:00:00',
  local_company_id: 3,
  cloud_company_id: 40,
  client_intent_id: 'k-1',
  request_id: null,
  publication_id: null,
  ...fields,
}) as CompanyPublicationBinding;

/**
 * With no overrides this intent passes the check for user 7 and key k-1, so a test that changes
 * one field shows that this field alone causes the stop.
 */
const intent = (fields: Partial<PublishIntent>): PublishIntent => ({
  id: 9,
  request_id: null,
  created_at: '2027-01-01 00:00:00',
  updated_at: '2027-01-01 00:00:00',
  publisher_user_id: 7,
  company_id: 40,
  client_intent_id: 'k-1',
  status: 'created',
  purpose: 'initial_publish',
  identity_origin: 'server_allocated',
  ...fields,
});

/**
 * Returns the error so that a test can check several of its fields; any other kind of error fails
 * the test at once.
 */
function stopOf(run: () => unknown): PublishFlowError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(PublishFlowError);
    return error as PublishFlowError;
  }
  // This stands after the try block, so the catch above does not take it for the stop being
  // tested.
  throw new Error('expected the run to stop');
}

describe('the identity checks of the after-save flow', () => {
  // The first row has a request, so the missing cloud company is what stops it. The second keeps
  // cloud company 40 but has nothing to continue from.
  it.each([
    ['a binding without a cloud company', binding({ cloud_company_id: null, request_id: 5 }), 'COMPANY_IDENTITY_UNPROVEN', '历史公司身份无效'],
    ['a binding with neither request nor publication', binding({}), 'COMPANY_IDENTITY_UNRESOLVED', '历史绑定尚未完成，请恢复原操作'],
  ] as const)('%s stops with its code beside the sentence', (_label, row, code, detail) => {
    const stop = stopOf(() => bindingPublishOperation(row));
    expect(stop).toMatchObject({ code, detail });
    expect(stop.message).toContain(`（${detail}）`);
    expect(stop.message).not.toContain(code);
  });

  // Each row differs from the accepted intent in one field, and all give the same code and detail,
  // so the error does not tell which field failed.
  it.each([
    ['another publisher', intent({ publisher_user_id: 8 })],
    ['another operation key', intent({ client_intent_id: 'k-2' })],
    ['an identity the cloud did not vouch for', intent({ identity_origin: 'client_claimed' })],
  ])('an intent of %s is not proven', (_label, answer) => {
    expect(stopOf(() => assertInitialPublishIntent(answer, 7, 'k-1'))).toMatchObject({ code: 'COMPANY_IDENTITY_UNPROVEN', detail: '云端发布身份或操作上下文不一致' });
  });

  // The operation carries the cloud company and only the id the binding holds, since toEqual would
  // reject an extra request or publication id with a value. The last line is the counterpart of
  // the refusals above: the unchanged intent passes.
  it('names the relation a settled binding continues', () => {
    expect(bindingPublishOperation(binding({ request_id: 5 }))).toEqual({ company_id: 40, request_id: 5 });
    expect(bindingPublishOperation(binding({ publication_id: 12 }))).toEqual({ company_id: 40, publication_id: 12 });
    expect(() => assertInitialPublishIntent(intent({}), 7, 'k-1')).not.toThrow();
  });
});
