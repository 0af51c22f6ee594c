// Pool entries of the materials panel: a publication's cloud materials or the
// materials of its snapshot as panel entries, and download names with the
// extension their type implies.
import { cloudApiOrigin } from '../../app/api/identity.js';
import { getDesktopBridge } from '../../app/desktop-bridge.js';
import type { SeaFileBridge } from '../../app/sea-files/sea-file-client.js';
import type { MaterialFileEntry } from './material-panel-rules.js';

type Fields = Record<string, unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const cloudFilePath = (fileId: unknown) => `${cloudApiOrigin}/api/files/${String(fileId)}`;

export function mapPublicationMaterialToFile(material: Fields): MaterialFileEntry {
  return {
    id: String(material.file_id),
    originalName: text(material.file_name) || `文件${String(material.file_id)}`,
    size: typeof material.file_size === 'number' ? material.file_size : 0,
    mimeType: text(material.mime_type) || 'application/octet-stream',
    createdAt: text(material.created_at),
    isTemp: false,
    isSea: true,
    filePath: cloudFilePath(material.file_id),
  };
}

export function mapSnapshotMaterialsToFiles(materials: unknown): MaterialFileEntry[] {
  if (!Array.isArray(materials)) return [];
  return materials
    .filter((material): material is Fields => Boolean(material) && typeof material === 'object')
    .map((material) => ({
      id: String(material.cloud_file_id),
      originalName: text(material.name),
      size: typeof material.size === 'number' ? material.size : 0,
      mimeType: text(material.mime_type) || 'application/octet-stream',
      createdAt: text(material.created_at),
      isTemp: false,
      isSea: true,
      filePath: cloudFilePath(material.cloud_file_id),
    }));
}

const DOWNLOAD_EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/svg+xml': '.svg',
  'application/pdf': '.pdf',
};

/** A name without an extension gets the one its known type implies. */
export function ensureDownloadExtension(name: string, mimeType: string | null | undefined): string {
  const extension = DOWNLOAD_EXTENSIONS[String(mimeType ?? '').toLowerCase()];
  if (!extension || /\.\w+$/.test(name)) return name;
  return `${name}${extension}`;
}

/** Drops the publication's pool file session in the main process; nothing without the bridge. */
export async function exitSeaFileSession(publicationId: number, bridge: Pick<SeaFileBridge, 'leaveSeaFileSession'> | null = getDesktopBridge()): Promise<void> {
  if (!bridge) return;
  await bridge.leaveSeaFileSession(publicationId);
}
