// Figures of the pool list in the real window, printed by `npm run bench`: the
// built application on a free port, 2,000 publications approved in the cloud
// stand-in, the time until the first pool cards show, and the frame times while
// the list scrolls down and pages in the rest.
import { FRAME_STATS_SOURCE, loadBenchHarness, startSignedInBenchPage } from './support/bench-app.js';

type BenchFigures = Record<string, number>;

const PUBLICATIONS = 2000;
const VIEWER = { username: 'bench_pool', password: 'Bench-2026', phone: '13800139011', realName: '公海基准', email: 'bench_pool@example.com' };
const PUBLISHER = { username: 'bench_publisher', password: 'Bench-2026', phone: '13800139012', realName: '发布基准', email: 'bench_publisher@example.com' };

// Run inside the page (as text: the main process is type-checked without the DOM).
const FIRST_RENDER_SCRIPT = `(async () => {
  const started = performance.now();
  location.hash = '#/settings';
  await new Promise((done) => setTimeout(done, 300));
  location.hash = '#/sea';
  await new Promise((done) => {
    const check = () => (document.querySelector('[data-sea-card-id]') ? done() : requestAnimationFrame(check));
    check();
  });
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  return { ms: performance.now() - started, cards: document.querySelectorAll('[data-sea-card-id]').length };
})()`;

// Scrolls 120 px per frame; the sentinel pages in the rest until the list ends.
const SCROLL_SCRIPT = `(async () => {
  ${FRAME_STATS_SOURCE}
  const root = document.querySelector('.sea-list-page');
  const frames = [];
  let last = performance.now();
  let still = 0;
  while (still < 240) {
    const before = root.scrollTop;
    root.scrollTop += 120;
    await new Promise((done) => requestAnimationFrame(done));
    const now = performance.now();
    frames.push(now - last);
    last = now;
    still = root.scrollTop === before ? still + 1 : 0;
  }
  return { ...frameStats(frames), rendered: document.querySelectorAll('[data-sea-card-id]').length };
})()`;

export async function benchSeaListPage(): Promise<BenchFigures> {
  const harness = await loadBenchHarness();
  const { registerCloudAccount } = await import('./support/accounts.js');
  const { publishOnPool } = await import('../tools/local-cloud/testing/pool-fixtures.js');
  try {
    const cloud = await harness.startCloud();
    await registerCloudAccount(cloud, VIEWER);
    await registerCloudAccount(cloud, PUBLISHER);
    const publisherToken = await cloud.api.login(PUBLISHER.username, PUBLISHER.password);
    const adminToken = await cloud.api.loginAdmin();
    const seeding = performance.now();
    for (let index = 0; index < PUBLICATIONS; index += 1) await publishOnPool(cloud.api, publisherToken, adminToken, `基准公海工程${index}有限公司`);
    const seedMs = performance.now() - seeding;

    const page = await startSignedInBenchPage(harness, cloud.cloud.baseUrl, VIEWER);
    await page.locator('[data-sea-card-id]').first().waitFor();

    const firstRender = (await page.evaluate(FIRST_RENDER_SCRIPT)) as { ms: number; cards: number };
    await page.waitForTimeout(1000);
    const scroll = (await page.evaluate(SCROLL_SCRIPT)) as { frames: number; mean: number; p95: number; max: number; rendered: number };
    const listed = (await page.evaluate("document.querySelector('.sea-list-page').scrollHeight")) as number;
    return {
      publications_seeded: PUBLICATIONS,
      seed_through_stand_in_ms: Math.round(seedMs),
      first_render_ms: +firstRender.ms.toFixed(1),
      first_render_cards_in_dom: firstRender.cards,
      scroll_frames: scroll.frames,
      scroll_frame_mean_ms: +scroll.mean.toFixed(2),
      scroll_frame_p95_ms: +scroll.p95.toFixed(2),
      scroll_frame_max_ms: +scroll.max.toFixed(2),
      cards_in_dom_at_bottom: scroll.rendered,
      list_height_px_at_bottom: listed,
    };
  } finally {
    await harness.stopAll();
  }
}
