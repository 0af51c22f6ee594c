// The routers the desktop application serves: every area's router over the
// services, and the one-time drag-file addresses of the window's drag copies.
import { buildApiRouters } from '../server/apiRouters.js';
import { createDragFileRouter } from '../server/routes/drag-files.js';
import type { BuildApiRouters } from '../server/server.js';
import type { DragOfferService } from '../services/desktop/drag-offers.js';

export function createDesktopRouterBuilder(dragOffers: DragOfferService): BuildApiRouters {
  return (services, guards, runtimes) => ({ ...buildApiRouters(services, guards, runtimes), dragFiles: createDragFileRouter({ offers: dragOffers }) });
}
