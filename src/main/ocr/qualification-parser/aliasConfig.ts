// The alias file: certificate wordings that differ from the catalogue's
// specialty names, issuer scopes and certificate-number series. This module
// validates a parsed file; reading it from disk belongs to the rule-file loader.

export interface QualificationAliasEntry {
  /** Unique identity of the alias within the file. */
  variant_code: string;
  /** The wording as printed on certificates, matched exactly after alias normalisation. */
  source_exact: string;
  target_category_id?: number;
  target_stable_code?: string;
  /** The catalogue specialty name whose match texts this wording joins. */
  target_standard_name?: string;
  /** "fixed_level": the target is matchable only through its aliases, at the alias's level. */
  level_policy?: string;
  fixed_level_value?: string;
  issuer_stable_code?: string;
  /** 2 to 8 Latin letters after a certificate-number label; needs `issuer_stable_code`. */
  certificate_number_prefix?: string;
  /** Skipped by the free-text alignment; the matcher does not read it. */
  deprecated?: boolean;
}

export interface QualificationIssuerScope {
  stable_code: string;
  canonical_name: string;
  main_category: string;
  /** The catalogue sequence that this issuer's certificates belong to. */
  sequence: string;
  /** The issuer's names as printed. */
  aliases: string[];
}

export interface QualificationAliasFile {
  version: number;
  matching_policy: 'exact_only';
  normalization: unknown[];
  aliases: QualificationAliasEntry[];
  issuer_scopes?: QualificationIssuerScope[];
}

export function createEmptyQualificationAliasFile(): QualificationAliasFile {
  return { version: 1, matching_policy: 'exact_only', normalization: [], aliases: [] };
}

/** A file that cannot be used at all: the loader moves on to the next place. */
export class UnusableAliasFileError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function validateIssuerScopes(value: unknown): QualificationIssuerScope[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new Error('资质机构别名作用域必须是数组');
  const seen = new Set<string>();
  return value.map((entry: unknown) => {
    const scope = isRecord(entry) ? entry : {};
    const stableCode = scope.stable_code;
    const aliases = scope.aliases;
    const valid =
      nonBlankText(stableCode) &&
      nonBlankText(scope.canonical_name) &&
      nonBlankText(scope.sequence) &&
      Array.isArray(aliases) &&
      aliases.length > 0 &&
      !seen.has(stableCode);
    if (!valid) throw new Error(`资质机构别名作用域无效或重复: ${nonBlankText(stableCode) ? stableCode : 'unknown'}`);
    seen.add(stableCode);
    return {
      stable_code: stableCode,
      canonical_name: scope.canonical_name as string,
      main_category: typeof scope.main_category === 'string' ? scope.main_category : '',
      sequence: scope.sequence as string,
      aliases: (aliases as unknown[]).map((alias) => String(alias)),
    };
  });
}

const CERTIFICATE_NUMBER_PREFIX = /^[A-Za-z]{2,8}$/u;

function validateAlias(entry: unknown, seenCodes: Set<string>, scopeCodes: ReadonlySet<string>): QualificationAliasEntry {
  const alias = isRecord(entry) ? entry : {};
  const code = String(alias.variant_code ?? '');
  const hasId = typeof alias.target_category_id === 'number' && Number.isSafeInteger(alias.target_category_id);
  const hasStableCode = nonBlankText(alias.target_stable_code);
  if (hasId === hasStableCode) {
    throw new Error(`资质别名必须且只能声明一个分类目标身份: ${code}`);
  }
  if (seenCodes.has(code)) throw new Error(`重复的资质变体码: ${code}`);
  seenCodes.add(code);
  if (alias.level_policy === 'fixed_level' && !nonBlankText(alias.fixed_level_value)) {
    throw new UnusableAliasFileError(`固定等级别名缺少 fixed_level_value: ${code}`);
  }
  if (alias.issuer_stable_code !== undefined && alias.issuer_stable_code !== null && !scopeCodes.has(String(alias.issuer_stable_code))) {
    throw new Error(`资质别名引用了未配置的机构稳定身份: ${code}`);
  }
  const prefix = alias.certificate_number_prefix;
  if (prefix !== undefined && prefix !== null) {
    if (!nonBlankText(alias.issuer_stable_code) || typeof prefix !== 'string' || !CERTIFICATE_NUMBER_PREFIX.test(prefix)) {
      throw new Error(`证书系列别名配置无效: ${code}`);
    }
  }
  return { ...(alias as object), variant_code: code, source_exact: typeof alias.source_exact === 'string' ? alias.source_exact : '' } as QualificationAliasEntry;
}

/**
 * Validates a parsed alias file. Returns null for a file of another matching
 * policy or without an alias list (the next place is tried); throws
 * `UnusableAliasFileError` for a fixed-level alias without its level (also
 * tried further) and a plain error for every other fault.
 */
export function validateQualificationAliasFile(parsed: unknown): QualificationAliasFile | null {
  if (!isRecord(parsed) || parsed.matching_policy !== 'exact_only' || !Array.isArray(parsed.aliases)) return null;
  const issuerScopes = validateIssuerScopes(parsed.issuer_scopes);
  const scopeCodes = new Set((issuerScopes ?? []).map((scope) => scope.stable_code));
  const seenCodes = new Set<string>();
  const aliases = parsed.aliases.map((entry) => validateAlias(entry, seenCodes, scopeCodes));
  const file: QualificationAliasFile = {
    version: typeof parsed.version === 'number' ? parsed.version : 1,
    matching_policy: 'exact_only',
    normalization: Array.isArray(parsed.normalization) ? parsed.normalization : [],
    aliases,
  };
  if (issuerScopes) file.issuer_scopes = issuerScopes;
  return file;
}
