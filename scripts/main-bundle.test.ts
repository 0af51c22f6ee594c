/*
 * Checks that a bundled main process still reads its build constants at run time, and how those
 * constants are decided from the environment. The first suite writes a tiny main process into a
 * temporary dist folder, bundles it, rewrites the constants module and runs the bundle in a child
 * Node, so the printed values show which constants were used. The second suite calls
 * decideBuildConstants alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildConstantsModuleSource, decideBuildConstants } from './build-constants.mjs';
import { bundleMainProcess } from './main-bundle.mjs';

let dist: string;
// This also runs after the tests of the second suite, when the folder is already gone; force lets
// the removal pass then.
afterEach(() => rmSync(dist, { recursive: true, force: true }));

/** A compiled main process in miniature: the entry and a module of another folder both read the constants. */
function compiledMainProcess(): string {
  dist = mkdtempSync(join(tmpdir(), 'certloom-bundle-'));
  const main = join(dist, 'src', 'main');
  mkdirSync(join(main, 'config'), { recursive: true });
  mkdirSync(join(main, 'services'), { recursive: true });
  // The constants start out empty, so values printed later can only come from the module rewritten
  // after bundling.
  writeFileSync(join(main, 'config', 'buildConstants.js'), buildConstantsModuleSource({ appEnvironment: '', authApiBase: '', cloudApiBase: '' }));
  writeFileSync(
    join(main, 'services', 'where.js'),
    "import { BUILD_CONSTANTS } from '../config/buildConstants.js';\nexport const where = () => BUILD_CONSTANTS.cloudApiBase;\n",
  );
  // The dynamic import makes esbuild put where.js into a chunk of its own, so both the entry and a
  // chunk must find the constants module outside the bundle.
  writeFileSync(
    join(main, 'main.js'),
    "import { BUILD_CONSTANTS } from './config/buildConstants.js';\nconst { where } = await import('./services/where.js');\nconsole.log(JSON.stringify({ environment: BUILD_CONSTANTS.appEnvironment, cloud: where() }));\n",
  );
  return main;
}

describe('the bundled main process', () => {
  it('reads the build constants a release writes after the build, from the entry and from a lazily loaded chunk', async () => {
    const main = compiledMainProcess();
    await bundleMainProcess(dist);
    writeFileSync(
      join(main, 'config', 'buildConstants.js'),
      buildConstantsModuleSource(decideBuildConstants({ appEnvironment: 'production', env: { CERTLOOM_BUILD_CLOUD_API_BASE: 'https://cloud.example.cn/api' } })),
    );
    // A separate Node process loads the modules afresh and resolves the import from the bundle's
    // real place on disk.
    const printed = execFileSync(process.execPath, [join(main, 'bundle', 'main.js')], { encoding: 'utf8' });
    expect(JSON.parse(printed)).toEqual({ environment: 'production', cloud: 'https://cloud.example.cn/api' });
    // No copy of the constants inside the bundle.
    for (const file of readdirSync(join(main, 'bundle')).filter((name) => name.endsWith('.js'))) {
      // The colon matters: an inlined object would contain "appEnvironment:", while the entry's
      // own read of BUILD_CONSTANTS.appEnvironment has none after it. Source maps end in .map and
      // are not searched.
      expect(readFileSync(join(main, 'bundle', file), 'utf8')).not.toContain('appEnvironment:');
    }
  });
});

describe('the build constants of a release', () => {
  // The second row shows the clean-up: ' Test ' becomes 'test', the trailing slash goes, and the
  // sign-in address takes the cloud address when it has none of its own. In the third row it has
  // one and keeps it.
  it.each([
    [{ appEnvironment: 'production', env: {} }, { appEnvironment: 'production', cloudApiBase: '', authApiBase: '' }],
    [{ appEnvironment: ' Test ', env: { CERTLOOM_BUILD_CLOUD_API_BASE: 'https://c.example.cn/api/' } }, { appEnvironment: 'test', cloudApiBase: 'https://c.example.cn/api', authApiBase: 'https://c.example.cn/api' }],
    [
      { appEnvironment: '', env: { CERTLOOM_BUILD_CLOUD_API_BASE: 'http://127.0.0.1:8100/api', CERTLOOM_BUILD_AUTH_API_BASE: 'https://auth.example.cn/api' } },
      { appEnvironment: '', cloudApiBase: 'http://127.0.0.1:8100/api', authApiBase: 'https://auth.example.cn/api' },
    ],
  ])('%o gives %o', (input, expected) => {
    expect(decideBuildConstants(input)).toEqual(expected);
  });

  // 'cloud.example.cn/api' has no scheme and does not parse as a URL; the file: address does parse
  // and is refused for its scheme, hence the different messages.
  it.each([
    [{ appEnvironment: 'prod' }, '运行环境必须是 development、test、production 之一'],
    [{ env: { CERTLOOM_BUILD_CLOUD_API_BASE: 'cloud.example.cn/api' } }, 'CERTLOOM_BUILD_CLOUD_API_BASE 不是有效的地址'],
    [{ env: { CERTLOOM_BUILD_AUTH_API_BASE: 'file:///etc/passwd' } }, 'CERTLOOM_BUILD_AUTH_API_BASE 必须是 http 或 https 地址'],
  ])('refuses %o', (input, message) => {
    expect(() => decideBuildConstants(input)).toThrow(message);
  });
});
