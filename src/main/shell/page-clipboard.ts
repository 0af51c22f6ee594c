// The clipboard, reached through the page of an open window: Chromium's
// asynchronous clipboard writes to the system clipboard (images as PNG). The
// shell grants the page the clipboard permissions when it opens the window.
// The browser expects its window to have the focus; a user who just clicked
// "copy" in it has given it that.
import type { ShellClipboard } from './types.js';

export interface ClipboardPage {
  evaluate<T>(expression: string): Promise<T>;
}

function failure(error: unknown): Error {
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  return new Error(`剪贴板操作失败：${message}`);
}

export function createPageClipboard(getPage: () => ClipboardPage | null): ShellClipboard {
  function page(): ClipboardPage {
    const found = getPage();
    if (!found) throw new Error('没有打开的窗口，无法使用剪贴板');
    return found;
  }

  async function run<T>(expression: string): Promise<T> {
    const target = page();
    try {
      return await target.evaluate<T>(expression);
    } catch (error) {
      throw failure(error);
    }
  }

  return {
    async writeText(text) {
      await run(`navigator.clipboard.writeText(${JSON.stringify(String(text))})`);
    },
    async readText() {
      return String(await run<string>('navigator.clipboard.readText()'));
    },
    async writeImage(png) {
      const base64 = Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64');
      await run(`(async () => {
        const binary = atob(${JSON.stringify(base64)});
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
      })()`);
    },
    async readImage() {
      const base64 = await run<string | null>(`(async () => {
        const items = await navigator.clipboard.read();
        for (const item of items) {
          if (!item.types.includes('image/png')) continue;
          const bytes = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
          return btoa(text);
        }
        return null;
      })()`);
      return base64 ? new Uint8Array(Buffer.from(base64, 'base64')) : null;
    },
  };
}
