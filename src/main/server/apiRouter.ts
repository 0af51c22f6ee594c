import express, { type RequestHandler, type Router } from 'express';
import { errorEnvelopeHandler } from './middleware/error-envelope.js';
import { createJsonBodyReader, JSON_BODY_LIMIT, PUBLIC_JSON_BODY_LIMIT, type RefusedRequest } from './middleware/jsonBody.js';

type Access = 'public' | 'signed-in';

// Every router's mount, in order: the one list of what the local API serves. A
// signed-in mount is authenticated once, by the authentication layer in front of
// all routers, and only then is its JSON body read; the guards behind it read
// `request.user`. A public mount reads JSON bodies within a small limit. Several routers may share
// a prefix. A new area adds its row here and its router in apiRouters.ts.
const API_MOUNTS = [
  ['/initial-publish-review', 'initialPublishReview', 'signed-in'],
  ['/auth', 'auth', 'public'],
  ['/drag-files', 'dragFiles', 'public'],
  ['/user', 'user', 'signed-in'],
  ['/users', 'users', 'signed-in'],
  ['/admin', 'admin', 'signed-in'],
  ['/billing', 'billing', 'signed-in'],
  ['/notifications', 'notifications', 'signed-in'],
  ['/companies/sea-merge-imports', 'seaMergeImports', 'signed-in'],
  ['/sea-join-operations', 'seaJoinOperations', 'signed-in'],
  ['/company-publication-bindings', 'companyPublicationBindings', 'signed-in'],
  ['/companies', 'companies', 'signed-in'],
  ['/qualifications', 'qualifications', 'signed-in'],
  ['/preferences/company-order', 'companyOrder', 'signed-in'],
  ['/preferences', 'preferences', 'signed-in'],
  ['/companies', 'companyMaterials', 'signed-in'],
  ['/companies', 'mindmap', 'signed-in'],
  ['/settings', 'settings', 'signed-in'],
  ['/search', 'search', 'signed-in'],
  ['/orders', 'orders', 'signed-in'],
  ['/client-sort-order', 'clientSortOrder', 'signed-in'],
  ['/clients', 'clients', 'signed-in'],
  ['/recycle-bin', 'recycleBin', 'signed-in'],
  ['/sea-read-status', 'seaReadStatus', 'signed-in'],
  ['/tenders', 'tenderAnalysis', 'signed-in'],
  ['/tenders', 'tenders', 'signed-in'],
  ['/requirements', 'requirements', 'signed-in'],
  ['/requirements', 'requirementReview', 'signed-in'],
] as const satisfies ReadonlyArray<readonly [prefix: string, router: string, access: Access]>;

type MountedRouterName = (typeof API_MOUNTS)[number][1];

/** The routers of every area that this installation serves; an area not built in is simply absent. */
export type ApiRouters = { [Name in MountedRouterName]?: Router } & {
  /** Refuses writes to a company while its first publication is under review. */
  initialReviewWriteGuard?: RequestHandler;
};

/** Prefixes whose writes pass the initial-review write guard. */
const WRITE_GUARDED_PREFIXES = ['/companies', '/qualifications', '/recycle-bin'] as const;
const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** The given prefixes without those that lie under another one, so no request is authenticated twice. */
export function outermostPrefixes(prefixes: Iterable<string>): string[] {
  const unique = [...new Set(prefixes)];
  return unique.filter((prefix) => !unique.some((other) => other !== prefix && isUnder(prefix, other)));
}

export interface ApiRouterOptions {
  /** Hears every request body the router refuses to read (a client's fault, noted at most). */
  onRefusedRequest?: (refused: RefusedRequest) => void;
}

export function createApiRouter(authenticate: RequestHandler, routers: ApiRouters, options: ApiRouterOptions = {}): Router {
  const api = express.Router();
  const onRefusedRequest = options.onRefusedRequest ?? (() => undefined);
  const signedInJsonBody = createJsonBodyReader(JSON_BODY_LIMIT, onRefusedRequest);
  const publicJsonBody = createJsonBodyReader(PUBLIC_JSON_BODY_LIMIT, onRefusedRequest);
  // Remembers the mount prefix so that the diagnostic record can name the route pattern.
  const notePrefix: RequestHandler = (request, response, next) => {
    response.locals.routePrefix = request.baseUrl;
    next();
  };
  const mounted = API_MOUNTS.filter(([, key]) => routers[key]);
  const writeGuard = routers.initialReviewWriteGuard;

  const signedIn = mounted.filter(([, , access]) => access === 'signed-in').map(([prefix]) => prefix);
  if (writeGuard) signedIn.push(...WRITE_GUARDED_PREFIXES);
  const authenticated = outermostPrefixes(signedIn);
  // A body is read only after its sender is known (or on a route that needs no token, small).
  if (authenticated.length > 0) api.use(authenticated, authenticate, signedInJsonBody);
  const open = outermostPrefixes(mounted.filter(([, , access]) => access === 'public').map(([prefix]) => prefix));
  if (open.length > 0) api.use(open, publicJsonBody);

  if (writeGuard) {
    // Mounted at the root, so that the guard sees the whole path.
    api.use((request, response, next) => {
      // Routes match without regard to letter case, so the guard does too.
      const path = request.path.toLowerCase();
      if (READ_METHODS.has(request.method) || !WRITE_GUARDED_PREFIXES.some((prefix) => isUnder(path, prefix))) {
        next();
        return;
      }
      writeGuard(request, response, next);
    });
  }
  for (const [prefix, key] of mounted) api.use(prefix, notePrefix, routers[key] as Router);

  api.use(errorEnvelopeHandler);
  return api;
}
