/*
 * Answers with the mode and current time after a trivial query, so a failing database fails the
 * request too.
 */
import { Router } from 'express';
import type { CloudContext } from '../context.js';

export function createHealthRouter(context: CloudContext): Router {
  const router = Router();
  const probe = context.db.prepare('SELECT 1');
  router.get('/', (_req, res) => {
    probe.get();
    res.json({ status: 'ok', service: 'local-cloud', mode: context.mode, time: context.now().toISOString() });
  });
  return router;
}
