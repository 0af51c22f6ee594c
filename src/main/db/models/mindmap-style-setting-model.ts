import type { SqliteDatabase } from '../connection.js';
import { RowNotWrittenError, writtenOrRolledBack } from '../repository.js';

export interface MindmapStyleSettingRow {
  id: number;
  company_id: number;
  style_type: string;
  style_group: string;
  text_color: string;
  font_size: number;
  background_color: string;
  border_color: string;
  box_width: number | null;
  box_height: number | null;
  text_align: string;
  address_position: string;
  config_json: string | null;
  updated_at: string;
}

/** A style row to write: the row without its keys and time, its type and extra settings optional. */
export type MindmapStyleSettingInput = Omit<MindmapStyleSettingRow, 'id' | 'company_id' | 'updated_at' | 'style_type' | 'config_json'> &
  Partial<Pick<MindmapStyleSettingRow, 'style_type' | 'config_json'>>;

const DEFAULT_STYLE_TYPE = 'mindmap';

// Node styles of a company's map, one row per style type and group; the text
// poster keeps its whole document under the style type "poster".
export function createMindmapStyleSettingModel(db: SqliteDatabase) {
  const selectByCompany = db.prepare(
    `SELECT * FROM mindmap_style_settings WHERE company_id = ? AND style_type = ?
      ORDER BY CASE style_group WHEN 'root' THEN 0 WHEN 'category' THEN 1 WHEN 'subcategory' THEN 2 WHEN 'item' THEN 3 ELSE 4 END, id ASC`,
  );
  const selectOne = db.prepare('SELECT * FROM mindmap_style_settings WHERE company_id = ? AND style_type = ? AND style_group = ?');
  const upsertStatement = db.prepare(
    `INSERT INTO mindmap_style_settings
       (company_id, style_type, style_group, text_color, font_size, background_color, border_color, box_width, box_height, text_align, address_position, config_json, updated_at)
     VALUES (@company_id, @style_type, @style_group, @text_color, @font_size, @background_color, @border_color, @box_width, @box_height, @text_align, @address_position, @config_json, CURRENT_TIMESTAMP)
     ON CONFLICT (company_id, style_type, style_group) DO UPDATE SET
       text_color = excluded.text_color, font_size = excluded.font_size, background_color = excluded.background_color,
       border_color = excluded.border_color, box_width = excluded.box_width, box_height = excluded.box_height,
       text_align = excluded.text_align, address_position = excluded.address_position, config_json = excluded.config_json,
       updated_at = CURRENT_TIMESTAMP`,
  );
  const removeStatement = db.prepare('DELETE FROM mindmap_style_settings WHERE company_id = ? AND style_type = ? AND style_group = ?');

  function findByCompanyId(companyId: number, styleType = DEFAULT_STYLE_TYPE): MindmapStyleSettingRow[] {
    return selectByCompany.all(companyId, styleType) as MindmapStyleSettingRow[];
  }

  /** The row as written; undefined when it cannot be read back. */
  function upsert(companyId: number, input: MindmapStyleSettingInput): MindmapStyleSettingRow | undefined {
    const styleType = input.style_type ?? DEFAULT_STYLE_TYPE;
    upsertStatement.run({ ...input, company_id: companyId, style_type: styleType, config_json: input.config_json ?? null });
    return selectOne.get(companyId, styleType, input.style_group) as MindmapStyleSettingRow | undefined;
  }

  const upsertForCompaniesTransaction = db.transaction((companyIds: readonly number[], inputs: readonly MindmapStyleSettingInput[]) => {
    for (const companyId of companyIds) for (const input of inputs) if (!upsert(companyId, input)) throw new RowNotWrittenError();
  });

  return {
    findByCompanyId,
    upsert,
    /** Writes the rows, all or none; false (nothing written) when a row cannot be read back. */
    upsertMany(companyId: number, inputs: readonly MindmapStyleSettingInput[]): boolean {
      return writtenOrRolledBack(() => upsertForCompaniesTransaction([companyId], inputs));
    },
    /** Writes the rows to every company, all or none; false (nothing written) when a row cannot be read back. */
    upsertManyForCompanies(companyIds: readonly number[], inputs: readonly MindmapStyleSettingInput[]): boolean {
      return writtenOrRolledBack(() => upsertForCompaniesTransaction(companyIds, inputs));
    },
    remove(companyId: number, styleGroup: string, styleType = DEFAULT_STYLE_TYPE): boolean {
      return removeStatement.run(companyId, styleType, styleGroup).changes > 0;
    },
  };
}

export type MindmapStyleSettingModel = ReturnType<typeof createMindmapStyleSettingModel>;
