// The one-time addresses of files being dragged out of the window. A drop target
// (through the browser's download of a DownloadURL drag) reads them without any
// header: the token in the path is the whole permission, it is bound to the user
// who started the drag and it serves once.
import express, { type Router } from 'express';
import type { DragOfferService } from '../../services/desktop/drag-offers.js';
import { disposition } from './materials.js';

export const DRAG_FILE_GONE_MESSAGE = '拖出文件的地址已失效';

interface DragFileRouterOptions {
  offers: Pick<DragOfferService, 'take'>;
}

export function createDragFileRouter(options: DragFileRouterOptions): Router {
  const router = express.Router();
  // The name after the token is the file's own, for drop targets that name a download by its address.
  router.get(['/:token', '/:token/:name'], (request, response) => {
    response.setHeader('Cache-Control', 'no-store');
    const taken = options.offers.take(String(request.params.token));
    if (!taken) {
      response.status(404).json({ message: DRAG_FILE_GONE_MESSAGE });
      return;
    }
    response.setHeader('Content-Type', taken.mimeType);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Content-Disposition', disposition('attachment', taken.fileName));
    response.sendFile(taken.path, { dotfiles: 'allow', acceptRanges: false, lastModified: false }, (error?: Error) => {
      if (!error || response.headersSent) return;
      response.removeHeader('Content-Disposition');
      response.status(404).json({ message: DRAG_FILE_GONE_MESSAGE });
    });
  });
  return router;
}
