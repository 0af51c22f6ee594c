/*
 * Tests the wait with a real child process that idles until it is killed, then with values that
 * must not cause a wait at all.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { waitForPreviousProcess } from './wait-for-previous.js';

describe('waiting for the version being replaced', () => {
  it('resolves only once the named process has ended', async () => {
    const previous = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await once(previous, 'spawn');
    const env: NodeJS.ProcessEnv = { CERTLOOM_WAIT_PID: String(previous.pid) };
    let settled = false;
    const waiting = waitForPreviousProcess(env).then(() => {
      settled = true;
    });
    // Spans about three polls of 100 ms, so the child has been found alive more than once.
    await new Promise((done) => setTimeout(done, 300));
    expect(settled).toBe(false);
    previous.kill();
    await waiting;
    expect(settled).toBe(true);
    // Not handed on to what this process starts.
    expect(env.CERTLOOM_WAIT_PID).toBeUndefined();
  });

  // An absent variable and abc both become NaN, 1 is below the accepted range, and the process's
  // own id would hold it until the limit.
  it.each([{}, { CERTLOOM_WAIT_PID: 'abc' }, { CERTLOOM_WAIT_PID: '1' }, { CERTLOOM_WAIT_PID: String(process.pid) }])('does not wait for %o', async (env) => {
    await waitForPreviousProcess(env, 60_000);
  });
});
