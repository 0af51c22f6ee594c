/**
 * Types the build's decisions for TypeScript callers. Fingerprints of the input files form the
 * current `BuildRecord`, which is compared with the previous one to give a `BuildDecision`. Files
 * are reached only through the `InputFiles` passed in, so a caller can supply them from memory.
 */
export type AppEnvironment = 'development' | 'test' | 'production';

export interface BuildRecord {
  inputs: Record<string, string>;
  settings: Record<string, string>;
  /** Size and change time of each input when it was hashed. */
  stamps?: Record<string, string>;
}

export interface InputFiles {
  /** "size:change time" of the file, or null when it does not exist. */
  stamp(path: string): string | null;
  /**
   * Called only for a path whose `stamp` was not null, so it may assume that the file exists.
   */
  hash(path: string): string;
}

export interface BuildDecision {
  run: boolean;
  fresh: boolean;
  reason: string;
}

export function resolveAppEnvironment(env: Record<string, string | undefined>, fallback?: AppEnvironment): AppEnvironment;
export function isCompiledSource(path: string): boolean;
export function isMainInput(path: string): boolean;
export function isRendererInput(path: string): boolean;
export function sourceOfOutput(outputPath: string): string | null;
export function findStaleOutputs(outputPaths: string[], compiledSources: string[]): string[];
export function expectedOutputs(compiledSources: string[]): string[];
export function decideBuildStep(input: { previous: BuildRecord | null; current: BuildRecord; missingOutputs?: string[] }): BuildDecision;
/**
 * `stamps` is optional in a record read back but required here, because a fresh fingerprint always
 * carries it.
 */
export function fingerprintInputs(paths: string[], previous: BuildRecord | null, files: InputFiles): Pick<BuildRecord, 'inputs' | 'stamps'> & { stamps: Record<string, string> };
