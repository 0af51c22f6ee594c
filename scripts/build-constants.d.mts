/**
 * Types the path from loose build input to fixed constants: `decideBuildConstants` narrows
 * optional strings to a `BuildConstants`, and the module source and the window settings are both
 * derived from that one object.
 */
export interface BuildConstants {
  appEnvironment: '' | 'development' | 'test' | 'production';
  authApiBase: string;
  cloudApiBase: string;
}

export const BUILD_ENVIRONMENTS: readonly string[];
export const BUILD_CONSTANTS_MODULE: string;
export const BUILT_WINDOW_ENV: Record<string, string>;
export function decideBuildConstants(input?: { appEnvironment?: string; env?: Record<string, string | undefined> }): BuildConstants;
export function buildConstantsModuleSource(constants: BuildConstants): string;
export function windowBuildSettings(constants: BuildConstants): { mode: string; env: Record<string, string> };
export function bundlingPlugin(dist: string, outdir: string): unknown;
