import { isLogType } from '../../types/behaviourLogs.js';
import type { LogCollectorService } from '../services/behaviour-logs/log-collector-service.js';
import type { BridgeRegistry } from './bridge-registry.js';

/** The window's behaviour logs; anything but the three known types is ignored without an answer. */
export function registerLogCollectorHandler(registry: Pick<BridgeRegistry, 'on'>, collector: Pick<LogCollectorService, 'collect'>): () => void {
  return registry.on('logs:collect', (payload) => {
    if (payload === null || typeof payload !== 'object') return;
    const { logType, data } = payload as { logType?: unknown; data?: unknown };
    if (!isLogType(logType)) return;
    collector.collect(logType, data);
  });
}
