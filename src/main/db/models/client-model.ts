/*
 * Prepares its fixed SQL once, when the factory runs, and returns methods that close over those
 * statements. A client's `deleted_at` mark decides what can be done with it: the lists, `findById`
 * and `update` see only unmarked rows, `softDelete` sets the mark, and `restore` and
 * `permanentlyDelete` work only on marked rows. Creating, updating or restoring ends with a fresh
 * read, so the caller gets the values SQLite stored, time stamps included. Only `update` builds
 * SQL later, from a fixed column list. Removing a client for good is split over several methods,
 * and no transaction is opened here, so grouping them is up to the caller.
 */
import type { SqliteDatabase } from '../connection.js';
import type { DeletedClientSummary } from '../../../types/recycleBinRecords.js';
import { createRecycleBinReads } from './recycle-bin-reads.js';

// The client book of one user: clients and their follow-ups. Every statement but
// the system delivery's name lookup is scoped by the user id the caller passes.

export interface ClientRow {
  id: number;
  user_id: number;
  name: string;
  source: string | null;
  status: string;
  requirement: string | null;
  remark: string | null;
  /**
   * Set to 0 on creation and independent of `deleted_at`: an archived client is still an active
   * row, and it stays in the list unless a filter leaves it out.
   */
  archived: number;
  archived_at: string | null;
  reminder_at: string | null;
  reminder_note: string | null;
  created_at: string | null;
  updated_at: string | null;
  /**
   * Null while the client is active; a time here means it is in the recycle bin.
   */
  deleted_at: string | null;
}

export interface FollowUpRow {
  id: number;
  client_id: number;
  user_id: number;
  follow_up_date: string;
  follow_up_type: string;
  content: string | null;
  our_pitch: string | null;
  next_follow_up_date: string | null;
  created_at: string;
}

export type { DeletedClientSummary };

/**
 * An absent filter adds no condition, and two given filters must both match.
 */
export interface ClientListFilters {
  status?: string;
  archived?: 0 | 1;
}

export interface NewClientFields {
  name: string;
  source: string | null;
  status: string;
  requirement: string | null;
  remark: string | null;
}

/** The columns an update may write; each present key is written, null as NULL. */
export type ClientUpdateFields = Partial<
  Pick<ClientRow, 'name' | 'source' | 'status' | 'requirement' | 'remark' | 'archived' | 'archived_at' | 'reminder_at' | 'reminder_note'>
>;

/**
 * These names are put into the SQL text of `update`, so this list is what keeps other keys of the
 * passed object out of it. Its fixed order also gives the same set of fields the same cache key.
 * The type check rejects a wrong name but not a forgotten one: a column added only to the type
 * would be ignored by `update`.
 */
const UPDATABLE_COLUMNS = [
  'name',
  'source',
  'status',
  'requirement',
  'remark',
  'archived',
  'archived_at',
  'reminder_at',
  'reminder_note',
] as const satisfies readonly (keyof ClientUpdateFields)[];

export type NewFollowUp = Pick<FollowUpRow, 'client_id' | 'user_id' | 'follow_up_date' | 'follow_up_type' | 'content'>;

/**
 * `CURRENT_TIMESTAMP` has whole seconds, so clients created within one second tie on time; the
 * descending id then puts the later insert first and keeps the order stable.
 */
const NEWEST_FIRST = 'ORDER BY datetime(created_at) DESC, id DESC';
const FOLLOW_UPS_NEWEST_FIRST = 'ORDER BY datetime(follow_up_date) DESC, id DESC';

export function createClientModel(database: SqliteDatabase) {
  const recycleBin = createRecycleBinReads<ClientRow, DeletedClientSummary>(database, {
    table: 'clients',
    summaryColumns: 'id, name, deleted_at',
  });
  // One statement for each combination of the two optional filters. The conditions and the order
  // have to stay equal to those of the stamp statements below, or the stamps would describe a
  // different list.
  const listStatements = {
    all: database.prepare(`SELECT * FROM clients WHERE user_id = ? AND deleted_at IS NULL ${NEWEST_FIRST}`),
    status: database.prepare(`SELECT * FROM clients WHERE user_id = ? AND deleted_at IS NULL AND status = ? ${NEWEST_FIRST}`),
    archived: database.prepare(`SELECT * FROM clients WHERE user_id = ? AND deleted_at IS NULL AND archived = ? ${NEWEST_FIRST}`),
    both: database.prepare(
      `SELECT * FROM clients WHERE user_id = ? AND deleted_at IS NULL AND status = ? AND archived = ? ${NEWEST_FIRST}`,
    ),
  };
  // The listed clients' ids and change stamps only, in list order: what the list's cache checks against.
  const stampStatements = {
    all: database.prepare(`SELECT id, updated_at FROM clients WHERE user_id = ? AND deleted_at IS NULL ${NEWEST_FIRST}`).raw(),
    status: database.prepare(`SELECT id, updated_at FROM clients WHERE user_id = ? AND deleted_at IS NULL AND status = ? ${NEWEST_FIRST}`).raw(),
    archived: database.prepare(`SELECT id, updated_at FROM clients WHERE user_id = ? AND deleted_at IS NULL AND archived = ? ${NEWEST_FIRST}`).raw(),
    both: database
      .prepare(`SELECT id, updated_at FROM clients WHERE user_id = ? AND deleted_at IS NULL AND status = ? AND archived = ? ${NEWEST_FIRST}`)
      .raw(),
  };
  const selectActive = database.prepare('SELECT * FROM clients WHERE id = ? AND user_id = ? AND deleted_at IS NULL');
  // Leaves out the `deleted_at` condition on purpose of its caller `existsForUser`, which counts
  // recycled clients too.
  const selectAnyOfUser = database.prepare('SELECT 1 FROM clients WHERE id = ? AND user_id = ?').pluck();
  const selectNameForDelivery = database.prepare('SELECT name FROM clients WHERE id = ?').pluck();
  const insertClient = database.prepare(
    `INSERT INTO clients (user_id, name, source, status, requirement, remark, archived, created_at, updated_at)
     VALUES (@user_id, @name, @source, @status, @requirement, @remark, 0, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
  );
  // The `deleted_at IS NULL` condition makes a repeated delete change no row, so the first
  // deletion time is kept and `softDelete` answers false.
  const softDeleteStatement = database.prepare(
    'UPDATE clients SET deleted_at = CURRENT_TIMESTAMP, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
  );
  const restoreStatement = database.prepare(
    'UPDATE clients SET deleted_at = NULL, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL',
  );
  // Requires the deletion mark, so an active client has to pass through the recycle bin before its
  // row can be removed.
  const permanentDeleteStatement = database.prepare('DELETE FROM clients WHERE id = ? AND user_id = ? AND deleted_at IS NOT NULL');
  const selectNamedByDeal = database.prepare('SELECT 1 FROM deals WHERE client_id = ? LIMIT 1').pluck();
  // These match on the client id alone, so the caller has to settle whose client it is before
  // running them.
  const deleteDependents = [
    database.prepare('DELETE FROM client_follow_ups WHERE client_id = ?'),
    database.prepare('DELETE FROM client_images WHERE client_id = ?'),
    database.prepare('DELETE FROM client_recommendations WHERE client_id = ?'),
  ];
  const selectFollowUps = database.prepare(
    `SELECT * FROM client_follow_ups WHERE client_id = ? AND user_id = ? ${FOLLOW_UPS_NEWEST_FIRST}`,
  );
  // The follow-ups of every active client of the user in one read, for the list.
  const selectFollowUpsOfUser = database.prepare(
    `SELECT f.* FROM client_follow_ups f
      WHERE f.user_id = ? AND EXISTS (SELECT 1 FROM clients c WHERE c.id = f.client_id AND c.user_id = f.user_id AND c.deleted_at IS NULL)
      ORDER BY datetime(f.follow_up_date) DESC, f.id DESC`,
  );
  const insertFollowUp = database.prepare(
    `INSERT INTO client_follow_ups (client_id, user_id, follow_up_date, follow_up_type, content, our_pitch, next_follow_up_date, created_at)
     VALUES (@client_id, @user_id, @follow_up_date, @follow_up_type, @content, NULL, NULL, CURRENT_TIMESTAMP)`,
  );
  // Looks up by id alone because its one use is reading back the row `addFollowUp` has just
  // inserted.
  const selectFollowUp = database.prepare('SELECT * FROM client_follow_ups WHERE id = ?');
  // Update statements by their joined column names. With nine updatable columns there are at most
  // 511 non-empty sets, which bounds the map.
  const updateStatements = new Map<string, ReturnType<SqliteDatabase['prepare']>>();

  function findById(id: number, userId: number): ClientRow | undefined {
    return selectActive.get(id, userId) as ClientRow | undefined;
  }

  return {
    findAllByUserId(userId: number, filters: ClientListFilters = {}): ClientRow[] {
      const { status, archived } = filters;
      // Tests for undefined rather than truthiness because 0 is a real filter value: `{ archived:
      // 0 }` falls through to the third check and lists the unarchived clients, where a truthiness
      // test would list them all.
      if (status !== undefined && archived !== undefined) return listStatements.both.all(userId, status, archived) as ClientRow[];
      if (status !== undefined) return listStatements.status.all(userId, status) as ClientRow[];
      if (archived !== undefined) return listStatements.archived.all(userId, archived) as ClientRow[];
      return listStatements.all.all(userId) as ClientRow[];
    },

    /** The ids and `updated_at` of the clients `findAllByUserId` lists, in the same order. */
    listStamps(userId: number, filters: ClientListFilters = {}): [id: number, updatedAt: string | null][] {
      const { status, archived } = filters;
      type Stamps = [number, string | null][];
      // The same choice of statement as in `findAllByUserId`; a new filter has to be added to
      // both. The statements are in raw mode, so a row arrives as an `[id, updated_at]` array, not
      // an object.
      if (status !== undefined && archived !== undefined) return stampStatements.both.all(userId, status, archived) as Stamps;
      if (status !== undefined) return stampStatements.status.all(userId, status) as Stamps;
      if (archived !== undefined) return stampStatements.archived.all(userId, archived) as Stamps;
      return stampStatements.all.all(userId) as Stamps;
    },

    findById,

    /** Whether the user has a client with this id, in the recycle bin or not (an order may link either). */
    existsForUser(id: number, userId: number): boolean {
      return selectAnyOfUser.get(id, userId) !== undefined;
    },

    /** The client's name whatever its user and deletion mark, for the desktop reminder. */
    findNameByIdForSystemDelivery(id: number): string | null {
      // The name is plucked, so a missing client gives undefined, which becomes null here.
      return (selectNameForDelivery.get(id) as string | undefined) ?? null;
    },

    create(fields: NewClientFields, userId: number): ClientRow {
      // better-sqlite3 types the row id as number or bigint, hence the conversion. `user_id` comes
      // after the spread so that a key of that name in `fields` cannot replace the given user.
      const id = Number(insertClient.run({ ...fields, user_id: userId }).lastInsertRowid);
      return findById(id, userId) as ClientRow;
    },

    // Writes the keys present in `fields` and returns the row as stored, or undefined when the
    // client is absent, recycled or another user's. Without any updatable key nothing is written
    // and `updated_at` keeps its value.
    update(id: number, userId: number, fields: ClientUpdateFields): ClientRow | undefined {
      // Presence decides, not value: `{ name: 'A', remark: undefined }` selects `name` and
      // `remark`, and the second is written as NULL. A caller that wants a column left alone must
      // omit its key.
      const columns = UPDATABLE_COLUMNS.filter((column) => column in fields);
      if (columns.length > 0) {
        const key = columns.join(',');
        let statement = updateStatements.get(key);
        if (!statement) {
          const assignments = columns.map((column) => `${column} = @${column}`).join(', ');
          statement = database.prepare(
            `UPDATE clients SET ${assignments}, updated_at = CURRENT_TIMESTAMP WHERE id = @id AND user_id = @user_id AND deleted_at IS NULL`,
          );
          updateStatements.set(key, statement);
        }
        // Undefined becomes null because better-sqlite3 does not bind undefined.
        const values = Object.fromEntries(columns.map((column) => [column, fields[column] ?? null]));
        statement.run({ ...values, id, user_id: userId });
      }
      return findById(id, userId);
    },

    softDelete(id: number, userId: number): boolean {
      return softDeleteStatement.run(id, userId).changes > 0;
    },

    ...recycleBin,

    restore(id: number, userId: number): ClientRow | undefined {
      // No change means the client is absent, another user's or not in the recycle bin. Returning
      // here keeps an already active client from being reported as restored.
      if (restoreStatement.run(id, userId).changes === 0) return undefined;
      return findById(id, userId);
    },

    // Removes only the client row itself; its follow-ups, images and recommendations are the work
    // of `deleteDependentRows`.
    permanentlyDelete(id: number, userId: number): boolean {
      return permanentDeleteStatement.run(id, userId).changes > 0;
    },

    /** Whether a legacy deal row names the client (such a client may not be deleted for good). */
    isNamedByLegacyDeal(id: number): boolean {
      return selectNamedByDeal.get(id) !== undefined;
    },

    /** Deletes the follow-ups, image rows and recommendations of a client that goes for good. */
    deleteDependentRows(id: number): void {
      for (const statement of deleteDependents) statement.run(id);
    },

    findFollowUps(clientId: number, userId: number): FollowUpRow[] {
      return selectFollowUps.all(clientId, userId) as FollowUpRow[];
    },

    /** The follow-ups of all the user's active clients, newest first. */
    findFollowUpsOfActiveClients(userId: number): FollowUpRow[] {
      return selectFollowUpsOfUser.all(userId) as FollowUpRow[];
    },

    // Stores the client and user ids as passed, with no lookup of the client, so the caller has to
    // establish that the two belong together. The pitch and next date start as NULL.
    addFollowUp(row: NewFollowUp): FollowUpRow {
      const id = Number(insertFollowUp.run(row).lastInsertRowid);
      return selectFollowUp.get(id) as FollowUpRow;
    },
  };
}

export type ClientModel = ReturnType<typeof createClientModel>;
