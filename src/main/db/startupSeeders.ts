import type { SqliteDatabase } from './connection.js';

export type Seeder = (database: SqliteDatabase) => void;

// Built-in data written at every start, after the migrations, in this order.
export const startupSeeders: readonly Seeder[] = [];
