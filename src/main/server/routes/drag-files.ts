// The addresses of files being dragged out of the window. A drop target (the
// browser's download of a DownloadURL drag, or a file manager fetching the link)
// reads them without any header: the token in the path is the whole permission,
// and it is bound to the user who started the drag. File managers on GIO ask with
// HEAD before they read and may read in parts (Range), so neither spends the
// address; it is spent by the first answer that delivered the whole file, and
// otherwise ends with its lifetime.
import express, { type Router } from 'express';
import type { DragOfferService } from '../../services/desktop/drag-offers.js';
import { disposition } from './materials.js';
import { routeRefusal } from '../failureReply.js';
import { errorEnvelopeHandler } from '../middleware/error-envelope.js';

export const DRAG_FILE_GONE_MESSAGE = '拖出文件的地址已失效';

interface DragFileRouterOptions {
  offers: Pick<DragOfferService, 'find' | 'spend'>;
}

export function createDragFileRouter(options: DragFileRouterOptions): Router {
  const router = express.Router();
  // The name after the token is the file's own, for drop targets that name a download by its address.
  // Express answers HEAD through the GET route, with the headers and no body.
  router.get(['/:token', '/:token/:name'], (request, response, next) => {
    response.setHeader('Cache-Control', 'no-store');
    const token = String(request.params.token);
    const found = options.offers.find(token);
    if (!found) throw routeRefusal(404, DRAG_FILE_GONE_MESSAGE);
    const wholeFile = request.method === 'GET';
    response.on('finish', () => {
      // 'finish' means every byte was handed to the connection; a partial (206) or
      // bodiless answer leaves the address for the rest of the read.
      if (wholeFile && response.statusCode === 200) options.offers.spend(token);
    });
    response.setHeader('Content-Type', found.mimeType);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Content-Disposition', disposition('attachment', found.fileName));
    response.sendFile(found.path, { dotfiles: 'allow', acceptRanges: true, lastModified: false }, (error?: Error) => {
      if (!error || response.headersSent) return;
      response.removeHeader('Content-Disposition');
      next(routeRefusal(404, DRAG_FILE_GONE_MESSAGE));
    });
  });
  // The router answers its own refusals, so that it answers alike wherever it is mounted.
  router.use(errorEnvelopeHandler);
  return router;
}
