import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3';
import { createCloudApp, createCloudServices, type CloudServices } from './app.js';
import type { CloudContext, CloudMode } from './context.js';
import { openCloudDatabase } from './db/database.js';
import { DEFAULT_ADMIN_PASSWORD, DEFAULT_ADMIN_USERNAME } from './settings.js';

export const PURGE_INTERVAL_MS = 60 * 60 * 1000;

export interface LocalCloudOptions {
  /** Folder of the database file and the uploaded avatars; created when missing. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Defaults to development; production leaves out the /__dev routes and keeps SMS codes to itself. */
  mode?: CloudMode;
  adminUsername?: string;
  adminPassword?: string;
  /** Receives every console line of the stand-in; defaults to console.log. */
  log?: (line: string) => void;
  /** Extra browser origins allowed besides loopback ones. */
  allowedOrigins?: readonly string[];
  /** Clock used for every time the service records or compares. */
  now?: () => Date;
}

export interface LocalCloud {
  /** http://<host>:<port>/api */
  baseUrl: string;
  port: number;
  close(): Promise<void>;
  db: Database.Database;
  /** The services behind the routes, for tests that set up state directly. */
  services: CloudServices;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Starts the stand-in of the cloud service: its own database, the HTTP paths under /api. */
export async function createLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openCloudDatabase(options.dataDir);
  let origin = '';
  const context: CloudContext = {
    db,
    mode: options.mode ?? 'development',
    dataDir: options.dataDir,
    now: options.now ?? (() => new Date()),
    log,
    origin: () => origin,
  };
  let purgeTimer: NodeJS.Timeout | undefined;
  let server: Server | undefined;
  try {
    const services = createCloudServices(context);
    const adminUsername = options.adminUsername ?? DEFAULT_ADMIN_USERNAME;
    const adminPassword = options.adminPassword ?? DEFAULT_ADMIN_PASSWORD;
    await services.auth.seedAdministrator(adminUsername, adminPassword);
    if (adminPassword === DEFAULT_ADMIN_PASSWORD) {
      log(`[本地云端] 警告：管理员账号 ${adminUsername} 正在使用默认密码，请通过 LOCAL_CLOUD_ADMIN_PASSWORD 设置自己的密码`);
    }
    services.auth.purgeDueDeletions();
    purgeTimer = setInterval(() => {
      try {
        services.auth.purgeDueDeletions();
      } catch (error) {
        log(`[本地云端] 到期注销账号清理失败：${error instanceof Error ? error.message : String(error)}`);
      }
    }, PURGE_INTERVAL_MS);
    purgeTimer.unref();

    const app = createCloudApp(context, services, { allowedOrigins: options.allowedOrigins });
    const httpServer = createServer(app);
    server = httpServer;
    await listen(httpServer, options.port ?? 0, host);
    const port = (httpServer.address() as AddressInfo).port;
    const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    origin = `http://${urlHost}:${port}`;

    let closing: Promise<void> | undefined;
    return {
      baseUrl: `${origin}/api`,
      port,
      db,
      services,
      close() {
        closing ??= new Promise<void>((resolve) => {
          clearInterval(purgeTimer);
          services.streams.closeAll();
          httpServer.close(() => {
            if (db.open) db.close();
            resolve();
          });
          httpServer.closeAllConnections();
        });
        return closing;
      },
    };
  } catch (error) {
    clearInterval(purgeTimer);
    server?.close();
    if (db.open) db.close();
    throw error;
  }
}
