import express, { Router, type Express } from 'express';
import type { CloudContext } from './context.js';
import { createAuthGuard } from './http/auth-guard.js';
import { apiNoStore, errorHandler, notFoundHandler } from './http/middleware.js';
import { publicJsonBody } from './http/json-body.js';
import { createOriginGuard } from './http/origin-guard.js';
import { createLogModel } from './models/log-model.js';
import { createNotificationModel } from './models/notification-model.js';
import { createPublicationModel } from './models/publication-model.js';
import { createPublishModel } from './models/publish-model.js';
import { createSmsCodeModel } from './models/sms-code-model.js';
import { createTokenModel } from './models/token-model.js';
import { createUserModel } from './models/user-model.js';
import { createAdminRouter } from './routes/admin.js';
import { createAuthRouter } from './routes/auth.js';
import { createDevRouter } from './routes/dev.js';
import { createHealthRouter } from './routes/health.js';
import { createLogsRouter } from './routes/logs.js';
import { createNotificationsRouter, createStreamRegistry } from './routes/notifications.js';
import { createPoolAdminRouter } from './routes/pool-admin.js';
import { createAuthFileUploadRouter, createPoolFilesRouter } from './routes/pool-files.js';
import { createPublishRouter } from './routes/publish.js';
import { createSeaRouter } from './routes/sea.js';
import { createUploadsRouter } from './routes/uploads.js';
import { createUpdatesRouter } from './routes/updates.js';
import { createUserRouter } from './routes/user.js';
import { createAdminService } from './services/admin-service.js';
import { DEFAULT_THROTTLE_RULES, type CloudThrottleRules } from './services/attempt-throttle.js';
import { createAuthService } from './services/auth-service.js';
import { createLogService } from './services/log-service.js';
import { createReleaseService } from './services/release-service.js';
import { createNotificationHub, createNotificationService } from './services/notification-service.js';
import { createProfileService } from './services/profile-service.js';
import { createPoolFileStore, DEFAULT_POOL_FILE_LIMITS, type PoolFileLimits } from './services/pool-file-store.js';
import { createPublicationService } from './services/publication-service.js';
import { createPublishService } from './services/publish-service.js';
import { createSmsService } from './services/sms-service.js';
import { createTokenService } from './services/token-service.js';
import { DEFAULT_BCRYPT_ROUNDS } from './settings.js';


/** Builds every model, service and router of the stand-in over one database. */
export function createCloudServices(
  context: CloudContext,
  options: { throttleRules?: Partial<CloudThrottleRules>; poolFileLimits?: Partial<PoolFileLimits>; bcryptRounds?: number; maxReleaseBytes?: number } = {},
) {
  const { db } = context;
  const users = createUserModel(db);
  const publicationModel = createPublicationModel(db);
  // Held in a local and left out of the returned object, like publicationModel: callers reach
  // these tables through the publish, publications and auth services.
  const publishModel = createPublishModel(db);
  // The publications and publish services both receive this one store, so its limits apply to
  // files from either side. The spread lets a given limit replace its default, but a key passed
  // explicitly as undefined replaces it too.
  const poolFiles = createPoolFileStore(context.dataDir, {
    limits: { ...DEFAULT_POOL_FILE_LIMITS, ...options.poolFileLimits },
    // Passed as a function, so the names are queried whenever the store asks and not frozen at
    // construction.
    namedFiles: () => publishModel.storedFileNames(),
  });
  // Needs the user model as well as the token model, because authenticating a token yields the
  // account row that the guard puts in res.locals.
  const tokens = createTokenService(context, { tokens: createTokenModel(db), users });
  // Only development mode gets a deliver function, which prints the phone number and code to the
  // log; test and production pass undefined. Whether codes are kept for the development routes
  // follows the separate devRoutes flag, not the mode.
  const sms = createSmsService(context, {
    codes: createSmsCodeModel(db),
    deliver:
      context.mode === 'development'
        ? (code) => context.log(`[本地云端] 短信验证码 ${code.phone}：${code.code}（${code.purpose ?? '未注明用途'}，5 分钟内有效）`)
        : undefined,
    keepForDevRoutes: context.devRoutes,
  });
  // The hub is created inline and handed to this service alone. The admin, publications and
  // publish services must therefore notify through this instance; a second one would come with a
  // separate hub.
  const notifications = createNotificationService(context, { notifications: createNotificationModel(db), hub: createNotificationHub() });
  const profile = createProfileService(context, { users });
  const auth = createAuthService(context, {
    users,
    publications: publicationModel,
    tokens,
    sms,
    // Closes over profile, which is built above so that it is initialised whenever auth calls
    // back. This keeps avatar clean-up in the profile service without auth depending on it
    // directly.
    onAccountPurged: (user) => profile.forgetAvatar(user),
    throttleRules: { ...DEFAULT_THROTTLE_RULES, ...options.throttleRules },
    bcryptRounds: options.bcryptRounds ?? DEFAULT_BCRYPT_ROUNDS,
  });
  // The stream registry is created here and not inside the notifications router, so whoever holds
  // the services holds the same registry as the router.
  return {
    users,
    tokens,
    sms,
    notifications,
    profile,
    auth,
    admin: createAdminService(context, { users, tokens, notifications }),
    logs: createLogService(context, { logs: createLogModel(db) }),
    publications: createPublicationService(context, { publications: publicationModel, publish: publishModel, notifications, files: poolFiles }),
    publish: createPublishService(context, { publish: publishModel, publications: publicationModel, users, notifications, files: poolFiles }),
    poolFiles,
    streams: createStreamRegistry(),
    releases: createReleaseService(context, { maxReleaseBytes: options.maxReleaseBytes }),
  };
}

/**
 * Derived from the return value, so a service added to that object becomes visible to
 * createCloudApp with no interface to keep in step.
 */
export type CloudServices = ReturnType<typeof createCloudServices>;

/**
 * The HTTP application: every path under /api, one router per area. Only the
 * app's own pages (`allowedOrigins`) may call it from a browser.
 */
export function createCloudApp(context: CloudContext, services: CloudServices, options: { allowedOrigins?: readonly string[] } = {}): Express {
  // One guard serves all the guarded routers. It authenticates first and reads the JSON body
  // second, up to 5 MiB; a refusal is thrown before the body is parsed and travels to the error
  // handler.
  const guard = createAuthGuard(services.tokens);
  const app = express();
  app.disable('x-powered-by');
  // Must sit on the app and not on the api router: it tests request.path for the /api prefix,
  // which Express strips from the path inside a mounted router. Coming first, it also marks
  // refusals and 404 answers under /api as no-store.
  app.use(apiNoStore);
  app.use(
    createOriginGuard({
      allowedOrigins: options.allowedOrigins,
      allowHeaders: 'Authorization, Content-Type, Last-Event-ID, Cache-Control, Idempotency-Key',
      exposeHeaders: 'Retry-After, Content-Disposition',
      errorCode: 'ORIGIN_FORBIDDEN',
    }),
  );

  const api = Router();
  // Bodies are read by the sign-in guard once it has passed; the account routes that
  // need no token read theirs within a small limit.
  api.use('/health', createHealthRouter(context));
  // publicJsonBody runs before the router, so it also covers the guarded routes under /auth. A
  // JSON body declared as 100 KiB is refused with 413 here although the guard would accept up to 5
  // MiB, and the guard's own parser then skips a body that has already been read.
  api.use('/auth', publicJsonBody, createAuthRouter({ auth: services.auth, guard }));
  api.use('/user', createUserRouter({ profile: services.profile, guard }));
  api.use('/sea', createSeaRouter({ publications: services.publications, publish: services.publish, guard }));
  api.use('/publish', createPublishRouter({ publish: services.publish, publications: services.publications, guard }));
  api.use('/upload', createAuthFileUploadRouter({ publish: services.publish, guard }));
  api.use('/files', createPoolFilesRouter({ publications: services.publications, guard }));
  api.use(
    '/notifications',
    createNotificationsRouter({ notifications: services.notifications, tokens: services.tokens, guard, streams: services.streams }),
  );
  // Two routers share /admin and Express tries them in this order. A request the pool router does
  // not answer moves on to the admin router; a path defined in both would be answered by the pool
  // router.
  api.use('/admin', createPoolAdminRouter({ publish: services.publish, publications: services.publications, guard }));
  api.use('/admin', createAdminRouter({ admin: services.admin, guard }));
  api.use('/logs', createLogsRouter({ logs: services.logs, guard }));
  api.use('/uploads', createUploadsRouter(context));
  api.use('/updates', createUpdatesRouter({ releases: services.releases }));
  // The flag alone decides and the mode is not consulted here, so the context must carry devRoutes
  // as false in production. With it off, /api/__dev falls through to the 404 handler like an
  // unknown path.
  if (context.devRoutes) {
    // The helpers of the tests (never served in production); publishing a release needs the administrator.
    api.use(
      '/__dev',
      createDevRouter({ sms: services.sms, users: services.users, notifications: services.notifications, releases: services.releases, guard }),
    );
  }
  // Ends each unmatched /api request, so a router mounted below this line would not be reached.
  api.use(notFoundHandler);

  app.use('/api', api);
  // Sees only paths outside /api, since the api router has already answered its own.
  app.use(notFoundHandler);
  // Registered last because Express hands an error only to error handlers that come after the
  // place where it arose; failures from the nested routers surface here too.
  app.use(errorHandler(context.log));
  return app;
}
