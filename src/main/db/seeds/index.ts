export { seedQualificationCategories, seedQualificationCatalogue, builtInQualificationCatalogue } from './seed-qualification-categories.js';
export type { QualificationCatalogueSeed } from './seed-qualification-categories.js';
export { seedQualificationMappings } from './seed-qualification-mappings.js';
