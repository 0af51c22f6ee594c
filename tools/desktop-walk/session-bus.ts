// A private D-Bus session bus (Debian `dbus-daemon`) for tests and for walking the
// app by hand, and a small StatusNotifierWatcher on it that records the items that
// register, as a panel's tray host would see them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';

/**
 * Probes by running `dbus-daemon --version` to its end. `probe.error` is set when the binary
 * cannot be started, and the status check catches one that starts but fails. Null means the bus
 * can be started, and a string is the reason to show.
 */
export function dbusDaemonMissingReason(): string | null {
  const probe = spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' });
  return probe.error || probe.status !== 0 ? 'dbus-daemon 未安装（Debian 软件包 dbus-daemon），无法启动测试用的会话总线' : null;
}

export interface PrivateSessionBus {
  address: string;
  connect(): dbus.MessageBus;
  stop(): Promise<void>;
}

/**
 * Resolves once the daemon has printed its address on stdout, which `--print-address=1` asks for;
 * until then a failed start or an early exit rejects.
 */
export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the address, so text is gathered until a newline shows
      // that the first line is complete.
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(line.trim());
    });
  });
  const buses: dbus.MessageBus[] = [];
  return {
    address,
    connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      // An `error` event without a listener would be thrown and end the process, for example when
      // the daemon goes away under an open connection.
      bus.on('error', () => undefined);
      buses.push(bus);
      return bus;
    },
    async stop() {
      for (const bus of buses) bus.disconnect();
      // Drops the start-up listener, so that only the one added below sees the exit that `kill`
      // causes.
      child.removeAllListeners('exit');
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill();
      });
    },
  };
}

class Watcher extends dbus.interface.Interface {
  registered: string[] = [];
  IsStatusNotifierHostRegistered = true;
  ProtocolVersion = 0;
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.registered;
  }
  /**
   * Keeps the string just as the item sent it, in order of arrival and with repeats, so the last
   * element is the newest registration.
   */
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
  RegisterStatusNotifierHost(): void {}
}
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
});

/** A watcher owning org.kde.StatusNotifierWatcher on the bus; `registered` lists the items' bus names. */
export async function startStatusNotifierWatcher(bus: dbus.MessageBus): Promise<{ registered: string[] }> {
  const watcher = new Watcher();
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  bus.export('/StatusNotifierWatcher', watcher);
  // The caller gets the live object, not a snapshot: `registered` grows as items register, so it
  // can be polled.
  return watcher;
}
