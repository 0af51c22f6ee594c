// Many concurrent callers on the local API as one user: the built main process on
// 127.0.0.1:8000, 200 clients that each send one request after another for a fixed
// time (list reads, client creates and updates, follow-ups, smart searches), every
// request given up after 30 s. Figures: throughput, p50/p99 over all answers, the
// longest wait, answers that never came, per operation p99. With
// CERTLOOM_BENCH_BASELINE=<folder of another built tree> the same run goes first
// against that tree, so one run shows before and after on the same machine. With
// CERTLOOM_BENCH_SIGNIN_FLOOD=<n>, n more callers sign in with invented names and
// wrong passwords the whole time (no token needed), and one more asks /api/health
// one request after another: figures health_* and signin_flood_*.
// Port 8000 is fixed: run it in its own network namespace.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import bcrypt from 'bcryptjs';

type Figures = Record<string, number>;

const BASE = 'http://127.0.0.1:8000/api';
const REQUEST_TIMEOUT_MS = 30_000;
const PASSWORD = 'bench-password';
/** The share of requests sent on a new connection, as callers that do not keep one do. */
const FRESH_CONNECTION_SHARE = 0.05;

export interface LoadOptions {
  clients: number;
  durationMs: number;
  /** Clients and follow-ups already in the book when the run starts. */
  seedClients: number;
  seedMaterials: number;
  /** Callers that send wrong sign-ins with invented names during the run. */
  signInFlood: number;
}

const DEFAULT_OPTIONS: LoadOptions = {
  clients: Number(process.env.CERTLOOM_BENCH_LOAD_CLIENTS ?? 200),
  durationMs: Number(process.env.CERTLOOM_BENCH_LOAD_SECONDS ?? 60) * 1000,
  seedClients: 300,
  seedMaterials: 40,
  signInFlood: Number(process.env.CERTLOOM_BENCH_SIGNIN_FLOOD ?? 0),
};

interface Sample {
  operation: string;
  ms: number;
  /** When it was sent, from the start of the run. */
  at: number;
  /** The HTTP status, or 0 when no answer came within the time-out. */
  status: number;
}

async function startMainProcess(tree: string, userData: string): Promise<ChildProcess> {
  const entry = join(tree, 'dist', 'src', 'main', 'index.js');
  if (!existsSync(entry)) throw new Error(`${entry} is missing: build that tree first (node scripts/build.mjs)`);
  // e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where the main process spends the run.
  const nodeArgs = (process.env.CERTLOOM_BENCH_LOAD_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, entry, '--no-window'], {
    cwd: tree,
    env: {
      ...process.env,
      QUALIFICATION_ISOLATED_RUN: '1',
      QUALIFICATION_USER_DATA_DIR: userData,
      // Development runs serve the local sign-in the bench signs in through.
      APP_ENV: 'development',
    },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the main process exited before answering (is port 8000 free?)');
    if (Date.now() > deadline) throw new Error('the main process did not answer within 60 s');
    const ok = await fetch(`${BASE}/health`).then(
      (response) => response.ok,
      () => false,
    );
    if (ok) return child;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function stopMainProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

/** A local account written into the app's database, then signed in through the API. */
async function signIn(userData: string): Promise<string> {
  const db = new Database(join(userData, 'certloom', 'database.sqlite'));
  try {
    db.prepare("INSERT INTO users (username, password_hash, role, status) VALUES ('load-bench', ?, 'company', 'active')").run(bcrypt.hashSync(PASSWORD, 4));
  } finally {
    db.close();
  }
  const response = await fetch(`${BASE}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'load-bench', password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { token: string }).token;
}

// One kept-alive connection per load client, as 200 windows or scripts would hold;
// each client waits for its answer before it sends the next request.
const agent = new Agent({ keepAlive: true, maxSockets: 1_000 });

function call(token: string, method: string, path: string, body?: unknown, parse = true, freshConnection = false): Promise<{ status: number; json: unknown }> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${BASE}${path}`,
      {
        method,
        // A caller that comes and goes (a script, a reloaded page) opens a connection of its own.
        agent: freshConnection ? false : agent,
        headers: {
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) } : {}),
        },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => {
          // The load side keeps only the answers it reads, so that its own work stays small.
          if (parse) chunks.push(chunk);
        });
        answer.on('error', reject);
        answer.on('end', () => {
          const text = parse ? Buffer.concat(chunks).toString('utf8') : '';
          resolve({ status: answer.statusCode ?? 0, json: text ? JSON.parse(text) : null });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

interface Book {
  companyId: number;
  clientIds: number[];
}

const TINY_PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

async function seed(token: string, options: LoadOptions): Promise<Book> {
  const company = await call(token, 'POST', '/companies', { name: '压测建设有限公司', reg_province: '江苏省', reg_city: '南京市' });
  if (company.status !== 201) throw new Error(`company create answered ${company.status}`);
  const companyId = (company.json as { company: { id: number } }).company.id;
  const categories = await call(token, 'GET', `/companies/${companyId}/materials/categories`);
  const categoryId = (categories.json as { categories: { id: number }[] }).categories[0]?.id;
  for (let index = 0; index < options.seedMaterials; index += 1) {
    const form = new FormData();
    if (categoryId !== undefined) form.set('category_id', String(categoryId));
    form.set('file', new Blob([TINY_PDF], { type: 'application/pdf' }), `材料${index}.pdf`);
    await fetch(`${BASE}/companies/${companyId}/materials`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  }
  const clientIds: number[] = [];
  for (let index = 0; index < options.seedClients; index += 1) {
    const created = await call(token, 'POST', '/clients', { name: `客户${index}`, requirement: '建筑工程施工总承包二级', source: '转介绍' });
    const id = (created.json as { client: { id: number } }).client.id;
    clientIds.push(id);
    for (let followUp = 0; followUp < 3; followUp += 1) await call(token, 'POST', `/clients/${id}/follow-ups`, { type: '电话', content: `沟通资质办理进度 ${followUp}` });
  }
  return { companyId, clientIds };
}

const SEARCHES = ['江苏 建筑工程施工总承包二级', '南京 市政一级', '压测', '设计甲级 安许'];

/** One request of the mix: mostly reads, with the writes a busy user makes. */
function nextOperation(book: Book, random: () => number): { operation: string; method: string; path: string; body?: unknown } {
  const pick = random();
  const client = book.clientIds[Math.floor(random() * book.clientIds.length)];
  if (pick < 0.2) return { operation: 'client_list', method: 'GET', path: '/clients' };
  if (pick < 0.3) return { operation: 'company_list', method: 'GET', path: '/companies' };
  if (pick < 0.4) return { operation: 'material_list', method: 'GET', path: `/companies/${book.companyId}/materials` };
  if (pick < 0.5) return { operation: 'client_read', method: 'GET', path: `/clients/${client}` };
  if (pick < 0.62) return { operation: 'client_create', method: 'POST', path: '/clients', body: { name: `新客户${Math.floor(random() * 1e9)}`, source: '展会' } };
  if (pick < 0.74) return { operation: 'client_update', method: 'PUT', path: `/clients/${client}`, body: { remark: `更新于 ${Date.now()}`, status: '跟进中' } };
  if (pick < 0.88) return { operation: 'follow_up', method: 'POST', path: `/clients/${client}/follow-ups`, body: { type: '微信', content: '发了报价单' } };
  return { operation: 'smart_search', method: 'POST', path: '/search/smart', body: { text: SEARCHES[Math.floor(random() * SEARCHES.length)] } };
}

/** A small seeded generator, so two runs send the same mix. */
function seededRandom(seed: number): () => number {
  // mulberry32: neighbouring seeds give unrelated sequences, so the clients do not all start alike.
  let state = (seed * 0x9e3779b9) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 2 ** 32;
  };
}

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

async function drive(token: string, book: Book, options: LoadOptions): Promise<{ samples: Sample[]; elapsedMs: number; loadSideBusy: number }> {
  const samples: Sample[] = [];
  const started = performance.now();
  const endAt = started + options.durationMs;
  const worker = async (index: number) => {
    const random = seededRandom(index + 1);
    while (performance.now() < endAt) {
      const next = nextOperation(book, random);
      const at = performance.now();
      let status = 0;
      try {
        const answer = await call(token, next.method, next.path, next.body, next.operation === 'client_create', random() < FRESH_CONNECTION_SHARE);
        status = answer.status;
        if (next.operation === 'client_create' && status === 201) book.clientIds.push((answer.json as { client: { id: number } }).client.id);
      } catch {
        status = 0;
      }
      samples.push({ operation: next.operation, ms: performance.now() - at, at: at - started, status });
    }
  };
  // Wrong sign-ins of names nobody has, each a fresh name, as a guesser sends them.
  const flooder = async (index: number) => {
    let attempt = 0;
    while (performance.now() < endAt) {
      attempt += 1;
      const at = performance.now();
      let status = 0;
      try {
        status = (await call('', 'POST', '/auth/login', { username: `invented-${index}-${attempt}-${Math.random().toString(36).slice(2)}`, password: 'wrong-password' }, true, false)).status;
      } catch {
        status = 0;
      }
      samples.push({ operation: 'signin_flood', ms: performance.now() - at, at: at - started, status });
    }
  };
  const healthProbe = async () => {
    while (performance.now() < endAt) {
      const at = performance.now();
      let status = 0;
      try {
        status = (await call('', 'GET', '/health')).status;
      } catch {
        status = 0;
      }
      samples.push({ operation: 'health', ms: performance.now() - at, at: at - started, status });
    }
  };
  const extra = options.signInFlood > 0 ? [...Array.from({ length: options.signInFlood }, (_, index) => flooder(index)), healthProbe()] : [];
  const loopBefore = performance.eventLoopUtilization();
  await Promise.all([...Array.from({ length: options.clients }, (_, index) => worker(index)), ...extra]);
  const loadSideBusy = performance.eventLoopUtilization(loopBefore).utilization;
  return { samples, elapsedMs: performance.now() - started, loadSideBusy };
}

const SIDE_OPERATIONS = new Set(['signin_flood', 'health']);

function summarise(prefix: string, allSamples: Sample[], elapsedMs: number): Figures {
  // The load figures are the user's requests; the flood and the health probe are counted apart.
  const samples = allSamples.filter((sample) => !SIDE_OPERATIONS.has(sample.operation));
  const answered = samples.filter((sample) => sample.status !== 0);
  const sorted = answered.map((sample) => sample.ms).sort((a, b) => a - b);
  const figures: Figures = {
    [`${prefix}requests`]: samples.length,
    [`${prefix}throughput_per_s`]: Math.round((answered.length / elapsedMs) * 1000),
    [`${prefix}p50_ms`]: Math.round(percentile(sorted, 0.5)),
    [`${prefix}p99_ms`]: Math.round(percentile(sorted, 0.99)),
    [`${prefix}longest_wait_ms`]: Math.round(Math.max(0, ...samples.map((sample) => sample.ms))),
    [`${prefix}waits_over_5s`]: samples.filter((sample) => sample.ms > 5_000).length,
    [`${prefix}no_answer_in_30s`]: samples.length - answered.length,
    [`${prefix}status_5xx`]: answered.filter((sample) => sample.status >= 500).length,
    [`${prefix}status_4xx`]: answered.filter((sample) => sample.status >= 400 && sample.status < 500).length,
  };
  if (process.env.CERTLOOM_BENCH_LOAD_TRACE) {
    for (const sample of samples.filter((one) => one.ms > 3_000)) console.log(`slow ${sample.operation} sent at ${Math.round(sample.at)} ms took ${Math.round(sample.ms)} ms (${sample.status})`);
  }
  const operations = [...new Set(samples.map((sample) => sample.operation))].sort();
  for (const operation of operations) {
    const times = answered.filter((sample) => sample.operation === operation).map((sample) => sample.ms).sort((a, b) => a - b);
    figures[`${prefix}${operation}_p99_ms`] = Math.round(percentile(times, 0.99));
    figures[`${prefix}${operation}_longest_ms`] = Math.round(times[times.length - 1] ?? 0);
  }
  const health = allSamples.filter((sample) => sample.operation === 'health');
  if (health.length > 0) {
    const times = health.filter((sample) => sample.status !== 0).map((sample) => sample.ms).sort((a, b) => a - b);
    figures[`${prefix}health_requests`] = health.length;
    figures[`${prefix}health_p50_ms`] = Math.round(percentile(times, 0.5));
    figures[`${prefix}health_p99_ms`] = Math.round(percentile(times, 0.99));
    figures[`${prefix}health_longest_ms`] = Math.round(times[times.length - 1] ?? 0);
  }
  const flood = allSamples.filter((sample) => sample.operation === 'signin_flood');
  if (flood.length > 0) {
    figures[`${prefix}signin_flood_attempts`] = flood.length;
    for (const status of [...new Set(flood.map((sample) => sample.status))].sort((a, b) => a - b)) {
      figures[`${prefix}signin_flood_status_${status}`] = flood.filter((sample) => sample.status === status).length;
    }
  }
  return figures;
}

async function runAgainst(tree: string, prefix: string, options: LoadOptions): Promise<Figures> {
  const userData = mkdtempSync(join(tmpdir(), 'certloom-bench-load-'));
  const child = await startMainProcess(tree, userData);
  try {
    const token = await signIn(userData);
    const book = await seed(token, options);
    const { samples, elapsedMs, loadSideBusy } = await drive(token, book, options);
    return {
      ...summarise(prefix, samples, elapsedMs),
      [`${prefix}clients_at_end`]: book.clientIds.length,
      // How busy the bench's own event loop was: near 100 % and its figures are its own waits.
      [`${prefix}load_side_busy_pct`]: Math.round(loadSideBusy * 100),
    };
  } finally {
    await stopMainProcess(child);
    rmSync(userData, { recursive: true, force: true });
  }
}

export async function benchLocalApiUnderLoad(options: Partial<LoadOptions> = {}): Promise<Figures> {
  const settings = { ...DEFAULT_OPTIONS, ...options };
  const baseline = process.env.CERTLOOM_BENCH_BASELINE?.trim();
  const figures: Figures = { clients: settings.clients, seconds: settings.durationMs / 1000, signin_flood_callers: settings.signInFlood };
  if (baseline) Object.assign(figures, await runAgainst(baseline, 'before_', settings));
  Object.assign(figures, await runAgainst(process.cwd(), baseline ? 'after_' : '', settings));
  return figures;
}
