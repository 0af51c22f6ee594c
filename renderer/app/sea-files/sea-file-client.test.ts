/*
 * Runs the pool file client over an in-memory bridge, with no desktop process. The fake bridge
 * logs reads, lease ends and handle closes in one shared list, which lets the tests check the
 * order of cleanup as well as the bytes. It can also pretend that the file became shorter than its
 * announced size.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSeaFileClient, SEA_FILE_READ_CHUNK_BYTES, SEA_FILE_READ_INCOMPLETE_MESSAGE, type SeaFileBridge } from './sea-file-client.js';

const MiB = 1024 * 1024;

/** A bridge over one file in memory that answers chunks as the main process does. */
function fakeBridge(content: Uint8Array, options: { shrinkTo?: number } = {}) {
  const calls: string[] = [];
  // Limits the bytes handed out while the announced size stays at the full length, which is how a
  // shrunken file looks to the client.
  const readable = options.shrinkTo ?? content.length;
  const describe = { fileName: 'a.pdf', mimeType: 'application/pdf', size: content.length, sourceSha256: null };
  const bridge: SeaFileBridge = {
    prepareSeaFile: vi.fn(async () => ({ handleId: '', ...describe })),
    onSeaFileDownloadProgress: vi.fn(),
    removeSeaFileDownloadProgressListener: vi.fn(),
    openSeaFile: vi.fn(async () => ({ handleId: 'h1', ...describe })),
    beginSeaFileRead: vi.fn(async () => ({ readLeaseId: 'l1', ...describe })),
    readSeaFile: vi.fn(async (_lease: string, offset: number, length: number) => {
      calls.push(`read ${offset} ${length}`);
      // With 4 readable bytes out of 10, the first read returns bytes 0 to 4. The next starts at 4
      // and returns an empty chunk, which makes the client stop.
      const end = Math.min(readable, offset + Math.min(length, SEA_FILE_READ_CHUNK_BYTES));
      return { data: content.slice(Math.min(offset, end), end), offset, size: content.length };
    }),
    endSeaFileRead: vi.fn(async () => {
      calls.push('end');
      return { success: true as const };
    }),
    downloadSeaFile: vi.fn(async () => ({ success: true as const })),
    closeSeaFile: vi.fn(async () => {
      calls.push('close');
      return { success: true as const };
    }),
    leaveSeaFileSession: vi.fn(async () => ({ success: true as const })),
    startSeaFileDrag: vi.fn(async () => ({ ready: false })),
  };
  return { bridge, calls };
}

describe('the pool file client', () => {
  it('reads a file in chunks of at most 4 MiB, then ends the lease and closes the handle', async () => {
    // Nine MiB needs two full chunks and a shorter third. The client still asks for 4 MiB the
    // third time, and the bridge returns the 1 MiB that is left.
    const content = new Uint8Array(9 * MiB).map((_, index) => index % 256);
    const { bridge, calls } = fakeBridge(content);
    const read = await createSeaFileClient(bridge).fetchContent(5, 6);
    expect(Buffer.from(read.bytes).equals(Buffer.from(content))).toBe(true);
    expect(calls).toEqual([`read 0 ${4 * MiB}`, `read ${4 * MiB} ${4 * MiB}`, `read ${8 * MiB} ${4 * MiB}`, 'end', 'close']);
    expect(bridge.prepareSeaFile).toHaveBeenCalledWith(5, 6);
  });

  it('stops with a message when the file ends early, still ending the lease and closing the handle', async () => {
    const { bridge, calls } = fakeBridge(new Uint8Array(10), { shrinkTo: 4 });
    await expect(createSeaFileClient(bridge).fetchContent(5, 6)).rejects.toThrow(SEA_FILE_READ_INCOMPLETE_MESSAGE);
    // The last two calls are compared, because cleanup has to follow the failed read, with the
    // lease ended before its handle is closed.
    expect(calls.slice(-2)).toEqual(['end', 'close']);
  });

  it('answers whether a drag started', async () => {
    const { bridge } = fakeBridge(new Uint8Array(1));
    // The fake answer has no offer property, and the client turns that into null.
    expect(await createSeaFileClient(bridge).startDrag(5, 6)).toEqual({ ready: false, offer: null });
  });
});
