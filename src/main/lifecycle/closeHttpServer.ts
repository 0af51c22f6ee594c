import type { Server } from 'node:http';
import { recordSystemBackgroundTaskError } from '../utils/system-diagnostic-log.js';

/** Closes the local server, dropping every open connection first; never rejects. */
export function closeHttpServer(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close((error?: Error & { code?: string }) => {
      if (error && error.code !== 'ERR_SERVER_NOT_RUNNING') recordSystemBackgroundTaskError('http_server_close', error);
      resolve();
    });
  });
}
