// The drag of a real file out of the window, with an icon from the thumbnail
// service (or its placeholder). A shell that can start an operating-system drag
// itself does; otherwise (the browser window) the drag copy is offered to the
// page, which starts the drag from its own dragstart (see drag-offers.ts).
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { DesktopShell, ShellWebContents } from '../../shell/types.js';
import type { DragOffer, DragOfferService } from './drag-offers.js';
import type { ThumbnailService } from './thumbnail-service.js';
import { userError } from '../../utils/http-error.js';

const NATIVE_DRAG_UNAVAILABLE_MESSAGE = '当前桌面环境不支持原生文件拖出';

export interface NativeDragRequest {
  sourcePath: string;
  dragPath: string;
  context: Record<string, unknown>;
}

export interface NativeDragDeps {
  shell: Pick<DesktopShell, 'getAllWindows'>;
  thumbnails: ThumbnailService;
  offers: Pick<DragOfferService, 'offer'>;
  log?: Pick<Console, 'info'>;
}

/** Resolves with the page's drag offer, or null when the shell started the drag itself. */
export async function startNativeFileDrag(sender: ShellWebContents, request: NativeDragRequest, deps: NativeDragDeps): Promise<DragOffer | null> {
  const log = deps.log ?? console;
  const source = statSync(request.sourcePath);
  const drag = statSync(request.dragPath);
  const thumbnail = await deps.thumbnails.getThumbnail(request.sourcePath);
  const icon = thumbnail ?? deps.thumbnails.getPlaceholderIcon();
  log.info('[文件拖出] startDrag before', {
    context: request.context,
    sourcePath: request.sourcePath,
    dragPath: request.dragPath,
    sourceAbsolute: isAbsolute(request.sourcePath),
    dragAbsolute: isAbsolute(request.dragPath),
    sourceSize: source.size,
    dragSize: drag.size,
    sourceMode: (source.mode & 0o777).toString(8),
    dragMode: (drag.mode & 0o777).toString(8),
    iconSource: thumbnail ? 'thumbnail-or-icon' : 'placeholder',
    iconEmpty: icon.length === 0,
    iconBytes: icon.length,
    senderId: sender.id,
  });
  const window = deps.shell.getAllWindows().find((candidate) => candidate.webContents === sender);
  if (!window) throw userError(NATIVE_DRAG_UNAVAILABLE_MESSAGE);
  if (window.startDrag({ file: request.dragPath, icon })) {
    log.info('[文件拖出] startDrag returned successfully', { context: request.context, senderId: sender.id });
    return null;
  }
  // The browser window cannot start a drag on the main process's behalf: its page drags the copy.
  const offer = deps.offers.offer(request.dragPath, icon);
  log.info('[文件拖出] drag offered to the page', { context: request.context, fileName: offer.fileName, senderId: sender.id });
  return offer;
}
