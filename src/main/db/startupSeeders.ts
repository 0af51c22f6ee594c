import type { SqliteDatabase } from './connection.js';

/** Built-in data written at every start, after the migrations (the list is the composition root's). */
export type Seeder = (database: SqliteDatabase) => void;
