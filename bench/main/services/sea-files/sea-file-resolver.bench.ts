// One 100 MiB pool file from the cloud stand-in into the cache (streamed and hashed
// on the way) and back out through a lease in 4 MiB reads, with the process's
// resident memory meanwhile (it should stay well below the file's size).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileForm, publishOnPool } from '../../../../tools/local-cloud/testing/pool-fixtures.js';
import { startTestCloud } from '../../../../tools/local-cloud/testing/test-cloud.js';
import { createMainProcessHttpClient } from '../../../../src/main/services/network/main-process-http-client.js';
import { SEA_FILE_LIMITS } from '../../../../src/main/services/sea-files/sea-file-access.js';
import { composeSeaFileResolver } from '../../../../src/main/composition/pool-files.js';
import { sampleMemory } from '../../../../test-support/memorySampler.js';

/**
 * Moves one file between two accounts: the owner publishes and uploads it, and the resolver
 * fetches it with the reader's token. The resolver calls build on each other: the download fills
 * the cache, open gives a handle, the handle gives a lease, and the lease allows reads by offset.
 * Download and read each have their own clock and memory sampler, and both peaks are set against
 * one baseline.
 */
const MiB = 1024 * 1024;
const FILE_BYTES = 100 * MiB;

export async function benchSeaFileTransfer(): Promise<Record<string, number>> {
  const cloud = await startTestCloud();
  const dir = mkdtempSync(join(tmpdir(), 'sea-file-bench-'));
  try {
    const { api } = cloud;
    await api.register({ username: 'bench-owner', phone: '13800139001' });
    await api.register({ username: 'bench-reader', phone: '13800139002' });
    const owner = await api.login('bench-owner');
    const ids = await publishOnPool(api, owner, await api.loginAdmin());
    const uploaded = await api.post(`/sea/publications/${ids.publicationId}/materials`, fileForm(Buffer.alloc(FILE_BYTES, 0x5a), 'bench.pdf'), { token: owner });
    // Stops here with the server's own text; otherwise a missing id would only surface later,
    // since the cast below checks nothing at run time.
    if (uploaded.status !== 201) throw new Error(`upload failed: ${uploaded.text}`);
    const token = await api.login('bench-reader');
    // A minimal window object. The same one is passed to each resolver call below, from the
    // download to the close.
    const window = { id: 1, send: () => undefined, isDestroyed: () => false };
    const resolver = composeSeaFileResolver({
      httpClient: createMainProcessHttpClient({ baseURL: cloud.cloud.baseUrl, warn: () => undefined }),
      getUserId: () => 1,
      getCloudToken: () => token,
      cacheRoot: join(dir, 'certloom', 'sea-file-cache'),
      downloadsFolder: () => join(dir, 'Downloads'),
      createDragCopy: () => ({ dragPath: '' }),
      startDrag: async () => null,
    });
    const file = { publicationId: ids.publicationId, fileId: uploaded.body.id as number };
    // Taken after the upload and the resolver's set-up, so memory already held by then does not
    // count towards either phase. A figure can come out negative if resident memory falls below
    // this level.
    const baseline = Math.round(process.memoryUsage.rss() / MiB);

    const stopDownload = sampleMemory();
    const downloadStarted = performance.now();
    await resolver.prepareFile(file, window);
    const downloadMs = performance.now() - downloadStarted;
    const downloadPeak = stopDownload();

    const stopRead = sampleMemory();
    const readStarted = performance.now();
    const handle = await resolver.open(file, window);
    const lease = await resolver.beginRead(handle.handleId, window);
    // Reads run one after another and their results are dropped, so the loop itself keeps no
    // chunk. At 4 MiB a read, 100 MiB takes 25 rounds, the last at offset 96 MiB.
    for (let offset = 0; offset < FILE_BYTES; offset += SEA_FILE_LIMITS.READ_CHUNK_LIMIT) {
      await resolver.read({ readLeaseId: lease.readLeaseId, offset, length: SEA_FILE_LIMITS.READ_CHUNK_LIMIT }, window);
    }
    // Released in reverse order of opening: the lease first, then the handle it came from. Both
    // fall inside the timed span, while dispose does not.
    resolver.endRead(lease.readLeaseId, window);
    resolver.close(handle.handleId, window);
    const readMs = performance.now() - readStarted;
    const readPeak = stopRead();
    resolver.dispose();
    // The rate divides MiB by seconds: a download of 2,000 ms gives 100 / 2 = 50 MiB/s.
    return {
      download_100mib_ms: Math.round(downloadMs),
      download_mib_per_s: Math.round(FILE_BYTES / MiB / (downloadMs / 1000)),
      download_rss_over_baseline_mib: downloadPeak - baseline,
      read_100mib_in_4mib_chunks_ms: Math.round(readMs),
      read_rss_over_baseline_mib: readPeak - baseline,
    };
  } finally {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
