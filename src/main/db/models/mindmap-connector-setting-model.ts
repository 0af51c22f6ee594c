/*
 * Keeps the connector style of company maps in two tables: one row of general style per company,
 * and one width per company and segment. Writes are upserts, so callers need not know whether a
 * row exists. The bulk writers of both models read each row back inside a transaction and throw
 * when it is absent, which undoes the whole batch; a wrapper outside the transaction turns that
 * into a boolean.
 */
import type { SqliteDatabase } from '../connection.js';
import { RowNotWrittenError, writtenOrRolledBack } from '../repository.js';

export interface MindmapConnectorSettingRow {
  company_id: number;
  line_type: string;
  line_color: string;
  stroke_width: number;
}

export interface MindmapConnectorSettingInput {
  line_type: string;
  line_color: string;
  stroke_width: number;
}

export interface MindmapConnectorSegmentRow {
  id: number;
  company_id: number;
  segment_key: string;
  stroke_width: number;
}

export interface MindmapConnectorSegmentInput {
  segment_key: string;
  stroke_width: number;
}

// The connector style of a company's map: one main row per company.
export function createMindmapConnectorSettingModel(db: SqliteDatabase) {
  const selectOne = db.prepare('SELECT company_id, line_type, line_color, stroke_width FROM mindmap_connector_settings WHERE company_id = ?');
  // The conflict clause needs a unique index on company_id. On conflict the existing row is
  // updated in place, and updated_at is set by hand because a column default applies only to
  // inserts.
  const upsertStatement = db.prepare(
    `INSERT INTO mindmap_connector_settings (company_id, line_type, line_color, stroke_width, updated_at) VALUES (?, ?, ?, ?, CURRENT_TIMESTAMP)
     ON CONFLICT (company_id) DO UPDATE SET line_type = excluded.line_type, line_color = excluded.line_color,
       stroke_width = excluded.stroke_width, updated_at = CURRENT_TIMESTAMP`,
  );
  /** The row as written; undefined when it cannot be read back. */
  function upsert(companyId: number, input: MindmapConnectorSettingInput): MindmapConnectorSettingRow | undefined {
    // The write must come first, as the select returns what is now stored, not the input.
    upsertStatement.run(companyId, input.line_type, input.line_color, input.stroke_width);
    return selectOne.get(companyId) as MindmapConnectorSettingRow | undefined;
  }
  // Throwing is what makes the transaction roll back; a plain return would commit the companies
  // already done. For companies 4, 7 and 9, a missing row at 7 also undoes the write for 4, and 9
  // is never reached. An empty list writes nothing and does not throw.
  const upsertForCompanies = db.transaction((companyIds: readonly number[], input: MindmapConnectorSettingInput) => {
    for (const companyId of companyIds) if (!upsert(companyId, input)) throw new RowNotWrittenError();
  });
  return {
    findOne(companyId: number): MindmapConnectorSettingRow | undefined {
      return selectOne.get(companyId) as MindmapConnectorSettingRow | undefined;
    },
    upsert,
    /** Writes the style to every company, all or none; false (nothing written) when a row cannot be read back. */
    upsertManyForCompanies(companyIds: readonly number[], input: MindmapConnectorSettingInput): boolean {
      return writtenOrRolledBack(() => upsertForCompanies(companyIds, input));
    },
  };
}

// One connector width per company and segment.
export function createMindmapConnectorSegmentSettingModel(db: SqliteDatabase) {
  // An upsert keeps the id of an existing row, so changing a width does not move its segment in
  // this order.
  const selectByCompany = db.prepare('SELECT id, company_id, segment_key, stroke_width FROM mindmap_connector_segment_settings WHERE company_id = ? ORDER BY id ASC');
  const selectOne = db.prepare('SELECT id FROM mindmap_connector_segment_settings WHERE company_id = ? AND segment_key = ?');
  const upsertStatement = db.prepare(
    `INSERT INTO mindmap_connector_segment_settings (company_id, segment_key, stroke_width, updated_at) VALUES (?, ?, ?, CURRENT_TIMESTAMP)
     ON CONFLICT (company_id, segment_key) DO UPDATE SET stroke_width = excluded.stroke_width, updated_at = CURRENT_TIMESTAMP`,
  );
  // Every company receives every segment: 3 companies and 4 inputs make 12 upserts in one
  // transaction. If a segment key occurs twice in the inputs, the later width wins. Segments
  // stored earlier but absent from the inputs are left as they are.
  const upsertForCompanies = db.transaction((companyIds: readonly number[], inputs: readonly MindmapConnectorSegmentInput[]) => {
    for (const companyId of companyIds) {
      for (const input of inputs) {
        upsertStatement.run(companyId, input.segment_key, input.stroke_width);
        // Checks only that the row exists; the stored width is not compared.
        if (!selectOne.get(companyId, input.segment_key)) throw new RowNotWrittenError();
      }
    }
  });
  return {
    findByCompanyId(companyId: number): MindmapConnectorSegmentRow[] {
      return selectByCompany.all(companyId) as MindmapConnectorSegmentRow[];
    },
    /** Writes the widths to every company, all or none; false (nothing written) when a row cannot be read back. */
    upsertManyForCompanies(companyIds: readonly number[], inputs: readonly MindmapConnectorSegmentInput[]): boolean {
      return writtenOrRolledBack(() => upsertForCompanies(companyIds, inputs));
    },
  };
}

export type MindmapConnectorSettingModel = ReturnType<typeof createMindmapConnectorSettingModel>;
export type MindmapConnectorSegmentSettingModel = ReturnType<typeof createMindmapConnectorSegmentSettingModel>;
