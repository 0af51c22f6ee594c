// The "sea-file:" bridge channels: the window prepares, opens, reads, saves and
// drags pool files through the one resolver of this run. Registered at start-up in
// the bridge registration stage; the start-up code reports every change of the
// bridge session to it and disposes it at quit.
import type { SeaFileResolver } from '../services/sea-files/sea-file-resolver.js';
import type { BridgeRegistry } from './bridge-registry.js';

export interface SeaFileRuntime {
  resolver: SeaFileResolver;
  onSessionChanged(userId: number | null): void;
  dispose(): void;
}

export function registerSeaFileHandlers(registry: BridgeRegistry, resolver: SeaFileResolver): SeaFileRuntime {
  registry.handle('sea-file:prepare', (payload, event) => resolver.prepareFile(payload, event.sender));
  registry.handle('sea-file:open', (payload, event) => resolver.open(payload, event.sender));
  registry.handle('sea-file:begin-read', (payload, event) => resolver.beginRead(payload, event.sender));
  registry.handle('sea-file:read', (payload, event) => resolver.read(payload, event.sender));
  registry.handle('sea-file:end-read', (payload, event) => resolver.endRead(payload, event.sender));
  registry.handle('sea-file:download', (payload, event) => resolver.download(payload, event.sender));
  registry.handle('sea-file:close', (payload, event) => resolver.close(payload, event.sender));
  registry.handle('sea-file:leave-session', (payload, event) => resolver.leaveSession(payload, event.sender));
  registry.handle('sea-file:start-drag', (payload, event) => resolver.startDrag(payload, event.sender));

  return {
    resolver,
    onSessionChanged: (userId) => resolver.onSessionChanged(userId),
    dispose: () => resolver.dispose(),
  };
}
