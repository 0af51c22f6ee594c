// Finds the page-side bridge script and turns it into the classic script that
// the browser runs before the page's own code.
//
// The script is written in TypeScript (bridge/desktop-bridge.ts). The build
// compiles it to dist/bridge/desktop-bridge.js, which an installed build reads;
// running from source (tsx, vitest) the TypeScript file is transpiled on the
// fly with the TypeScript compiler, so the script is never stale.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopBridgeScriptConfig } from '../../../bridge/types.js';

const here = dirname(fileURLToPath(import.meta.url));

/** The places searched, in order: beside the compiled main process, the source, the build output of a source tree. */
export function bridgeScriptCandidates(): string[] {
  return [
    resolve(here, '..', '..', '..', 'bridge', 'desktop-bridge.js'),
    resolve(here, '..', '..', '..', 'bridge', 'desktop-bridge.ts'),
    resolve(here, '..', '..', '..', 'dist', 'bridge', 'desktop-bridge.js'),
  ];
}

const ENTRY = 'installDesktopBridge';

function transpileTypeScript(source: string, fileName: string): string {
  const require = createRequire(import.meta.url);
  const ts = require('typescript') as typeof import('typescript');
  const output = ts.transpileModule(source, {
    fileName,
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext, removeComments: false, sourceMap: false },
  });
  return output.outputText;
}

/** Turns the compiled module into a plain function declaration; anything but that one export is refused. */
export function moduleToScriptBody(moduleCode: string, origin: string): string {
  const body = moduleCode
    .replace(/^\/\/# sourceMappingURL=.*$/gm, '')
    .replace(/^export \{\};?\s*$/gm, '')
    .replace(new RegExp(`^export function ${ENTRY}\\(`, 'm'), `function ${ENTRY}(`);
  if (/^\s*(import|export)\b/m.test(body)) {
    throw new Error(`桥接脚本必须是自包含的（不得有运行时导入或其他导出）：${origin}`);
  }
  if (!body.includes(`function ${ENTRY}(`)) throw new Error(`桥接脚本缺少 ${ENTRY}：${origin}`);
  return body;
}

const cache = new Map<string, { path: string; body: string }>();

/** The bridge script's function body, from the first candidate that exists. */
export function loadBridgeScriptBody(candidates = bridgeScriptCandidates()): { path: string; body: string } {
  const key = candidates.join('\n');
  const known = cache.get(key);
  if (known && existsSync(known.path)) return known;
  for (const path of candidates) {
    if (!existsSync(path)) continue;
    const source = readFileSync(path, 'utf8');
    const code = path.endsWith('.ts') ? transpileTypeScript(source, path) : source;
    const found = { path, body: moduleToScriptBody(code, path) };
    cache.set(key, found);
    return found;
  }
  throw new Error(`找不到桥接脚本，已查找：${candidates.join('；')}`);
}

/** The init script: the bridge's function declaration and one call with its configuration. */
export function buildBridgeInitScript(config: DesktopBridgeScriptConfig, candidates?: string[]): string {
  const { body } = loadBridgeScriptBody(candidates);
  return `(() => {\n${body}\n${ENTRY}(${JSON.stringify(config)});\n})();\n`;
}

/** A data: address for a PNG icon, or null when the file cannot be read. */
export function readIconDataUrl(iconPath: string | undefined): string | null {
  if (!iconPath) return null;
  try {
    return `data:image/png;base64,${readFileSync(iconPath).toString('base64')}`;
  } catch {
    return null;
  }
}

export const BRIDGE_BINDING_NAME = '__certloomBridgeSend';
export const BRIDGE_RECEIVER_NAME = '__certloomBridgeReceive';

