/*
 * Wraps the publish tables in small typed functions over SQL statements that are mostly prepared
 * once, when the factory is called; the paged request list builds its SQL per call. An intent
 * starts as 'created' and collects files, a 'pending' request is then inserted and the intent is
 * closed with that request's id, and a decision takes the request out of 'pending'. Files follow
 * by having further link columns filled on their rows. No function here opens a transaction, so a
 * caller that needs several of these writes to succeed or fail together has to wrap them itself.
 */
import type Database from 'better-sqlite3';
import type { PublishRequestRow } from './publication-model.js';

/**
 * The insert sets neither request_id nor a caller-chosen status; markIntentSubmitted later writes
 * the request id together with the status 'submitted'.
 */
export interface PublishIntentRow {
  id: number;
  publisher_user_id: number;
  company_id: number;
  client_intent_id: string;
  status: string;
  purpose: string;
  identity_origin: string;
  related_request_id: number | null;
  related_publication_id: number | null;
  snapshot_json: string;
  request_id: number | null;
  created_at: string;
  updated_at: string;
}

/**
 * The intent, request and publication ids are independent links, so one file can carry all three
 * at once. Removal only stamps removed_at and keeps the row.
 */
export interface PoolFileRow {
  id: number;
  owner_user_id: number | null;
  kind: 'material' | 'auth';
  intent_id: number | null;
  request_id: number | null;
  publication_id: number | null;
  local_material_key: string | null;
  name: string;
  extension: string;
  size: number;
  sha256: string;
  stored_name: string;
  created_at: string;
  removed_at: string | null;
}

/**
 * Leaves out the columns the insert fixes itself (status is 'pending', updated_at copies
 * created_at) and those that a decision fills in later.
 */
export type NewPublishRequest = Omit<PublishRequestRow, 'id' | 'publication_id' | 'status' | 'reject_reason' | 'review_admin_id' | 'reviewed_at' | 'updated_at'>;

/** Publish intents, publish requests and the files stored for them. */
export function createPublishModel(db: Database.Database) {
  const intentById = db.prepare('SELECT * FROM publish_intents WHERE id = ?');
  // The client's key is looked up within one publisher, so two accounts using the same key do not
  // find each other's intent.
  const intentByClientKey = db.prepare('SELECT * FROM publish_intents WHERE publisher_user_id = ? AND client_intent_id = ?');
  const insertIntent = db.prepare(`INSERT INTO publish_intents
    (publisher_user_id, company_id, client_intent_id, status, purpose, identity_origin, related_request_id, related_publication_id,
     snapshot_json, created_at, updated_at)
    VALUES (@publisher_user_id, @company_id, @client_intent_id, 'created', @purpose, @identity_origin, @related_request_id,
     @related_publication_id, @snapshot_json, @at, @at)`);
  // There is no condition on the current status: a repeated call overwrites the linked request id,
  // so the caller must decide whether the intent may still be submitted.
  const closeIntent = db.prepare("UPDATE publish_intents SET status = 'submitted', request_id = ?, updated_at = ? WHERE id = ?");
  const requestById = db.prepare('SELECT * FROM publish_requests WHERE id = ?');
  // A cloud company id the account was given: by one of its intents, requests, publications or merges.
  const accountHoldsCompany = db.prepare(`SELECT EXISTS (
      SELECT 1 FROM publish_intents WHERE publisher_user_id = @user AND company_id = @company
      UNION ALL SELECT 1 FROM publish_requests WHERE user_id = @user AND company_id = @company
      UNION ALL SELECT 1 FROM publications WHERE publisher_user_id = @user AND company_id = @company
      UNION ALL SELECT 1 FROM publication_merges WHERE user_id = @user AND to_company_id = @company
    ) AS held`);
  // If several requests are pending for the same account and company, the one with the highest id
  // wins.
  const pendingRequestOf = db.prepare("SELECT * FROM publish_requests WHERE user_id = ? AND company_id = ? AND status = 'pending' ORDER BY id DESC LIMIT 1");
  const requestOfIntent = db.prepare('SELECT * FROM publish_requests WHERE intent_id = ?');
  const insertRequest = db.prepare(`INSERT INTO publish_requests
    (user_id, company_id, status, created_at, updated_at, intent_id, qualification_id, source_type, snapshot_json, auth_type,
     auth_start_date, auth_end_date, auth_material_path)
    VALUES (@user_id, @company_id, 'pending', @created_at, @created_at, @intent_id, @qualification_id, @source_type, @snapshot_json,
     @auth_type, @auth_start_date, @auth_end_date, @auth_material_path)`);
  // The condition on 'pending' lets a request be decided once. A second decision matches no row
  // and leaves the first outcome, administrator and time untouched.
  const decideRequest = db.prepare(`UPDATE publish_requests SET status = @status, reject_reason = @reject_reason, publication_id = @publication_id,
    review_admin_id = @admin_id, reviewed_at = @at, updated_at = @at WHERE id = @id AND status = 'pending'`);
  const fileById = db.prepare('SELECT * FROM pool_files WHERE id = ? AND removed_at IS NULL');
  // pluck() makes all() return bare column values instead of row objects, which the string[] cast
  // further down depends on.
  const storedNames = db.prepare('SELECT stored_name FROM pool_files').pluck();
  const insertFile = db.prepare(`INSERT INTO pool_files
    (owner_user_id, kind, intent_id, request_id, publication_id, local_material_key, name, extension, size, sha256, stored_name, created_at)
    VALUES (@owner_user_id, @kind, @intent_id, @request_id, @publication_id, @local_material_key, @name, @extension, @size, @sha256,
     @stored_name, @created_at)`);
  const intentMaterials = db.prepare("SELECT * FROM pool_files WHERE intent_id = ? AND kind = 'material' AND removed_at IS NULL ORDER BY id");
  const publicationMaterials = db.prepare(
    "SELECT * FROM pool_files WHERE publication_id = ? AND kind = 'material' AND removed_at IS NULL ORDER BY id",
  );
  // SUM over no rows is NULL, so COALESCE turns a publication without files into 0. Files of both
  // kinds count: materials of 300 and 200 plus an auth file of 50 give 550, although
  // publicationMaterials lists only the first two.
  const publicationSize = db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM pool_files WHERE publication_id = ? AND removed_at IS NULL');
  const intentSize = db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM pool_files WHERE intent_id = ? AND removed_at IS NULL');
  // Skipping rows already removed keeps the first removal time; a repeated call reports 0 changes.
  const removeFile = db.prepare('UPDATE pool_files SET removed_at = ? WHERE id = ? AND removed_at IS NULL');
  const authFilesOfRequest = db.prepare("SELECT * FROM pool_files WHERE request_id = ? AND kind = 'auth' AND removed_at IS NULL ORDER BY id");
  // Goes through the request's publication_id rather than the file's own, so auth files are found
  // once decideRequest has stored the publication, even if the file row was not linked to it.
  // Several requests for one publication contribute all their auth files.
  const authFilesOfPublication = db.prepare(`SELECT f.* FROM pool_files f JOIN publish_requests r ON r.id = f.request_id
    WHERE r.publication_id = ? AND f.kind = 'auth' AND f.removed_at IS NULL ORDER BY f.id`);
  // A file is attached only if it is a live auth file of this owner and belongs to no request yet.
  // It therefore cannot be pulled from one request into another, and a file with a null owner
  // matches nobody.
  const attachAuthFile = db.prepare(
    "UPDATE pool_files SET request_id = ? WHERE id = ? AND kind = 'auth' AND owner_user_id = ? AND request_id IS NULL AND removed_at IS NULL",
  );
  // Only request_id changes. The intent link stays, so the intent's own file list and size still
  // include these files afterwards.
  const moveIntentFiles = db.prepare('UPDATE pool_files SET request_id = ? WHERE intent_id = ? AND removed_at IS NULL');
  const giveIntentFilesToPublication = db.prepare('UPDATE pool_files SET publication_id = ? WHERE intent_id = ? AND removed_at IS NULL');
  // Unlike closeIntent, this leaves request_id as it is.
  const setIntentStatus = db.prepare('UPDATE publish_intents SET status = ?, updated_at = ? WHERE id = ?');
  // Selects by request, so it also reaches auth files that attachAuthFile linked without any
  // intent; the intent-based statement above would miss those.
  const giveRequestFilesToPublication = db.prepare('UPDATE pool_files SET publication_id = ? WHERE request_id = ? AND removed_at IS NULL');

  return {
    findIntent: (id: number) => intentById.get(id) as PublishIntentRow | undefined,
    findIntentByClientKey: (userId: number, key: string) => intentByClientKey.get(userId, key) as PublishIntentRow | undefined,
    // Reads the row back after the insert so the caller gets the generated id and the columns the
    // statement fills in. Number() is needed because better-sqlite3 types the row id as number or
    // bigint.
    insertIntent(row: {
      publisher_user_id: number;
      company_id: number;
      client_intent_id: string;
      purpose: string;
      identity_origin: string;
      related_request_id: number | null;
      related_publication_id: number | null;
      snapshot_json: string;
      at: string;
    }): PublishIntentRow {
      return intentById.get(Number(insertIntent.run(row).lastInsertRowid)) as PublishIntentRow;
    },
    markIntentSubmitted: (intentId: number, requestId: number, at: string) => closeIntent.run(requestId, at, intentId),

    findRequest: (id: number) => requestById.get(id) as PublishRequestRow | undefined,
    // SELECT EXISTS yields one row holding 0 or 1 whatever the tables contain, so the result can
    // be read without an undefined check. An account whose only tie to company 42 is a merge into
    // it still gets 1, from the last branch.
    accountHoldsCompany: (userId: number, companyId: number) => (accountHoldsCompany.get({ user: userId, company: companyId }) as { held: number }).held === 1,
    pendingRequestOf: (userId: number, companyId: number) => pendingRequestOf.get(userId, companyId) as PublishRequestRow | undefined,
    requestOfIntent: (intentId: number) => requestOfIntent.get(intentId) as PublishRequestRow | undefined,
    insertRequest: (row: NewPublishRequest) => Number(insertRequest.run(row).lastInsertRowid),
    // True only for the call that actually moved the request out of 'pending'; false covers both
    // an unknown id and a request already decided.
    decideRequest: (input: {
      id: number;
      status: 'approved' | 'rejected';
      reject_reason: string | null;
      publication_id: number | null;
      admin_id: number;
      at: string;
    }) => decideRequest.run(input).changes === 1,
    // Each filter adds its clause and its value together, which keeps placeholders and parameters
    // in the same order. User 7 with status 'pending' gives "WHERE r.user_id = ? AND r.status = ?"
    // and the values 7, 'pending', then limit and offset.
    requestPage(filter: { userId?: number | null; status?: string | null }, limit: number, offset: number) {
      const clauses: string[] = [];
      const params: unknown[] = [];
      // A truthiness test: null, undefined and 0 all mean no restriction by user.
      if (filter.userId) {
        clauses.push('r.user_id = ?');
        params.push(filter.userId);
      }
      if (filter.status) {
        clauses.push('r.status = ?');
        params.push(filter.status);
      }
      // Only the fixed clause texts above enter the SQL string; filter values are bound as
      // parameters.
      const where = clauses.length ? `WHERE ${clauses.join(' AND ')}` : '';
      // Counts with the same filter but without limit and offset, so total covers all pages. The
      // joins are not needed because the filter touches only r.
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM publish_requests r ${where}`).get(...params) as { n: number }).n;
      // The left joins keep requests that have no publication yet or whose user row is gone. The
      // publication's status needs its alias, as r.* already brings a column named status.
      const items = db
        .prepare(
          `SELECT r.*, p.status AS publication_status, u.username, u.real_name FROM publish_requests r
           LEFT JOIN publications p ON p.id = r.publication_id LEFT JOIN users u ON u.id = r.user_id
           ${where} ORDER BY r.id DESC LIMIT ? OFFSET ?`,
        )
        .all(...params, limit, offset) as (PublishRequestRow & { publication_status: string | null; username: string | null; real_name: string | null })[];
      return { total, items };
    },

    findFile: (id: number) => fileById.get(id) as PoolFileRow | undefined,
    /** The stored name of every file row, removed ones too. */
    storedFileNames: () => storedNames.all() as string[],
    // The read-back goes through fileById, which hides removed files, so it relies on a new row
    // having no removed_at.
    insertFile: (row: Omit<PoolFileRow, 'id' | 'removed_at'>) => fileById.get(Number(insertFile.run(row).lastInsertRowid)) as PoolFileRow,
    removeFile: (id: number, at: string) => removeFile.run(at, id).changes,
    intentMaterials: (intentId: number) => intentMaterials.all(intentId) as PoolFileRow[],
    publicationMaterials: (publicationId: number) => publicationMaterials.all(publicationId) as PoolFileRow[],
    publicationTotalSize: (publicationId: number) => (publicationSize.get(publicationId) as { n: number }).n,
    intentTotalSize: (intentId: number) => (intentSize.get(intentId) as { n: number }).n,
    authFilesOfRequest: (requestId: number) => authFilesOfRequest.all(requestId) as PoolFileRow[],
    authFilesOfPublication: (publicationId: number) => authFilesOfPublication.all(publicationId) as PoolFileRow[],
    // False when any condition of the statement fails, without telling which one.
    attachAuthFile: (requestId: number, fileId: number, userId: number) => attachAuthFile.run(requestId, fileId, userId).changes === 1,
    moveIntentFilesToRequest: (requestId: number, intentId: number) => moveIntentFiles.run(requestId, intentId),
    giveIntentFilesToPublication: (publicationId: number, intentId: number) => giveIntentFilesToPublication.run(publicationId, intentId),
    setIntentStatus: (intentId: number, status: string, at: string) => setIntentStatus.run(status, at, intentId),
    giveRequestFilesToPublication: (publicationId: number, requestId: number) => giveRequestFilesToPublication.run(publicationId, requestId),
  };
}

export type PublishModel = ReturnType<typeof createPublishModel>;
