/*
 * Holds the publications of the pool together with their numbered revisions, company merges and
 * proposed changes. The publication row carries the current snapshot and its revision number,
 * while the history lives in a table of its own that callers write separately. No method opens a
 * transaction, so a caller whose writes must stand or fall together has to wrap them. Two writes
 * guard themselves against a stale caller, the snapshot replacement by its base revision and the
 * decision on a change by its pending status, and both report the outcome as a boolean.
 */
import type Database from 'better-sqlite3';
import type { ChangeRequestStatus, PublishRequestReviewStatus } from '../../../src/types/poolReviewRecords.js';

export interface PublicationRow {
  id: number;
  company_id: number;
  publisher_user_id: number | null;
  company_name: string;
  status: string;
  publisher_avatar: string | null;
  created_at: string;
  updated_at: string;
  request_id: number | null;
  qualification_id: number | null;
  specialty_name: string | null;
  level: string | null;
  sequence: string | null;
  cert_no: string | null;
  region: string | null;
  publish_type: string;
  auth_type: string | null;
  auth_start_date: string | null;
  auth_end_date: string | null;
  snapshot_json: string | null;
  revision: number;
  update_note: string | null;
  last_updated_at: string | null;
  published_at: string | null;
  take_down_source: string | null;
  take_down_reason: string | null;
  taken_down_at: string | null;
}

/** A publication row joined with its publisher's names. */
export interface PublicationListRow extends PublicationRow {
  publisher_name: string | null;
  publisher_real_name: string | null;
}

export interface PublishRequestRow {
  id: number;
  user_id: number | null;
  company_id: number;
  publication_id: number | null;
  status: PublishRequestReviewStatus;
  reject_reason: string | null;
  created_at: string;
  updated_at: string;
  intent_id: number | null;
  qualification_id: number | null;
  source_type: string;
  snapshot_json: string | null;
  auth_type: string | null;
  auth_start_date: string | null;
  auth_end_date: string | null;
  auth_material_path: string | null;
  review_admin_id: number | null;
  reviewed_at: string | null;
}

export interface RevisionRow {
  id: number;
  publication_id: number;
  revision: number;
  snapshot_json: string | null;
  update_note: string | null;
  record_update: number;
  created_by: number | null;
  created_at: string;
  /** 1 for a version that passed review, 0 for one the publisher wrote alone. */
  reviewed: number;
}

export interface MergeRow {
  id: number;
  publication_id: number;
  user_id: number;
  from_company_id: number;
  to_company_id: number;
  status: 'merged' | 'cancelled';
  merged_at: string;
  cancelled_at: string | null;
}

export interface ChangeRequestRow {
  id: number;
  publication_id: number;
  user_id: number | null;
  base_revision: number;
  current_json: string;
  proposal_json: string;
  update_note: string | null;
  status: ChangeRequestStatus;
  reject_reason: string | null;
  review_admin_id: number | null;
  reviewed_at: string | null;
  created_at: string;
  updated_at: string;
}

/** What an approved request puts on the pool; `at` stamps every time column. */
export type NewPublication = Pick<
  PublicationRow,
  | 'company_id'
  | 'company_name'
  | 'qualification_id'
  | 'specialty_name'
  | 'level'
  | 'sequence'
  | 'cert_no'
  | 'region'
  | 'publish_type'
  | 'auth_type'
  | 'auth_start_date'
  | 'auth_end_date'
  | 'snapshot_json'
> & { publisher_user_id: number; request_id: number; at: string };

/**
 * The left join keeps a publication whose publisher is null or has no user row; both names are
 * then null.
 */
const WITH_PUBLISHER = `SELECT p.*, u.username AS publisher_name, u.real_name AS publisher_real_name
  FROM publications p LEFT JOIN users u ON u.id = p.publisher_user_id`;

/**
 * Escapes the LIKE wildcards and the backslash itself, so that a keyword is searched literally:
 * `50%_a` becomes `%50\%\_a%`. It works only in a query that declares the backslash with ESCAPE,
 * as the ones in pageWhere do.
 */
function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Publications with their revisions, merges and change requests. */
export function createPublicationModel(db: Database.Database) {
  const latestForCompany = db.prepare('SELECT * FROM publications WHERE company_id = ? ORDER BY id DESC LIMIT 1');
  const latestRequestForCompany = db.prepare('SELECT * FROM publish_requests WHERE company_id = ? ORDER BY id DESC LIMIT 1');
  const ofPublisher = db.prepare(`${WITH_PUBLISHER} WHERE p.publisher_user_id = ? ORDER BY p.id DESC`);
  const ofPublisherWithStatus = db.prepare(`${WITH_PUBLISHER} WHERE p.publisher_user_id = ? AND p.status = ? ORDER BY p.id DESC`);
  const countOnSea = db.prepare("SELECT COUNT(*) AS n FROM publications WHERE publisher_user_id = ? AND status = 'on_sea'");
  // Rewrites the avatar on the user's publications whatever their status, and moves their
  // updated_at too. The avatar is a copy held in the publication row, so a change to the user's
  // own row does not reach it by itself.
  const setPublisherAvatar = db.prepare('UPDATE publications SET publisher_avatar = ?, updated_at = ? WHERE publisher_user_id = ?');
  const byId = db.prepare(`${WITH_PUBLISHER} WHERE p.id = ?`);
  const insertPublication = db.prepare(`INSERT INTO publications
    (company_id, publisher_user_id, company_name, status, publisher_avatar, created_at, updated_at, request_id, qualification_id,
     specialty_name, level, sequence, cert_no, region, publish_type, auth_type, auth_start_date, auth_end_date, snapshot_json,
     revision, published_at, last_updated_at)
    VALUES (@company_id, @publisher_user_id, @company_name, 'on_sea', (SELECT avatar FROM users WHERE id = @publisher_user_id), @at, @at,
     @request_id, @qualification_id, @specialty_name, @level, @sequence, @cert_no, @region, @publish_type, @auth_type,
     @auth_start_date, @auth_end_date, @snapshot_json, 1, @at, @at)`);
  // `IS ?` rather than `= ?`, because a null qualification id must find the rows that have none;
  // with `=` a null would match nothing.
  const onSeaForCompany = db.prepare(
    "SELECT id FROM publications WHERE company_id = ? AND status = 'on_sea' AND qualification_id IS ? LIMIT 1",
  );
  // The revision in the WHERE clause is an optimistic lock. Two writers that both read revision 3
  // cannot both succeed: the first moves the row to 4, and the second finds no row with 3. A null
  // note or authorization value keeps the stored one, so null cannot be used to clear it.
  const setSnapshot = db.prepare(`UPDATE publications SET snapshot_json = @snapshot_json, company_name = @company_name,
    update_note = COALESCE(@update_note, update_note), revision = revision + 1, last_updated_at = @at, updated_at = @at,
    auth_type = COALESCE(@auth_type, auth_type), auth_start_date = COALESCE(@auth_start_date, auth_start_date),
    auth_end_date = COALESCE(@auth_end_date, auth_end_date)
    WHERE id = @id AND revision = @base_revision`);
  // The take-down columns are overwritten at each status change. Passing null for them clears what
  // an earlier take-down left, and omitting to carry them over loses it.
  const setStatus = db.prepare(`UPDATE publications SET status = @status, take_down_source = @source, take_down_reason = @reason,
    taken_down_at = @taken_down_at, updated_at = @at WHERE id = @id`);
  const insertRevision = db.prepare(`INSERT INTO publication_revisions
    (publication_id, revision, snapshot_json, update_note, record_update, created_by, created_at, reviewed)
    VALUES (@publication_id, @revision, @snapshot_json, @update_note, @record_update, @created_by, @created_at, @reviewed)`);
  const revisionOf = db.prepare('SELECT * FROM publication_revisions WHERE publication_id = ? AND revision = ?');
  const lastReviewed = db.prepare('SELECT * FROM publication_revisions WHERE publication_id = ? AND reviewed = 1 ORDER BY revision DESC LIMIT 1');
  // The update history: reviewed revisions, and the edits made since the last reviewed
  // one; an edit that a restore of the reviewed version replaced is no longer listed.
  const updateRecords = db.prepare(
    `SELECT * FROM publication_revisions r WHERE r.publication_id = @id AND r.record_update = 1
       AND (r.reviewed = 1 OR r.revision > COALESCE((SELECT MAX(revision) FROM publication_revisions WHERE publication_id = @id AND reviewed = 1), 0))
     ORDER BY r.revision DESC`,
  );
  const activeMerge = db.prepare("SELECT * FROM publication_merges WHERE publication_id = ? AND user_id = ? AND status = 'merged'");
  const insertMerge = db.prepare(`INSERT INTO publication_merges (publication_id, user_id, from_company_id, to_company_id, status, merged_at)
    VALUES (?, ?, ?, ?, 'merged', ?)`);
  const cancelMerge = db.prepare("UPDATE publication_merges SET status = 'cancelled', cancelled_at = ? WHERE id = ?");
  const mergeById = db.prepare('SELECT * FROM publication_merges WHERE id = ?');
  // Merge targets count as well as publications and intents, and a cancelled merge keeps its row,
  // so its target id still counts. An empty table gives null, which the outer MAX skips: 12, 15
  // and null give 15.
  const maxCompanyId = db.prepare(
    'SELECT MAX(n) AS n FROM (SELECT MAX(company_id) AS n FROM publications UNION ALL SELECT MAX(company_id) FROM publish_intents UNION ALL SELECT MAX(to_company_id) FROM publication_merges)',
  );
  const insertChange = db.prepare(`INSERT INTO publication_change_requests
    (publication_id, user_id, base_revision, current_json, proposal_json, update_note, status, created_at, updated_at)
    VALUES (@publication_id, @user_id, @base_revision, @current_json, @proposal_json, @update_note, 'pending', @at, @at)`);
  const changeById = db.prepare('SELECT * FROM publication_change_requests WHERE id = ?');
  const pendingChangeOf = db.prepare("SELECT * FROM publication_change_requests WHERE publication_id = ? AND status = 'pending' LIMIT 1");
  // The pending condition lets a request be decided once; a second decision changes no row and
  // leaves the first one's reason, reviewer and time in place.
  const decideChange = db.prepare(`UPDATE publication_change_requests SET status = @status, reject_reason = @reject_reason,
    review_admin_id = @admin_id, reviewed_at = @at, updated_at = @at WHERE id = @id AND status = 'pending'`);

  // Builds the WHERE text and its positional values side by side; the order of the pushes must
  // follow the order of the question marks. A null, missing or empty status or keyword adds no
  // condition. The clauses use the alias `p`, which the surrounding query has to define.
  function pageWhere(filter: { status?: string | null; keyword?: string | null; publisherId?: number | null }) {
    const clauses: string[] = [];
    const params: unknown[] = [];
    if (filter.status) {
      clauses.push('p.status = ?');
      params.push(filter.status);
    }
    // A snapshot that is null or not valid JSON is replaced by `{}`, since json_each would
    // otherwise fail the whole query. Such a publication can still match by its own columns.
    if (filter.keyword) {
      // Every certificate the snapshot publishes counts, not only the one the row names.
      clauses.push(`(p.company_name LIKE ? ESCAPE '\\' OR p.specialty_name LIKE ? ESCAPE '\\' OR p.region LIKE ? ESCAPE '\\'
        OR EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(p.snapshot_json) THEN p.snapshot_json ELSE '{}' END, '$.qualifications') q
          WHERE json_type(q.value) = 'object' AND json_extract(q.value, '$.specialty_name') LIKE ? ESCAPE '\\'))`);
      const pattern = likePattern(filter.keyword);
      // One copy for each of the four LIKE placeholders: company name, specialty name, region and
      // the specialty names inside the snapshot.
      params.push(pattern, pattern, pattern, pattern);
    }
    return { where: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params };
  }

  return {
    // Newest means the highest id, whatever the status, so this may return a publication that is
    // no longer on the pool; findOnSeaForCompany is the one that checks for that.
    latestForCompany: (companyId: number) => latestForCompany.get(companyId) as PublicationRow | undefined,
    latestRequestForCompany: (companyId: number) => latestRequestForCompany.get(companyId) as PublishRequestRow | undefined,
    listOfPublisher: (userId: number, status: string | null) =>
      (status === null ? ofPublisher.all(userId) : ofPublisherWithStatus.all(userId, status)) as PublicationListRow[],
    countOnSeaOfPublisher: (userId: number) => (countOnSea.get(userId) as { n: number }).n,
    updatePublisherAvatar: (userId: number, avatar: string | null, at: string) => setPublisherAvatar.run(avatar, at, userId).changes,

    findById: (id: number) => byId.get(id) as PublicationListRow | undefined,
    findOnSeaForCompany: (companyId: number, qualificationId: number | null) =>
      onSeaForCompany.get(companyId, qualificationId) as { id: number } | undefined,
    insert: (row: NewPublication) => Number(insertPublication.run(row).lastInsertRowid),

    /** One page of publications, newest first, with the total that matches. */
    page(filter: { status?: string | null; keyword?: string | null }, limit: number, offset: number) {
      // The count and the page share one WHERE text and one list of values, so the total describes
      // the same rows. Limit and offset are bound last because their placeholders come last.
      const { where, params } = pageWhere(filter);
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM publications p ${where}`).get(...params) as { n: number }).n;
      const items = db.prepare(`${WITH_PUBLISHER} ${where} ORDER BY p.id DESC LIMIT ? OFFSET ?`).all(...params, limit, offset) as PublicationListRow[];
      return { total, items };
    },
    // Ids without a publication are left out of the answer, a repeated id gives one row, and no
    // order is set, so callers should match by id and not by position. The statement is prepared
    // per call because the number of placeholders follows the number of ids.
    statusesOf(ids: number[]) {
      if (ids.length === 0) return [] as { id: number; status: string; updated_at: string }[];
      return db.prepare(`SELECT id, status, updated_at FROM publications WHERE id IN (${ids.map(() => '?').join(',')})`).all(...ids) as {
        id: number;
        status: string;
        updated_at: string;
      }[];
    },

    /** Writes a new official version when the base revision is still current; false when it moved. */
    replaceSnapshot(input: {
      id: number;
      base_revision: number;
      snapshot_json: string;
      company_name: string;
      update_note: string | null;
      auth_type: string | null;
      auth_start_date: string | null;
      auth_end_date: string | null;
      at: string;
    }): boolean {
      // No row changed means that the id is unknown or the revision has moved on; the two cases
      // are not told apart. The new revision number is base_revision + 1, which the caller needs
      // for the history row.
      return setSnapshot.run(input).changes === 1;
    },
    setStatus: (input: { id: number; status: string; source: string | null; reason: string | null; taken_down_at: string | null; at: string }) =>
      setStatus.run(input).changes,

    // The caller supplies the revision number and both 0 or 1 flags; nothing here compares them
    // with the publication's row.
    insertRevision: (row: Omit<RevisionRow, 'id'>) => insertRevision.run(row),
    revisionOf: (publicationId: number, revision: number) => revisionOf.get(publicationId, revision) as RevisionRow | undefined,
    lastReviewedRevision: (publicationId: number) => lastReviewed.get(publicationId) as RevisionRow | undefined,
    // With recorded revisions 1 to 4 of which 1 and 3 are reviewed, this gives 4, 3 and 1: 2 is an
    // unreviewed edit older than the last review. When none is reviewed the threshold falls to 0
    // and the recorded edits are all listed.
    updateRecords: (publicationId: number) => updateRecords.all({ id: publicationId }) as RevisionRow[],

    activeMerge: (publicationId: number, userId: number) => activeMerge.get(publicationId, userId) as MergeRow | undefined,
    insertMerge(publicationId: number, userId: number, fromCompanyId: number, toCompanyId: number, at: string): MergeRow {
      const id = Number(insertMerge.run(publicationId, userId, fromCompanyId, toCompanyId, at).lastInsertRowid);
      return mergeById.get(id) as MergeRow;
    },
    // The merge row stays with the status `cancelled`, so activeMerge no longer finds it while its
    // company id remains taken into account by maxCompanyId.
    cancelMerge: (mergeId: number, at: string) => cancelMerge.run(at, mergeId).changes,
    /** The highest cloud company id handed out so far, so that a merge copy gets a fresh one. */
    maxCompanyId: () => (maxCompanyId.get() as { n: number | null }).n ?? 0,

    // The new request starts as pending. It stores both the current content and the proposal as
    // JSON, along with the revision they were based on, so it can be compared later even if the
    // publication has changed since.
    insertChangeRequest(row: {
      publication_id: number;
      user_id: number;
      base_revision: number;
      current_json: string;
      proposal_json: string;
      update_note: string | null;
      at: string;
    }): number {
      return Number(insertChange.run(row).lastInsertRowid);
    },
    findChangeRequest: (id: number) => changeById.get(id) as ChangeRequestRow | undefined,
    pendingChangeOf: (publicationId: number) => pendingChangeOf.get(publicationId) as ChangeRequestRow | undefined,
    // True when this call made the decision, false when the request is unknown or already decided.
    // An approval marks just the request; putting the proposal on the publication is a separate
    // call to replaceSnapshot.
    decideChangeRequest: (input: { id: number; status: 'approved' | 'rejected'; reject_reason: string | null; admin_id: number; at: string }) =>
      decideChange.run(input).changes === 1,
    // Null, missing, empty or 0 filter values add no condition, so a user id of 0 lists the
    // requests of every user.
    changeRequestPage(filter: { status?: string | null; userId?: number | null }, limit: number, offset: number) {
      const clauses: string[] = [];
      const params: unknown[] = [];
      if (filter.status) {
        clauses.push('c.status = ?');
        params.push(filter.status);
      }
      if (filter.userId) {
        clauses.push('c.user_id = ?');
        params.push(filter.userId);
      }
      const where = clauses.length ? `WHERE ${clauses.join(' AND ')}` : '';
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM publication_change_requests c ${where}`).get(...params) as { n: number }).n;
      // A request whose user has no row is kept with null names, while its publication must exist
      // for the inner join to return it.
      const items = db
        .prepare(
          `SELECT c.*, p.company_name, u.username, u.real_name FROM publication_change_requests c
           JOIN publications p ON p.id = c.publication_id LEFT JOIN users u ON u.id = c.user_id
           ${where} ORDER BY c.id DESC LIMIT ? OFFSET ?`,
        )
        .all(...params, limit, offset) as (ChangeRequestRow & { company_name: string; username: string | null; real_name: string | null })[];
      return { total, items };
    },
  };
}

export type PublicationModel = ReturnType<typeof createPublicationModel>;
