/*
 * Groups the alias file and the classification rules in one object, and builds its empty form from
 * the empty value each of the two modules supplies.
 */
import { createEmptyQualificationAliasFile, type QualificationAliasFile } from './aliasConfig.js';
import { createEmptyClassificationRules, type QualificationClassificationRules } from './classificationRules.js';

/** The two rule files the certificate parsers read, as data. */
export interface QualificationParserRules {
  aliases: QualificationAliasFile;
  classificationRules: QualificationClassificationRules;
}

export function createEmptyQualificationParserRules(): QualificationParserRules {
  return { aliases: createEmptyQualificationAliasFile(), classificationRules: createEmptyClassificationRules() };
}
