// One instance per user-data folder: a second start shows the first one's window and
// ends. A start that can neither take the lock nor meet the instance holding it does not
// run beside what may be another instance on the same data folder: it says why and ends.
import type { DesktopShell } from '../shell/index.js';

export const ALREADY_RUNNING_MESSAGE = '澄衡证照台已在运行，已切换到已打开的窗口';

export interface SingleInstanceOptions {
  /** Runs before a start that handed over to the running instance ends. */
  onHandOver?(): void;
}

export interface SingleInstanceDeps {
  log(line: string): void;
  error(line: string): void;
  exit(code: number): never;
}

const processDeps: SingleInstanceDeps = {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
  exit: (code) => process.exit(code),
};

export async function holdSingleInstance(
  shell: Pick<DesktopShell, 'app'>,
  options: SingleInstanceOptions = {},
  deps: SingleInstanceDeps = processDeps,
): Promise<void> {
  let acquired: boolean;
  try {
    acquired = await shell.app.requestSingleInstanceLock();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    deps.error(`澄衡证照台未启动：${reason}。为避免两个实例同时使用同一数据目录，请结束占用它的进程或处理上述问题后重试。`);
    deps.exit(1);
  }
  if (acquired) return;
  deps.log(ALREADY_RUNNING_MESSAGE);
  options.onHandOver?.();
  deps.exit(0);
}
