/*
 * Sends real HTTP requests through the API router with stub routers behind it, to check the order
 * of its layers: authentication, then the write guard, then the area's router. The stubs record
 * which requests reached them, so the tests can tell that a layer ran once, ran first or did not
 * run.
 */
import express, { type RequestHandler } from 'express';
import request from 'supertest';
import { describe, expect, it } from 'vitest';
import { createApiRouter, outermostPrefixes } from './apiRouter.js';
import { requireAdmin } from './middleware/authenticate.js';

function answering(name: string) {
  const router = express.Router();
  // The path is relative to the mount, and a request for another name is passed on, which lets
  // several routers share /companies. JSON leaves out an undefined user, so a public answer holds
  // only the name.
  router.all('/{*rest}', (request, response, next) => (request.path.startsWith(`/${name}`) ? response.json({ by: name, user: request.user?.id }) : next()));
  return router;
}

/**
 * Builds a fresh app and fresh records for each call, so counts do not carry over between tests.
 */
function countingApp() {
  const calls: string[] = [];
  const authenticate: RequestHandler = (request, response, next) => {
    calls.push(request.originalUrl);
    // The role header takes the place of a token: without it the answer is 401, with it the user
    // is number 7 in that role.
    const role = request.headers['x-role'];
    if (!role) {
      response.status(401).json({ message: '未登录或缺少访问凭证' });
      return;
    }
    request.user = { id: 7, username: 'u', role: String(role), status: 'active', company_id: null };
    next();
  };
  const guarded: string[] = [];
  const writeGuard: RequestHandler = (request, response, next) => {
    // Recorded before the lock is checked, so refused writes appear too; the user id shows that
    // authentication had already run.
    guarded.push(`${request.method} ${request.path} by ${request.user?.id}`);
    if (request.path.toLowerCase() === '/companies/locked') {
      response.status(409).json({ message: '审核中' });
      return;
    }
    next();
  };
  const admin = express.Router();
  admin.get('/only', requireAdmin, (_request, response) => {
    response.json({ ok: true });
  });
  const app = express().use(
    '/api',
    createApiRouter(authenticate, {
      auth: answering('open'),
      companies: answering('a'),
      companyMaterials: answering('materials'),
      mindmap: answering('map'),
      seaMergeImports: answering('merge'),
      admin,
      initialReviewWriteGuard: writeGuard,
    }),
  );
  return { app, calls, guarded };
}

describe('the API router', () => {
  it.each([
    [['/companies', '/companies/sea-merge-imports', '/qualifications'], ['/companies', '/qualifications']],
    [['/preferences/company-order', '/preferences'], ['/preferences']],
    [['/companies-x', '/companies'], ['/companies-x', '/companies']],
  ])('authenticates the outermost of %j only', (prefixes, expected) => {
    // Order is kept, and a prefix is dropped only below a slash: /companies-x is not under
    // /companies.
    expect(outermostPrefixes(prefixes)).toEqual(expected);
  });

  it.each([
    ['PUT', '/api/companies/materials/1'],
    ['GET', '/api/companies/map/2'],
    ['POST', '/api/companies/sea-merge-imports/merge'],
    ['GET', '/api/admin/only'],
  ])('authenticates %s %s once, and the guards behind read the kept user', async (method, path) => {
    const { app, calls } = countingApp();
    const answer = await request(app)[method.toLowerCase() as 'get'](path).set('x-role', 'admin');
    expect(answer.status).toBe(200);
    // One entry means one authentication, although three routers are mounted at or below
    // /companies.
    expect(calls).toEqual([path]);
  });

  it('passes a write through the write guard after authentication, whatever the letter case', async () => {
    const { app, calls, guarded } = countingApp();
    const locked = await request(app).put('/api/COMPANIES/locked').set('x-role', 'company');
    expect(locked.status).toBe(409);
    // The guard sees the path as sent, in its own letter case but without /api.
    expect(guarded).toEqual(['PUT /COMPANIES/locked by 7']);
    expect(calls).toHaveLength(1);
    const unsigned = await request(app).put('/api/companies/locked');
    expect(unsigned.status).toBe(401);
    // Still one entry: the request without a role was stopped before the guard.
    expect(guarded).toHaveLength(1);
  });

  it('refuses a signed-in user who is no administrator, and serves public routes without a token', async () => {
    const { app, calls } = countingApp();
    expect((await request(app).get('/api/admin/only').set('x-role', 'company')).status).toBe(403);
    expect((await request(app).get('/api/auth/open')).body).toEqual({ by: 'open' });
    // The public request left no entry, so it never reached authentication.
    expect(calls).toEqual(['/api/admin/only']);
  });
});
