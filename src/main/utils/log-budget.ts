// A bound on how many diagnostic rows one source may write: past the budget of a
// window the rows are only counted, and the next row written says how many were left out.

export interface LogBudgetOptions {
  rowsPerWindow?: number;
  windowMs?: number;
  now?: () => number;
}

export interface LogAdmission {
  /** Rows left out since the last one written. */
  suppressed: number;
}

export function createLogBudget(options: LogBudgetOptions = {}) {
  const rowsPerWindow = options.rowsPerWindow ?? 20;
  const windowMs = options.windowMs ?? 60_000;
  const now = options.now ?? Date.now;
  let windowStartedAt = -Infinity;
  let written = 0;
  let suppressed = 0;

  return {
    /** An admission when the row may be written, or null when it is only counted. */
    admit(): LogAdmission | null {
      const at = now();
      if (at - windowStartedAt >= windowMs) {
        windowStartedAt = at;
        written = 0;
      }
      if (written >= rowsPerWindow) {
        suppressed += 1;
        return null;
      }
      written += 1;
      const admission = { suppressed };
      suppressed = 0;
      return admission;
    },
  };
}

export type LogBudget = ReturnType<typeof createLogBudget>;
