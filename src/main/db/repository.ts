/*
 * Builds the basic operations for one table and supplies the error type and wrapper that models
 * use around multi-row writes. Each operation runs inside guard, which records a failure and
 * throws it on unchanged. Data keys are filtered against the writable columns before any SQL text
 * is put together, and the owner enters only through the separate scope argument.
 */
import type { SqliteDatabase } from './connection.js';
import { recordSystemDatabaseError } from '../utils/system-diagnostic-log.js';

export type Row = Record<string, unknown>;

// The six plain operations over one table. Table and column names come from the
// model's code only; every value is a bound parameter. An absent userId leaves an
// operation unscoped; any given value (null included) scopes it.
export function createTableRepository<TRow extends Row = Row>(
  database: SqliteDatabase,
  table: string,
  writableColumns: readonly string[],
) {
  // id and user_id are taken out even if the model lists them, so data can neither choose a row's
  // id nor change its owner.
  const writable = new Set(writableColumns.filter((column) => column !== 'id' && column !== 'user_id'));

  // run must be synchronous: a promise that rejects later would pass this catch unrecorded.
  function guard<T>(operation: string, run: () => T): T {
    try {
      return run();
    } catch (error) {
      recordSystemDatabaseError(`${table}:${operation}`, error);
      throw error;
    }
  }

  function chooseColumns(data: Row): [string, unknown][] {
    // Undefined means leave alone and null means write NULL: { title: undefined, body: null }
    // yields only the body entry.
    return Object.entries(data).filter(([key, value]) => writable.has(key) && value !== undefined);
  }

  // Counts arguments instead of testing the value, so an undefined that is passed explicitly also
  // scopes the operation.
  const scoped = (args: unknown[]) => args.length > 0;

  return {
    create(data: Row, ...scope: [userId?: unknown]): number {
      return guard('create', () => {
        const entries = chooseColumns(data);
        // Added after the filter, which would have dropped user_id. It comes before the empty
        // check, so an owner alone makes a valid insert.
        if (scoped(scope)) entries.push(['user_id', scope[0]]);
        if (entries.length === 0) throw new Error(`表 ${table} 的插入数据为空`);
        const columns = entries.map(([key]) => key).join(', ');
        const marks = entries.map(() => '?').join(', ');
        const result = database
          .prepare(`INSERT INTO ${table} (${columns}) VALUES (${marks})`)
          .run(...entries.map(([, value]) => value));
        return Number(result.lastInsertRowid);
      });
    },

    findById(id: unknown, ...scope: [userId?: unknown]): TRow | undefined {
      // A null scope finds nothing here, since user_id = NULL is not true for any row, although
      // create stores that same null.
      return guard('find_by_id', () =>
        scoped(scope)
          ? (database.prepare(`SELECT * FROM ${table} WHERE id = ? AND user_id = ?`).get(id, scope[0]) as TRow | undefined)
          : (database.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as TRow | undefined),
      );
    },

    list(...scope: [userId?: unknown]): TRow[] {
      return guard('list', () =>
        scoped(scope)
          ? (database.prepare(`SELECT * FROM ${table} WHERE user_id = ? ORDER BY id ASC`).all(scope[0]) as TRow[])
          : (database.prepare(`SELECT * FROM ${table} ORDER BY id ASC`).all() as TRow[]),
      );
    },

    update(id: unknown, data: Row, ...scope: [userId?: unknown]): void {
      guard('update', () => {
        const entries = chooseColumns(data);
        // Without this return the statement would have an empty SET list, which is a syntax error.
        if (entries.length === 0) return;
        const assignments = entries.map(([key]) => `${key} = ?`).join(', ');
        const values = entries.map(([, value]) => value);
        if (scoped(scope)) {
          // Values are bound in placeholder order: assignments, id, owner. A missing or foreign
          // row changes nothing and is not reported.
          database.prepare(`UPDATE ${table} SET ${assignments} WHERE id = ? AND user_id = ?`).run(...values, id, scope[0]);
        } else {
          database.prepare(`UPDATE ${table} SET ${assignments} WHERE id = ?`).run(...values, id);
        }
      });
    },

    remove(id: unknown, ...scope: [userId?: unknown]): void {
      guard('remove', () => {
        if (scoped(scope)) database.prepare(`DELETE FROM ${table} WHERE id = ? AND user_id = ?`).run(id, scope[0]);
        else database.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id);
      });
    },

    count(...scope: [userId?: unknown]): number {
      return guard('count', () => {
        const row = scoped(scope)
          ? (database.prepare(`SELECT COUNT(1) AS count FROM ${table} WHERE user_id = ?`).get(scope[0]) as { count?: number } | undefined)
          : (database.prepare(`SELECT COUNT(1) AS count FROM ${table}`).get() as { count?: number } | undefined);
        return Number(row?.count ?? 0);
      });
    },
  };
}

export type TableRepository<TRow extends Row = Row> = ReturnType<typeof createTableRepository<TRow>>;

/** Thrown inside a model's multi-row transaction to roll it back when a written row cannot be read back. */
export class RowNotWrittenError extends Error {
  constructor() {
    super('a written row could not be read back');
    this.name = 'RowNotWrittenError';
  }
}

/** Runs a model's multi-row transaction; false when it rolled back for a `RowNotWrittenError`. */
export function writtenOrRolledBack(write: () => void): boolean {
  try {
    // write must be the whole transaction: the rollback happens as the error leaves it, and this
    // function only turns that error into false.
    write();
    return true;
  } catch (error) {
    if (error instanceof RowNotWrittenError) return false;
    throw error;
  }
}
