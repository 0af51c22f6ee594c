// The window's side of the pool file channels. Pages never see a path or the
// cloud token: they prepare a file (with progress), open it for a handle, read
// it through a lease in chunks the main process caps, save it to Downloads or
// drag it out, and leave the publication when its page goes.
import type { FileDragOffer } from '../../../bridge/types.js';
import { requireDesktopBridge, type DesktopBridge, type SeaFileDownloadProgress, type SeaFileHandle } from '../desktop-bridge.js';

/** The largest chunk one read answers; asking for more gets no more. */
export const SEA_FILE_READ_CHUNK_BYTES = 4 * 1024 * 1024;
export const SEA_FILE_READ_INCOMPLETE_MESSAGE = '公海文件读取不完整，请重新预览';

export type SeaFileBridge = Pick<
  DesktopBridge,
  | 'prepareSeaFile'
  | 'onSeaFileDownloadProgress'
  | 'removeSeaFileDownloadProgressListener'
  | 'openSeaFile'
  | 'beginSeaFileRead'
  | 'readSeaFile'
  | 'endSeaFileRead'
  | 'downloadSeaFile'
  | 'closeSeaFile'
  | 'leaveSeaFileSession'
  | 'startSeaFileDrag'
>;

export interface SeaFileContent {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
  sourceSha256: string | null;
}

export function createSeaFileClient(bridge: SeaFileBridge = requireDesktopBridge()) {
  /** Every byte of an open handle, read under one lease that is ended however the read goes. */
  async function readHandle(handleId: string): Promise<SeaFileContent> {
    const lease = await bridge.beginSeaFileRead(handleId);
    try {
      const bytes = new Uint8Array(lease.size);
      let offset = 0;
      while (offset < lease.size) {
        const chunk = await bridge.readSeaFile(lease.readLeaseId, offset, SEA_FILE_READ_CHUNK_BYTES);
        // A file that shrank under the lease would otherwise be read for ever.
        if (chunk.data.length === 0) throw new Error(SEA_FILE_READ_INCOMPLETE_MESSAGE);
        bytes.set(chunk.data, offset);
        offset += chunk.data.length;
      }
      return { bytes, fileName: lease.fileName, mimeType: lease.mimeType, sourceSha256: lease.sourceSha256 };
    } finally {
      await bridge.endSeaFileRead(lease.readLeaseId).catch(() => undefined);
    }
  }

  return {
    /** Sets the one progress listener of this window (replacing any other). */
    onProgress(listener: (progress: SeaFileDownloadProgress) => void): void {
      bridge.onSeaFileDownloadProgress(listener);
    },
    offProgress(): void {
      bridge.removeSeaFileDownloadProgressListener();
    },
    /** Resolves once the file is in the cache; progress goes to the listener. */
    prepare: (publicationId: number, fileId: number): Promise<SeaFileHandle> => bridge.prepareSeaFile(publicationId, fileId),
    /** A handle on a prepared file ("请先下载该文件" otherwise). */
    open: (publicationId: number, fileId: number): Promise<SeaFileHandle> => bridge.openSeaFile(publicationId, fileId),
    readHandle,
    close: (handleId: string) => bridge.closeSeaFile(handleId),
    /** Saves a copy of an open file into the Downloads folder. */
    saveToDownloads: (handleId: string) => bridge.downloadSeaFile(handleId),
    /** The drag copy of a prepared file for the page's drag; ready false when it is not in the cache. */
    async startDrag(publicationId: number, fileId: number): Promise<{ ready: boolean; offer: FileDragOffer | null }> {
      const answer = await bridge.startSeaFileDrag(publicationId, fileId);
      return { ready: answer.ready, offer: answer.offer ?? null };
    },
    /** Cancels the publication's downloads and forgets its files. */
    leave: (publicationId: number) => bridge.leaveSeaFileSession(publicationId),

    /** Prepare, open, read everything and close: the whole file for a one-off use. */
    async fetchContent(publicationId: number, fileId: number): Promise<SeaFileContent> {
      await bridge.prepareSeaFile(publicationId, fileId);
      const handle = await bridge.openSeaFile(publicationId, fileId);
      try {
        return await readHandle(handle.handleId);
      } finally {
        await bridge.closeSeaFile(handle.handleId).catch(() => undefined);
      }
    },
  };
}
