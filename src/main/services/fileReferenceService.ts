/*
 * Keeps rows that tie an owner, given as a type and a positive id, to a stored file, and deletes
 * the file once no row names it. Callers' paths are normalised before they reach the model or the
 * storage, so two spellings of one path share a count. Dropping a reference never touches the
 * disk: a caller unregisters first and then asks for the deletion.
 */
import type { FileReferenceModel } from '../db/models/file-reference-model.js';
import { normalizeStoragePath, type FileStorageService, type StoragePath } from './fileStorageService.js';
import { userError } from '../utils/http-error.js';

type FileOwnerType =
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

/** The references over the stored files; `storage` removes a file once nothing refers to it. */
export function createFileReferenceService(references: FileReferenceModel, storage: FileStorageService) {

  function getReferenceCount(storagePath: StoragePath): number {
    return references.countByPath(normalizeStoragePath(storagePath));
  }

  return {
    storage,

    registerFile(storagePath: StoragePath, ownerType: FileOwnerType | string, ownerId: number): void {
      const normalized = normalizeStoragePath(storagePath);
      checkOwner(ownerType, ownerId);
      references.insert(normalized, ownerType, ownerId);
    },

    unregisterFile(storagePath: StoragePath, ownerType: FileOwnerType | string, ownerId: number): void {
      const normalized = normalizeStoragePath(storagePath);
      checkOwner(ownerType, ownerId);
      references.remove(normalized, ownerType, ownerId);
    },

    getReferenceCount,

    deleteIfUnreferenced(storagePath: StoragePath): boolean {
      if (getReferenceCount(storagePath) > 0) return false;
      // Storage can answer false as well, for instance for a path outside the user folders, so
      // false does not prove that references remain.
      return storage.removeManagedFile(normalizeStoragePath(storagePath));
    },

    unregisterOwnerReferences(ownerType: FileOwnerType | string, ownerId: number): StoragePath[] {
      checkOwner(ownerType, ownerId);
      // The paths are read before the rows go, because afterwards nothing links the owner to them.
      // The caller can hand each one to deleteIfUnreferenced.
      const paths = references.pathsOfOwner(ownerType, ownerId);
      references.removeOwner(ownerType, ownerId);
      return paths;
    },
  };
}

export type FileReferenceService = ReturnType<typeof createFileReferenceService>;
