// The row counts the local API's /health/db answers with.
export interface DatabaseStats {
  /** The database file's name only: the absolute path (user name, folders) is not shown. */
  databasePath: string;
  companyCount: number;
  clientCount: number;
}

/** The /health/db answer: the caller's own counts. */
export type DatabaseHealthAnswer = { status: 'ok' } & DatabaseStats;
