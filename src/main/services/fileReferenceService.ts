import type { AppContext } from '../config/appContext.js';
import type { SqliteDatabase } from '../db/connection.js';
import { createFileStorageService, normalizeStoragePath, type StoragePath } from './fileStorageService.js';
import { userError } from '../utils/http-error.js';

export type FileOwnerType =
  | 'qualification_scan'
  | 'company_material'
  | 'mindmap_background'
  | 'mindmap_render'
  | 'company_logo'
  | 'client_image'
  | 'contract_attachment'
  | 'project_attachment'
  | 'deal_contract';

function checkOwner(ownerType: string, ownerId: unknown): void {
  if (typeof ownerType !== 'string' || ownerType.trim() === '') throw userError('文件引用拥有者类型不能为空');
  if (typeof ownerId !== 'number' || !Number.isSafeInteger(ownerId) || ownerId <= 0) throw userError('文件引用拥有者ID无效');
}

export function createFileReferenceService(database: SqliteDatabase, app: AppContext) {
  const storage = createFileStorageService(app, database);
  const insert = database.prepare(
    'INSERT OR IGNORE INTO file_references (storage_path, owner_type, owner_id) VALUES (?, ?, ?)',
  );
  const removeOne = database.prepare('DELETE FROM file_references WHERE storage_path = ? AND owner_type = ? AND owner_id = ?');
  const countByPath = database.prepare('SELECT COUNT(1) AS count FROM file_references WHERE storage_path = ?');
  const pathsOfOwner = database.prepare('SELECT storage_path FROM file_references WHERE owner_type = ? AND owner_id = ? ORDER BY id');
  const removeOwner = database.prepare('DELETE FROM file_references WHERE owner_type = ? AND owner_id = ?');

  function getReferenceCount(storagePath: StoragePath): number {
    return Number((countByPath.get(normalizeStoragePath(storagePath)) as { count: number }).count ?? 0);
  }

  return {
    storage,

    registerFile(storagePath: StoragePath, ownerType: FileOwnerType | string, ownerId: number): void {
      const normalized = normalizeStoragePath(storagePath);
      checkOwner(ownerType, ownerId);
      insert.run(normalized, ownerType, ownerId);
    },

    unregisterFile(storagePath: StoragePath, ownerType: FileOwnerType | string, ownerId: number): void {
      const normalized = normalizeStoragePath(storagePath);
      checkOwner(ownerType, ownerId);
      removeOne.run(normalized, ownerType, ownerId);
    },

    getReferenceCount,

    deleteIfUnreferenced(storagePath: StoragePath): boolean {
      if (getReferenceCount(storagePath) > 0) return false;
      return storage.removeManagedFile(normalizeStoragePath(storagePath));
    },

    unregisterOwnerReferences(ownerType: FileOwnerType | string, ownerId: number): StoragePath[] {
      checkOwner(ownerType, ownerId);
      const paths = (pathsOfOwner.all(ownerType, ownerId) as { storage_path: string }[]).map((row) => row.storage_path);
      removeOwner.run(ownerType, ownerId);
      return paths;
    },
  };
}

export type FileReferenceService = ReturnType<typeof createFileReferenceService>;
