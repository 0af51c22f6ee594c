// A stand-in for a desktop panel's tray, for walking the application by hand on a
// desktop without one (for example under Xvfb): it owns the StatusNotifierWatcher
// name on the session bus, prints what a registered item shows (tooltip, menu) and
// writes its icon as a PNG, and answers commands on its input:
//   activate        click on the icon
//   click <n>       choose menu entry n (1 = the first)
//   icon            write the current icon again
// Run: DBUS_SESSION_BUS_ADDRESS=… npx tsx tools/desktop-walk/tray-panel.ts <folder for icons>
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import dbus from 'dbus-next';
import sharp from 'sharp';
import { startStatusNotifierWatcher } from './session-bus.js';

const outDir = process.argv[2] ?? '.';
const bus = dbus.sessionBus({ busAddress: process.env.DBUS_SESSION_BUS_ADDRESS });
const watcher = await startStatusNotifierWatcher(bus);
console.log('[panel] watching for tray items');

let iconCount = 0;
async function writeIcon(item: dbus.ClientInterface): Promise<void> {
  const pixmaps = ((await item.Get!('org.kde.StatusNotifierItem', 'IconPixmap')) as dbus.Variant).value as [number, number, Buffer][];
  const [width, height, argb] = pixmaps[0]!;
  const rgba = Buffer.alloc(argb.length);
  for (let offset = 0; offset < argb.length; offset += 4) {
    rgba[offset] = argb[offset + 1]!;
    rgba[offset + 1] = argb[offset + 2]!;
    rgba[offset + 2] = argb[offset + 3]!;
    rgba[offset + 3] = argb[offset]!;
  }
  const file = join(outDir, `tray-icon-${++iconCount}.png`);
  await sharp(rgba, { raw: { width, height, channels: 4 } }).resize(width * 4, height * 4, { kernel: 'nearest' }).png().toFile(file);
  console.log(`[panel] icon ${width}x${height} written to ${file}`);
}

async function waitForItem(): Promise<string> {
  for (;;) {
    if (watcher.registered.length) return watcher.registered[watcher.registered.length - 1]!;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const name = await waitForItem();
const itemObject = await bus.getProxyObject(name, '/StatusNotifierItem');
const props = itemObject.getInterface('org.freedesktop.DBus.Properties');
const item = itemObject.getInterface('org.kde.StatusNotifierItem');
const tooltip = ((await props.Get!('org.kde.StatusNotifierItem', 'ToolTip')) as dbus.Variant).value as [string, unknown, string, string];
const menuPath = ((await props.Get!('org.kde.StatusNotifierItem', 'Menu')) as dbus.Variant).value as string;
const menu = (await bus.getProxyObject(name, menuPath)).getInterface('com.canonical.dbusmenu');
const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
const labels = layout[2].map((child) => {
  const [id, properties] = child.value as [number, Record<string, dbus.Variant>];
  return `${id}:${properties.label?.value ?? `(${properties.type?.value})`}`;
});
console.log(`[panel] item ${name}: tooltip "${tooltip[2]}", menu ${labels.join(' | ')}`);
await writeIcon(props);
item.on('NewIcon', () => console.log('[panel] NewIcon'));

for await (const line of createInterface({ input: process.stdin })) {
  const [command, argument] = line.trim().split(/\s+/);
  try {
    if (command === 'activate') await item.Activate!(0, 0);
    else if (command === 'click') await menu.Event!(Number(argument), 'clicked', new dbus.Variant('s', ''), 0);
    else if (command === 'icon') await writeIcon(props);
    console.log(`[panel] done: ${line.trim()}`);
  } catch (error) {
    console.log(`[panel] failed: ${line.trim()}: ${(error as Error).message}`);
  }
}
bus.disconnect();
