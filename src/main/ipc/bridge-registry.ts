// The main side of the bridge: handlers of request channels, listeners of
// one-way channels, and notices to the main window's page.
//
// A message counts only when it comes from the main window's page (the page
// that `setMainPage` named); anything else is ignored: no handler runs, a
// request is refused. A request on a channel without a handler is refused with
// a message naming the channel; a handler that throws refuses the request with
// its own message.
import type { BridgeAnswer, BridgeMessage, DesktopShell, ShellWebContents } from '../shell/types.js';

export interface BridgeEvent {
  /** The page that sent the message (always the main window's page). */
  sender: ShellWebContents;
  channel: string;
}

export type BridgeRequestHandler = (payload: unknown, event: BridgeEvent) => unknown;
export type BridgeOneWayListener = (payload: unknown, event: BridgeEvent) => void;

export interface BridgeRegistryOptions {
  /** Attach to this shell's bridge at once. */
  shell?: Pick<DesktopShell, 'bridge'>;
  warn?: (line: string, error?: unknown) => void;
}

export const FOREIGN_SENDER_MESSAGE = '桥接消息来源无效';

export function unregisteredChannelMessage(channel: string): string {
  return `桥接通道未注册处理程序：${channel}`;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

export function createBridgeRegistry(options: BridgeRegistryOptions = {}) {
  const warn = options.warn ?? ((line: string, error?: unknown) => (error === undefined ? console.warn(line) : console.warn(line, error)));
  const handlers = new Map<string, BridgeRequestHandler>();
  const listeners = new Map<string, BridgeOneWayListener[]>();
  let mainPage: ShellWebContents | null = null;

  function isMainPage(sender: ShellWebContents): boolean {
    return mainPage !== null && !mainPage.isDestroyed() && sender === mainPage;
  }

  async function dispatch(message: BridgeMessage, sender: ShellWebContents): Promise<BridgeAnswer | undefined> {
    if (!isMainPage(sender)) {
      return message.kind === 'request' ? { ok: false, message: FOREIGN_SENDER_MESSAGE } : undefined;
    }
    const event: BridgeEvent = { sender, channel: message.channel };
    if (message.kind === 'one-way') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload, event);
        } catch (error) {
          warn(`[桥接] ${message.channel} 处理失败：`, error);
        }
      }
      return undefined;
    }
    const handler = handlers.get(message.channel);
    if (!handler) return { ok: false, message: unregisteredChannelMessage(message.channel) };
    try {
      return { ok: true, value: await handler(message.payload, event) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  const registry = {
    /** Answers requests on a channel; one handler per channel. */
    handle(channel: string, handler: BridgeRequestHandler): () => void {
      if (handlers.has(channel)) throw new Error(`桥接通道已注册处理程序：${channel}`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    removeHandler(channel: string): void {
      handlers.delete(channel);
    },
    hasHandler(channel: string): boolean {
      return handlers.has(channel);
    },
    /** Listens to one-way messages on a channel; returns the function that stops listening. */
    on(channel: string, listener: BridgeOneWayListener): () => void {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        const current = listeners.get(channel);
        if (!current) return;
        const index = current.indexOf(listener);
        if (index >= 0) current.splice(index, 1);
      };
    },
    /** Sends a notice to the main window's page; nothing happens while there is none. */
    send(channel: string, payload?: unknown): boolean {
      if (!mainPage || mainPage.isDestroyed()) return false;
      mainPage.send(channel, payload);
      return true;
    },
    /** The page whose messages count, and which receives notices (the main window sets it). */
    setMainPage(page: ShellWebContents | null): void {
      mainPage = page;
    },
    getMainPage(): ShellWebContents | null {
      return mainPage && !mainPage.isDestroyed() ? mainPage : null;
    },
    isMainPage,
    dispatch,
    attach(shell: Pick<DesktopShell, 'bridge'>): void {
      shell.bridge.setMessageHandler(dispatch);
    },
  };

  if (options.shell) registry.attach(options.shell);
  return registry;
}

export type BridgeRegistry = ReturnType<typeof createBridgeRegistry>;
