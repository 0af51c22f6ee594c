// Resume from sleep, seen from inside the process: a timer that ticks every
// 10 s notices when far more wall-clock time than that has passed between two
// ticks, which happens when the machine was suspended.
import { createEventHub } from './events.js';
import type { ShellPowerMonitor, ShellPowerMonitorEvents } from './types.js';

export interface PowerMonitorOptions {
  tickMs?: number;
  /** Extra time beyond a tick that counts as a sleep. */
  gapMs?: number;
  now?: () => number;
}

export interface PowerMonitorHost extends ShellPowerMonitor {
  /** Checks once (the timer does this on its own). */
  check(): void;
  stop(): void;
}

export function createPowerMonitor(options: PowerMonitorOptions = {}): PowerMonitorHost {
  const tickMs = options.tickMs ?? 10_000;
  const gapMs = options.gapMs ?? 30_000;
  const now = options.now ?? Date.now;
  const hub = createEventHub<ShellPowerMonitorEvents>('电源');
  let last = now();
  let timer: NodeJS.Timeout | null = null;

  function check(): void {
    const current = now();
    const elapsed = current - last;
    last = current;
    if (elapsed > tickMs + gapMs) hub.emit('resume');
  }

  function ensureTimer(): void {
    if (timer) return;
    last = now();
    timer = setInterval(check, tickMs);
    timer.unref();
  }

  return {
    on(event, listener) {
      ensureTimer();
      return hub.on(event, listener);
    },
    once(event, listener) {
      ensureTimer();
      return hub.once(event, listener);
    },
    off: (event, listener) => hub.off(event, listener),
    check,
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
