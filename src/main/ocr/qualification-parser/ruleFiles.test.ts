/*
 * Exercises the rule file loader against real files in a temporary directory, then the places it
 * searches in installed and development runs. The alias tests write up to two files, listed in
 * order of preference, and separate three outcomes: a file is used, it is passed over for the next
 * place, or loading throws. They also fix what is cached: a valid alias file stays for the life of
 * a loader, while classification rules are read anew on each call.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPlatformAppContext } from '../../config/appContext.js';
import { createQualificationRuleFiles, resolveQualificationRuleFilePlaces } from './ruleFiles.js';

/**
 * A valid entry with one target identity. Overriding a field with undefined removes it from the
 * file, because JSON.stringify drops such keys; the no-identity case relies on this.
 */
const alias = (fields: Record<string, unknown>) => ({ variant_code: 'V1', source_exact: '某写法', target_stable_code: 'CODE-1', ...fields });
/**
 * The alias cases that name ISSUER-1 refer to this scope, so their issuer is known and only the
 * prefix is at fault.
 */
const scope = { stable_code: 'ISSUER-1', canonical_name: '某学会', main_category: '林业资质', sequence: '某学会', aliases: ['某学会'] };

describe('alias file loading', () => {
  let dir: string;
  let first: string;
  let second: string;
  // Only the paths are set here. Neither file exists until a test writes it, so a test that writes
  // one file also covers a missing one.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'certloom-aliases-'));
    first = join(dir, 'first.json');
    second = join(dir, 'second.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Strings are written unchanged, which lets a test store broken JSON; other content is
  // serialised.
  const write = (path: string, content: unknown) => writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  // Each call builds a new loader, so nothing cached by an earlier load hides a rewritten file.
  const files = () => createQualificationRuleFiles({ places: { aliases: [first, second], classificationRules: [] } });
  const file = (aliases: unknown[], extra: Record<string, unknown> = {}) => ({ version: 2, matching_policy: 'exact_only', aliases, ...extra });

  it.each([
    ['both identities', alias({ target_category_id: 5 }), '资质别名必须且只能声明一个分类目标身份: V1'],
    ['no identity', alias({ target_stable_code: undefined }), '资质别名必须且只能声明一个分类目标身份: V1'],
    ['a blank stable code only', alias({ target_stable_code: '  ' }), '资质别名必须且只能声明一个分类目标身份: V1'],
    ['an unknown issuer', alias({ issuer_stable_code: 'NOPE' }), '资质别名引用了未配置的机构稳定身份: V1'],
    ['a series prefix without issuer', alias({ certificate_number_prefix: 'LXH' }), '证书系列别名配置无效: V1'],
    ['a series prefix of one letter', alias({ issuer_stable_code: 'ISSUER-1', certificate_number_prefix: 'L' }), '证书系列别名配置无效: V1'],
    ['a series prefix with digits', alias({ issuer_stable_code: 'ISSUER-1', certificate_number_prefix: 'LX1' }), '证书系列别名配置无效: V1'],
  ])('refuses %s', (_label, entry, message) => {
    write(first, file([entry], { issuer_scopes: [scope] }));
    // The second file is valid, yet loading must still throw: a contradictory alias in the first
    // file is an error, not a reason to try the next place.
    write(second, file([]));
    expect(() => files().loadQualificationAliases()).toThrow(message);
  });

  it('refuses a repeated variant code', () => {
    // The two entries differ in source_exact, so the shared variant code alone causes the refusal.
    write(first, file([alias({}), alias({ source_exact: '另一写法' })]));
    expect(() => files().loadQualificationAliases()).toThrow('重复的资质变体码: V1');
  });

  // A scope without a code is reported as unknown, since the message has no code to name.
  it.each([
    ['not a list', { a: 1 }, '资质机构别名作用域必须是数组'],
    ['a scope without aliases', [{ ...scope, aliases: [] }], '资质机构别名作用域无效或重复: ISSUER-1'],
    ['a repeated scope', [scope, scope], '资质机构别名作用域无效或重复: ISSUER-1'],
    ['a scope without code', [{ ...scope, stable_code: '' }], '资质机构别名作用域无效或重复: unknown'],
  ])('refuses issuer scopes that are %s', (_label, scopes, message) => {
    write(first, file([], { issuer_scopes: scopes }));
    expect(() => files().loadQualificationAliases()).toThrow(message);
  });

  // Unlike the refusals above, this defect discards the whole first file without an error, and the
  // alias from the second file is returned.
  it('a fixed-level alias without its level makes the loader fall back to the next place', () => {
    write(first, file([alias({ level_policy: 'fixed_level' })]));
    write(second, file([alias({ variant_code: 'FROM-SECOND' })]));
    expect(files().loadQualificationAliases().aliases.map((entry) => entry.variant_code)).toEqual(['FROM-SECOND']);
  });

  it('skips unreadable files, other policies and files without an alias list', () => {
    write(first, '{ not json');
    write(second, file([alias({})]));
    expect(files().loadQualificationAliases().aliases).toHaveLength(1);
    // The second file still holds V1 throughout, so seeing V1 and not X proves that the first file
    // was passed over.
    write(first, { matching_policy: 'fuzzy', aliases: [alias({ variant_code: 'X' })] });
    expect(files().loadQualificationAliases().aliases[0].variant_code).toBe('V1');
    write(first, { matching_policy: 'exact_only', aliases: 'none' });
    expect(files().loadQualificationAliases().aliases[0].variant_code).toBe('V1');
  });

  it('keeps a valid file after its first load, but not the built-in empty one', () => {
    const loader = files();
    // No file exists yet. Version 1 marks the built-in value, as the files written here carry
    // version 2.
    expect(loader.loadQualificationAliases()).toEqual({ version: 1, matching_policy: 'exact_only', normalization: [], aliases: [] });
    write(first, file([alias({})]));
    const loaded = loader.loadQualificationAliases();
    expect(loaded.aliases).toHaveLength(1);
    // The file now has no aliases, but the same loader must return the very object it loaded
    // before; toBe checks identity, not equal content.
    write(first, file([]));
    expect(loader.loadQualificationAliases()).toBe(loaded);
  });

  it('reads the classification rules again on every call, and falls back to empty rules', () => {
    const loader = createQualificationRuleFiles({ places: { aliases: [], classificationRules: [first, second] } });
    expect(loader.loadClassificationRules()).toEqual({ rules: [], department_aliases: [], generic_monitoring_targets: [] });
    write(second, { rules: [{ id: 'r', title_patterns: ['某证书'], issuer_keywords: [], evidence_grade: 1, targets: [{ department: 'D', main_category: 'M', sequence: 'S' }] }], department_aliases: [], generic_monitoring_targets: [] });
    // The file spells the key main_category, while the loaded target has mainCategory.
    expect(loader.loadClassificationRules().rules[0].targets).toEqual([{ department: 'D', mainCategory: 'M', sequence: 'S' }]);
    // This file lacks the two other lists, so it is passed over. Had it been accepted, the result
    // would hold zero rules instead of the one from the second file.
    write(first, { rules: [] });
    expect(loader.loadClassificationRules().rules).toHaveLength(1);
  });
});

describe('rule file places', () => {
  // Keeps the last two path segments and splits on both slash kinds, so the comparison holds on
  // Windows too.
  const names = (paths: readonly string[]) => paths.map((path) => path.split(/[\\/]/u).slice(-2).join('/'));

  it('an installed build reads only its own resources folder', () => {
    const app = createPlatformAppContext({ isPackaged: true, resourcesPath: '/opt/certloom/resources', userData: tmpdir() });
    expect(resolveQualificationRuleFilePlaces(app)).toEqual({
      aliases: [resolve('/opt/certloom/resources/qualification-rules/qualification-aliases.json')],
      classificationRules: [resolve('/opt/certloom/resources/qualification-rules/qualification-classification-rules.json')],
    });
  });

  it('a development run lets src/main/config override the repository resources', () => {
    const places = resolveQualificationRuleFilePlaces(createPlatformAppContext({ userData: tmpdir() }));
    expect(names(places.aliases)).toEqual(['config/qualification-aliases.json', 'qualification-rules/qualification-aliases.json']);
    // The expected path starts at the working directory, so the tests must run from the repository
    // root.
    expect(places.aliases[1]).toBe(resolve(process.cwd(), 'resources', 'qualification-rules', 'qualification-aliases.json'));
  });

  it('the shipped files load and validate', () => {
    const loader = createQualificationRuleFiles({ places: resolveQualificationRuleFilePlaces(createPlatformAppContext({ userData: tmpdir() })) });
    expect(loader.loadQualificationAliases().aliases.length).toBeGreaterThan(0);
    // The list is compared whole and in order, so adding, removing or moving an issuer scope in
    // the shipped aliases needs a change here.
    expect(loader.loadQualificationAliases().issuer_scopes?.map((entry) => entry.sequence)).toEqual(['广东省林学会', '中国林业工程建设协会', '中国林学会']);
    expect(loader.loadClassificationRules().rules.some((rule) => rule.id === 'road-water-quality-testing')).toBe(true);
  });
});
