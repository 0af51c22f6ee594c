// The stand-in's public pool after publication: who may see and change a publication
// (access), the pool list and detail, the publisher's direct edits and take-downs, joins,
// a publication's files, the administrators' take-down and restore, and change requests
// (proposed by the publisher, reviewed by an administrator). Each concern is a small
// factory over the same models; `createPublicationService` puts them together.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Request, Response } from 'express';
import { isoNow, type CloudContext } from '../context.js';
import { cloudError } from '../http/errors.js';
import { readPaging } from '../http/validate.js';
import type { ChangeRequestRow, PublicationListRow, PublicationModel, PublicationRow } from '../models/publication-model.js';
import type { PoolFileRow, PublishModel } from '../models/publish-model.js';
import type { CloudUserRow } from '../models/user-model.js';
import type { NotificationService } from './notification-service.js';
import type { PublisherAvatarAnswer } from '../../../src/types/cloudProfile.js';
import type { PublishCompanyStatusAnswer } from '../../../src/types/publishRecords.js';
import type {
  PoolContentStatusAnswer,
  PoolPublicationSummary,
  PoolRequestPage,
  PublicationChangeRequestDetail,
  PublicationChangeRequestRecord,
  PublicationChangeState,
  PublicationVersionRecord,
} from '../../../src/types/poolReviewRecords.js';
import { AVATAR_PATH_PREFIX, avatarDirectory, ownedAvatarFile } from './profile-service.js';
import { mimeTypeOf, poolFileRow, type PoolFileStore } from './pool-file-store.js';
import {
  companyNameOf,
  parseSnapshotText,
  projectFile,
  projectPublicationDetail,
  projectPublicationSummary,
  readAuthDates,
  readAuthType,
  readIdList,
  readSnapshot,
  requiredId,
} from './pool-values.js';

/**
 * Checks only the shape of a status, not whether it exists: `on_sea` matches, `On-Sea` does not,
 * and an unknown lowercase word goes on to the query.
 */
const STATUS_PATTERN = /^[a-z_]{1,32}$/;
/**
 * One code for every stale-version refusal, whether the comparison of revisions finds it or the
 * write itself reports it.
 */
const REVISION_CONFLICT = 'PUBLICATION_REVISION_CONFLICT';
const REVISION_CONFLICT_MESSAGE = '正式版本已更新，请刷新后重新提交';

export interface PublicationServiceDeps {
  publications: PublicationModel;
  publish: PublishModel;
  notifications: NotificationService;
  files: PoolFileStore;
}

/**
 * An absent and a blank status both become null, meaning no status was asked for. A parameter
 * repeated in the query arrives as an array and is refused with 400.
 */
function readStatusFilter(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || (value.trim() !== '' && !STATUS_PATTERN.test(value.trim()))) {
    throw cloudError(400, '上架状态无效', 'STATUS_INVALID');
  }
  return value.trim() || null;
}

/**
 * Trims first and then cuts to 100 characters, so a long keyword is shortened rather than refused.
 * A blank one becomes null.
 */
function readKeyword(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') throw cloudError(400, '查询参数格式无效', 'INVALID_INPUT');
  return value.trim().slice(0, 100) || null;
}

/**
 * A value that is not a string counts as missing, so the number 42 gets the caller's own message
 * and code. The length is measured after trimming: 500 characters pass, 501 are refused.
 */
function requiredReason(value: unknown, message: string, code: string): string {
  const reason = typeof value === 'string' ? value.trim() : '';
  if (reason === '') throw cloudError(400, message, code);
  if (reason.length > 500) throw cloudError(400, '原因不能超过 500 个字符', 'REASON_TOO_LONG');
  return reason;
}

/**
 * A note is optional, so undefined, null and blank text all become null. Unlike a keyword it is
 * never cut: 1001 characters after trimming are refused, because a shortened note would be stored
 * as if the publisher had written it.
 */
function readUpdateNote(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw cloudError(400, '更新说明格式无效', 'UPDATE_NOTE_INVALID');
  const note = value.trim();
  if (note.length > 1000) throw cloudError(400, '更新说明不能超过 1000 个字符', 'UPDATE_NOTE_INVALID');
  return note || null;
}

/** Who may see and change a publication and its files; each refusal is the cloud's own answer. */
function createPublicationAccess({ publications, publish }: Pick<PublicationServiceDeps, 'publications' | 'publish'>) {
  // Looks up by id alone, whoever is asking. `update` uses it to read back the row it has just
  // written, and `approveChange` to load the publication under review; anything answering an
  // ordinary user goes through `visible` or `owned`.
  function found(publicationId: number): PublicationListRow {
    const publication = publications.findById(publicationId);
    if (!publication) throw cloudError(404, '公海发布不存在', 'PUBLICATION_NOT_FOUND');
    return publication;
  }

  /** On the pool anyone signed in sees it; otherwise only its publisher, an administrator or a user who joined it. */
  function visible(user: CloudUserRow, publicationId: number): PublicationListRow {
    const publication = found(publicationId);
    // The join lookup stands last, so it queries only when the cheaper tests have failed. It is
    // what lets a user who joined earlier still open the publication after it was taken down.
    const allowed =
      publication.status === 'on_sea' ||
      publication.publisher_user_id === user.id ||
      user.role === 'admin' ||
      publications.activeMerge(publication.id, user.id) !== undefined;
    // The same answer as for an unknown id, so a refusal does not reveal that the publication
    // exists.
    if (!allowed) throw cloudError(404, '公海发布不存在', 'PUBLICATION_NOT_FOUND');
    return publication;
  }

  // Visibility is tested first. Someone who may not see the publication gets 404, while someone
  // who sees it without being its publisher gets 403. Administrators have no exemption here.
  function owned(user: CloudUserRow, publicationId: number): PublicationListRow {
    const publication = visible(user, publicationId);
    if (publication.publisher_user_id !== user.id) throw cloudError(403, '只有发布者可以操作该发布', 'NOT_PUBLISHER');
    return publication;
  }

  function fileOf(publication: PublicationRow, fileId: number): PoolFileRow {
    const file = publish.findFile(fileId);
    // A file belongs in one of two ways: it carries the publication's id itself, or it is an
    // authorisation file whose publish request led to this publication. A material tied only to a
    // request does not qualify. If the request is not found, the comparison is with undefined and
    // fails.
    const belongs = file && (file.publication_id === publication.id || (file.kind === 'auth' && file.request_id !== null && publish.findRequest(file.request_id)?.publication_id === publication.id));
    if (!file || !belongs) throw cloudError(404, '文件不存在', 'FILE_NOT_FOUND');
    return file;
  }

  /** Authorisation files are for the publisher and administrators; materials for whoever may see the publication. */
  function readableFile(user: CloudUserRow, publicationId: number, fileId: number): PoolFileRow {
    const publication = visible(user, publicationId);
    const file = fileOf(publication, fileId);
    // Seeing the publication is not enough for an authorisation file. The refusal is worded like a
    // missing file, so a viewer cannot tell that one is attached.
    if (file.kind === 'auth' && publication.publisher_user_id !== user.id && user.role !== 'admin') {
      throw cloudError(404, '文件不存在', 'FILE_NOT_FOUND');
    }
    return file;
  }

  return { found, visible, owned, fileOf, readableFile };
}

type PublicationAccess = ReturnType<typeof createPublicationAccess>;

/**
 * Adds the history row for a version that was just written. The number is computed from the row
 * passed in, so a publication read at revision 4 is recorded as 5; callers must pass the row they
 * read before `replaceSnapshot`, not a fresh one. `reviewed` decides whether
 * `restoreReviewedVersion` may later return to this version.
 */
function recordRevision(
  publications: PublicationModel,
  publication: PublicationRow,
  snapshotJson: string,
  note: string | null,
  recordUpdate: boolean,
  userId: number | null,
  at: string,
  reviewed: boolean,
) {
  publications.insertRevision({
    publication_id: publication.id,
    revision: publication.revision + 1,
    snapshot_json: snapshotJson,
    update_note: note,
    record_update: recordUpdate ? 1 : 0,
    created_by: userId,
    created_at: at,
    reviewed: reviewed ? 1 : 0,
  });
}

/**
 * Back on the pool goes only a version that passed review: when the publisher edited
 * the publication while it was off the pool, the last reviewed version returns as a
 * new revision (the edit stays in the history and can be proposed as a change).
 */
function restoreReviewedVersion(publications: PublicationModel, publication: PublicationRow, at: string): void {
  const current = publications.revisionOf(publication.id, publication.revision);
  // Nothing to replace when the current version is already reviewed, or has no history row at all:
  // the snapshot and revision stay as they are and only the status changes afterwards.
  if (!current || current.reviewed === 1) return;
  const reviewed = publications.lastReviewedRevision(publication.id);
  // Thrown before the caller sets the status, so a publication without any reviewed version stays
  // off the pool. A reviewed row whose snapshot is null is treated the same way, since there is no
  // content to bring back.
  if (!reviewed || reviewed.snapshot_json === null) throw cloudError(409, '该发布没有审核通过的版本，无法恢复上架', 'NO_REVIEWED_VERSION');
  const snapshot = parseSnapshotText(reviewed.snapshot_json);
  // The old content is written forward as a new version and the revision is not turned back. If
  // revision 2 was reviewed and 3 was a direct edit, the content of 2 returns as revision 4. When
  // the snapshot cannot be parsed or names no company, the publication keeps its present company
  // name.
  const written = publications.replaceSnapshot({
    id: publication.id,
    base_revision: publication.revision,
    snapshot_json: reviewed.snapshot_json,
    company_name: (snapshot ? companyNameOf(snapshot) : '') || publication.company_name,
    update_note: null,
    auth_type: null,
    auth_start_date: null,
    auth_end_date: null,
    at,
  });
  if (!written) throw cloudError(409, REVISION_CONFLICT_MESSAGE, REVISION_CONFLICT);
  // Listed in the update history: the version the pool shows again is a reviewed one.
  recordRevision(publications, publication, reviewed.snapshot_json, '恢复为审核通过的版本', true, null, at, true);
}

/** The pool as its viewers read it, and the publisher's own list and avatar. */
function createPoolReads(context: CloudContext, { publications }: PublicationServiceDeps, { visible }: PublicationAccess) {
  function isOwnUploadedAvatar(avatar: string, userId: number): boolean {
    // Requires our own origin at the very start, because `ownedAvatarFile` alone would accept any
    // host in front of the path.
    const name = avatar.startsWith(`${context.origin()}${AVATAR_PATH_PREFIX}`) ? ownedAvatarFile(avatar, userId) : null;
    // The address is rebuilt from the file name and compared in full. `ownedAvatarFile` looks for
    // the last occurrence of the path, so an address containing that path twice would pass the
    // prefix test and still yield a valid name; the rebuilt address is shorter and does not match.
    // The disk is consulted last.
    return name !== null && avatar === `${context.origin()}${AVATAR_PATH_PREFIX}${name}` && existsSync(join(avatarDirectory(context.dataDir), name));
  }

  return {
    myPublications(user: CloudUserRow, statusValue: unknown) {
      // No visibility check is needed, as the rows are selected by the caller's own id. The list
      // is not paged, so its length is the total.
      const items = publications.listOfPublisher(user.id, readStatusFilter(statusValue)).map(projectPublicationSummary);
      return { items, total: items.length };
    },

    /**
     * Every pool viewer loads the publisher avatar, so only an avatar this account
     * uploaded here is taken: our own address, with a file of this account behind it.
     */
    updatePublisherAvatar(user: CloudUserRow, body: Record<string, unknown>): PublisherAvatarAnswer {
      const value = body.avatar;
      // Null and blank text both mean that the avatar is cleared, but a missing key is undefined
      // and refused. An empty body therefore cannot wipe the avatar by accident.
      if (value !== null && typeof value !== 'string') throw cloudError(400, '头像地址无效', 'AVATAR_INVALID');
      const avatar = typeof value === 'string' ? value.trim() : '';
      if (avatar !== '' && !isOwnUploadedAvatar(avatar, user.id)) throw cloudError(400, '头像地址无效', 'AVATAR_INVALID');
      // The address goes to the publisher's publications as a whole rather than to one of them,
      // which is why the answer carries a count.
      const updated = publications.updatePublisherAvatar(user.id, avatar === '' ? null : avatar, isoNow(context));
      return { avatar: avatar === '' ? null : avatar, updated_count: updated };
    },

    /** The latest publication and publish request of a cloud company, as the deletion guard reads them. */
    statusOfCompany(companyId: number): PublishCompanyStatusAnswer {
      const publication = publications.latestForCompany(companyId);
      const request = publications.latestRequestForCompany(companyId);
      // Either record is enough for `found: true`; the fields of the other one are then null. A
      // company with a publish request but no publication yet answers with `publication_id: null`
      // and the request's id and status.
      if (!publication && !request) return { found: false };
      return {
        found: true,
        publication_id: publication?.id ?? null,
        publication_status: publication?.status ?? null,
        request_id: request?.id ?? null,
        request_status: request?.status ?? null,
      };
    },

    /** The pool list: publications on the pool, newest first, filtered by a keyword. */
    list(user: CloudUserRow, query: Record<string, unknown>) {
      const paging = readPaging(query.page, query.pageSize, 20, 100);
      // The status is fixed here, so one sent in the query has no effect. `adminList` is the
      // method that reads it.
      const { total, items } = publications.page({ status: 'on_sea', keyword: readKeyword(query.keyword) }, paging.pageSize, paging.offset);
      return {
        // With the snapshot: the pool list draws a published company as a full company card.
        items: items.map((row) => projectPublicationDetail(row, user, publications.activeMerge(row.id, user.id))),
        total,
        page: paging.page,
        pageSize: paging.pageSize,
      };
    },

    detail(user: CloudUserRow, publicationId: number) {
      const publication = visible(user, publicationId);
      // The caller's own active join goes into the projection with the row, exactly as in `list`,
      // so both describe a publication in the same form.
      return projectPublicationDetail(publication, user, publications.activeMerge(publication.id, user.id));
    },

    statuses(body: Record<string, unknown>) {
      const ids = readIdList(body.publication_ids, '公海发布 ID 无效');
      // An empty list is refused instead of being answered with two empty lists, so a caller
      // notices that it sent no ids.
      if (ids.length === 0) throw cloudError(400, '缺少 publication_ids', 'PUBLICATION_IDS_REQUIRED');
      const rows = publications.statusesOf(ids);
      // Splits the requested ids by what the query returned: asking for 3, 8 and 9 with rows for 3
      // and 9 puts 8 into `not_found_ids`. A set keeps the lookup cheap for long lists.
      const known = new Set(rows.map((row) => row.id));
      return {
        statuses: rows.map((row) => ({ publication_id: row.id, publication_status: row.status, updated_at: row.updated_at })),
        not_found_ids: ids.filter((id) => !known.has(id)),
      };
    },

    updates(user: CloudUserRow, publicationId: number) {
      const publication = visible(user, publicationId);
      // The fields are picked one by one, so any further column of a history record stays out of
      // the answer until it is added here.
      return {
        items: publications.updateRecords(publication.id).map((row) => ({
          id: row.id,
          publication_id: row.publication_id,
          revision: row.revision,
          update_note: row.update_note,
          created_at: row.created_at,
        })),
      };
    },
  };
}

/** What the publisher does to their publication directly: a new version while it is off the pool, taking it down. */
function createPublisherActions(context: CloudContext, { publications }: PublicationServiceDeps, { found, owned }: PublicationAccess) {
  return {
    /** The publisher replaces the official version directly; an optional base revision guards against a moved version. */
    update(user: CloudUserRow, publicationId: number, body: Record<string, unknown>) {
      const publication = owned(user, publicationId);
      // The formal version on the pool changes only through a reviewed change request.
      if (publication.status === 'on_sea') throw cloudError(409, '当前公海修改需要提交变更审核', 'PUBLICATION_CHANGE_REQUIRED');
      // Reached only when the publication is not on the pool. The `on_sea` case has its own code
      // above, so a caller can tell "propose a change instead" from a state in which no edit is
      // possible.
      if (publication.status !== 'off_shelf') throw cloudError(409, '该发布当前状态不允许直接更新', 'PUBLICATION_STATE_INVALID');
      const snapshot = readSnapshot(body.snapshot_json, 'snapshot_json');
      // Only a literal false turns the record off; a missing key or any other value leaves it on.
      // With false the note is dropped unread, so even a note that is too long causes no error.
      const recordUpdate = body.record_update !== false;
      const note = recordUpdate ? readUpdateNote(body.update_note) : null;
      // Without a base revision the one just read is used. The first comparison below then passes
      // by itself, and only the check inside `replaceSnapshot` can still report a conflict.
      const base = body.base_revision === undefined ? publication.revision : requiredId(body.base_revision, '版本号无效');
      const snapshotJson = JSON.stringify(snapshot);
      const at = isoNow(context);
      return context.db.transaction(() => {
        // A caller who read revision 3 while the publication stands at 5 is refused and told
        // `current_revision: 5`, so it can reload before trying again.
        if (base !== publication.revision) throw cloudError(409, REVISION_CONFLICT_MESSAGE, REVISION_CONFLICT, { current_revision: publication.revision });
        const written = publications.replaceSnapshot({
          id: publication.id,
          base_revision: base,
          snapshot_json: snapshotJson,
          company_name: companyNameOf(snapshot) || publication.company_name,
          update_note: note,
          auth_type: null,
          auth_start_date: null,
          auth_end_date: null,
          at,
        });
        // `publication` was read before the transaction, so the write repeats the check against
        // the stored row. Throwing here ends the transaction before a history row is added for a
        // version that was not written.
        if (!written) throw cloudError(409, REVISION_CONFLICT_MESSAGE, REVISION_CONFLICT);
        // Written off the pool by the publisher alone: it is no reviewed version.
        recordRevision(publications, publication, snapshotJson, note, recordUpdate, user.id, at, false);
        // Read again, because `publication` still holds the old revision and snapshot. The join is
        // passed as undefined since `merge` does not let publishers join their own publication.
        return projectPublicationDetail(found(publication.id), user, undefined);
      })();
    },

    /** The publisher takes their publication off the pool. */
    takeDownByPublisher(user: CloudUserRow, publicationId: number) {
      const publication = owned(user, publicationId);
      // A second take-down gets 409 and leaves the time of the first one unchanged.
      if (publication.status !== 'on_sea') throw cloudError(409, '该发布已不在公海', 'PUBLICATION_NOT_ON_SEA');
      const at = isoNow(context);
      // The source is recorded as `publisher` with no reason, which distinguishes this from an
      // administrator's take-down. No notice is stored, because the publisher is the one acting.
      publications.setStatus({ id: publication.id, status: 'off_shelf', source: 'publisher', reason: null, taken_down_at: at, at });
      return { id: publication.id, status: 'off_shelf' };
    },
  };
}

/** Joining a publication and leaving it again, with the publisher's notice. */
function createPoolJoins(context: CloudContext, { publications, notifications }: PublicationServiceDeps, { visible }: PublicationAccess) {
  return {
    /** Joining a publication: the user's account receives a copy of the company under a new cloud company id. */
    merge(user: CloudUserRow, body: Record<string, unknown>) {
      const publicationId = requiredId(body.publication_id, '公海发布 ID 无效');
      // The lookup, the new join and its notice share one transaction, so there is no notice for a
      // join that failed and no join whose notice was lost.
      return notifications.transaction((storeNotification) => {
        const publication = visible(user, publicationId);
        if (publication.publisher_user_id === user.id) throw cloudError(409, '不能加入自己发布的企业', 'CANNOT_MERGE_OWN');
        // Joining twice returns the existing record with its original company id, and stores no
        // second notice. This also holds after the publication left the pool, as the `on_sea` test
        // applies to new joins only.
        const existing = publications.activeMerge(publication.id, user.id);
        const merge =
          existing ??
          (() => {
            if (publication.status !== 'on_sea') throw cloudError(409, '该发布已下架，无法加入', 'PUBLICATION_NOT_ON_SEA');
            // The copy gets the next free company id: with 41 as the highest, it receives 42.
            // Reading the maximum and inserting the join must stay in the same transaction, or two
            // joins could pick the same number.
            const created = publications.insertMerge(publication.id, user.id, publication.company_id, publications.maxCompanyId() + 1, isoNow(context));
            // A publication may have no publisher account; the join still stands, there is just
            // nobody to notify.
            if (publication.publisher_user_id !== null) {
              // `related_id` holds the id of the join, not of the publication. `cancelMerge`
              // passes the same id to withdraw this notice, so the two must stay in step.
              storeNotification({
                user_id: publication.publisher_user_id,
                type: 'merged',
                title: '您的发布已被加入',
                content: `${user.real_name || user.username} 加入了 ${publication.company_name || '您发布的企业'}`,
                publication_id: publication.id,
                related_id: created.id,
              });
            }
            return created;
          })();
        return {
          id: merge.id,
          publication_id: merge.publication_id,
          from_company_id: merge.from_company_id,
          to_company_id: merge.to_company_id,
          status: merge.status,
          merged_at: merge.merged_at,
        };
      });
    },

    cancelMerge(user: CloudUserRow, body: Record<string, unknown>) {
      const publicationId = requiredId(body.publication_id, '公海发布 ID 无效');
      // The publication's visibility is not checked: leaving depends only on the caller's own
      // active join. Cancelling a second time finds none and answers 404.
      const merge = publications.activeMerge(publicationId, user.id);
      if (!merge) throw cloudError(404, '未找到加入记录', 'MERGE_NOT_FOUND');
      // Cancelling the join and withdrawing its notice succeed or fail together.
      context.db.transaction(() => {
        publications.cancelMerge(merge.id, isoNow(context));
        // A join that did not stand (the joiner's window rolled it back, or left at once)
        // leaves no unread "joined" notice behind: one notice per join that stands.
        const publisher = publications.findById(publicationId)?.publisher_user_id;
        // Two kinds of absence are covered: null when the publication has no publisher, undefined
        // when its row is not found.
        if (publisher !== null && publisher !== undefined) notifications.retractUnread(publisher, 'merged', merge.id);
      })();
      // `to_company_id` comes from the join read before cancelling and tells the caller which
      // company copy the join had produced.
      return { publication_id: publicationId, status: 'cancelled', to_company_id: merge.to_company_id };
    },
  };
}

/** A publication's materials and authorisation files: lists, uploads, removal, access checks and downloads. */
function createPublicationFiles(context: CloudContext, { publish, files }: PublicationServiceDeps, { visible, owned, fileOf, readableFile }: PublicationAccess) {
  return {
    materials(user: CloudUserRow, publicationId: number) {
      const publication = visible(user, publicationId);
      return { items: publish.publicationMaterials(publication.id).map(projectFile) };
    },

    materialTotalSize(user: CloudUserRow, publicationId: number) {
      const publication = visible(user, publicationId);
      // `limit` is the figure `uploadMaterial` calculates with, so a window can show the remaining
      // room before a file is sent.
      return { totalSize: publish.publicationTotalSize(publication.id), limit: files.limits.publicationBytes };
    },

    async uploadMaterial(user: CloudUserRow, publicationId: number, req: Request, res: Response) {
      const publication = owned(user, publicationId);
      // The receiver is given only the room that is left: with a limit of 100 and 70 in use, the
      // budget is 30. The row is built and inserted in the callback, from the file as it was
      // received, so the sizes and names stored do not rest on what the request claimed
      // beforehand.
      return files.receive(req, res, files.limits.publicationBytes - publish.publicationTotalSize(publication.id), (received) =>
        projectFile(publish.insertFile(poolFileRow(received, { kind: 'material', owner_user_id: user.id, publication_id: publication.id }, isoNow(context)))),
      );
    },

    removeMaterial(user: CloudUserRow, publicationId: number, fileId: number) {
      const publication = owned(user, publicationId);
      const file = fileOf(publication, fileId);
      // `fileOf` also accepts authorisation files, so the kind is tested here to keep them from
      // being removed as materials.
      if (file.kind !== 'material') throw cloudError(404, '文件不存在', 'FILE_NOT_FOUND');
      publish.removeFile(file.id, isoNow(context));
      return { id: file.id, removed: true };
    },

    authFiles(user: CloudUserRow, publicationId: number) {
      const publication = visible(user, publicationId);
      // This answers 403 where `readableFile` answers 404: the caller already sees the
      // publication, and the refusal concerns the list as a whole without saying whether a file
      // exists.
      if (publication.publisher_user_id !== user.id && user.role !== 'admin') throw cloudError(403, '只有发布者可以查看授权文件', 'NOT_PUBLISHER');
      return { items: publish.authFilesOfPublication(publication.id).map(projectFile) };
    },

    fileAccess(user: CloudUserRow, publicationId: number, fileId: number) {
      // A refusal is thrown, so `allowed: true` is the only value this answer can carry. The
      // checks are those of the download itself.
      const file = readableFile(user, publicationId, fileId);
      return { allowed: true, fileId: file.id, size: file.size, sourceSha256: file.sha256, fileName: file.name, mimeType: mimeTypeOf(file) };
    },

    /** The thumbnail variant the pool lists ask for; only raster images have one. */
    async sendThumbnail(user: CloudUserRow, publicationId: number, fileId: number, variant: unknown, res: Response) {
      // The variant is compared before any file is looked up, so a wrong one gets 400 even for an
      // unknown file.
      if (variant !== 'thumb_320_webp_v1') throw cloudError(400, '缩略图规格无效', 'THUMBNAIL_VARIANT_INVALID');
      const bytes = await files.thumbnail(readableFile(user, publicationId, fileId));
      // The file may be readable and still have no thumbnail, so this case has its own code,
      // separate from a missing file.
      if (!bytes) throw cloudError(404, '该文件没有缩略图', 'THUMBNAIL_NOT_AVAILABLE');
      res.set('Content-Type', 'image/webp');
      res.set('X-Content-Type-Options', 'nosniff');
      // Access depends on the user and can end when the publication is taken down, so neither a
      // shared cache nor the browser may keep a copy.
      res.set('Cache-Control', 'private, no-store');
      res.send(bytes);
    },

    sendFileContent(user: CloudUserRow, publicationId: number, fileId: number, res: Response) {
      files.send(res, readableFile(user, publicationId, fileId));
    },

    /** A review or pool file by its id: the owner and administrators always; others a material of a visible publication. */
    sendFile(user: CloudUserRow, fileId: number, res: Response) {
      const file = publish.findFile(fileId);
      if (!file) throw cloudError(404, '文件不存在', 'FILE_NOT_FOUND');
      // The owner is tested by the file itself, so uploads that are not yet attached to a
      // publication can be read back by the account that sent them.
      let allowed = file.owner_user_id === user.id || user.role === 'admin';
      // Other users get a chance only with a material that has a publication. An authorisation
      // file is never opened by this route, even when its publication is on the pool.
      if (!allowed && file.kind === 'material' && file.publication_id !== null) {
        // `visible` reports a refusal by throwing. It is caught here so that the caller gets the
        // file's 404 below and not the publication's, which would reveal that the file id exists.
        try {
          visible(user, file.publication_id);
          allowed = true;
        } catch {
          allowed = false;
        }
      }
      if (!allowed) throw cloudError(404, '文件不存在', 'FILE_NOT_FOUND');
      files.send(res, file);
    },
  };
}

/** The administrators' pool list and their take-down and restore. */
function createPoolAdministration(context: CloudContext, { publications, notifications }: PublicationServiceDeps) {
  return {
    adminList(query: Record<string, unknown>): PoolRequestPage<PoolPublicationSummary> {
      const paging = readPaging(query.page, query.pageSize, 20, 100);
      // With no status in the query the filter is null instead of `on_sea`, which is how
      // publications off the pool can be listed here.
      const { total, items } = publications.page({ status: readStatusFilter(query.status), keyword: readKeyword(query.keyword) }, paging.pageSize, paging.offset);
      return { items: items.map(projectPublicationSummary), total, page: paging.page, pageSize: paging.pageSize };
    },

    /** An administrator takes a publication down with a reason, or restores it. */
    adminSetStatus(publicationId: number, body: Record<string, unknown>): PoolContentStatusAnswer {
      const status = body.status;
      if (status !== 'off_shelf' && status !== 'on_sea') throw cloudError(400, '目标状态只能是 off_shelf / on_sea', 'STATUS_INVALID');
      // A reason is read only for a take-down; one sent with a restore is ignored. As
      // `requiredReason` never returns empty text, `reason` can stand for "this is a take-down" in
      // the status write below.
      const reason = status === 'off_shelf' ? requiredReason(body.reason, '下架时必须填写原因', 'REASON_REQUIRED') : null;
      const publication = publications.findById(publicationId);
      if (!publication) throw cloudError(404, '公海内容不存在', 'PUBLICATION_NOT_FOUND');
      // Repeating an action is refused before anything is written, so the publisher is not
      // notified twice of the same take-down.
      if (publication.status === status) throw cloudError(409, '该内容已是目标状态', 'STATUS_UNCHANGED');
      const at = isoNow(context);
      return notifications.transaction((storeNotification) => {
        // Must come before the status change: it may replace the content, or throw when no
        // reviewed version exists, and the publication must not be listed before that is settled.
        if (status === 'on_sea') restoreReviewedVersion(publications, publication, at);
        // On a restore the source, reason and take-down time are all passed as null, so the
        // details of the earlier take-down do not stay with a listed publication.
        publications.setStatus({ id: publication.id, status, source: reason ? 'admin' : null, reason, taken_down_at: reason ? at : null, at });
        if (publication.publisher_user_id !== null) {
          storeNotification({
            user_id: publication.publisher_user_id,
            type: status === 'off_shelf' ? 'off_shelf' : 'system',
            title: status === 'off_shelf' ? '您的发布内容已被下架' : '您的发布内容已恢复上架',
            content:
              status === 'off_shelf'
                ? `${publication.company_name}（${publication.specialty_name ?? '未知'}）已被管理员下架，原因：${reason}`
                : `${publication.company_name}（${publication.specialty_name ?? '未知'}）已恢复上架`,
            publication_id: publication.id,
            related_id: publication.id,
          });
        }
        return { id: publication.id, status, reason };
      });
    },
  };
}

/**
 * The names are optional because a request may arrive with or without them, depending on the query
 * that loaded it. `projectChangeRequest` fills the gaps from the publication.
 */
type ListedChangeRequest = ChangeRequestRow & { company_name?: string; username?: string | null; real_name?: string | null };

/** How change requests are read: a publication's version as the review compares them, a request as the lists and details show it. */
function createChangeRequestViews({ publications, publish }: Pick<PublicationServiceDeps, 'publications' | 'publish'>) {
  /** One version of a publication as the change-request review compares them. */
  function versionOf(
    publication: PublicationRow,
    overrides: Partial<{ snapshot: unknown; auth_type: string | null; auth_start_date: string | null; auth_end_date: string | null; auth_files: PoolFileRow[] }> = {},
  ): PublicationVersionRecord {
    // For the three authorisation values null is a real override: `auth_end_date: null` clears the
    // date, while leaving the key out keeps the stored one. For the snapshot and the files null
    // and undefined both fall back. Revision and materials come from the publication and take no
    // override.
    return {
      revision: publication.revision,
      snapshot: overrides.snapshot ?? parseSnapshotText(publication.snapshot_json),
      auth_type: overrides.auth_type !== undefined ? overrides.auth_type : publication.auth_type,
      auth_start_date: overrides.auth_start_date !== undefined ? overrides.auth_start_date : publication.auth_start_date,
      auth_end_date: overrides.auth_end_date !== undefined ? overrides.auth_end_date : publication.auth_end_date,
      auth_files: (overrides.auth_files ?? publish.authFilesOfPublication(publication.id)).map(projectFile),
      materials: publish.publicationMaterials(publication.id).map(projectFile),
    };
  }

  // The overloads tie the flag to the result type: with a literal true the caller gets both
  // versions without a cast, with false the short record.
  function projectChangeRequest(row: ListedChangeRequest, withVersions: true): PublicationChangeRequestDetail;
  function projectChangeRequest(row: ListedChangeRequest, withVersions: false): PublicationChangeRequestRecord;
  function projectChangeRequest(row: ListedChangeRequest, withVersions: boolean): PublicationChangeRequestRecord | PublicationChangeRequestDetail {
    const publication = publications.findById(row.publication_id);
    // Without a user id there is no submitter at all. Otherwise each name is taken from the
    // request row if present, then from the publication's publisher, then null.
    const submitter = row.user_id !== null ? { username: row.username ?? publication?.publisher_name ?? null, real_name: row.real_name ?? publication?.publisher_real_name ?? null } : null;
    // Both versions are parsed from the text stored with the request, not built from the
    // publication. A reviewer therefore still sees what was compared at submission, even if the
    // publication has moved since. Lists skip the parsing by passing false.
    return {
      id: row.id,
      publication_id: row.publication_id,
      company_name: row.company_name ?? publication?.company_name ?? '',
      submitter,
      submitted_at: row.created_at,
      update_note: row.update_note,
      status: row.status,
      base_revision: row.base_revision,
      reject_reason: row.reject_reason,
      reviewed_at: row.reviewed_at,
      ...(withVersions
        ? { current_official: JSON.parse(row.current_json) as PublicationVersionRecord, proposal: JSON.parse(row.proposal_json) as PublicationVersionRecord }
        : {}),
    };
  }

  function pagedChangeRequests(filter: { status?: string | null; userId?: number | null }, query: Record<string, unknown>): PoolRequestPage<PublicationChangeRequestRecord> {
    const paging = readPaging(query.page, query.pageSize, 20, 100);
    const status = readStatusFilter(query.status);
    // The status from the query is spread in last, so it replaces any status in `filter`; the user
    // id in `filter` is untouched and cannot be changed by the query.
    const { total, items } = publications.changeRequestPage({ ...filter, status }, paging.pageSize, paging.offset);
    return { items: items.map((row) => projectChangeRequest(row, false)), total, page: paging.page, pageSize: paging.pageSize };
  }

  return { versionOf, projectChangeRequest, pagedChangeRequests };
}

type ChangeRequestViews = ReturnType<typeof createChangeRequestViews>;

/** The publisher's side of a change request: proposing a new version of an on-pool publication, and where it stands. */
function createChangeProposals(
  context: CloudContext,
  { publications, publish }: PublicationServiceDeps,
  { owned }: PublicationAccess,
  { versionOf, projectChangeRequest, pagedChangeRequests }: ChangeRequestViews,
) {
  return {
    /** The publisher proposes a new version of an on-pool publication against the revision they read. */
    proposeChange(user: CloudUserRow, publicationId: number, body: Record<string, unknown>, pendingCode = 'CHANGE_REQUEST_PENDING') {
      const publication = owned(user, publicationId);
      if (publication.status !== 'on_sea') throw cloudError(409, '该发布已不在公海，不能提交变更', 'PUBLICATION_NOT_ON_SEA');
      // The base revision is mandatory here, while `update` can do without one: a proposal may
      // wait for review, and approval later compares this number with the official version.
      const baseRevision = requiredId(body.base_revision, '缺少有效的 base_revision');
      const snapshot = readSnapshot(body.snapshot_json, 'snapshot_json');
      const note = readUpdateNote(body.update_note);
      // Leaving the type out keeps the present one. An explicit null is not the same and goes
      // through the reader.
      const authType = body.auth_type === undefined ? publication.auth_type : readAuthType(body.auth_type);
      // The dates are handled as a pair. If only one is sent, both go to the reader with the other
      // undefined; the stored date is not mixed in, so a new start is never combined with an old
      // end.
      const dates =
        body.auth_start_date === undefined && body.auth_end_date === undefined
          ? { auth_start_date: publication.auth_start_date, auth_end_date: publication.auth_end_date }
          : readAuthDates(body.auth_start_date, body.auth_end_date);
      const fileIds = readIdList(body.file_ids, '授权文件 ID 无效');
      const authFiles = fileIds.map((id) => {
        const file = publish.findFile(id);
        // Each listed file must be an authorisation file uploaded by this user. A single wrong id
        // refuses the whole proposal, and the message names it.
        if (!file || file.kind !== 'auth' || file.owner_user_id !== user.id) throw cloudError(400, `授权文件 ${id} 不存在`, 'AUTH_FILE_INVALID');
        return file;
      });
      const materialIntentId = typeof body.material_intent_id === 'number' ? body.material_intent_id : null;
      return context.db.transaction(() => {
        // A proposal written against revision 3 is refused once the publication stands at 4, since
        // its reviewer would otherwise compare it with content the publisher had not seen.
        if (baseRevision !== publication.revision) {
          throw cloudError(409, REVISION_CONFLICT_MESSAGE, REVISION_CONFLICT, { current_revision: publication.revision });
        }
        // One open request per publication. Checking inside the transaction that also inserts
        // keeps two submissions from both passing. The code varies because `requestChange`
        // supplies its own.
        if (publications.pendingChangeOf(publication.id)) throw cloudError(409, '该发布已有待审核的变更申请', pendingCode);
        // Both sides are stored as text at this moment. In the proposal, the session's `materials`
        // are spread in last and so replace the ones from `versionOf`. An empty file list becomes
        // undefined there, which keeps the present authorisation files rather than removing them.
        const id = publications.insertChangeRequest({
          publication_id: publication.id,
          user_id: user.id,
          base_revision: baseRevision,
          current_json: JSON.stringify(versionOf(publication)),
          proposal_json: JSON.stringify({
            ...versionOf(publication, { snapshot, auth_type: authType, ...dates, auth_files: fileIds.length ? authFiles : undefined }),
            ...(materialIntentId !== null ? { material_intent_id: materialIntentId, materials: publish.intentMaterials(materialIntentId).map(projectFile) } : {}),
          }),
          update_note: note,
          at: isoNow(context),
        });
        // Once `submitted`, the session is neither `created` nor `uploading`, so `requestChange`
        // will not accept it for a second request.
        if (materialIntentId !== null) publish.setIntentStatus(materialIntentId, 'submitted', isoNow(context));
        return projectChangeRequest(publications.findChangeRequest(id)!, true);
      })();
    },

    /** The formal revision of the owner's publication and its pending change request, if any. */
    changeState(user: CloudUserRow, publicationId: number): PublicationChangeState {
      const publication = owned(user, publicationId);
      // At most one request is expected here, because `proposeChange` refuses a new one while
      // another is pending. With none, the answer still gives the revision that a proposal must be
      // based on.
      const pending = publications.pendingChangeOf(publication.id);
      return {
        publication_id: publication.id,
        publication_revision: publication.revision,
        has_pending_change: pending !== undefined,
        change_request: pending ? projectChangeRequest(pending, false) : null,
      };
    },

    /** The edit page's change request: the same proposal under the names the window sends. */
    requestChange(user: CloudUserRow, publicationId: number, body: Record<string, unknown>) {
      let materialIntentId: number | null = null;
      if (body.material_intent_id !== undefined && body.material_intent_id !== null) {
        materialIntentId = requiredId(body.material_intent_id, '物料待审会话 ID 无效');
        const intent = publish.findIntent(materialIntentId);
        const open = intent && (intent.status === 'created' || intent.status === 'uploading');
        // The session must belong to this user, have been opened for a change of this very
        // publication, and still be open. One shared answer covers all these cases, so it does not
        // tell which condition failed.
        if (!intent || intent.publisher_user_id !== user.id || intent.purpose !== 'publication_change' || intent.related_publication_id !== publicationId || !open) {
          throw cloudError(400, '物料待审会话无效', 'MATERIAL_INTENT_INVALID');
        }
      }
      // Calls through `this`, so it must be invoked as a method of the service; passed around as a
      // bare function it would not find `proposeChange`. Only names are translated, for example
      // `snapshot` to `snapshot_json`. Keys that are missing stay undefined, which keeps the
      // fallback to the stored authorisation values working.
      return this.proposeChange(
        user,
        publicationId,
        {
          base_revision: body.base_publication_revision,
          snapshot_json: body.snapshot,
          update_note: body.update_note,
          auth_type: body.auth_type,
          auth_start_date: body.auth_start_date,
          auth_end_date: body.auth_end_date,
          file_ids: body.auth_file_ids,
          material_intent_id: materialIntentId,
        },
        'PUBLICATION_CHANGE_PENDING',
      );
    },

    // The user id is set here from the signed-in account, so the query can narrow the list by
    // status but not reach another user's requests.
    myChangeRequests: (user: CloudUserRow, query: Record<string, unknown>) => pagedChangeRequests({ userId: user.id }, query),

    myChangeRequest(user: CloudUserRow, id: number) {
      const row = publications.findChangeRequest(id);
      // Another user's request answers like one that does not exist.
      if (!row || row.user_id !== user.id) throw cloudError(404, '变更申请不存在', 'CHANGE_REQUEST_NOT_FOUND');
      return projectChangeRequest(row, true);
    },
  };
}

/** The administrators' side: the requests under review, approval (the proposal becomes the official version) and refusal. */
function createChangeReviews(
  context: CloudContext,
  { publications, publish, notifications }: PublicationServiceDeps,
  { found }: PublicationAccess,
  { projectChangeRequest, pagedChangeRequests }: ChangeRequestViews,
) {
  return {
    // The empty filter means no restriction to one user; status and paging still come from the
    // query.
    adminChangeRequests: (query: Record<string, unknown>) => pagedChangeRequests({}, query),

    adminChangeRequest(id: number) {
      const row = publications.findChangeRequest(id);
      if (!row) throw cloudError(404, '变更申请不存在', 'CHANGE_REQUEST_NOT_FOUND');
      return projectChangeRequest(row, true);
    },

    /** Approval writes the proposal as the new official version, unless the official version moved since it was based. */
    approveChange(admin: CloudUserRow, id: number) {
      const row = publications.findChangeRequest(id);
      if (!row) throw cloudError(404, '变更申请不存在', 'CHANGE_REQUEST_NOT_FOUND');
      // A decided request cannot be approved again, which would otherwise write its proposal a
      // second time and send another notice.
      if (row.status !== 'pending') throw cloudError(409, '该变更申请已处理', 'CHANGE_REQUEST_NOT_PENDING');
      const publication = found(row.publication_id);
      const proposal = JSON.parse(row.proposal_json) as PublicationVersionRecord;
      // The stored proposal passes through the same reader as a submitted snapshot before it
      // becomes official. This happens ahead of the transaction, so a snapshot that is refused
      // changes nothing.
      const snapshot = readSnapshot(proposal.snapshot, 'snapshot');
      const snapshotJson = JSON.stringify(snapshot);
      const at = isoNow(context);
      return notifications.transaction((storeNotification) => {
        // A request based on revision 4 cannot be approved once the publication stands at 5, as
        // that would overwrite a version the proposal never took into account. The request stays
        // pending and can still be rejected.
        if (publication.revision !== row.base_revision) {
          throw cloudError(409, '正式版本已更新，当前申请不能批准', REVISION_CONFLICT, { current_revision: publication.revision });
        }
        // Guarded by the request's own base revision, so the write checks the stored row once
        // more. Unlike a direct update, it carries over the authorisation type and dates that were
        // proposed.
        const written = publications.replaceSnapshot({
          id: publication.id,
          base_revision: row.base_revision,
          snapshot_json: snapshotJson,
          company_name: companyNameOf(snapshot) || publication.company_name,
          update_note: row.update_note,
          auth_type: proposal.auth_type,
          auth_start_date: proposal.auth_start_date,
          auth_end_date: proposal.auth_end_date,
          at,
        });
        if (!written) throw cloudError(409, '正式版本已更新，当前申请不能批准', REVISION_CONFLICT);
        // The history names the proposer as author, not the administrator. The reviewed mark makes
        // this a version that `restoreReviewedVersion` can bring back later.
        recordRevision(publications, publication, snapshotJson, row.update_note, true, row.user_id, at, true);
        const materialIntentId = (proposal as { material_intent_id?: unknown }).material_intent_id;
        // Without a session the publication's materials are left alone, whatever the snapshot
        // lists.
        if (typeof materialIntentId === 'number') {
          // The session's files join the publication; formal files the new version no longer lists leave it.
          publish.giveIntentFilesToPublication(publication.id, materialIntentId);
          // The session's files have already been attached, so they are subject to the same test.
          // With 11 and 12 present, 13 added and 12 and 13 listed, 11 is removed. Ids given as
          // text are converted; an entry without one becomes NaN and matches no file. A snapshot
          // without a materials array lists nothing, so all materials are removed.
          const listed = new Set((Array.isArray(snapshot.materials) ? snapshot.materials : []).map((entry) => Number((entry as { cloud_file_id?: unknown }).cloud_file_id)));
          for (const file of publish.publicationMaterials(publication.id)) if (!listed.has(file.id)) publish.removeFile(file.id, at);
          publish.setIntentStatus(materialIntentId, 'approved', at);
        }
        // Marked as approved only after the new version is in place, so a conflict above leaves
        // the request open.
        publications.decideChangeRequest({ id: row.id, status: 'approved', reject_reason: null, admin_id: admin.id, at });
        if (row.user_id !== null) {
          storeNotification({
            user_id: row.user_id,
            type: 'system',
            title: '您的变更申请已通过',
            content: `${publication.company_name} 的变更已生效`,
            publication_id: publication.id,
            related_id: row.id,
          });
        }
        // Read back so that the answer shows the decision and its time; `row` still says pending.
        return projectChangeRequest(publications.findChangeRequest(row.id)!, false);
      });
    },

    rejectChange(admin: CloudUserRow, id: number, body: Record<string, unknown>) {
      // The reason is checked before the request is looked up, so a missing reason gives 400 even
      // when the id is unknown.
      const reason = requiredReason(body.reject_reason, '驳回变更申请时必须填写原因', 'REJECT_REASON_REQUIRED');
      const row = publications.findChangeRequest(id);
      if (!row) throw cloudError(404, '变更申请不存在', 'CHANGE_REQUEST_NOT_FOUND');
      const at = isoNow(context);
      return notifications.transaction((storeNotification) => {
        // The decision doubles as the status check: a falsy result means the request was no longer
        // open. Throwing at this point keeps the session's status and the notice from being
        // touched for a request decided earlier.
        if (!publications.decideChangeRequest({ id: row.id, status: 'rejected', reject_reason: reason, admin_id: admin.id, at })) {
          throw cloudError(409, '该变更申请已处理', 'CHANGE_REQUEST_NOT_PENDING');
        }
        const materialIntentId = (JSON.parse(row.proposal_json) as { material_intent_id?: unknown }).material_intent_id;
        // Only the session's status changes. Its files are not handed to the publication, which
        // keeps its official version and materials as they were.
        if (typeof materialIntentId === 'number') publish.setIntentStatus(materialIntentId, 'rejected', at);
        if (row.user_id !== null) {
          storeNotification({
            user_id: row.user_id,
            type: 'system',
            title: '您的变更申请被驳回',
            content: `驳回原因：${reason}`,
            publication_id: row.publication_id,
            related_id: row.id,
          });
        }
        return projectChangeRequest(publications.findChangeRequest(row.id)!, false);
      });
    },
  };
}

/** The public pool: the list and detail, the owner's publication, merges, take-downs, change requests and files. */
export function createPublicationService(context: CloudContext, deps: PublicationServiceDeps) {
  // Built once and shared by the factories below, so a change to who may see or own a publication
  // takes effect in reads, joins, files and proposals alike.
  const access = createPublicationAccess(deps);
  const changeRequests = createChangeRequestViews(deps);
  // All methods end up in one object, so their names must be unique across the factories: with a
  // duplicate the later spread would silently win. `requestChange` depends on this merging, since
  // it finds `proposeChange` on the combined object.
  return {
    ...createPoolReads(context, deps, access),
    ...createPublisherActions(context, deps, access),
    ...createPoolJoins(context, deps, access),
    ...createPublicationFiles(context, deps, access),
    ...createPoolAdministration(context, deps),
    ...createChangeProposals(context, deps, access, changeRequests),
    ...createChangeReviews(context, deps, access, changeRequests),
  };
}

export type PublicationService = ReturnType<typeof createPublicationService>;


