// The built application for the window benchmarks of `npm run bench`: the harness
// on a free port, a window signed in at the benchmarks' size, and a CPU profile of
// the page when one is asked for.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { signInForm, type TestAccount } from './accounts.js';
import { freePort } from './free-port.js';

type Harness = typeof import('./harness.js');

/** The harness, loaded only after a free local port is chosen (it reads the port when it loads). */
export async function loadBenchHarness(): Promise<Harness> {
  process.env.CERTLOOM_TEST_HTTP_PORT = String(await freePort());
  const harness = await import('./harness.js');
  const reason = harness.missingBrowserReason();
  if (reason) throw new Error(reason);
  return harness;
}

/** Starts the application against the cloud stand-in and signs the account in; the window lands on the pool page. */
export async function startSignedInBenchPage(harness: Harness, cloudBaseUrl: string, account: TestAccount): Promise<Page> {
  const app = await harness.startApp({ userDataDir: harness.createUserDataDir(), cloudBaseUrl });
  const page = app.page!;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.getByText('登录你的账号').waitFor();
  await signInForm(page, account.username, account.password);
  await page.waitForURL(/#\/sea/);
  return page;
}

/**
 * With CERTLOOM_BENCH_PROFILE=<file>, profiles the page's CPU from now until the
 * answered function is called, which writes the profile to that file; without it, nothing.
 */
export async function startPageProfile(page: Page): Promise<() => Promise<void>> {
  const profileFile = process.env.CERTLOOM_BENCH_PROFILE;
  if (!profileFile) return async () => {};
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(profileFile, JSON.stringify(profile));
  };
}

/**
 * Page-side source of `frameStats(frames)` for the benchmarks' in-page scripts:
 * how many frame times there are, their mean, 95th percentile and longest.
 */
export const FRAME_STATS_SOURCE = `const frameStats = (frames) => {
  frames.sort((a, b) => a - b);
  return {
    frames: frames.length,
    mean: frames.reduce((sum, value) => sum + value, 0) / frames.length,
    p95: frames[Math.floor(frames.length * 0.95)] || 0,
    max: frames[frames.length - 1] || 0,
  };
};`;
