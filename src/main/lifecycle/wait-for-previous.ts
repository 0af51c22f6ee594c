// After an installed update the new version is started while the old one is
// still exiting: it waits until that process (CERTLOOM_WAIT_PID) is gone, so the
// old one's ports and database are free before this one opens them.
const WAIT_FOR_PREVIOUS_MAX_MS = 30_000;
const POLL_MS = 100;

/** Whether the process runs (as this user: another user's process answers EPERM and counts as gone). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // Gone (ESRCH), or another user's process (EPERM), which is not the previous version.
    return false;
  }
}

/** Resolves once the process named by CERTLOOM_WAIT_PID has ended (or after the limit); at once without one. */
export async function waitForPreviousProcess(env: NodeJS.ProcessEnv, maxMs = WAIT_FOR_PREVIOUS_MAX_MS): Promise<void> {
  const pid = Number(env.CERTLOOM_WAIT_PID);
  delete env.CERTLOOM_WAIT_PID;
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) return;
  const deadline = Date.now() + maxMs;
  while (isProcessAlive(pid) && Date.now() < deadline) await new Promise((done) => setTimeout(done, POLL_MS));
}
