/*
 * Times the import of the built application and shell modules, then counts the cached CommonJS
 * files per node_modules package and prints both results.
 */
import { createRequire } from 'node:module';
const t = performance.now();
await import('./dist/src/main/lifecycle/application.js');
await import('./dist/src/main/shell/index.js');
console.log('graph', (performance.now() - t).toFixed(0));
const req = createRequire(import.meta.url);
const pk = new Map();
for (const k of Object.keys(req.cache)) { const m = /node_modules\/((@[^/]+\/)?[^/]+)/.exec(k); if (m) pk.set(m[1], (pk.get(m[1]) ?? 0) + 1); }
console.log([...pk].map(([k, v]) => `${k}:${v}`).join(' '));
