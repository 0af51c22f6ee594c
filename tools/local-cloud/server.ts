import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3';
import { createCloudApp, createCloudServices, type CloudServices } from './app.js';
import type { PoolFileLimits } from './services/pool-file-store.js';
import type { CloudContext, CloudMode } from './context.js';
import { openCloudDatabase } from './db/database.js';
import type { CloudThrottleRules } from './services/attempt-throttle.js';
import { DEFAULT_ADMIN_PASSWORD, DEFAULT_ADMIN_USERNAME, appOrigins } from './settings.js';

export const PURGE_INTERVAL_MS = 60 * 60 * 1000;

export interface LocalCloudOptions {
  /** Folder of the database file and the uploaded avatars; created when missing. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Defaults to development (SMS codes printed to the console); production keeps codes to itself. */
  mode?: CloudMode;
  /** Serves the development routes under /__dev (tests ask for them); off by default, never in production. */
  devRoutes?: boolean;
  adminUsername?: string;
  adminPassword?: string;
  /** Receives every console line of the stand-in; defaults to console.log. */
  log?: (line: string) => void;
  /** The browser origins of the app's own pages; defaults to those of the app on its standard port. */
  appOrigins?: readonly string[];
  /** Extra browser origins allowed besides the app's own. */
  allowedOrigins?: readonly string[];
  /** Throttles of sign-in failures and SMS sends; a test that sets up many accounts from one client loosens them. */
  throttleRules?: Partial<CloudThrottleRules>;
  /** Size limits of pool files (tests lower them; the defaults are 300 MB a file, 400 MB a publication). */
  poolFileLimits?: Partial<PoolFileLimits>;
  /** The size bound of a published release file (tests lower it; the default is 1 GiB). */
  maxReleaseBytes?: number;
  /** The bcrypt cost of new password hashes (LOCAL_CLOUD_BCRYPT_ROUNDS); tests lower it, the default is 10. */
  bcryptRounds?: number;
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
  const mode = options.mode ?? 'development';
  const context: CloudContext = {
    db,
    mode,
    devRoutes: options.devRoutes === true && mode !== 'production',
    dataDir: options.dataDir,
    now: options.now ?? (() => new Date()),
    log,
    origin: () => origin,
  };
  let purgeTimer: NodeJS.Timeout | undefined;
  let server: Server | undefined;
  try {
    const services = createCloudServices(context, {
      throttleRules: options.throttleRules,
      poolFileLimits: options.poolFileLimits,
      maxReleaseBytes: options.maxReleaseBytes,
      bcryptRounds: options.bcryptRounds,
    });
    const adminUsername = options.adminUsername ?? DEFAULT_ADMIN_USERNAME;
    const adminPassword = options.adminPassword ?? DEFAULT_ADMIN_PASSWORD;
    await services.auth.seedAdministrator(adminUsername, adminPassword);
    if (adminPassword === DEFAULT_ADMIN_PASSWORD) {
      log(`[本地云端] 警告：管理员账号 ${adminUsername} 正在使用默认密码，请通过 LOCAL_CLOUD_ADMIN_PASSWORD 设置自己的密码`);
    }
    services.auth.purgeDueDeletions();
    // Files an earlier run left without their rows (killed mid-upload, say).
    services.poolFiles.removeOrphans();
    purgeTimer = setInterval(() => {
      try {
        services.auth.purgeDueDeletions();
      } catch (error) {
        log(`[本地云端] 到期注销账号清理失败：${error instanceof Error ? error.message : String(error)}`);
      }
    }, PURGE_INTERVAL_MS);
    purgeTimer.unref();

    const app = createCloudApp(context, services, {
      allowedOrigins: [...(options.appOrigins ?? appOrigins({}, mode)), ...(options.allowedOrigins ?? [])],
    });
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
