// Whether a local company may be deleted: not while it is on the public pool or its
// publish request is under review. Every failure refuses ("unavailable").
import type { CompanySeaIdentity } from '../../../src/types/companySeaIdentity.js';
import { decideSeaDeletionEligibility, type SeaDeletionEligibility, type SeaDeletionReason } from '../../../src/types/seaDeletionEligibility.js';
import { fetchCompanyPublishStatus, listCompanyPublicationBindings } from './publish/index.js';
import { CLOUD_UNREACHABLE_EVENT } from '../network/network-client.js';

const UNAVAILABLE: SeaDeletionEligibility = { allowed: false, reason: 'unavailable' };

export interface SeaDeletionPrecheckDeps {
  fetchStatus: typeof fetchCompanyPublishStatus;
  listBindings: typeof listCompanyPublicationBindings;
}

// Someone waits with the deletion's buttons busy: a cloud that cannot be asked is said
// at once (the refusal tells them to try again), not after the client's three retries
// with back-off (about 8 s for a cloud that refuses connections), nor after its 60 s
// time-out for one that never answers.
export const PRECHECK_REQUEST_OPTIONS = Object.freeze({ retryPolicy: 'never', timeout: 10_000 } as const);
/** The whole check, however many reads it makes, ends by then: a cloud that hangs is given up. */
export const PRECHECK_DEADLINE_MS = 10_000;

/** Shown from the moment a deletion is asked for until the check has its answer. */
export const SEA_DELETION_CHECKING_TEXT = '正在核对资质公海状态…';

const defaultDeps: SeaDeletionPrecheckDeps = { fetchStatus: fetchCompanyPublishStatus, listBindings: listCompanyPublicationBindings };

export interface SeaDeletionPrecheckOptions {
  /** The company is in the recycle bin (deleted for good from there): its bindings are read all the same. */
  inRecycleBin?: boolean;
}

export async function checkSeaDeletionPrecheck(
  identity: CompanySeaIdentity | null | undefined,
  options: SeaDeletionPrecheckOptions = {},
  deps: SeaDeletionPrecheckDeps = defaultDeps,
): Promise<SeaDeletionEligibility> {
  if (!identity) return UNAVAILABLE;
  const includeDeleted = options.inRecycleBin === true;
  const stop = new AbortController();
  const requestOptions = { ...PRECHECK_REQUEST_OPTIONS, signal: stop.signal };

  async function ask(company: CompanySeaIdentity): Promise<SeaDeletionEligibility> {
    const first = decideSeaDeletionEligibility(await deps.fetchStatus(company, requestOptions, { includeDeleted }));
    if (!first.allowed) return first;
    // The status above is that of the binding the publish flow picks first (a pending
    // one). An abandoned or refused later attempt must not hide a publication that is
    // still on the pool, so every binding with a publication is asked as well.
    const bindings = await deps.listBindings(company.localCompanyId, undefined, { includeDeleted });
    const publicationIds = [...new Set(bindings.map((binding) => binding.publication_id).filter((id): id is number => typeof id === 'number'))];
    for (const publicationId of publicationIds) {
      const other = decideSeaDeletionEligibility(await deps.fetchStatus(company, requestOptions, { publicationId, includeDeleted }));
      if (!other.allowed) return other;
    }
    return first;
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  const outOfTime = new Promise<SeaDeletionEligibility>((resolve) => {
    timer = setTimeout(() => {
      stop.abort();
      // The reads end as cancelled, not as a cloud that failed to answer: the network
      // monitor is told so that the strip says what the check found.
      if (typeof window !== 'undefined') window.dispatchEvent(new Event(CLOUD_UNREACHABLE_EVENT));
      resolve(UNAVAILABLE);
    }, PRECHECK_DEADLINE_MS);
  });
  try {
    return await Promise.race([ask(identity).catch(() => UNAVAILABLE), outOfTime]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The refusal as the company's own edit page says it: that page holds the switch, so it says
 * where on the page to turn it off; every other reason reads as on any page.
 */
export function getSeaDeletionBlockedMessageOnEditPage(reason: SeaDeletionReason | string): string {
  if (reason === 'on_sea') {
    return '该公司正在资质公海上架，暂不能删除。请先将本页上方的“是否加入资质公海”关闭并保存，待状态变为“已下架”后再删除。下架后，公海内容将按平台规则在15天后自动清理。';
  }
  return getSeaDeletionBlockedMessage(reason);
}

export function getSeaDeletionBlockedMessage(reason: SeaDeletionReason | string): string {
  if (reason === 'on_sea') {
    return '该公司正在资质公海上架，暂不能删除。请先进入公司编辑页，关闭“加入资质公海”并保存，待状态变为“已下架”后再删除。下架后，公海内容将按平台规则在15天后自动清理。';
  }
  if (reason === 'pending') return '该公司已有资质公海发布申请正在审核，暂不能删除。请等待审核结果；如申请被驳回或撤销后，方可删除本地公司。';
  return '暂无法核验该公司的公海发布状态。请检查网络或稍后重试。';
}
