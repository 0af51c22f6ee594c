// Reads the certificate parsers' two rule files from their places (see
// resolveQualificationRuleFilePaths). The alias file is kept after its first
// valid load; the classification rules are read again on every call, so a
// mended file takes effect without a restart.
import { readFileSync } from 'node:fs';
import type { AppContext } from '../../config/appContext.js';
import { resolveQualificationRuleFilePaths } from '../../config/paths.js';
import { UnusableAliasFileError, createEmptyQualificationAliasFile, validateQualificationAliasFile, type QualificationAliasFile } from './aliasConfig.js';
import { createEmptyClassificationRules, parseClassificationRules, type QualificationClassificationRules } from './classificationRules.js';
import type { QualificationParserRules } from './parserRules.js';

export const QUALIFICATION_ALIASES_FILE_NAME = 'qualification-aliases.json';
export const QUALIFICATION_CLASSIFICATION_RULES_FILE_NAME = 'qualification-classification-rules.json';

export interface QualificationRuleFilePlaces {
  aliases: readonly string[];
  classificationRules: readonly string[];
}

/** Where this installation (or development checkout) keeps the two rule files. */
export function resolveQualificationRuleFilePlaces(app: AppContext): QualificationRuleFilePlaces {
  return {
    aliases: resolveQualificationRuleFilePaths(app, QUALIFICATION_ALIASES_FILE_NAME),
    classificationRules: resolveQualificationRuleFilePaths(app, QUALIFICATION_CLASSIFICATION_RULES_FILE_NAME),
  };
}

export interface QualificationRuleFilesOptions {
  places: QualificationRuleFilePlaces;
  readText?: (path: string) => string;
}

function readJson(path: string, readText: (path: string) => string): unknown {
  try {
    return JSON.parse(readText(path));
  } catch {
    return undefined;
  }
}

export function createQualificationRuleFiles(options: QualificationRuleFilesOptions) {
  const readText = options.readText ?? ((path: string) => readFileSync(path, 'utf8'));
  let cachedAliases: QualificationAliasFile | null = null;

  /** The validated alias file, or the built-in empty one (not kept, so a later call looks again). */
  function loadQualificationAliases(): QualificationAliasFile {
    if (cachedAliases) return cachedAliases;
    for (const path of options.places.aliases) {
      const parsed = readJson(path, readText);
      if (parsed === undefined) continue;
      let file: QualificationAliasFile | null;
      try {
        file = validateQualificationAliasFile(parsed);
      } catch (error) {
        if (error instanceof UnusableAliasFileError) continue;
        throw error;
      }
      if (!file) continue;
      cachedAliases = file;
      return file;
    }
    return createEmptyQualificationAliasFile();
  }

  function loadClassificationRules(): QualificationClassificationRules {
    for (const path of options.places.classificationRules) {
      const rules = parseClassificationRules(readJson(path, readText));
      if (rules) return rules;
    }
    return createEmptyClassificationRules();
  }

  function loadParserRules(): QualificationParserRules {
    return { aliases: loadQualificationAliases(), classificationRules: loadClassificationRules() };
  }

  return { loadQualificationAliases, loadClassificationRules, loadParserRules };
}

export type QualificationRuleFiles = ReturnType<typeof createQualificationRuleFiles>;
