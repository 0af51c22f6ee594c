// The local cloud stand-in as a command: `npm run cloud`, or `node dist/tools/local-cloud/index.js`.
import dotenv from 'dotenv';
import { join } from 'node:path';
import { createLocalCloud } from './server.js';
import { readLocalCloudSettings } from './settings.js';

async function main(): Promise<void> {
  // Has to run before the settings are read from process.env. With override off, a variable
  // already set in the environment wins over the same one in .env.
  dotenv.config({ path: join(process.cwd(), '.env'), override: false, quiet: true });
  const settings = readLocalCloudSettings(process.env, process.cwd());
  const cloud = await createLocalCloud({
    dataDir: settings.dataDir,
    port: settings.port,
    host: settings.host,
    mode: settings.mode,
    adminUsername: settings.adminUsername,
    adminPassword: settings.adminPassword,
    appOrigins: settings.appOrigins,
    allowedOrigins: settings.allowedOrigins,
    devRoutes: settings.devRoutes,
    bcryptRounds: settings.bcryptRounds,
  });
  console.log(`[本地云端] 已启动（${settings.mode}）：${cloud.baseUrl}`);
  console.log(`[本地云端] 数据目录：${settings.dataDir}`);
  if (settings.devRoutes) console.log('[本地云端] 开发辅助接口 /api/__dev 已开启（LOCAL_CLOUD_DEV_ROUTES）');

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during the shutdown is ignored, so close() runs once and the first call
    // decides the exit code: 0 when it succeeds, 1 when it fails.
    if (stopping) return;
    stopping = true;
    console.log(`[本地云端] 收到 ${signal}，正在停止…`);
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[本地云端] 停止失败：', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Failures of reading the settings and of starting the server both end here, with the message
// printed without its stack and exit code 1.
main().catch((error: unknown) => {
  console.error(`[本地云端] 启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
