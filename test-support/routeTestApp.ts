import jwt from 'jsonwebtoken';
import request from 'supertest';
import type { Express } from 'express';
import type { AppServicesDeps } from '../src/main/composition/app-services.js';
import { buildApiRouters } from '../src/main/server/apiRouters.js';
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
