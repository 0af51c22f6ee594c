// The start-up acceptance probe: when CHENGHENG_STARTUP_PROBE_PATH names a file,
// each start-up phase appends one JSON line {phase, at} to it. Never fails.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

const STARTUP_PROBE_ENV = 'CHENGHENG_STARTUP_PROBE_PATH';
export const PLATFORM_READY_PROBE_PHASE = 'shell_app_ready';

export function markStartupProbe(
  phase: string,
  env: NodeJS.ProcessEnv = process.env,
  now: () => Date = () => new Date(),
  report: (line: string, message: string) => void = (line, message) => console.error(line, message),
): void {
  const path = env[STARTUP_PROBE_ENV];
  if (!path) return;
  try {
    mkdirSync(dirname(path), { recursive: true });
    appendFileSync(path, `${JSON.stringify({ phase, at: now().toISOString() })}\n`, { encoding: 'utf8', mode: 0o600 });
  } catch (error) {
    report('启动验收探针写入失败：', error instanceof Error ? error.message : String(error));
  }
}
