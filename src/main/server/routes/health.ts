import express, { type RequestHandler } from 'express';
import { getDatabaseStats } from '../../db/index.js';
import type { SqliteDatabase } from '../../db/connection.js';
import { requestUser } from '../middleware/authenticate.js';

export function createHealthRouter(database: SqliteDatabase, authenticate: RequestHandler) {
  const router = express.Router();
  router.get('/health', (_request, response) => {
    response.json({ status: 'ok' });
  });
  // Counts only the caller's own rows: one user's register is no business of another's.
  router.get('/health/db', authenticate, (request, response) => {
    const stats = getDatabaseStats(requestUser(request).id, database);
    response.json({ status: 'ok', ...stats });
  });
  return router;
}
