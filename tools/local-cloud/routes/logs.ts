/*
 * Connects the log endpoints to the log service and streams CSV exports. Uploads need a signed-in
 * user, while lists, statistics and exports need an administrator. An export first reads its
 * filter from the query, then writeCsv fetches rows slice by slice, formats them through the
 * EXPORTS entry of that kind and writes them out, so the whole result is never held in memory at
 * once.
 */
import { once } from 'node:events';
import type { Response } from 'express';
import { Router } from 'express';
import type { AuthGuard } from '../http/auth-guard.js';
import { currentUser } from '../http/auth-guard.js';
import { csvCell } from '../http/csv.js';
import { bodyOf } from '../http/middleware.js';
import type { BehaviourLogRow, LogFilter } from '../models/log-model.js';
import { MAX_EXPORT_ROWS, type LogService } from '../services/log-service.js';

const EXPORT_BATCH = 1000;

function localTime(iso: string): string {
  const date = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/**
 * Header and row of a kind must keep the same columns in the same order, since nothing else ties a
 * value to its heading. The keys also appear in the download file name.
 */
const EXPORTS = {
  search: {
    header: ['时间', '用户', '关键词', '结果数量'],
    row: (log: BehaviourLogRow) => [localTime(log.created_at), log.username, log.keyword, log.result_count],
  },
  ocr: {
    header: ['时间', '用户', '文件名', '文件大小', '状态', '错误原因', '结果摘要'],
    row: (log: BehaviourLogRow) => [
      localTime(log.created_at), log.username, log.file_name, log.file_size, log.success === 1 ? '成功' : '失败', log.error_message,
      log.result_summary,
    ],
  },
} as const;

async function writeCsv(res: Response, kind: keyof typeof EXPORTS, filter: LogFilter, logs: LogService): Promise<void> {
  const format = EXPORTS[kind];
  res.status(200);
  res.set({
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${kind}-logs.csv"`,
    'Cache-Control': 'no-store',
  });
  // The leading byte order mark lets spreadsheet programs such as Excel recognise UTF-8; without
  // it the Chinese headings may come out garbled.
  res.write(`\uFEFF${format.header.map(csvCell).join(',')}\r\n`);
  // For 2500 matches the slices hold 1000, 1000 and 500 rows, and the short one ends the loop.
  // With exactly 2000, a third, empty slice ends it. The loop also stops at MAX_EXPORT_ROWS or
  // once the response is destroyed.
  for (let offset = 0; offset < MAX_EXPORT_ROWS && !res.destroyed; offset += EXPORT_BATCH) {
    const rows = logs.exportSlice(filter, Math.min(EXPORT_BATCH, MAX_EXPORT_ROWS - offset), offset);
    const chunk = rows.map((row) => `${format.row(row).map(csvCell).join(',')}\r\n`).join('');
    // write returns false when the buffer is full; waiting for drain keeps a slow client from
    // piling up rows in memory.
    if (chunk !== '' && !res.write(chunk)) await once(res, 'drain');
    if (rows.length < EXPORT_BATCH) break;
  }
  res.end();
}

/** Behaviour logs: upload by any signed-in installation; reading, statistics and export for administrators. */
export function createLogsRouter(deps: { logs: LogService; guard: AuthGuard }): Router {
  const { logs, guard } = deps;
  const router = Router();

  router.post('/batch', guard.requireUser, (req, res) => {
    res.json(logs.ingest(currentUser(res), bodyOf(req)));
  });

  for (const type of ['search', 'ocr', 'error'] as const) {
    router.get(`/${type}`, guard.requireAdmin, (req, res) => {
      res.json(logs.list(type, req.query as Record<string, unknown>));
    });
  }
  router.get('/stat/search', guard.requireAdmin, (_req, res) => {
    res.json(logs.searchStats());
  });
  router.get('/stat/ocr', guard.requireAdmin, (_req, res) => {
    res.json(logs.ocrStats());
  });
  router.get('/stat/error', guard.requireAdmin, (_req, res) => {
    res.json(logs.errorStats());
  });
  for (const type of ['search', 'ocr'] as const) {
    router.get(`/export/${type}`, guard.requireAdmin, async (req, res) => {
      // The filter is read before writeCsv sends the status and headers, so an invalid query can
      // still be answered with an error status.
      const filter = logs.readFilter(type, req.query as Record<string, unknown>);
      await writeCsv(res, type, filter, logs);
    });
  }

  return router;
}
