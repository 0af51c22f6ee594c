// The small JSON record kept beside each temporary file of an upload session.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { badRequest } from '../../utils/http-error.js';
import { resolveTempMetadataPath } from './materialPaths.js';

const DAMAGED_METADATA_MESSAGE = '临时文件元信息不存在或已损坏，请重新上传';

export interface TempMaterialMetadata {
  tempId: string;
  originalName: string;
  mimeType: string;
  size: number;
  /** Null for files uploaded before digests were kept. */
  sha256: string | null;
}

/** Writes the record through a temporary file and a rename, so readers see old or new, never half. */
export function writeTempMaterialMetadata(sessionDir: string, metadata: TempMaterialMetadata): void {
  const path = resolveTempMetadataPath(sessionDir, metadata.tempId);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const writing = `${path}.writing-${randomUUID()}.tmp`;
  const text = JSON.stringify({
    tempId: metadata.tempId,
    originalName: metadata.originalName,
    mimeType: metadata.mimeType,
    size: metadata.size,
    sha256: metadata.sha256,
  });
  try {
    writeFileSync(writing, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    renameSync(writing, path);
  } catch (error) {
    try {
      unlinkSync(writing);
    } catch {
      // nothing was written, or it is gone already
    }
    throw error;
  }
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function readTempMaterialMetadata(sessionDir: string, tempId: string): TempMaterialMetadata {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(resolveTempMetadataPath(sessionDir, tempId), 'utf8'));
  } catch {
    throw badRequest(DAMAGED_METADATA_MESSAGE);
  }
  const record = parsed as Record<string, unknown> | null;
  const valid =
    record !== null &&
    typeof record === 'object' &&
    !Array.isArray(record) &&
    record.tempId === tempId &&
    isNonBlankText(record.originalName) &&
    isNonBlankText(record.mimeType) &&
    typeof record.size === 'number' &&
    Number.isSafeInteger(record.size) &&
    record.size >= 0 &&
    (!('sha256' in record) || (typeof record.sha256 === 'string' && /^[0-9a-f]{64}$/.test(record.sha256)));
  if (!valid) throw badRequest(DAMAGED_METADATA_MESSAGE);
  return {
    tempId,
    originalName: record.originalName as string,
    mimeType: record.mimeType as string,
    size: record.size as number,
    sha256: 'sha256' in record ? (record.sha256 as string) : null,
  };
}

/** Removes one record and the metadata folder once it is empty; failures are ignored. */
export function cleanupTempMaterialMetadata(sessionDir: string, tempId: string): void {
  const path = resolveTempMetadataPath(sessionDir, tempId);
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
  try {
    rmdirSync(dirname(path));
  } catch {
    // other records remain
  }
}
