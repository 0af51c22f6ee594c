import type Database from 'better-sqlite3';

export type CloudMode = 'development' | 'test' | 'production';

/** What every model, service and router of the stand-in may use. */
export interface CloudContext {
  db: Database.Database;
  mode: CloudMode;
  /** Whether the development routes (/__dev) are served; never in production. */
  devRoutes: boolean;
  dataDir: string;
  now: () => Date;
  log: (line: string) => void;
  /** Scheme, host and port the server answers on (known once it listens). */
  origin: () => string;
}

export function isoNow(context: Pick<CloudContext, 'now'>): string {
  return context.now().toISOString();
}
