import type { SqliteDatabase } from './connection.js';
import { seedQualificationCategories, seedQualificationMappings } from './seeds/index.js';

export type Seeder = (database: SqliteDatabase) => void;

// Built-in data written at every start, after the migrations: the catalogue first,
// then the mapping rules that point into it.
export const startupSeeders: readonly Seeder[] = [seedQualificationCategories, seedQualificationMappings];
