import { describe, expect, it } from 'vitest';
import {
  decideBuildStep,
  findStaleOutputs,
  isCompiledSource,
  isMainInput,
  isRendererInput,
  resolveAppEnvironment,
  type BuildRecord,
} from './build-plan.mjs';

const built: BuildRecord = {
  inputs: { 'src/main/index.ts': 'a1', 'src/main/app.ts': 'b1' },
  settings: { mode: 'development' },
};

function variant(change: (record: BuildRecord) => void): BuildRecord {
  const copy: BuildRecord = { inputs: { ...built.inputs }, settings: { ...built.settings } };
  change(copy);
  return copy;
}

describe('decideBuildStep', () => {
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
    expect(decideBuildStep({ previous: null, current: built })).toMatchObject({ run: true, fresh: true });
  });

  it('treats a record without settings as different from one with settings', () => {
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
    const sources = ['src/main/index.ts', 'tools/local-cloud/index.ts', 'bridge/desktop-bridge.ts'];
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
