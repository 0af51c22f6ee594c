// The main process: reads its settings, picks the desktop shell the command line
// asks for, and runs start-up; every quit goes through the orderly clean-up.
//
// Only what start-up needs before the window's browser is started is imported
// here: the browser boots while the application's modules load (a dynamic import
// below), so neither waits for the other.
import { join } from 'node:path';
import { configureJwtSecretFile, JWT_SECRET_FILE_NAME, loadDotEnv } from './config/env.js';
import { configureUserDataDirectory, getIconPath, resolveUserDataRoot } from './config/paths.js';
import { createWindowStateStore } from './config/window-state.js';
import { reportHandOver, takeStartReport } from './lifecycle/start-report.js';
import { waitForPreviousProcess } from './lifecycle/wait-for-previous.js';
import { holdSingleInstance } from './lifecycle/single-instance.js';
import { StartupBenchmarkService } from './services/startup/startupBenchmark.js';
import { createDesktopShell, shellModeFromArgs, type DesktopShell } from './shell/index.js';
import { mainWindowOptions } from './window/main-window.js';

// Created as the module loads, so that "main_start" is as early as the process allows.
const startupBenchmark = new StartupBenchmarkService();

const startReport = takeStartReport(process.env);
loadDotEnv();

// End-to-end tests drive the application's own browser over a debugging port;
// that port exists only in a test run that asks for it. Port 0 lets the browser
// take a free one itself and name it in the profile's DevToolsActivePort file.
function testDebuggingArgs(env: NodeJS.ProcessEnv): string[] {
  const requested = env.CERTLOOM_E2E_CDP_PORT?.trim() ?? '';
  const port = Number(requested);
  if (env.APP_ENV !== 'test' || env.E2E_TEST_RUN !== '1' || requested === '' || !Number.isSafeInteger(port) || port < 0) return [];
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

function failStart(error: unknown): never {
  console.error(error instanceof Error ? error.message : `应用启动失败：${String(error)}`);
  process.exit(1);
}

async function startMainProcess(): Promise<void> {
  let shell: DesktopShell;
  try {
    shell = createDesktopShell({
      mode: shellModeFromArgs(),
      env: process.env,
      extraArgs: testDebuggingArgs(process.env),
      exitProcess: false,
    });
    configureUserDataDirectory(shell.app, process.env);
  } catch (error) {
    failStart(error);
  }
  await holdSingleInstance(shell, { onHandOver: () => reportHandOver(startReport) });
  let startFailed = false;
  // A failed start still quits in order, and then reports the failure in the exit code.
  void shell.app.whenQuit().then((code) => process.exit(startFailed ? 1 : code));
  // Every signal asks for the orderly quit (which also closes a browser started early);
  // a page that refused the last one is asked again. Once the application runs, a signal
  // is the system's quit, which a question on the page cannot hold for good.
  let quit = () => shell.app.quit();
  process.on('SIGINT', () => quit());
  process.on('SIGTERM', () => quit());
  // One store: the window opened now and the one start-up takes over read the same state.
  const windowState = createWindowStateStore();
  if (shell.supportsWindows) {
    windowState.initializeWindowState(shell.app);
    shell.prepareWindow(mainWindowOptions({ windowState, iconPath: getIconPath(shell.app) }));
  }
  configureJwtSecretFile(join(resolveUserDataRoot(shell.app), JWT_SECRET_FILE_NAME));
  const { createApplication } = await import('./lifecycle/application.js');
  const application = createApplication({ shell, benchmark: startupBenchmark, windowState });
  quit = () => application.quitFromSystem();
  application.bootstrapApplication().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : `应用启动失败：${String(error)}`);
    startFailed = true;
    shell.app.quit();
  });
}

void waitForPreviousProcess(process.env).then(startMainProcess).catch(failStart);
