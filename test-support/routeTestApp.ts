import jwt from 'jsonwebtoken';
import request from 'supertest';
import express, { type Express, type Router } from 'express';
import type { AppServicesDeps } from '../src/main/composition/app-services.js';
import { buildApiRouters } from '../src/main/server/apiRouters.js';
import { errorEnvelopeHandler } from '../src/main/server/middleware/error-envelope.js';
import { createServerApp } from '../src/main/server/server.js';
import type { TestDatabase } from './database.js';
import { createTestServices } from './services.js';

// The local server with every API router over a migrated test database, and
// requests to it signed in as one of its company users, for route tests.

export function createRouteTestApp(testDb: TestDatabase, overrides: Partial<Omit<AppServicesDeps, 'database'>> = {}): Express {
  return createServerApp({
    services: createTestServices(testDb.db, testDb.dir, overrides),
    rendererDir: null,
    buildRouters: (services, guards) => buildApiRouters(services, guards),
  });
}

/** The Authorization header of a company user's local token, signed with the test's secret. */
export function companyBearer(secret: string, userId: number): string {
  return `Bearer ${jwt.sign({ id: userId, username: 'u', role: 'company' }, secret, { expiresIn: '1h' })}`;
}

/** Requests below `/api`, each signed in as this user when it is made. */
export function signedInApi(app: Express, secret: string, userId: number) {
  const signed = (test: request.Test) => test.set('Authorization', companyBearer(secret, userId));
  return {
    get: (path: string) => signed(request(app).get(`/api${path}`)),
    post: (path: string, body?: object) => signed(request(app).post(`/api${path}`)).send(body),
    put: (path: string, body?: object) => signed(request(app).put(`/api${path}`)).send(body),
    delete: (path: string) => signed(request(app).delete(`/api${path}`)),
  };
}

/**
 * One router behind a signed-in user and the API's error middleware, without the
 * rest of the server: for a route test whose service is a fake that fails.
 */
export function singleRouterApp(router: Router, userId = 1): Express {
  const app = express();
  app.use(express.json());
  app.use((request, _response, next) => {
    request.user = { id: userId, username: 'u', role: 'company', status: 'active', company_id: null };
    next();
  });
  app.use('/api', router, errorEnvelopeHandler);
  return app;
}
