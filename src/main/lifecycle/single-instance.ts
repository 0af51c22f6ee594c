// One instance per user-data folder: a second start shows the first one's window and
// ends.
import type { DesktopShell } from '../shell/index.js';

export const ALREADY_RUNNING_MESSAGE = '澄衡证照台已在运行，已切换到已打开的窗口';

export interface SingleInstanceDeps {
  log(line: string): void;
  warn(line: string, detail: unknown): void;
  exit(code: number): never;
}

const processDeps: SingleInstanceDeps = {
  log: (line) => console.log(line),
  warn: (line, detail) => console.warn(line, detail),
  exit: (code) => process.exit(code),
};

export async function holdSingleInstance(shell: Pick<DesktopShell, 'app'>, deps: SingleInstanceDeps = processDeps): Promise<void> {
  let acquired: boolean;
  try {
    acquired = await shell.app.requestSingleInstanceLock();
  } catch (error) {
    // A folder that refuses the lock's socket still lets the application run, as before there was one.
    deps.warn('[启动] 无法确认是否已有实例在运行：', error instanceof Error ? error.message : error);
    return;
  }
  if (acquired) return;
  deps.log(ALREADY_RUNNING_MESSAGE);
  deps.exit(0);
}
