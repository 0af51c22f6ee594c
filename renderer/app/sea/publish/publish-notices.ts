// What the publish road tells the user after a save, in the page's notice line or a
// toast: the first publication's, the change request's and the take-down's words.
export const FIRST_PUBLICATION_TOAST = '已提交审核，可在「我的申请」中查看进度';
export const RESUBMISSION_TOAST = '已重新提交审核，可在「我的申请」中查看进度';
export const TAKE_DOWN_NOTICE = '已取消推公海，公海内容已下架';
export const USER_CHANGED = '当前登录用户已变更';
export const WAITING_FOR_REVIEW_NOTICE = '已提交公海申请，等待管理员审核';
export const PENDING_CHANGE_NOTICE = '已有公海变更审核中，当前正式版本继续展示';
export const UNSENT_NOTICE = '公海申请未送达，资料尚未提交审核；再次保存即可重新发送，不会重复提交。';
export const UNCONFIRMED_NOTICE = '暂时无法确认公海申请是否已送达，请稍后重新打开本页查看；确认前不会重复提交。';
export const CHANGE_KEPT_NOTICE = '已有公海变更审核中，当前正式版本继续展示；本次保存的修改暂未提交到公海，审核完成后保存即可提交';
export const CHANGE_NOTE_WAITING = '公海变更尚未提交：请填写本次公海变更说明（「更新说明」）后再次保存';
export const UNSENT_CHANGE_NOTICE = '公海变更暂未确认送达：本地资料已保存，更新说明已保留；云端恢复后再次保存即可继续提交，不会重复提交';
export const UNSENT_CHANGE_UNCONFIRMED = '暂时无法确认上次的公海变更是否已送达，请在云端恢复后再次保存；确认前不会重复提交';

const REFUSAL_NOTICE_OPENING = '上次公海变更被驳回';

/** How the page tells a rejected change request: the register keeps what was saved. */
export const rejectedChangeNotice = (reason: string) =>
  `${REFUSAL_NOTICE_OPENING}${reason ? `（原因：${reason}）` : ''}：本地资料保持已保存的内容，公海仍展示正式版本；如需再次提交，请修改后填写「更新说明」并保存`;

/** The pool step failed before a change request was handed over: nothing reached the cloud, what the save gave is kept. */
export const OWED_OFFLINE_NOTICE = '公海变更尚未提交：暂时无法连接云端，本地资料已保存，更新说明已保留；云端恢复后保存即可提交，不会重复提交';
/** The save waited and the cloud did not answer: the page stops waiting, the local save stands. */
export const POOL_NOT_ANSWERING_NOTICE = '云端暂未响应：本地资料已保存，公海提交会在云端答复后继续，本页随之更新；确认前不会重复提交';
/** The register differs from the pool's version and no change request carries the difference. */
export const POOL_DIFFERS_NOTICE = '本地保存的修改尚未提交到公海：填写「更新说明」后保存即可提交变更';
/** The same, with the note an earlier save gave kept in the field. */
export const POOL_DIFFERS_NOTE_KEPT_NOTICE = '上次保存的修改尚未提交到公海：更新说明已保留，保存即可提交变更';
/** A file or the map of a company on the pool changed outside the edit page: the change goes through it. */
export const POOL_CHANGE_THROUGH_EDIT_NOTICE = '该公司已上架资质公海：本次修改已保存在本地，请在编辑页填写「更新说明」并保存，提交公海变更审核';

// ---- what the edit page says of the pool between saves ----

/** The save's message when it stops waiting (after "本地公司已保存；"). */
export const POOL_NOT_ANSWERING_TOAST = '云端暂未响应，公海提交会在云端答复后继续；确认前不会重复提交';
/** The check has not been answered: what the section shows is the last known state. */
export const POOL_STATE_UNCONFIRMED_NOTICE = '暂时无法连接资质公海：显示的是上次已知的公海状态，云端恢复后会自动核对';
export const OWED_CHANGE_NOTICE = '审核期间保存的修改尚未提交到公海：填写「更新说明」后保存即可提交变更';
export const UNSENT_CHANGE_OWED_NOTICE = '上次保存的修改尚未确认提交到公海：更新说明已保留，保存即可继续提交变更，不会重复提交';
export const CHANGE_UNDER_REVIEW_NOTICE = '公海变更审核中，当前正式版本仍继续展示';
export const CHANGE_SUBMITTED_NOTICE = '公海变更已提交审核，当前正式版本继续展示';

/** Said of a change that waits: a read that finds none waiting says anew what holds. */
export const WAITING_NOTICES: ReadonlySet<string> = new Set([CHANGE_UNDER_REVIEW_NOTICE, CHANGE_SUBMITTED_NOTICE, PENDING_CHANGE_NOTICE, CHANGE_KEPT_NOTICE, UNSENT_CHANGE_OWED_NOTICE]);
/** Said of what the register owes the pool: each comparison says it anew. */
export const OWED_NOTICES: ReadonlySet<string> = new Set([POOL_DIFFERS_NOTE_KEPT_NOTICE, POOL_DIFFERS_NOTICE, OWED_CHANGE_NOTICE]);
/** Said while the cloud does not answer: gone once it does. */
export const AWAY_NOTICES: ReadonlySet<string> = new Set([POOL_STATE_UNCONFIRMED_NOTICE, POOL_NOT_ANSWERING_NOTICE, OWED_OFFLINE_NOTICE, UNSENT_CHANGE_NOTICE]);

export const isRefusalNotice = (text: string) => text.startsWith(REFUSAL_NOTICE_OPENING);

/** The text without the given notices (and the separators they leave). */
export function withoutNotices(text: string, notices: ReadonlySet<string>): string {
  let rest = text;
  for (const notice of notices) rest = rest.split(notice).join('');
  return rest.replace(/；{2,}/g, '；').replace(/^；|；$/g, '');
}
