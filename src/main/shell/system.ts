// Opening files and addresses with the system (through the `open` package:
// xdg-open, `open` on macOS, `start` on Windows), and file icons (on Linux from
// the shared MIME database and the icon theme, see file-icons.ts).
import { existsSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { createFileIconLookup, type FileIconLookup } from './file-icons.js';
import type { ShellSystem } from './types.js';

const OPEN_WAIT_MS = 5000;

/** `open` is loaded with the first file or address opened: start-up never needs it. */
async function openWithSystem(target: string): Promise<ChildProcess> {
  const { default: open } = await import('open');
  return open(target);
}

const XDG_OPEN_FAILURES: Record<number, string> = {
  1: '打开文件的命令参数无效',
  2: '要打开的文件不存在',
  3: '系统缺少打开文件所需的程序',
  4: '系统没有可以打开此类文件的应用',
};

/** Waits a short while for the opener to end; an opener that is still running counts as a success. */
function outcome(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(''), OPEN_WAIT_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(error.message || '无法启动系统打开程序');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!code) resolve('');
      else resolve(XDG_OPEN_FAILURES[code] ?? `系统打开程序失败（退出码 ${code}）`);
    });
  });
}

export interface SystemHostOptions {
  platform?: NodeJS.Platform;
  /** The Linux file icon lookup; one over the system's folders by default. */
  fileIcons?: FileIconLookup;
}

export function createSystemHost(options: SystemHostOptions = {}): ShellSystem {
  const platform = options.platform ?? process.platform;
  let fileIcons = options.fileIcons ?? null;
  return {
    async openPath(path) {
      if (!path || !existsSync(path)) return '要打开的文件不存在';
      try {
        return await outcome(await openWithSystem(path));
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    async openExternal(url) {
      const parsed = new URL(url);
      if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`不支持打开此类地址：${parsed.protocol}`);
      const failure = await outcome(await openWithSystem(parsed.href));
      if (failure) throw new Error(failure);
    },
    async getFileIcon(path) {
      // Other platforms' icons come from their own system calls, which no maintained package reaches:
      // callers fall back to their own placeholder there.
      if (platform !== 'linux') return null;
      fileIcons ??= createFileIconLookup();
      return fileIcons.iconFor(path);
    },
  };
}
