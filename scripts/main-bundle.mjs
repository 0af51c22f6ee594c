// Bundles the compiled main process (packages stay outside) into
// dist/src/main/bundle, which the entry runs when it is there: a few files load far
// faster than several hundred modules. The folder sits as deep as the compiled
// modules, so what they find relative to their own place (the project root, the
// bridge script, the OCR worker, the build constants) is found from it alike.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { MAIN_BUNDLE_FOLDER } from './build-plan.mjs';
import { bundlingPlugin } from './build-constants.mjs';

/** Bundles `<dist>/src/main/main.js` into `<dist>/src/main/bundle/`; rejects when esbuild fails. */
export async function bundleMainProcess(dist) {
  const esbuild = createRequire(import.meta.url)('esbuild');
  const outdir = join(dist, ...MAIN_BUNDLE_FOLDER.split('/'));
  // The asynchronous build: esbuild runs plugins only there.
  await esbuild.build({
    entryPoints: [join(dist, 'src', 'main', 'main.js')],
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // The release writes the constants into their own module after the build.
    plugins: [bundlingPlugin(dist, outdir)],
    // Stack traces lead back to the TypeScript sources with --enable-source-maps.
    sourcemap: true,
    logLevel: 'warning',
  });
}
