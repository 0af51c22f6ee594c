// The pool files' resolver of this run: downloads into the local cache, reads,
// saves and drags out, for the bridge session's user. Files an earlier run left
// behind go once they are older than the cache's life. The cache is built here,
// beside the resolver it serves.
import type { AppContext } from '../config/appContext.js';
import { appTempFolders } from '../config/paths.js';
import type { BridgeSession } from '../services/accounts/bridgeSession.js';
import type { DragOfferService } from '../services/desktop/drag-offers.js';
import { startNativeFileDrag } from '../services/desktop/native-drag.js';
import type { ThumbnailService } from '../services/desktop/thumbnail-service.js';
import { createDragCopy } from '../services/materials/dragCopies.js';
import type { MainProcessHttpClient } from '../services/network/main-process-http-client.js';
import { resolveSeaFileCacheRoot } from '../services/sea-files/sea-file-cache-folder.js';
import { createSeaFileCache } from '../services/sea-files/sea-file-cache.js';
import {
  createSeaFileResolver,
  seaFileSettings,
  type SeaFileResolver,
  type SeaFileResolverOptions,
} from '../services/sea-files/sea-file-resolver.js';
import type { DesktopShell } from '../shell/types.js';

interface PoolFileResolverDeps {
  session: Pick<BridgeSession, 'getCurrentIpcUserId' | 'getCurrentCloudToken'>;
  app: AppContext;
  shell: Pick<DesktopShell, 'getAllWindows'>;
  thumbnails: ThumbnailService;
  offers: Pick<DragOfferService, 'offer'>;
  /** The cloud client of the pool file calls. */
  httpClient: Pick<MainProcessHttpClient, 'request' | 'requestJson'>;
  resolver?: Partial<Pick<SeaFileResolverSetup, 'now' | 'createId' | 'limits' | 'cacheRoot'>>;
}

/** A resolver's options with the cache's root in place of the cache. */
export interface SeaFileResolverSetup extends Omit<SeaFileResolverOptions, 'cache'> {
  /** The cache root, inside a private folder of the system's temporary folder. */
  cacheRoot: string;
}

/** The resolver over its own download cache, both on the same limits, clock and ids. */
export function composeSeaFileResolver(setup: SeaFileResolverSetup): SeaFileResolver {
  const { cacheRoot, ...options } = setup;
  const cache = createSeaFileCache({ http: options.httpClient, root: cacheRoot, ...seaFileSettings(options) });
  return createSeaFileResolver({ ...options, cache });
}

export function createPoolFileResolver(deps: PoolFileResolverDeps): SeaFileResolver {
  const { session, app } = deps;
  const resolver = composeSeaFileResolver({
    httpClient: deps.httpClient,
    getUserId: () => session.getCurrentIpcUserId(),
    getCloudToken: (accountId) => session.getCurrentCloudToken(accountId),
    cacheRoot: deps.resolver?.cacheRoot ?? resolveSeaFileCacheRoot(appTempFolders(app)),
    downloadsFolder: () => app.getPath('downloads'),
    createDragCopy: (sourcePath, fileName) => createDragCopy(app, sourcePath, fileName),
    startDrag: (window, request) => {
      const sender = deps.shell.getAllWindows().find((candidate) => candidate.webContents.id === window.id)?.webContents;
      if (!sender) throw new Error('拖出文件的窗口已关闭');
      return startNativeFileDrag(sender, request, { shell: deps.shell, thumbnails: deps.thumbnails, offers: deps.offers });
    },
    ...deps.resolver,
  });
  resolver.cleanupExpired(false);
  return resolver;
}
