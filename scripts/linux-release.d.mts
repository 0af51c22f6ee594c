import type { BuildConstants } from './build-constants.mjs';

export const REPOSITORY_ROOT: string;

export interface LinuxReleaseStageOptions {
  outDir: string;
  /** A folder holding a built window (index.html). */
  windowDir: string;
  root?: string;
  version?: string;
  arch?: string;
  /** Default 'production'; '' leaves it to each run's environment. */
  appEnvironment?: string;
  cloudApiBase?: string;
  authApiBase?: string;
  /** Decided already (scripts/build-constants.mjs); in place of the three above. */
  constants?: BuildConstants;
  /** Default true: node_modules and runtime/node go in. */
  withDependencies?: boolean;
  nodePath?: string;
}

export interface LinuxReleaseEntry {
  version: string;
  notes: string;
  file_name: string;
  size: number;
  sha512: string;
}

export function packageNameOf(specifier: string): string | null;
export function runtimeImports(root: string, manifest: { dependencies?: Record<string, string> }): string[];
export function runtimePackageFolders(lock: { packages?: Record<string, unknown> }, names: string[]): string[];
export function releaseTopFolder(version: string, arch?: string): string;
export function stageLinuxRelease(options: LinuxReleaseStageOptions): string;
export function packLinuxRelease(topDir: string, options?: { notes?: string }): Promise<{ archive: string; entry: LinuxReleaseEntry; entryPath: string }>;
export function buildReleaseWindow(outDir: string, constants: BuildConstants, root?: string): void;
