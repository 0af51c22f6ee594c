// Built-in data written at every start, after the migrations: the catalogue first,
// then the mapping rules that point into it. Each seeder is handed the models it writes.
import type { SqliteDatabase } from '../db/connection.js';
import { createQualificationCatalogueSeedModel } from '../db/models/qualification-catalogue-seed-model.js';
import { createQualificationMappingModel } from '../db/models/qualification-mapping-model.js';
import { seedQualificationCategories, seedQualificationMappings } from '../db/seeds/index.js';
import type { Seeder } from '../db/startupSeeders.js';

/** The built-in qualification catalogue. */
export function seedBuiltInCatalogue(database: SqliteDatabase): void {
  seedQualificationCategories(database, createQualificationCatalogueSeedModel(database));
}

/** The built-in mapping rule, over the seeded catalogue. */
export function seedBuiltInMappings(database: SqliteDatabase): void {
  seedQualificationMappings({ catalogue: createQualificationCatalogueSeedModel(database), mappings: createQualificationMappingModel(database) });
}

export const startupSeeders: readonly Seeder[] = [seedBuiltInCatalogue, seedBuiltInMappings];
