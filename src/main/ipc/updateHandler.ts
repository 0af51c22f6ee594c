/*
 * Puts the window's update channels on the bridge, passing each request to the matching method of
 * the update service and returning what it gives.
 */
import type { UpdateService } from '../services/update/update-service.js';
import type { BridgeRegistry } from './bridge-registry.js';

type UpdateRequests = Pick<UpdateService, 'check' | 'download' | 'install' | 'getStatus' | 'setAutoCheck'>;

/** The window's update requests; each answers the update status. */
export function registerUpdateHandler(registry: Pick<BridgeRegistry, 'handle' | 'removeHandler'>, service: UpdateRequests): void {
  const requests: Record<string, (payload: unknown) => unknown> = {
    'update:check': () => service.check(),
    'update:download': () => service.download(),
    'update:install': () => service.install(),
    'update:get-status': () => service.getStatus(),
    'update:set-auto-check': (enabled) => service.setAutoCheck(enabled),
  };
  for (const [channel, handler] of Object.entries(requests)) {
    // A handler already on the channel is taken off first, so registering again replaces the old
    // handlers with those of the new service.
    registry.removeHandler(channel);
    registry.handle(channel, handler);
  }
}
