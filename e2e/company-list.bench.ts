// Figures of the company list in the real window, printed by `npm run bench`:
// the built application with its headless browser on a free port, a signed-in user
// with 2,000 companies, the time until the first cards show, and the frame times
// while the list scrolls from top to bottom.
import { FRAME_STATS_SOURCE, loadBenchHarness, startPageProfile, startSignedInBenchPage } from './support/bench-app.js';

type BenchFigures = Record<string, number>;

const COMPANIES = 2000;
const ACCOUNT = { username: 'bench_list', password: 'Bench-2026', phone: '13800139001', realName: '基准用户', email: 'bench_list@example.com' };
const PROVINCES = ['江苏省', '浙江省', '广东省', '四川省', '湖北省'];

// Run inside the page (as text: the main process is type-checked without the DOM).
const FIRST_RENDER_SCRIPT = `(async () => {
  const started = performance.now();
  location.hash = '#/companies';
  await new Promise((done) => {
    const check = () => (document.querySelector('[data-company-card-id]') ? done() : requestAnimationFrame(check));
    check();
  });
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  return { ms: performance.now() - started, cards: document.querySelectorAll('[data-company-card-id]').length };
})()`;

// Frame times of the idle page, the baseline of this browser and machine.
const IDLE_SCRIPT = `(async () => {
  const frames = [];
  let last = performance.now();
  for (let index = 0; index < 120; index += 1) {
    await new Promise((done) => requestAnimationFrame(done));
    const now = performance.now();
    frames.push(now - last);
    last = now;
  }
  return frames.reduce((sum, value) => sum + value, 0) / frames.length;
})()`;

// Scrolls the list 120 px per frame from top to bottom and records every frame's duration.
const SCROLL_SCRIPT = `(async () => {
  ${FRAME_STATS_SOURCE}
  const root = document.querySelector('.company-list-page');
  const frames = [];
  let last = performance.now();
  while (root.scrollTop + root.clientHeight < root.scrollHeight - 2) {
    root.scrollTop += 120;
    await new Promise((done) => requestAnimationFrame(done));
    const now = performance.now();
    frames.push(now - last);
    last = now;
  }
  return { ...frameStats(frames), rendered: document.querySelectorAll('[data-company-card-id]').length };
})()`;

export async function benchCompanyListPage(): Promise<BenchFigures> {
  const harness = await loadBenchHarness();
  const { registerCloudAccount, storedLocalToken } = await import('./support/accounts.js');
  try {
    const cloud = await harness.startCloud();
    await registerCloudAccount(cloud, ACCOUNT);
    const page = await startSignedInBenchPage(harness, cloud.cloud.baseUrl, ACCOUNT);
    const token = (await storedLocalToken(page))!;

    const seeding = performance.now();
    for (let index = 0; index < COMPANIES; index += 1) {
      const province = PROVINCES[index % PROVINCES.length]!;
      const response = await fetch(`${harness.LOCAL_ORIGIN}/api/companies`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          name: `${province.slice(0, 2)}基准建设工程${index}有限公司`,
          reg_province: province,
          reg_city: '示例市',
          contact_name: '王经理',
          cooperation_policy: index % 3 === 0 ? '长期合作，按项目结算，首付款到账后开始办理资质相关手续' : '',
          remark: index % 4 === 0 ? '重点客户' : '',
        }),
      });
      if (response.status !== 201) throw new Error(`company ${index}: ${response.status} ${await response.text()}`);
    }
    const seedMs = performance.now() - seeding;

    const firstRender = (await page.evaluate(FIRST_RENDER_SCRIPT)) as { ms: number; cards: number };

    // Let the qualification batches and card images of the first screen settle.
    await page.waitForTimeout(1500);
    const idleFrame = (await page.evaluate(IDLE_SCRIPT)) as number;
    // CERTLOOM_BENCH_PROFILE=<file> keeps a CPU profile of the page while it scrolls.
    const stopProfile = await startPageProfile(page);
    const scroll = (await page.evaluate(SCROLL_SCRIPT)) as { frames: number; mean: number; p95: number; max: number; rendered: number };
    await stopProfile();
    return {
      companies_seeded: COMPANIES,
      seed_through_api_ms: Math.round(seedMs),
      first_render_ms: +firstRender.ms.toFixed(1),
      first_render_cards_in_dom: firstRender.cards,
      idle_frame_mean_ms: +idleFrame.toFixed(2),
      scroll_frames: scroll.frames,
      scroll_frame_mean_ms: +scroll.mean.toFixed(2),
      scroll_frame_p95_ms: +scroll.p95.toFixed(2),
      scroll_frame_max_ms: +scroll.max.toFixed(2),
      cards_in_dom_at_bottom: scroll.rendered,
    };
  } finally {
    await harness.stopAll();
  }
}
