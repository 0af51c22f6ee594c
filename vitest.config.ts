import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// The Vue plugin compiles single-file components for the component tests.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'src/**/*.test.ts',
      'bridge/**/*.test.ts',
      'tools/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
      'renderer/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // The cloud stand-in's password hashes at the lowest cost bcrypt allows: the default cost
    // of 10 spends most of the stand-in's test time hashing.
    env: { LOCAL_CLOUD_BCRYPT_ROUNDS: '4' },
    // The component kit's form validation reaches its validator through a CommonJS
    // default export that only a bundler unwraps; inline the kit so vite does.
    server: { deps: { inline: ['element-plus'] } },
  },
});
