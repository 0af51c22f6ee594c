// The storage-path prefixes of the user-data root: a path stored with one of them
// is a managed file, released through its references rather than by its column.

const ROOT_STORAGE_PREFIXES = [
  'users/',
  'company-materials/',
  'qualification-uploads/',
  'mindmap-backgrounds/',
  'mindmap-exports/',
  'client-attachments/',
  'contract-files/',
  'project-files/',
  'exports/',
] as const;

/** True for a storage path of the user-data root (as stored: no trimming, case-sensitive). */
export function isRootStoragePath(value: string): boolean {
  const path = value.replace(/\\/g, '/');
  return ROOT_STORAGE_PREFIXES.some((prefix) => path.startsWith(prefix));
}
