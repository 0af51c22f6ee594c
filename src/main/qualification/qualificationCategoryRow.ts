// Moved beside the category model; this path stays while older branches still import it.
export * from '../db/models/qualification-category-row.js';
