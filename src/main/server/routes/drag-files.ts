// The addresses of files being dragged out of the window. A drop target (the
// browser's download of a DownloadURL drag, or a file manager fetching the link)
// reads them without any header: the token in the path is the whole permission,
// and it is bound to the user who started the drag. File managers on GIO ask with
// HEAD before they read and may read in parts (Range), so neither spends the
// address by itself. A full read (no range, or one that covers the whole file), or
// the part read that completes what earlier parts sent, spends it as it starts, in
// the same step that finds it, so the file is delivered once: of many readers at
// once exactly one gets the whole of it, and no byte is sent twice (a read that
// would repeat one is refused).
import { statSync } from 'node:fs';
import express, { type Router } from 'express';
import { rangeReadFor } from '../../utils/byte-ranges.js';
import type { DragOfferService } from '../../services/desktop/drag-offers.js';
import { disposition } from './materials.js';
import { routeRefusal } from '../failureReply.js';
import { errorEnvelopeHandler } from '../middleware/error-envelope.js';

export const DRAG_FILE_GONE_MESSAGE = '拖出文件的地址已失效';
export const DRAG_FILE_RANGE_MESSAGE = '请求的文件范围无效';

interface DragFileRouterOptions {
  offers: Pick<DragOfferService, 'find' | 'take' | 'takePart'>;
}

function fileSize(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

export function createDragFileRouter(options: DragFileRouterOptions): Router {
  const router = express.Router();
  // The name after the token is the file's own, for drop targets that name a download by its address.
  // Express answers HEAD through the GET route, with the headers and no body.
  router.get(['/:token', '/:token/:name'], (request, response, next) => {
    response.setHeader('Cache-Control', 'no-store');
    const token = String(request.params.token);
    let found = options.offers.find(token);
    if (!found) throw routeRefusal(404, DRAG_FILE_GONE_MESSAGE);
    // A drag copy does not change while its address lives, so a conditional range is
    // read as a plain one; the file sender then answers exactly what is foreseen here.
    delete request.headers['if-range'];
    if (request.method === 'GET') {
      const size = fileSize(found.path);
      if (size === null) throw routeRefusal(404, DRAG_FILE_GONE_MESSAGE);
      const read = rangeReadFor(request.headers.range, size);
      if (read === 'whole') found = options.offers.take(token);
      else if (read !== 'unsatisfiable') found = options.offers.takePart(token, read, size);
      if (!found) throw routeRefusal(404, DRAG_FILE_GONE_MESSAGE);
    }
    response.setHeader('Content-Type', found.mimeType);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Content-Disposition', disposition('attachment', found.fileName));
    response.sendFile(found.path, { dotfiles: 'allow', acceptRanges: true, lastModified: false }, (error?: Error) => {
      if (!error || response.headersSent) return;
      response.removeHeader('Content-Disposition');
      const unsatisfiable = (error as { status?: number }).status === 416;
      next(unsatisfiable ? routeRefusal(416, DRAG_FILE_RANGE_MESSAGE) : routeRefusal(404, DRAG_FILE_GONE_MESSAGE));
    });
  });
  // The router answers its own refusals, so that it answers alike wherever it is mounted.
  router.use(errorEnvelopeHandler);
  return router;
}
