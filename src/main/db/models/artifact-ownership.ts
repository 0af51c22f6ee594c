// The ownership tests and the row helpers shared by every analysis artifact model and
// by the review history: artifacts are reached only through a live tender of the user.
// The tests answer true or false; refusing is the callers' rule.
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '../connection.js';
import { OWNED_TENDER_SQL } from './tender-model.js';

export function hasOwnedTender(database: SqliteDatabase, tenderId: string, userId: number): boolean {
  return Boolean(database.prepare(`SELECT 1 FROM tenders t WHERE ${OWNED_TENDER_SQL}`).get(tenderId, userId));
}

/** The run's own row only: a run of a soft-deleted tender still passes (pair it with `hasOwnedTender`). */
export function hasOwnedRun(database: SqliteDatabase, runId: string, tenderId: string, userId: number): boolean {
  return Boolean(database.prepare('SELECT 1 FROM analysis_runs WHERE id = ? AND tender_id = ? AND user_id = ?').get(runId, tenderId, userId));
}

/** An artifact's input: the columns it must name, and the rest left to their defaults. */
export type Defaulted<Row, Required extends keyof Row> = Pick<Row, Required> & Partial<Omit<Row, Required>>;

function createArtifactId(prefix: string): string {
  return `${prefix}_${randomUUID()}`;
}

/** Inserts one row of `table` with exactly the given columns (names come from code, never from input). */
export function insertRow(database: SqliteDatabase, table: string, row: Record<string, unknown>): void {
  const columns = Object.keys(row);
  database
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`)
    .run(row);
}

/** The row of `table` with this id and user, or undefined. */
function findOwnedRow<Row>(database: SqliteDatabase, table: string, id: string, userId: number): Row | undefined {
  return database.prepare(`SELECT * FROM ${table} WHERE id = ? AND user_id = ?`).get(id, userId) as Row | undefined;
}

/** The user's rows of `table` whose columns equal `filter`, in `orderBy` order (names come from code, never from input). */
export function listOwnedRows<Row>(database: SqliteDatabase, table: string, filter: Record<string, unknown>, userId: number, orderBy: string): Row[] {
  const conditions = Object.keys(filter).map((column) => `${column} = @${column}`);
  return database
    .prepare(`SELECT * FROM ${table} WHERE ${[...conditions, 'user_id = @user_id'].join(' AND ')} ORDER BY ${orderBy}`)
    .all({ ...filter, user_id: userId }) as Row[];
}

/** The user's rows of a relation `table` with `id` at either end, oldest first. */
export function listOwnedRelations<Row>(database: SqliteDatabase, table: string, ends: readonly [string, string], id: string, userId: number): Row[] {
  return database
    .prepare(`SELECT * FROM ${table} WHERE user_id = ? AND (${ends[0]} = ? OR ${ends[1]} = ?) ORDER BY datetime(created_at) ASC, id ASC`)
    .all(userId, id, id) as Row[];
}

/** Sets status (and updated_at) of the user's row; true when a row changed. */
export function updateOwnedStatus(database: SqliteDatabase, table: string, id: string, userId: number, fields: Record<string, unknown>): boolean {
  const assignments = Object.keys(fields).map((column) => `${column} = @${column}`);
  const sql = `UPDATE ${table} SET ${[...assignments, "updated_at = datetime('now')"].join(', ')} WHERE id = @id AND user_id = @user_id`;
  return database.prepare(sql).run({ ...fields, id, user_id: userId }).changes > 0;
}

/**
 * The user's rows of one artifact table: the lookup by id, and an insert of the
 * input's tender and user with the other columns given; the row gets a fresh id
 * (with this prefix) unless the input brings one, and comes back as stored, with
 * the columns the database fills in.
 */
export function createOwnedArtifactRows<Row>(database: SqliteDatabase, table: string, idPrefix: string) {
  const findById = (id: string, userId: number) => findOwnedRow<Row>(database, table, id, userId);
  return {
    findById,
    insert(input: { id?: string; tender_id: string; user_id: number }, columns: Record<string, unknown>): Row {
      const id = input.id ?? createArtifactId(idPrefix);
      insertRow(database, table, { id, tender_id: input.tender_id, user_id: input.user_id, ...columns });
      return findById(id, input.user_id) as Row;
    },
  };
}
