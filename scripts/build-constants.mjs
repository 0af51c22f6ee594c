// What a build fixes into the application: the environment it runs as and the cloud
// service's addresses. This module alone decides them. The compiled main process
// reads them from one module, dist/src/main/config/buildConstants.js, which its
// bundle imports instead of carrying a copy (bundlingPlugin), so a release writes
// that one file and every form of the main process reads it. The window is built
// for the same environment and addresses (windowBuildSettings).
import { join, relative, resolve, sep } from 'node:path';

export const BUILD_ENVIRONMENTS = ['development', 'test', 'production'];

/** The constants module, relative to dist/. */
export const BUILD_CONSTANTS_MODULE = 'src/main/config/buildConstants.js';

/**
 * The constants of a release: `appEnvironment` as `--app-env` gives it ('' leaves
 * the environment to each run), the cloud base from CERTLOOM_BUILD_CLOUD_API_BASE
 * and the sign-in base from CERTLOOM_BUILD_AUTH_API_BASE, else the cloud base (one
 * service answers both).
 */
export function decideBuildConstants({ appEnvironment = 'production', env = {} } = {}) {
  const named = String(appEnvironment).trim().toLowerCase();
  if (named !== '' && !BUILD_ENVIRONMENTS.includes(named)) {
    throw new Error(`运行环境必须是 ${BUILD_ENVIRONMENTS.join('、')} 之一，或留空由每次运行的环境决定：${appEnvironment}`);
  }
  const cloudApiBase = checkedBase(env.CERTLOOM_BUILD_CLOUD_API_BASE, 'CERTLOOM_BUILD_CLOUD_API_BASE');
  const authApiBase = checkedBase(env.CERTLOOM_BUILD_AUTH_API_BASE, 'CERTLOOM_BUILD_AUTH_API_BASE') || cloudApiBase;
  return { appEnvironment: named, authApiBase, cloudApiBase };
}

function checkedBase(value, name) {
  const text = String(value ?? '').trim();
  if (text === '') return '';
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} 不是有效的地址：${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} 必须是 http 或 https 地址：${text}`);
  return text.replace(/\/+$/, '');
}

/** The source of the constants module with these values. */
export function buildConstantsModuleSource(constants) {
  const { appEnvironment, authApiBase, cloudApiBase } = constants;
  return [
    '// Fixed by the release build (scripts/build-constants.mjs).',
    `export const BUILD_CONSTANTS = ${JSON.stringify({ appEnvironment, authApiBase, cloudApiBase }, null, 4)};`,
    '',
  ].join('\n');
}

/**
 * The window is always a built page served by the local server, whatever the shell
 * says: with NODE_ENV=test or development (a test runner sets it) Vite would build
 * a development page, with path history that the local server does not serve.
 */
export const BUILT_WINDOW_ENV = { NODE_ENV: 'production' };

/** The window's build for these constants: its mode and the environment its build reads the addresses from. */
export function windowBuildSettings(constants) {
  return {
    mode: constants.appEnvironment || 'production',
    env: { ...BUILT_WINDOW_ENV, CERTLOOM_BUILD_CLOUD_API_BASE: constants.cloudApiBase, CERTLOOM_BUILD_AUTH_API_BASE: constants.authApiBase },
  };
}

/**
 * An esbuild plugin for the main process's bundle in `outdir` (under `dist`): the
 * constants module stays outside it, imported by its relative path, so the bundle
 * reads what the release wrote.
 */
export function bundlingPlugin(dist, outdir) {
  const constantsFile = join(dist, ...BUILD_CONSTANTS_MODULE.split('/'));
  return {
    name: 'build-constants-outside',
    setup(build) {
      build.onResolve({ filter: /buildConstants\.js$/ }, (args) => {
        if (resolve(args.resolveDir, args.path) !== constantsFile) return undefined;
        return { path: relative(outdir, constantsFile).split(sep).join('/'), external: true };
      });
    },
  };
}
