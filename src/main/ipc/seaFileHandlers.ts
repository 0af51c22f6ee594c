// The "sea-file:" bridge channels: the window prepares, opens, reads, saves and
// drags pool files through the one resolver of this run. Created at start-up in
// the bridge registration stage; the start-up code reports every change of the
// bridge session to it and disposes it at quit.
import type { AppContext } from '../config/appContext.js';
import type { BridgeSession } from '../services/accounts/bridgeSession.js';
import { resolveCloudSeaApiBase } from '../services/companies/sea-deletion-guard.js';
import type { DragOfferService } from '../services/desktop/drag-offers.js';
import { startNativeFileDrag } from '../services/desktop/native-drag.js';
import type { ThumbnailService } from '../services/desktop/thumbnail-service.js';
import { createDragCopy } from '../services/materials/dragCopies.js';
import { createMainProcessHttpClient, type MainProcessHttpClient } from '../services/network/MainProcessHttpClient.js';
import { resolveSeaFileCacheRoot } from '../services/sea-files/sea-file-cache-folder.js';
import { createSeaFileResolver, type SeaFileResolver, type SeaFileResolverOptions } from '../services/sea-files/sea-file-resolver.js';
import type { DesktopShell } from '../shell/types.js';
import type { BridgeRegistry } from './bridge-registry.js';

export interface SeaFileHandlerDeps {
  registry: BridgeRegistry;
  session: Pick<BridgeSession, 'getCurrentIpcUserId' | 'getCurrentCloudToken'>;
  app: AppContext;
  shell: Pick<DesktopShell, 'getAllWindows'>;
  thumbnails: ThumbnailService;
  offers: Pick<DragOfferService, 'offer'>;
  /** The cloud client of the pool file calls; one over `CLOUD_SEA_API_BASE` (else the cloud address) when left out. */
  httpClient?: Pick<MainProcessHttpClient, 'request' | 'requestJson'>;
  /** Told the cloud token of a call the cloud refused as a session. */
  onTokenRefused?: (token: string) => void;
  resolver?: Partial<Pick<SeaFileResolverOptions, 'now' | 'createId' | 'limits' | 'cacheRoot'>>;
}

export interface SeaFileRuntime {
  resolver: SeaFileResolver;
  onSessionChanged(userId: number | null): void;
  dispose(): void;
}

export function registerSeaFileHandlers(deps: SeaFileHandlerDeps): SeaFileRuntime {
  const { registry, session, app } = deps;
  const resolver = createSeaFileResolver({
    httpClient: deps.httpClient ?? createMainProcessHttpClient({ baseURL: resolveCloudSeaApiBase(), onTokenRefused: deps.onTokenRefused }),
    getUserId: () => session.getCurrentIpcUserId(),
    getCloudToken: (accountId) => session.getCurrentCloudToken(accountId),
    cacheRoot: resolveSeaFileCacheRoot(app.getPath('temp')),
    downloadsFolder: () => app.getPath('downloads'),
    createDragCopy: (sourcePath, fileName) => createDragCopy(app, sourcePath, fileName),
    startDrag: (window, request) => {
      const sender = deps.shell.getAllWindows().find((candidate) => candidate.webContents.id === window.id)?.webContents;
      if (!sender) throw new Error('拖出文件的窗口已关闭');
      return startNativeFileDrag(sender, request, { shell: deps.shell, thumbnails: deps.thumbnails, offers: deps.offers });
    },
    ...deps.resolver,
  });
  // Files an earlier run left behind go once they are older than the cache's life.
  resolver.cleanupExpired(false);

  registry.handle('sea-file:prepare', (payload, event) => resolver.prepareFile(payload, event.sender));
  registry.handle('sea-file:open', (payload, event) => resolver.open(payload, event.sender));
  registry.handle('sea-file:begin-read', (payload, event) => resolver.beginRead(payload, event.sender));
  registry.handle('sea-file:read', (payload, event) => resolver.read(payload, event.sender));
  registry.handle('sea-file:end-read', (payload, event) => resolver.endRead(payload, event.sender));
  registry.handle('sea-file:download', (payload, event) => resolver.download(payload, event.sender));
  registry.handle('sea-file:close', (payload, event) => resolver.close(payload, event.sender));
  registry.handle('sea-file:leave-session', (payload, event) => resolver.leaveSession(payload, event.sender));
  registry.handle('sea-file:start-drag', (payload, event) => resolver.startDrag(payload, event.sender));

  return {
    resolver,
    onSessionChanged: (userId) => resolver.onSessionChanged(userId),
    dispose: () => resolver.dispose(),
  };
}
