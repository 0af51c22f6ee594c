import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

const rendererRoot = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../dist/renderer', import.meta.url));
// The interface imports the request rules it shares with the main process from
// bridge/network, outside the renderer folder.
const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));
const localServer = 'http://127.0.0.1:8000';

const environments = ['development', 'test', 'production'] as const;

// The environment badge and the sign-in rules follow the environment the app runs
// as: scripts/build.mjs passes it as the mode (`--mode test`).
function buildEnvironment(command: 'build' | 'serve', mode: string): string {
  if (command === 'serve') return 'development';
  return (environments as readonly string[]).includes(mode) ? mode : 'production';
}

// The page reads the cloud and local addresses from /app-config.js at run time
// (the local server writes it); these are only the build's fallbacks.
export default defineConfig(({ command, mode }) => ({
  root: rendererRoot,
  base: './',
  // Each page imports the kit's components and directives it uses, with the styles
  // of those alone, so the sign-in page does not wait for the whole kit. The page's
  // own components stay explicit imports (no folder is scanned for them).
  plugins: [
    vue(),
    components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], globs: [], dts: false }),
  ],
  define: {
    __BUILD_ENVIRONMENT__: JSON.stringify(buildEnvironment(command, mode)),
    __BUILD_CLOUD_API_BASE__: JSON.stringify(process.env.CERTLOOM_BUILD_CLOUD_API_BASE ?? 'http://127.0.0.1:8100/api'),
    __BUILD_LOCAL_API_BASE__: JSON.stringify('http://127.0.0.1:8000/api'),
    __BUILD_AUTH_API_BASE__: JSON.stringify(process.env.CERTLOOM_BUILD_AUTH_API_BASE ?? ''),
  },
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      onwarn(warning, warn) {
        // The forced sign-out loads the session store and router lazily on purpose
        // (they import the HTTP clients); that they are also loaded eagerly is fine.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
        warn(warning);
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    fs: { allow: [repositoryRoot] },
    // The run-time addresses come from the local server, as in the built interface.
    proxy: { '/app-config.js': localServer },
  },
}));
