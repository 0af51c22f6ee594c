/*
 * Builds a router with two status checks: an open one that answers without touching the database,
 * and one behind the injected guard that adds the caller's own statistics to the reply.
 */
import express, { type RequestHandler } from 'express';
import type { DatabaseStats } from '../../../types/databaseStats.js';
import { requestUser } from '../middleware/authenticate.js';

interface HealthRouterDeps {
  databaseStats: (userId: number) => DatabaseStats;
  authenticate: RequestHandler;
}

export function createHealthRouter(deps: HealthRouterDeps) {
  const { authenticate } = deps;
  const router = express.Router();
  router.get('/health', (_request, response) => {
    response.json({ status: 'ok' });
  });
  // Counts only the caller's own rows: one user's register is no business of another's.
  router.get('/health/db', authenticate, (request, response) => {
    // Relies on `authenticate` having run before it on this route.
    const stats = deps.databaseStats(requestUser(request).id);
    response.json({ status: 'ok', ...stats });
  });
  return router;
}
