// Figures of the qualification map in the real window, printed by `npm run bench`:
// a company whose map has about 300 nodes, the time from opening the "资质图" tab
// to the drawn canvas (and the layout and drawing part of it), and the frame times
// while the user pans the view.
import type { Page } from 'playwright-core';
import { FRAME_STATS_SOURCE, loadBenchHarness, startPageProfile, startSignedInBenchPage } from './support/bench-app.js';

type BenchFigures = Record<string, number>;

/**
 * The fill loop stops once the map holds at least this many nodes, so the last qualification can
 * carry it past 300; the true count is reported as `map_nodes`.
 */
const TARGET_NODES = 300;
const ACCOUNT = { username: 'bench_map', password: 'Bench-2026', phone: '13800139002', realName: '基准用户', email: 'bench_map@example.com' };

// Frame durations while panning (run inside the page, as text).
const FRAMES_SCRIPT = `(async () => {
  ${FRAME_STATS_SOURCE}
  const frames = [];
  let last = performance.now();
  const until = last + 1500;
  while (performance.now() < until) {
    await new Promise((done) => requestAnimationFrame(done));
    const now = performance.now();
    frames.push(now - last);
    last = now;
  }
  return frameStats(frames);
})()`;

/**
 * The clock starts just before the click, and `check` looks for the canvas at once and then again
 * on each frame. The two nested frame requests leave time for the first picture to reach the
 * screen before the clock is read. `renderMs` takes the latest measure of that name and is -1 when
 * the page recorded none.
 */
const DRAWN_SCRIPT = `(async () => {
  const started = performance.now();
  document.querySelector('#tab-mindmap').click();
  await new Promise((done) => {
    const check = () => (document.querySelector('canvas.lower-canvas') ? done() : requestAnimationFrame(check));
    check();
  });
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const render = performance.getEntriesByName('certloom:mindmap-render').pop();
  return { ms: performance.now() - started, renderMs: render ? render.duration : -1 };
})()`;

/**
 * Each node counts as one plus everything below it. A node with two children, one of which has a
 * child of its own, gives 1 + (1 + 1) + 1 = 4; an empty list gives 0.
 */
function countNodes(nodes: Array<{ children?: unknown[] }>): number {
  return nodes.reduce((sum, node) => sum + 1 + countNodes((node.children ?? []) as Array<{ children?: unknown[] }>), 0);
}

/**
 * The sampling script is started without awaiting it, so its 1.5 seconds run while the mouse moves
 * below. Awaiting it here would measure a page at rest.
 */
async function panFrames(page: Page): Promise<{ frames: number; mean: number; p95: number }> {
  const canvas = (await page.locator('canvas.upper-canvas').boundingBox())!;
  const frames = page.evaluate(FRAMES_SCRIPT) as Promise<{ frames: number; mean: number; p95: number }>;
  await page.mouse.move(canvas.x + 6, canvas.y + 6);
  await page.mouse.down();
  // The offset grows to 29 * 8 = 232 px across and 29 * 5 = 145 px down, jumps back to 0 at step
  // 30 and runs through the same path again.
  for (let step = 0; step < 60; step += 1) {
    await page.mouse.move(canvas.x + 6 + (step % 30) * 8, canvas.y + 6 + (step % 30) * 5, { steps: 2 });
  }
  await page.mouse.up();
  return frames;
}

export async function benchCompanyMindmap(): Promise<BenchFigures> {
  const harness = await loadBenchHarness();
  const { registerCloudAccount, storedLocalToken } = await import('./support/accounts.js');
  const { findTerminals, localApi, qualificationInTerminal } = await import('./support/local-api.js');
  try {
    const cloud = await harness.startCloud();
    await registerCloudAccount(cloud, ACCOUNT);
    const page = await startSignedInBenchPage(harness, cloud.cloud.baseUrl, ACCOUNT);
    const token = (await storedLocalToken(page))!;

    const created = await localApi(token, 'POST', '/companies', { name: '基准资质图工程有限公司', reg_province: '江苏省', reg_city: '南京市' });
    const companyId = created.body.company.id as number;
    const categories = await localApi(token, 'GET', '/qualifications/categories');
    const terminals = findTerminals(categories.body.categories, null);
    let nodes = 0;
    for (const terminal of terminals) {
      if (nodes >= TARGET_NODES) break;
      // A refused qualification ends the run below instead of producing figures for a smaller map;
      // the `finally` block still stops everything.
      const saved = await localApi(token, 'POST', '/qualifications', qualificationInTerminal(companyId, terminal, { expire_date: '2030-01-01' }));
      if (saved.status !== 201) throw new Error(`qualification: ${saved.status} ${saved.text}`);
      // The count is read back from the server after each save, because the number of nodes a
      // qualification adds is not assumed to be one.
      nodes = countNodes((await localApi(token, 'GET', `/companies/${companyId}/mindmap`)).body.categories);
    }

    await page.goto(`${harness.LOCAL_ORIGIN}/#/companies/${companyId}`);
    // The drawing script clicks the tab without waiting for it, so the detail page has to be
    // rendered first.
    await page.locator('.detail-overview__title').waitFor();
    // CERTLOOM_BENCH_PROFILE=<file> keeps a CPU profile of the page while the map is drawn.
    const stopProfile = await startPageProfile(page);
    const drawn = (await page.evaluate(DRAWN_SCRIPT)) as { ms: number; renderMs: number };
    // The profile ends before the frame measurements, so it covers only the opening and drawing of
    // the map.
    await stopProfile();
    // The pause keeps work left over from the drawing out of the idle figures, which are the
    // baseline for the panning ones.
    await page.waitForTimeout(500);
    const idle = (await page.evaluate(FRAMES_SCRIPT)) as { mean: number };
    const pan = await panFrames(page);
    // `toFixed` returns text; the unary plus turns it back into the number that `BenchFigures`
    // asks for.
    return {
      map_nodes: nodes,
      tab_to_drawn_canvas_ms: +drawn.ms.toFixed(1),
      layout_and_first_draw_ms: +drawn.renderMs.toFixed(1),
      idle_frame_mean_ms: +idle.mean.toFixed(2),
      pan_frames: pan.frames,
      pan_frame_mean_ms: +pan.mean.toFixed(2),
      pan_frame_p95_ms: +pan.p95.toFixed(2),
    };
  } finally {
    await harness.stopAll();
  }
}
