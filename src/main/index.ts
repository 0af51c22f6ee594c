// The main process: reads its settings, picks the desktop shell the command line
// asks for, and runs start-up; every quit goes through the orderly clean-up.
import { join } from 'node:path';
import { configureJwtSecretFile, JWT_SECRET_FILE_NAME, loadDotEnv } from './config/env.js';
import { configureUserDataDirectory, resolveUserDataRoot } from './config/paths.js';
import { createApplication } from './lifecycle/application.js';
import { waitForPreviousProcess } from './lifecycle/wait-for-previous.js';
import { StartupBenchmarkService } from './services/startup/startupBenchmark.js';
import { createDesktopShell, shellModeFromArgs } from './shell/index.js';

// Created as the module loads, so that "main_start" is as early as the process allows.
const startupBenchmark = new StartupBenchmarkService();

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

function startMainProcess(): void {
  let shell;
  try {
    shell = createDesktopShell({
      mode: shellModeFromArgs(),
      env: process.env,
      extraArgs: testDebuggingArgs(process.env),
      exitProcess: false,
    });
    configureUserDataDirectory(shell.app, process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : `应用启动失败：${String(error)}`);
    process.exit(1);
  }
  configureJwtSecretFile(join(resolveUserDataRoot(shell.app), JWT_SECRET_FILE_NAME));
  const application = createApplication({ shell, benchmark: startupBenchmark });
  let startFailed = false;
  // A failed start still quits in order, and then reports the failure in the exit code.
  void shell.app.whenQuit().then((code) => process.exit(startFailed ? 1 : code));
  // Every signal asks for the orderly quit; a page that refused the last one is asked again.
  const quit = () => shell.app.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  application.bootstrapApplication().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : `应用启动失败：${String(error)}`);
    startFailed = true;
    shell.app.quit();
  });
}

void waitForPreviousProcess(process.env).then(startMainProcess);
