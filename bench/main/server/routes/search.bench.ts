// Figures for the smart search over one large register (10,000 companies, 200,000
// certificates), through the local API route, printed by `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import jwt from 'jsonwebtoken';
import { createAppServices } from '../../../../src/main/composition/app-services.js';
import { createPlatformAppContext } from '../../../../src/main/config/appContext.js';
import { getJwtSecret } from '../../../../src/main/config/env.js';
import { openDatabaseFile, type SqliteDatabase } from '../../../../src/main/db/connection.js';
import { runMigrations } from '../../../../src/main/db/migrate.js';
import { getActiveQualifications } from '../../../../src/main/qualification/qualificationCodeLookup.js';
import { createSearchRouter } from '../../../../src/main/server/routes/search.js';
import { createServerApp } from '../../../../src/main/server/server.js';

/**
 * Provinces and cities are drawn independently, so a row may pair 江苏省 with 郑州市. One entry, 河南, is
 * deliberately usable without the 省 suffix: the name below takes the first two characters and gets
 * 河南 either way.
 */
const PROVINCES = ['江苏省', '河南', '贵州省', '广东省', '浙江省', '山东省', '四川省', '湖北省'];
const CITIES = ['南京市', '郑州市', '贵阳市', '广州市', '杭州市', '济南市', '成都市', '武汉市'];
const CAPITAL_AMOUNTS = [100, 200, 300, 500, 600, 800, 1000, 1200, 1500, 2000, 2800, 3000, 5000, 6000, 8000, 10000, 11000, 20000];
/**
 * The same amount appears in several spellings: 500 becomes '500万元人民币', '500 万元', '500万美元' or
 * '注册资本 500万'. One register therefore holds capitals in different written forms and in two
 * currencies.
 */
const CAPITAL_FORMATS = [(amount: number) => `${amount}万元人民币`, (amount: number) => `${amount} 万元`, (amount: number) => `${amount}万美元`, (amount: number) => `注册资本 ${amount}万`];

/**
 * Each sentence becomes part of the keys in the result, so the texts must differ; a repeated one
 * would overwrite the earlier figures.
 */
export const SMART_SEARCH_BENCH_SENTENCES = [
  '江苏 设计甲级',
  '河南 监理乙级 房建甲级',
  '综合监理',
  '不要河南公司 设计乙级',
  '注册资本1000万元人民币',
  '贵州 注册资本1000万 监理甲级',
  '中国林学会 防治设计单位 乙级',
  '林业调查规划设计单位资质',
  '江苏 预算5-10万 设计乙级',
  '不要名字带建工 监理甲级 江苏',
  '房建甲级',
  '业绩好一点',
  '红色',
];

/** A small deterministic generator, so every run measures the same register. */
function randomSequence(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The shift cuts the result to 32 bits. The product of a 32-bit state and this multiplier
    // stays below 2^53, so it is exact; a much larger multiplier would lose low digits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made from it
    // never reaches the list's length. Seed 0 first gives 1013904223 / 2^32, about 0.236.
    return state / 2 ** 32;
  };
}

/**
 * Nearest-rank percentile over an ascending, non-empty list. With 40 times, 0.95 gives rank 38,
 * index 37, and 0.5 gives index 19. The lower bound covers a fraction of 0; an empty list throws.
 */
function percentile(sorted: number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return +sorted[Math.max(0, index)].toFixed(2);
}

/** Fills the register: companies of one user (a few of another user's and a few deleted), each with its certificates. */
export function seedBenchRegister(db: SqliteDatabase, userId: number, otherUser: number, companies: number, certificatesPerCompany: number): void {
  // Every draw comes from this one sequence, so adding, removing or moving a draw anywhere below
  // changes all later rows and makes figures incomparable with earlier runs.
  const random = randomSequence(20261231);
  // A company works in two main categories and holds certificates of those only.
  const byCategory = new Map<string, ReturnType<typeof getActiveQualifications>>();
  // The map keeps categories in the order they first appear, so the draws depend on the order of
  // the catalogue entries as well as on the seed.
  for (const entry of getActiveQualifications()) byCategory.set(entry.mainCategory, [...(byCategory.get(entry.mainCategory) ?? []), entry]);
  const categories = [...byCategory.values()];
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const insertCompany = db.prepare(
    `INSERT INTO companies (user_id, name, reg_province, reg_city, office_province, office_city, registered_capital, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCertificate = db.prepare(
    `INSERT INTO qualifications (user_id, company_id, main_category, sequence, specialty_name, level, qualification_code, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Rows are written by prepared statements inside one transaction. With the default sizes that is
  // 210,000 inserts and a single commit.
  db.transaction(() => {
    for (let index = 0; index < companies; index += 1) {
      // One company in twenty belongs to someone else, one in fifty is in the recycle bin.
      const owner = index % 20 === 19 ? otherUser : userId;
      const province = pick(PROVINCES);
      // Every seventh name contains 建工, starting with index 0, so the sentence that excludes that
      // word has companies to leave out.
      const name = `${province.slice(0, 2)}${index % 7 === 0 ? '建工' : '工程'}${index}有限公司`;
      const companyId = Number(
        insertCompany.run(owner, name, province, pick(CITIES), random() < 0.3 ? pick(PROVINCES) : null, null, random() < 0.1 ? null : pick(CAPITAL_FORMATS)(pick(CAPITAL_AMOUNTS)), index % 50 === 49 ? '2026-01-01' : null)
          .lastInsertRowid,
      );
      // Both draws can land on the same category. Its entries are then listed twice, which leaves
      // their odds even. With two different categories, the one with more entries supplies more
      // certificates.
      const codes = [...pick(categories), ...pick(categories)];
      for (let certificate = 0; certificate < certificatesPerCompany; certificate += 1) {
        const entry = pick(codes);
        // Entries without level options are stored with a null level, and no draw is spent on
        // them.
        const level = entry.levelOptions.length > 0 ? pick(entry.levelOptions) : null;
        // The certificate takes its company's owner, so the two never disagree. About 5% are
        // marked deleted, independently of whether the company is.
        insertCertificate.run(owner, companyId, entry.mainCategory, entry.sequence, entry.specialtyName, level, entry.code, random() < 0.05 ? '2026-01-01' : null);
      }
    }
  })();
}

/**
 * Seeds the register, starts the app on a local port and sends each sentence through the search
 * route, one request at a time. A single failed answer stops the whole run, and the finally block
 * still cleans up.
 */
export async function benchSmartSearch(
  migrationsDir: string,
  { companies = 10_000, certificatesPerCompany = 20, rounds = 40 } = {},
): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'certloom-bench-search-'));
  const db = openDatabaseFile(join(dir, 'database.sqlite'));
  let server: Server | null = null;
  try {
    runMigrations(db, migrationsDir, { applicationVersion: 'bench' });
    const userId = Number(db.prepare("INSERT INTO users (username, password_hash, role, status) VALUES ('bench', '!', 'company', 'active')").run().lastInsertRowid);
    const otherUser = Number(db.prepare("INSERT INTO users (username, password_hash, role, status) VALUES ('bench-other', '!', 'company', 'active')").run().lastInsertRowid);
    const seeding = performance.now();
    seedBenchRegister(db, userId, otherUser, companies, certificatesPerCompany);
    const seedMs = performance.now() - seeding;
    // Collects table statistics for SQLite's query planner after the rows are in, since an earlier
    // run would describe empty tables. It falls outside the seed time.
    db.exec('ANALYZE');

    const app = createServerApp({
      services: createAppServices({ database: db, app: createPlatformAppContext({ userData: dir }), mindmap: null }),
      rendererDir: null,
      buildRouters: (services) => ({
        search: createSearchRouter({ searchService: services.companySearch, smartSearchList: services.smartSearchList }),
      }),
    });
    server = await new Promise<Server>((resolve) => {
      const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/search/smart`;
    const token = jwt.sign({ id: userId, username: 'bench', role: 'company' }, getJwtSecret(), { expiresIn: '1h' });
    const call = async (text: string) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ text }),
      });
      if (!response.ok) throw new Error(`smart search answered ${response.status}`);
      // Parsing the JSON is part of call(), so the measured times include reading and decoding the
      // answer.
      return (await response.json()) as { pagination: { total: number } };
    };

    const figures: Record<string, number> = {
      search_seed_10000_companies_200000_certificates_ms: Math.round(seedMs),
    };
    const all: number[] = [];
    for (const sentence of SMART_SEARCH_BENCH_SENTENCES) {
      // Three untimed calls per sentence come first, because each sentence may bring first-time
      // costs of its own.
      for (let warm = 0; warm < 3; warm += 1) await call(sentence);
      const times: number[] = [];
      let total = 0;
      for (let round = 0; round < rounds; round += 1) {
        const started = performance.now();
        // Holds the count of the last round only; it is reported so that a change in speed can be
        // read next to the number of hits.
        total = (await call(sentence)).pagination.total;
        times.push(performance.now() - started);
      }
      // percentile() relies on ascending order, so the sort has to come before the two calls
      // below.
      times.sort((a, b) => a - b);
      all.push(...times);
      figures[`「${sentence}」 results`] = total;
      figures[`「${sentence}」 median_ms`] = percentile(times, 0.5);
      figures[`「${sentence}」 p95_ms`] = percentile(times, 0.95);
    }
    // The joined list consists of sorted runs, one per sentence, and must be sorted again. With 13
    // sentences and 40 rounds it holds 520 times, and the 95th percentile is the 494th.
    all.sort((a, b) => a - b);
    figures.all_sentences_median_ms = percentile(all, 0.5);
    figures.all_sentences_p95_ms = percentile(all, 0.95);
    return figures;
  } finally {
    // Waits for the server to close before the database does, so a search still being answered
    // keeps its connection to the end.
    if (server) await new Promise((resolve) => server!.close(resolve));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
