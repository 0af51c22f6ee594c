// Moved to the utilities layer; this path stays while older branches still import it.
export * from '../utils/system-diagnostic-log.js';
