/*
 * Stores diagnostic events in `diagnostic_logs` and reads them back in filtered pages. Inserts and
 * lookups by id go through the shared table repository, while paging and cleanup use SQL of their
 * own because they compare times with SQLite's `datetime()`. The model holds no state beyond the
 * connection, the repository and one prepared delete.
 */
import type { SqliteDatabase } from '../connection.js';
import { createTableRepository } from '../repository.js';
import { readPositiveWhole } from '../../utils/pagination.js';
import type { DiagnosticLogEvent } from '../../utils/system-diagnostic-log.js';

export interface DiagnosticLogRow extends Record<string, unknown> {
  id: number;
  event_id: string;
  level: string;
  category: string;
  event_code: string;
  operation: string;
  message: string;
  context_json: string | null;
  error_name: string | null;
  error_stack: string | null;
  request_id: string | null;
  created_at: string;
  resolved_at: string | null;
}

export interface DiagnosticLogQuery {
  page?: unknown;
  page_size?: unknown;
  level?: string;
  category?: string;
  event_code?: string;
  operation?: string;
  created_from?: string;
  created_to?: string;
}

const WRITABLE = [
  'event_id', 'level', 'category', 'event_code', 'operation', 'message', 'context_json',
  'error_name', 'error_stack', 'request_id', 'created_at', 'resolved_at',
] as const;

export function createDiagnosticLogModel(database: SqliteDatabase) {
  const repository = createTableRepository<DiagnosticLogRow>(database, 'diagnostic_logs', WRITABLE);
  // Both sides go through `datetime()`, so differently written timestamps compare as times and not
  // as text. A cutoff that SQLite cannot parse becomes NULL, matches no row and deletes nothing.
  const removeBeforeStatement = database.prepare('DELETE FROM diagnostic_logs WHERE datetime(created_at) < datetime(?)');

  return {
    create(event: DiagnosticLogEvent & { event_id: string }): number {
      // The defaults come after the spread so that they override undefined fields of the event
      // with null, or with the current time for created_at.
      return repository.create({
        ...event,
        context_json: event.context_json ?? null,
        error_name: event.error_name ?? null,
        error_stack: event.error_stack ?? null,
        request_id: event.request_id ?? null,
        resolved_at: event.resolved_at ?? null,
        created_at: event.created_at ?? new Date().toISOString(),
      });
    },

    findById(id: number): DiagnosticLogRow | undefined {
      return repository.findById(id);
    },

    query(query: DiagnosticLogQuery = {}) {
      // Page and size arrive as unknown, possibly as text; when no number can be read from them,
      // the first page of 50 rows is used.
      const page = readPositiveWhole(query.page, { acceptText: true }) ?? 1;
      const pageSize = readPositiveWhole(query.page_size, { acceptText: true, max: 100 }) ?? 50;
      const conditions: string[] = [];
      const values: unknown[] = [];
      // Column names come from this fixed list and values are bound. Each condition is pushed
      // together with its value, which keeps the placeholders in step with the parameters.
      for (const field of ['level', 'category', 'event_code', 'operation'] as const) {
        const value = query[field];
        if (value !== undefined && value !== null && value !== '') {
          conditions.push(`${field} = ?`);
          values.push(value);
        }
      }
      // Both time bounds are inclusive and compare whole seconds, since `datetime()` drops the
      // fraction.
      if (query.created_from) {
        conditions.push('datetime(created_at) >= datetime(?)');
        values.push(query.created_from);
      }
      if (query.created_to) {
        conditions.push('datetime(created_at) <= datetime(?)');
        values.push(query.created_to);
      }
      const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
      const total = Number(
        (database.prepare(`SELECT COUNT(1) AS count FROM diagnostic_logs ${where}`).get(...values) as { count: number }).count ?? 0,
      );
      // Events of the same second tie on time, so the id puts the later insert first and keeps
      // pages stable. The count above uses the same WHERE and values.
      const items = database
        .prepare(`SELECT * FROM diagnostic_logs ${where} ORDER BY datetime(created_at) DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...values, pageSize, (page - 1) * pageSize) as DiagnosticLogRow[];
      // With 101 matches and 50 per page there are 3 pages, and page 3 starts at offset 100 with
      // one row. No matches give 0 pages, though page still reads 1.
      return { items, total, page, page_size: pageSize, total_pages: total === 0 ? 0 : Math.ceil(total / pageSize) };
    },

    // Returns how many rows were deleted; a row in the same second as the cutoff stays.
    removeBefore(createdBefore: string): number {
      return removeBeforeStatement.run(createdBefore).changes;
    },
  };
}

export type DiagnosticLogModel = ReturnType<typeof createDiagnosticLogModel>;
