// The tray on Linux desktops: a StatusNotifierItem with its menu as a DBusMenu,
// spoken over the session bus (pure JavaScript, no system library needed). The
// item registers with the desktop's StatusNotifierWatcher; a panel that hosts
// such items shows the icon, the tooltip and the menu, and reports a click on the
// icon (Activate), which shows or hides the window. Without a session bus there is
// no tray; without a watcher the item says so once and registers when a panel
// brings one. The rest of the application goes on either way.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type * as DBus from 'dbus-next';
import sharp from '../utils/lazy-sharp.js';
import { createEventHub } from './events.js';
import { createInertTray } from './tray.js';
import type { ShellTray, ShellTrayEvents, ShellTrayHost, ShellTrayMenuItem } from './types.js';

export const TRAY_NO_BUS_REASON = '当前没有 D-Bus 会话总线，无法显示系统托盘';
export const TRAY_NO_WATCHER_REASON = '桌面没有系统托盘服务（StatusNotifierWatcher），无法显示托盘图标';
export const TRAY_BUS_FAILED_REASON = '系统托盘的 D-Bus 连接失败';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';

type Pixmap = [width: number, height: number, argb: Buffer];
type MenuLayout = [id: number, properties: Record<string, DBus.Variant>, children: DBus.Variant[]];

/** The icon as the item protocol carries it: 32-bit ARGB pixels in network byte order. */
export async function pngToPixmap(png: Buffer): Promise<Pixmap> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const argb = Buffer.alloc(info.width * info.height * 4);
  for (let offset = 0; offset < argb.length; offset += 4) {
    argb[offset] = data[offset + 3]!;
    argb[offset + 1] = data[offset]!;
    argb[offset + 2] = data[offset + 1]!;
    argb[offset + 3] = data[offset + 2]!;
  }
  return [info.width, info.height, argb];
}

/** The menu's items as DBusMenu numbers them: the root is 0, the entries 1, 2, … in order. */
export function toMenuLayout(items: readonly ShellTrayMenuItem[]): MenuLayout {
  const { dbus } = busObjects();
  const children = items.map((item, index) => {
    const properties: Record<string, DBus.Variant> =
      item.type === 'separator'
        ? { type: new dbus.Variant('s', 'separator') }
        : { label: new dbus.Variant('s', item.label ?? ''), enabled: new dbus.Variant('b', true), visible: new dbus.Variant('b', true) };
    return new dbus.Variant('(ia{sv}av)', [index + 1, properties, []]);
  });
  return [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
}

/**
 * The bus objects, defined once dbus-next is loaded: only a visible window on a Linux
 * desktop has a tray, so the headless and window-less runs never load it, and the
 * window's start-up does not wait for it.
 */
function defineBusObjects(dbus: typeof DBus) {
  const { Interface } = dbus.interface;
  class StatusNotifierItem extends Interface {
    Category = 'ApplicationStatus';
    Id = 'certloom';
    Title = '';
    Status = 'Active';
    WindowId = 0;
    IconName = '';
    IconPixmap: Pixmap[] = [];
    AttentionIconName = '';
    AttentionIconPixmap: Pixmap[] = [];
    OverlayIconName = '';
    OverlayIconPixmap: Pixmap[] = [];
    IconThemePath = '';
    ItemIsMenu = false;
    Menu = MENU_PATH;
    toolTipText = '';
    onActivate: () => void = () => undefined;

    constructor() {
      super(ITEM_INTERFACE);
    }
    get ToolTip(): [string, Pixmap[], string, string] {
      return ['', [], this.toolTipText, ''];
    }
    Activate(): void {
      this.onActivate();
    }
    SecondaryActivate(): void {}
    ContextMenu(): void {}
    Scroll(): void {}
    NewIcon(): void {}
    NewToolTip(): void {}
    NewTitle(): void {}
    NewStatus(status: string): string {
      return status;
    }
  }
  const READ = { access: 'read' as const };
  StatusNotifierItem.configureMembers({
    properties: {
      Category: { signature: 's', ...READ },
      Id: { signature: 's', ...READ },
      Title: { signature: 's', ...READ },
      Status: { signature: 's', ...READ },
      WindowId: { signature: 'i', ...READ },
      IconName: { signature: 's', ...READ },
      IconPixmap: { signature: 'a(iiay)', ...READ },
      AttentionIconName: { signature: 's', ...READ },
      AttentionIconPixmap: { signature: 'a(iiay)', ...READ },
      OverlayIconName: { signature: 's', ...READ },
      OverlayIconPixmap: { signature: 'a(iiay)', ...READ },
      IconThemePath: { signature: 's', ...READ },
      ItemIsMenu: { signature: 'b', ...READ },
      Menu: { signature: 'o', ...READ },
      ToolTip: { signature: '(sa(iiay)ss)', ...READ },
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: {
      NewIcon: { signature: '' },
      NewToolTip: { signature: '' },
      NewTitle: { signature: '' },
      NewStatus: { signature: 's' },
    },
  });

  class DBusMenu extends Interface {
    Version = 3;
    TextDirection = 'ltr';
    Status = 'normal';
    IconThemePath: string[] = [];
    revision = 1;
    items: ShellTrayMenuItem[] = [];

    constructor() {
      super(MENU_INTERFACE);
    }
    GetLayout(parentId: number): [number, MenuLayout] {
      const layout = toMenuLayout(this.items);
      if (parentId === 0) return [this.revision, layout];
      const child = layout[2][parentId - 1];
      return [this.revision, child ? (child.value as MenuLayout) : [parentId, {}, []]];
    }
    GetGroupProperties(ids: number[]): Array<[number, Record<string, DBus.Variant>]> {
      const layout = toMenuLayout(this.items);
      const all: Array<[number, Record<string, DBus.Variant>]> = [[0, layout[1]], ...layout[2].map((child) => [(child.value as MenuLayout)[0], (child.value as MenuLayout)[1]] as [number, Record<string, DBus.Variant>])];
      return ids.length === 0 ? all : all.filter(([id]) => ids.includes(id));
    }
    GetProperty(id: number, name: string): DBus.Variant {
      const properties = this.GetGroupProperties([id])[0]?.[1] ?? {};
      return properties[name] ?? new dbus.Variant('s', '');
    }
    Event(id: number, eventId: string): void {
      if (eventId === 'clicked') this.items[id - 1]?.click?.();
    }
    EventGroup(events: Array<[number, string, DBus.Variant, number]>): number[] {
      for (const [id, eventId] of events) this.Event(id, eventId);
      return [];
    }
    AboutToShow(): boolean {
      return false;
    }
    AboutToShowGroup(): [number[], number[]] {
      return [[], []];
    }
    LayoutUpdated(revision: number, parent: number): [number, number] {
      return [revision, parent];
    }
    ItemsPropertiesUpdated(): [unknown[], unknown[]] {
      return [[], []];
    }
  }
  DBusMenu.configureMembers({
    properties: {
      Version: { signature: 'u', ...READ },
      TextDirection: { signature: 's', ...READ },
      Status: { signature: 's', ...READ },
      IconThemePath: { signature: 'as', ...READ },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
      ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    },
  });
  return { dbus, StatusNotifierItem, DBusMenu };
}

let loadedBusObjects: ReturnType<typeof defineBusObjects> | null = null;

function busObjects(): ReturnType<typeof defineBusObjects> {
  loadedBusObjects ??= defineBusObjects(createRequire(import.meta.url)('dbus-next') as typeof DBus);
  return loadedBusObjects;
}

export interface StatusNotifierHostOptions {
  env?: NodeJS.ProcessEnv;
  warn?: (line: string) => void;
  /** Opens the session bus; the one named by DBUS_SESSION_BUS_ADDRESS by default. */
  connect?: (address: string) => DBus.MessageBus;
}

export function createStatusNotifierHost(options: StatusNotifierHostOptions = {}): ShellTrayHost {
  const env = options.env ?? process.env;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const connect = options.connect ?? ((address: string) => busObjects().dbus.sessionBus({ busAddress: address }));
  const address = env.DBUS_SESSION_BUS_ADDRESS ?? '';
  let reason: string | null = address ? null : TRAY_NO_BUS_REASON;
  let trays = 0;
  // No watcher on the bus (yet): no icon is shown, though the item waits for one.
  let watcherMissing = false;

  function giveUp(why: string, error?: unknown): void {
    if (reason !== null) return;
    reason = why;
    warn(`[系统托盘] ${why}${error instanceof Error && error.message ? `：${error.message}` : ''}`);
  }

  function createLiveTray(iconPath: string): ShellTray {
    const hub = createEventHub<ShellTrayEvents>('托盘');
    const { StatusNotifierItem, DBusMenu } = busObjects();
    const item = new StatusNotifierItem();
    const menu = new DBusMenu();
    const busName = `org.kde.StatusNotifierItem-${process.pid}-${++trays}`;
    let image = iconPath;
    let destroyed = false;
    let bus: DBus.MessageBus | null = null;
    let chain: Promise<void> = Promise.resolve();
    const pixmaps = new Map<string, Promise<Pixmap>>();
    item.onActivate = () => {
      if (!destroyed) hub.emit('click');
    };

    // A flashing tray swaps between two icons: each file is read and converted once.
    const pixmapOf = (path: string): Promise<Pixmap> => {
      let pixmap = pixmaps.get(path);
      if (!pixmap) {
        pixmap = readFile(path).then(pngToPixmap);
        pixmap.catch(() => pixmaps.delete(path));
        pixmaps.set(path, pixmap);
      }
      return pixmap;
    };

    function queue(step: () => Promise<void>): void {
      chain = chain.then(step).catch((error: unknown) => {
        giveUp(TRAY_BUS_FAILED_REASON, error);
        stop();
      });
    }

    function stop(): void {
      const open = bus;
      bus = null;
      try {
        open?.disconnect();
      } catch {
        // already closed
      }
    }

    let noWatcherSaid = false;

    /** Registers with the watcher; without one, says so once and waits for a panel to bring one. */
    async function register(daemon: DBus.ClientInterface): Promise<void> {
      if (!bus) return;
      // Asked first: a call to a name nobody owns would wait for the bus to try starting a watcher.
      if (!(await daemon.NameHasOwner!(WATCHER_NAME))) {
        if (!noWatcherSaid) warn(`[系统托盘] ${TRAY_NO_WATCHER_REASON}`);
        noWatcherSaid = true;
        watcherMissing = true;
        return;
      }
      const watcher = (await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH)).getInterface(WATCHER_NAME);
      await watcher.RegisterStatusNotifierItem!(busName);
      watcherMissing = false;
    }

    async function start(): Promise<void> {
      item.IconPixmap = [await pixmapOf(image)];
      if (destroyed) return;
      const opened = connect(address);
      bus = opened;
      opened.on('error', (error: unknown) => {
        giveUp(TRAY_BUS_FAILED_REASON, error);
        stop();
      });
      await opened.requestName(busName, busObjects().dbus.NameFlag.DO_NOT_QUEUE);
      opened.export(ITEM_PATH, item);
      opened.export(MENU_PATH, menu);
      const daemon = (await opened.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      // A panel that starts later, or restarts, brings a (new) watcher: the item registers with it.
      daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
        if (name === WATCHER_NAME && owner && !destroyed) queue(() => register(daemon));
      });
      await register(daemon);
    }

    queueMicrotask(() => queue(start));

    return {
      on: (event, listener) => hub.on(event, listener),
      once: (event, listener) => hub.once(event, listener),
      off: (event, listener) => hub.off(event, listener),
      setImage(path) {
        if (destroyed || path === image) return;
        image = path;
        queue(async () => {
          item.IconPixmap = [await pixmapOf(path)];
          if (bus) item.NewIcon();
        });
      },
      setToolTip(text) {
        if (destroyed) return;
        item.toolTipText = text;
        item.Title = text;
        if (bus) item.NewToolTip();
      },
      setContextMenu(items) {
        if (destroyed) return;
        menu.items = [...items];
        menu.revision += 1;
        if (bus) menu.LayoutUpdated(menu.revision, 0);
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        hub.clear();
        queue(async () => stop());
      },
      isDestroyed: () => destroyed,
    };
  }

  return {
    isSupported: () => reason === null && !watcherMissing,
    get unsupportedReason() {
      return reason ?? (watcherMissing ? TRAY_NO_WATCHER_REASON : null);
    },
    create: (iconPath) => (reason === null ? createLiveTray(iconPath) : createInertTray(iconPath)),
  };
}
