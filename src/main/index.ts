// The main process's entry. It runs the bundled build when there is one: one
// set of files loads in a fraction of the time the several hundred compiled
// modules take, which the window's start-up waits for. Without it (a compile
// that has not bundled yet) it runs the compiled modules themselves.
import { existsSync } from 'node:fs';

const bundled = new URL('./bundle/main.js', import.meta.url);
await import(existsSync(bundled) ? bundled.href : './main.js');
