// The rules of the user's own publish requests.
import { describe, expect, it } from 'vitest';
import { describeOffShelfReason, describeRequestReason, parseTargetPublicationId, resolveMyRequestDetailPath, resolveMyRequestStatus } from './my-publish-requests.js';
import type { MyPublishRequest } from '../../app/sea/publish/index.js';

/**
 * Builds an approved request for publication 9 whose publication status is unknown. The overrides
 * are spread last, so each case names only the fields it turns on.
 */
const row = (fields: Partial<MyPublishRequest>): MyPublishRequest => ({
  id: 1, user_id: 3, username: null, real_name: null, company_id: 2, company_name: '', qualification_id: null, source_type: 'company',
  publication_id: 9, status: 'approved', publication_status: null, off_shelf_source: null, off_shelf_reason: null, update_note: null,
  reject_reason: null, auth_type: null, auth_start_date: null, auth_end_date: null, auth_material_path: null, material_path: null,
  auth_files: [], file_ids: [], intent_id: null, created_at: '2026-05-01T08:00:00.000Z', updated_at: '2026-05-01T08:00:00.000Z', reviewed_at: null,
  ...fields,
});

describe('my publish requests', () => {
  // Each case holds the row, its status, its take-down reason and its path. A blank admin reason
  // counts as missing; an approved row without a publication status shows as on_sea yet has no
  // path; an unknown source falls back to the trimmed update note; an unknown request status ends
  // as off_shelf.
  it.each([
    [row({ status: 'approved', publication_status: 'off_shelf', off_shelf_source: 'admin', off_shelf_reason: '  ' }), 'off_shelf', '管理员未提供下架原因', null],
    [row({ status: 'approved', publication_status: null }), 'on_sea', '-', null],
    [row({ status: 'approved', publication_status: 'on_sea' }), 'on_sea', '-', '/sea/company/9'],
    [row({ status: 'rejected', reject_reason: '材料不全' }), 'rejected', '-', null],
    [row({ status: 'approved', publication_status: 'off_shelf', off_shelf_source: 'publisher' }), 'off_shelf', '发布者主动下架', null],
    [row({ status: 'approved', publication_status: 'off_shelf', off_shelf_source: 'system' }), 'off_shelf', '系统自动下架', null],
    [row({ status: 'approved', publication_status: 'off_shelf', off_shelf_source: 'other', update_note: ' 更新了资质 ' }), 'off_shelf', '更新了资质', null],
    [row({ status: 'weird', publication_id: null }), 'off_shelf', '下架来源未知', null],
  ])('%j shows %s, reason %s, detail %s', (request, status, reason, path) => {
    expect(resolveMyRequestStatus(request)).toBe(status);
    expect(describeOffShelfReason(request)).toBe(reason);
    expect(resolveMyRequestDetailPath(request)).toBe(path);
  });

  // Rejected rows get a prefix and a trimmed reason, or a fixed text when none was given. The
  // pending row is neither rejected nor off the shelf, so it reads '-'.
  it.each([
    [row({ status: 'rejected', reject_reason: ' 材料不全 ' }), '驳回原因：材料不全'],
    [row({ status: 'rejected', reject_reason: null }), '驳回原因：管理员未填写驳回原因'],
    [row({ status: 'approved', publication_status: 'off_shelf', off_shelf_source: 'publisher' }), '发布者主动下架'],
    [row({ status: 'pending', publication_id: null }), '-'],
  ])('the reason column of %j reads %s', (request, reason) => {
    expect(describeRequestReason(request)).toBe(reason);
  });

  // A repeated query parameter arrives as an array and its first value counts. '4a' fails the
  // digit test, while '0' passes it and is then refused as not positive.
  it.each([
    ['42', 42],
    [['42', '7'], 42],
    ['4a', null],
    ['0', null],
    [undefined, null],
  ])('the target of %j is %s', (query, id) => {
    expect(parseTargetPublicationId(query)).toBe(id);
  });
});
