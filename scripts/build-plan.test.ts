import { describe, expect, it } from 'vitest';
import {
  decideBuildStep,
  findStaleOutputs,
  fingerprintInputs,
  isCompiledSource,
  isMainInput,
  isRendererInput,
  resolveAppEnvironment,
  type BuildRecord,
} from './build-plan.mjs';

/**
 * The baseline that the decision tests share. It must not be modified, since the table rows are
 * built from it before any test runs.
 */
const built: BuildRecord = {
  inputs: { 'src/main/index.ts': 'a1', 'src/main/app.ts': 'b1' },
  settings: { mode: 'development' },
};

function variant(change: (record: BuildRecord) => void): BuildRecord {
  // Both inner objects are copied as well, because a shallow copy would let `change` write through
  // to `built` and spoil the other rows.
  const copy: BuildRecord = { inputs: { ...built.inputs }, settings: { ...built.settings } };
  change(copy);
  return copy;
}

describe('decideBuildStep', () => {
  // Columns after the name: the current record, the missing outputs, then the expected `run`,
  // `fresh` and `reason`. Only the missing output expects `fresh`; changed inputs or settings keep
  // the incremental state.
  it.each([
    ['nothing changed', built, [], false, false, '输入未改变'],
    ['a source changed', variant((r) => (r.inputs['src/main/app.ts'] = 'b2')), [], true, false, '已修改 src/main/app.ts'],
    ['a source was added', variant((r) => (r.inputs['src/main/new.ts'] = 'c1')), [], true, false, '新增 src/main/new.ts'],
    ['a source was deleted', variant((r) => delete r.inputs['src/main/app.ts']), [], true, false, '已删除 src/main/app.ts'],
    ['the mode changed', variant((r) => (r.settings.mode = 'test')), [], true, false, '构建设置 mode 已改变'],
    ['a setting appeared', variant((r) => (r.settings.cloudApiBase = 'http://x/api')), [], true, false, '构建设置 cloudApiBase 已改变'],
    ['an output is missing', built, ['src/main/index.js'], true, true, '缺少输出 src/main/index.js'],
  ])('%s', (_name, current, missingOutputs, run, fresh, reason) => {
    expect(decideBuildStep({ previous: built, current, missingOutputs })).toEqual({ run, fresh, reason });
  });

  it('runs from scratch when there is no record of an earlier build', () => {
    // `missingOutputs` is left out here and defaults to an empty list, so the absent record alone
    // causes the full run.
    expect(decideBuildStep({ previous: null, current: built })).toMatchObject({ run: true, fresh: true });
  });

  it('treats a record without settings as different from one with settings', () => {
    // Absent settings are read as an empty object, so `mode` compares undefined with 'development'
    // and the step runs although the inputs are equal.
    expect(decideBuildStep({ previous: { inputs: built.inputs } as BuildRecord, current: built }).run).toBe(true);
  });
});

describe('findStaleOutputs', () => {
  it('keeps the outputs of compiled sources and removes everything else', () => {
    const outputs = [
      'src/main/index.js',
      'src/main/index.js.map',
      'src/main/removed.js',
      'src/main/removed.js.map',
      'src/main/routes/list.test.js',
      'src/main/routes/list.bench.js',
      'tools/local-cloud/index.js',
      'tools/local-cloud/notes.txt',
      'bridge/desktop-bridge.js',
      'src/main/bundle/main.js',
      'src/main/bundle/application-4R2DRU5I.js',
    ];
    // Only these three sources count as compiled. A `.js` and its `.js.map` both lead back to the
    // same `.ts`, so they are kept or removed together.
    const sources = ['src/main/index.ts', 'tools/local-cloud/index.ts', 'bridge/desktop-bridge.ts'];
    // The text file goes because no source could have produced it. The two files under
    // `src/main/bundle/` stay although no source matches them, since that folder is exempt.
    expect(findStaleOutputs(outputs, sources)).toEqual([
      'src/main/removed.js',
      'src/main/removed.js.map',
      'src/main/routes/list.test.js',
      'src/main/routes/list.bench.js',
      'tools/local-cloud/notes.txt',
    ]);
  });
});

describe('inputs of the steps', () => {
  it.each([
    ['src/main/index.ts', true],
    ['bridge/desktop-bridge.ts', true],
    ['tools/local-cloud/server.ts', true],
    ['src/main/index.test.ts', false],
    ['src/main/server/routes/companies.bench.ts', false],
    ['tools/local-cloud/testing/test-cloud.ts', false],
    ['src/main/db/migrations/0001_init.sql', false],
    ['renderer/app/config.ts', false],
    ['src/types/global.d.ts', false],
  ])('compiles %s: %s', (path, expected) => {
    expect(isCompiledSource(path)).toBe(expected);
  });

  // Differs from the compiled set by declaration and JSON files: `global.d.ts` is not compiled
  // itself, yet a change to it can alter how the sources compile.
  it.each([
    ['src/main/index.ts', true],
    ['src/types/global.d.ts', true],
    ['tools/local-cloud/seed.json', true],
    ['src/main/db/migrations/0001_init.sql', false],
    ['src/main/index.test.ts', false],
    ['renderer/app/config.ts', false],
  ])('recompiles the main process when %s changes: %s', (path, expected) => {
    expect(isMainInput(path)).toBe(expected);
  });

  // The sets overlap: the `bridge/` and `src/types/` sources here are inputs of the main step too,
  // so editing one reruns both steps. Under `renderer/` any file counts, even a sound, except
  // `.test.ts` files.
  it.each([
    ['renderer/app/layout/App.vue', true],
    ['renderer/assets/sounds/sound-1.wav', true],
    ['renderer/vite.config.ts', true],
    ['bridge/network/base-url.ts', true],
    ['src/types/authIdentity.ts', true],
    ['renderer/app/config.test.ts', false],
    ['src/main/index.ts', false],
  ])('builds the interface from %s: %s', (path, expected) => {
    expect(isRendererInput(path)).toBe(expected);
  });
});

describe('resolveAppEnvironment', () => {
  // ' Production ' matches after trimming and lowercasing. 'staging' is no known name, so it is
  // passed over and the default applies. In the last row a valid `APP_ENV` wins over `NODE_ENV`.
  it.each([
    [{}, 'development'],
    [{ APP_ENV: 'test' }, 'test'],
    [{ APP_ENV: ' Production ' }, 'production'],
    [{ APP_ENV: 'staging' }, 'development'],
    [{ NODE_ENV: 'production' }, 'production'],
    [{ APP_ENV: 'development', NODE_ENV: 'production' }, 'development'],
  ])('%j runs as %s', (env, expected) => {
    expect(resolveAppEnvironment(env)).toBe(expected);
  });
});

describe('fingerprintInputs', () => {
  // Files as the disk holds them now: a stamp (size and change time) and content.
  function disk(files: Record<string, { stamp: string; content: string }>) {
    // Logs each path whose content is read, which lets a test prove that a file was skipped and
    // not merely that its hash came out right.
    const hashed: string[] = [];
    return {
      hashed,
      files: {
        stamp: (path: string) => files[path]?.stamp ?? null,
        hash: (path: string) => {
          hashed.push(path);
          // The assertion holds because `fingerprintInputs` skips a path whose stamp is null
          // before it asks for a hash.
          return `hash(${files[path]!.content})`;
        },
      },
    };
  }
  const lastBuild: BuildRecord = {
    inputs: { 'a.ts': 'hash(a)', 'b.ts': 'hash(b)' },
    settings: {},
    stamps: { 'a.ts': '10:1000', 'b.ts': '20:2000' },
  };

  // Columns after the name: the files on disk, the paths expected to be read, and the resulting
  // hashes. In the fourth row the time moves from 1000 to 1700, so `a.ts` is read again, but its
  // hash is unchanged and would cause no build. In the last row `b.ts` has no stamp, so its
  // recorded hash is dropped instead of carried over.
  it.each([
    ['nothing touched: no file is read', { 'a.ts': { stamp: '10:1000', content: 'a' }, 'b.ts': { stamp: '20:2000', content: 'b' } }, [], { 'a.ts': 'hash(a)', 'b.ts': 'hash(b)' }],
    ['an edit that changed the time', { 'a.ts': { stamp: '10:1500', content: 'A' }, 'b.ts': { stamp: '20:2000', content: 'b' } }, ['a.ts'], { 'a.ts': 'hash(A)', 'b.ts': 'hash(b)' }],
    ['an edit that changed the size', { 'a.ts': { stamp: '11:1000', content: 'aa' }, 'b.ts': { stamp: '20:2000', content: 'b' } }, ['a.ts'], { 'a.ts': 'hash(aa)', 'b.ts': 'hash(b)' }],
    ['a file touched back to its content', { 'a.ts': { stamp: '10:1700', content: 'a' }, 'b.ts': { stamp: '20:2000', content: 'b' } }, ['a.ts'], { 'a.ts': 'hash(a)', 'b.ts': 'hash(b)' }],
    ['a removed file is no input', { 'a.ts': { stamp: '10:1000', content: 'a' } }, [], { 'a.ts': 'hash(a)' }],
  ])('%s', (_case, files, read, inputs) => {
    const { hashed, files: onDisk } = disk(files);
    const current = fingerprintInputs(['a.ts', 'b.ts'], lastBuild, onDisk);
    expect(hashed).toEqual(read);
    expect(current.inputs).toEqual(inputs);
  });

  // A hash is reused only when the record has both a matching stamp and a hash for the path. The
  // third row has matching stamps but no hashes, so both files must still be read.
  it.each([
    ['no record', null],
    ['a record without stamps (an older build)', { inputs: lastBuild.inputs, settings: {} }],
    ['a stamp without its hash', { inputs: {}, settings: {}, stamps: lastBuild.stamps }],
  ])('hashes every file after %s', (_case, previous) => {
    const { hashed, files } = disk({ 'a.ts': { stamp: '10:1000', content: 'a' }, 'b.ts': { stamp: '20:2000', content: 'b' } });
    expect(fingerprintInputs(['a.ts', 'b.ts'], previous as BuildRecord | null, files)).toEqual({
      inputs: { 'a.ts': 'hash(a)', 'b.ts': 'hash(b)' },
      stamps: { 'a.ts': '10:1000', 'b.ts': '20:2000' },
    });
    expect(hashed).toEqual(['a.ts', 'b.ts']);
  });
});
