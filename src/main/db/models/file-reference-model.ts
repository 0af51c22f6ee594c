import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../connection.js';

// References from rows to stored files (`file_references`): a file is kept while
// a reference names it, and its owner row's user decides who may read it.

/** Owner type → the table whose row owns the file (its user_id decides ownership). */
const FILE_OWNER_TABLES: Record<string, string> = {
  qualification_scan: 'qualifications',
  company_material: 'files',
  mindmap_background: 'companies',
  mindmap_render: 'companies',
  company_logo: 'companies',
  client_image: 'client_images',
  contract_attachment: 'contracts',
  project_attachment: 'projects',
  deal_contract: 'deals',
};

interface FileReferenceOwner {
  owner_type: string;
  owner_id: number;
}

export function createFileReferenceModel(database: SqliteDatabase) {
  const insert = database.prepare('INSERT OR IGNORE INTO file_references (storage_path, owner_type, owner_id) VALUES (?, ?, ?)');
  const removeOne = database.prepare('DELETE FROM file_references WHERE storage_path = ? AND owner_type = ? AND owner_id = ?');
  const selectOne = database.prepare('SELECT 1 FROM file_references WHERE storage_path = ? AND owner_type = ? AND owner_id = ? LIMIT 1');
  const countByPath = database.prepare('SELECT COUNT(1) AS count FROM file_references WHERE storage_path = ?');
  const ownersByPath = database.prepare('SELECT owner_type, owner_id FROM file_references WHERE storage_path = ?');
  const pathsOfOwner = database.prepare('SELECT storage_path FROM file_references WHERE owner_type = ? AND owner_id = ? ORDER BY id');
  const removeOwner = database.prepare('DELETE FROM file_references WHERE owner_type = ? AND owner_id = ?');

  // Statements over owner and publication tables are prepared on first use: an area
  // whose table does not exist yet fails to prepare, and is tried again next time.
  const lazy = new Map<string, Statement>();
  function statement(sql: string): Statement {
    let prepared = lazy.get(sql);
    if (!prepared) {
      prepared = database.prepare(sql);
      lazy.set(sql, prepared);
    }
    return prepared;
  }

  return {
    insert(storagePath: string, ownerType: string, ownerId: number): void {
      insert.run(storagePath, ownerType, ownerId);
    },
    remove(storagePath: string, ownerType: string, ownerId: number): void {
      removeOne.run(storagePath, ownerType, ownerId);
    },
    exists(storagePath: string, ownerType: string, ownerId: number): boolean {
      return selectOne.get(storagePath, ownerType, ownerId) !== undefined;
    },
    countByPath(storagePath: string): number {
      return Number((countByPath.get(storagePath) as { count: number }).count ?? 0);
    },
    ownersOf(storagePath: string): FileReferenceOwner[] {
      return ownersByPath.all(storagePath) as FileReferenceOwner[];
    },
    pathsOfOwner(ownerType: string, ownerId: number): string[] {
      return (pathsOfOwner.all(ownerType, ownerId) as { storage_path: string }[]).map((row) => row.storage_path);
    },
    removeOwner(ownerType: string, ownerId: number): void {
      removeOwner.run(ownerType, ownerId);
    },
    /** The user of the row that owns a reference; undefined for an unknown owner type or a missing row. Throws where the owner's table is missing. */
    ownerUserId(owner: FileReferenceOwner): number | undefined {
      const table = FILE_OWNER_TABLES[owner.owner_type];
      if (!table) return undefined;
      const row = statement(`SELECT user_id FROM ${table} WHERE id = ?`).get(owner.owner_id) as { user_id: number } | undefined;
      return row?.user_id;
    },
    /** Whether the file is a material or a scan of a company (or its qualification) that is on the public pool. */
    isOfPublishedCompany(storagePath: string): boolean {
      const material = statement(
        `SELECT 1 FROM file_references r
           JOIN files f ON r.owner_type = 'company_material' AND f.id = r.owner_id
           JOIN company_publication p ON p.company_id = f.company_id AND p.status = 'on_sea'
          WHERE r.storage_path = ? LIMIT 1`,
      ).get(storagePath);
      if (material) return true;
      const scan = statement(
        `SELECT 1 FROM file_references r
           JOIN qualifications q ON r.owner_type = 'qualification_scan' AND q.id = r.owner_id
           JOIN company_publication p ON p.company_id = q.company_id AND p.status = 'on_sea'
                AND (p.qualification_id IS NULL OR p.qualification_id = q.id)
          WHERE r.storage_path = ? LIMIT 1`,
      ).get(storagePath);
      return Boolean(scan);
    },
  };
}

export type FileReferenceModel = ReturnType<typeof createFileReferenceModel>;
