// Certificate text parsing: pure functions over OCR text and catalogue rows
// passed in as data. Rule files are read by ruleFiles.ts and handed over.
export * from './textNormalization.js';
export * from './levelRules.js';
export * from './validityDates.js';
export * from './certificateFields.js';
export * from './businessLicense.js';
export * from './aliasConfig.js';
export * from './aliasMatcher.js';
export * from './forestryContext.js';
export * from './classificationTypes.js';
export * from './classificationRules.js';
export * from './certificateTitles.js';
export * from './imageClassification.js';
export * from './parserRules.js';
export * from './ruleFiles.js';
export * from './specialtyContext.js';
export * from './approximateMatching.js';
export * from './candidatePostProcessing.js';
export * from './qualificationCandidate.js';
export * from './categoryMatcher.js';
export * from './viewCoordinator.js';
export type { CatalogueRow } from './catalogueRow.js';
export * from './ocrPageParsers.js';
