// @vitest-environment happy-dom
// The deletion precheck and the company publish status it asks, through the real
// HTTP clients with the local bindings and the cloud status answered by stand-ins.
import { describe, expect, it, vi } from 'vitest';
import { bindingMaker, usePublishStatusStandIns } from '../../test-support/publishStatusStandIns.js';
import { PRECHECK_DEADLINE_MS, checkSeaDeletionPrecheck, getSeaDeletionBlockedMessage, getSeaDeletionBlockedMessageOnEditPage } from './deletion-precheck.js';
import { fetchCompanyPublishStatus } from './publish/index.js';
import { CLOUD_UNREACHABLE_EVENT } from '../network/network-client.js';

/**
 * Every test fills bindings (the local rows) and statuses (the cloud's answers, keyed by request
 * id) before it asks. The calls land in seen and the cancelled reads in abandoned; expectations
 * compare these lists whole, so each test relies on finding them empty at its start.
 */
const stand = usePublishStatusStandIns();

/**
 * The precheck lists bindings by localCompanyId alone. With both cloud ids null, the identity
 * itself says nothing of a publication, and the binding rows have to lead to it.
 */
const identity = { localCompanyId: 7, sourceCloudCompanyId: null, originalPublicationId: null };
const binding = bindingMaker();

describe('deletion precheck', () => {
  // Columns: name, local binding rows, cloud answers by request id, then the expected verdict. A
  // publication on the pool outranks its request (on_sea with a pending request gives on_sea),
  // while one taken down does not (off_shelf with a pending request gives pending). In the last
  // two rows the first status read allows the deletion, and only the second pass over publication
  // 9 refuses it.
  it.each([
    ['never published', [], {}, true, 'no_publication'],
    ['a binding without request yet', [binding({ status: 'pending' })], {}, true, 'no_publication'],
    ['on the pool with a pending change', [binding({ request_id: 1, publication_id: 9 })], { 1: { publication_id: 9, publication_status: 'on_sea', request_status: 'pending' } }, false, 'on_sea'],
    ['taken down, then a pending request', [binding({ status: 'pending', request_id: 1 })], { 1: { publication_status: 'off_shelf', request_status: 'pending' } }, false, 'pending'],
    ['taken down', [binding({ request_id: 1, publication_id: 9 })], { 1: { publication_id: 9, publication_status: 'off_shelf', request_status: 'approved' } }, true, 'off_shelf'],
    ['rejected', [binding({ status: 'pending', request_id: 1 })], { 1: { request_status: 'rejected' } }, true, 'rejected'],
    ['revoked', [binding({ status: 'pending', request_id: 1 })], { 1: { request_status: 'revoked' } }, true, 'revoked'],
    ['a status no rule covers', [binding({ status: 'pending', request_id: 1 })], { 1: { request_status: 'approved' } }, false, 'unknown_status'],
    ['the cloud unreachable', [binding({ status: 'pending', request_id: 1 })], { 1: 'down' }, false, 'unavailable'],
    ['two pending bindings', [binding({ status: 'pending', request_id: 1 }), binding({ status: 'pending', request_id: 2 })], {}, false, 'unavailable'],
    [
      'an abandoned pending attempt beside a publication on the pool',
      [binding({ request_id: 1, publication_id: 9 }), binding({ status: 'pending' })],
      { 1: { publication_id: 9, publication_status: 'on_sea', request_status: 'approved' } },
      false,
      'on_sea',
    ],
    [
      'a rejected update beside a publication on the pool',
      [binding({ request_id: 1, publication_id: 9 }), binding({ status: 'pending', request_id: 2 })],
      { 1: { publication_id: 9, publication_status: 'on_sea', request_status: 'approved' }, 2: { request_status: 'rejected' } },
      false,
      'on_sea',
    ],
  ] as const)('%s', async (_label, rows, answers, allowed, reason) => {
    stand.bindings = rows.map((row) => ({ ...row }));
    stand.statuses = answers as typeof stand.statuses;
    expect(await checkSeaDeletionPrecheck(identity)).toEqual({ allowed, reason });
  });

  it('a pending request whose status names no publication yet is refused as pending, and nothing is attached', async () => {
    stand.bindings = [binding({ status: 'pending', request_id: 3 })];
    stand.statuses = { 3: { publication_id: null, publication_status: null, request_status: 'pending', file_ids: [28] } };
    expect(await checkSeaDeletionPrecheck(identity)).toEqual({ allowed: false, reason: 'pending' });
    // Calls are logged as lower-case method and path, so this filter finds writes to a binding. A
    // status with a null publication_id gives nothing to attach, even though it carries file_ids.
    expect(stand.seen.filter((call) => call.startsWith('patch'))).toEqual([]);
    // The key has to be absent, not null: toHaveProperty also matches a key whose value is null.
    expect(await fetchCompanyPublishStatus(identity)).not.toHaveProperty('publication_id');
  });

  it.each([
    ['never published', [], {}, true, 'no_publication'],
    ['taken down', [binding({ request_id: 1, publication_id: 9 })], { 1: { publication_id: 9, publication_status: 'off_shelf', request_status: 'approved' } }, true, 'off_shelf'],
    ['on the pool', [binding({ request_id: 1, publication_id: 9 })], { 1: { publication_id: 9, publication_status: 'on_sea', request_status: 'approved' } }, false, 'on_sea'],
  ] as const)('a company in the recycle bin, %s, is decided by its own bindings', async (_label, rows, answers, allowed, reason) => {
    // From here the bindings are refused with 410 unless the reader asks for deleted companies
    // too.
    stand.companyInBin = true;
    stand.bindings = rows.map((row) => ({ ...row }));
    stand.statuses = answers as typeof stand.statuses;
    // inRecycleBin travels as includeDeleted to the status reads and to the binding list alike.
    // Dropping it from either would make that read fail, and the check's catch would turn an
    // allowed deletion into "unavailable".
    expect(await checkSeaDeletionPrecheck(identity, { inRecycleBin: true })).toEqual({ allowed, reason });
    // Asked as a live company, the same company is refused: its bindings answer 410.
    expect(await checkSeaDeletionPrecheck(identity)).toEqual({ allowed: false, reason: 'unavailable' });
  });

  it.each([
    ['refuses connections', 'refused'],
    ['answers through a gateway with nothing behind it', 'down'],
  ] as const)('a cloud that %s is asked once: the user waiting on the answer is told at once', async (_label, cloud) => {
    stand.bindings = [binding({ status: 'pending', request_id: 1 })];
    stand.statuses = { 1: cloud };
    expect(await checkSeaDeletionPrecheck(identity)).toEqual({ allowed: false, reason: 'unavailable' });
    // The whole list is compared, so a repeated read fails the test. This holds the check to its
    // retryPolicy of "never"; the client's usual retries would add further entries.
    expect(stand.seen.filter((call) => call.includes('/publish/status/request/'))).toEqual(['get /publish/status/request/1']);
  });

  it.each([
    ['the first status read', [binding({ status: 'pending', request_id: 1 })], { 1: 'hangs' }],
    [
      'the read of a later publication',
      [binding({ status: 'pending', request_id: 1 }), binding({ request_id: 2, publication_id: 10 })],
      { 1: { request_status: 'rejected' }, 2: 'hangs' },
    ],
  ] as const)('a cloud that takes %s and never answers is given up once the check runs out of time: refused, the read cancelled', async (_label, rows, answers) => {
    // The fake clock must be in place before the check starts, since the check sets its deadline
    // timer at once; a timer set on the real clock would not move with the advance below.
    vi.useFakeTimers();
    try {
      stand.bindings = rows.map((row) => ({ ...row }));
      stand.statuses = answers as typeof stand.statuses;
      // A start value that is no verdict tells a check that never settled from one that refused.
      let answer: unknown = 'still waiting';
      let stripTold = 0;
      const tell = () => (stripTold += 1);
      window.addEventListener(CLOUD_UNREACHABLE_EVENT, tell);
      // Not awaited: the promise settles only after the clock is advanced on the next line, so
      // awaiting it here would hang.
      void checkSeaDeletionPrecheck(identity).then((value) => (answer = value));
      // The async form also lets promise callbacks run between timers, which the second case needs
      // to get from the answered read of request 1 to the hanging read of request 2. The deadline
      // covers both reads together, not 10 seconds for each.
      await vi.advanceTimersByTimeAsync(PRECHECK_DEADLINE_MS);
      // Removed ahead of the expectations, so that a failing one does not leave the listener on
      // the window the later tests share.
      window.removeEventListener(CLOUD_UNREACHABLE_EVENT, tell);
      expect(answer).toEqual({ allowed: false, reason: 'unavailable' });
      // One in both cases: in the second, the read of request 1 was already answered when the
      // deadline aborted the signal.
      expect(stand.abandoned).toHaveLength(1);
      // The network monitor hears of a cloud that did not answer.
      expect(stripTold).toBe(1);
    } finally {
      // Runs after a failed expectation too; otherwise the following tests would wait on a clock
      // that nobody advances.
      vi.useRealTimers();
    }
  });

  it('without an identity it refuses without a request', async () => {
    expect(await checkSeaDeletionPrecheck(null)).toEqual({ allowed: false, reason: 'unavailable' });
    // The null identity returns before a timer is set or a binding listed, so even the local
    // server hears nothing.
    expect(stand.seen).toEqual([]);
  });

  it.each(['on_sea', 'pending', 'unavailable', 'unknown_status'] as const)('the edit page explains a %s refusal with what to do on that page', (reason) => {
    const onPage = getSeaDeletionBlockedMessageOnEditPage(reason);
    // The general on_sea text sends the user to the company's edit page, which makes no sense to
    // someone already on it.
    expect(onPage).not.toContain('进入公司编辑页');
    if (reason === 'on_sea') {
      expect(onPage).toBe('该公司正在资质公海上架，暂不能删除。请先将本页上方的“是否加入资质公海”关闭并保存，待状态变为“已下架”后再删除。下架后，公海内容将按平台规则在15天后自动清理。');
    } else {
      expect(onPage).toBe(getSeaDeletionBlockedMessage(reason));
    }
  });

  it('explains a refusal', () => {
    expect(getSeaDeletionBlockedMessage('on_sea')).toBe(
      '该公司正在资质公海上架，暂不能删除。请先进入公司编辑页，关闭“加入资质公海”并保存，待状态变为“已下架”后再删除。下架后，公海内容将按平台规则在15天后自动清理。',
    );
    expect(getSeaDeletionBlockedMessage('pending')).toContain('正在审核');
    // unknown_status has no branch of its own: it falls through to the last text, the same one
    // "unavailable" gets.
    expect(getSeaDeletionBlockedMessage('unknown_status')).toBe('暂无法核验该公司的公海发布状态。请检查网络或稍后重试。');
  });
});
