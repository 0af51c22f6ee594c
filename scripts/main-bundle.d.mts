/**
 * Resolves once the bundle is written under dist; rejects when esbuild fails.
 */
export function bundleMainProcess(dist: string): Promise<void>;
