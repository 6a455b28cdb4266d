import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import { RequestRateStore } from '../infra/limiter.js';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Context } from './context.js';
import { HttpError } from './errors.js';
import { capConnections, type ConnectionCounts, cutSlowBodies, fastifyTrust } from '../infra/guard.js';
import { SessionRefused } from '../features/account/member.js';
import { AccessLog, installRequestLog, requestFields, requestIdGenerator } from '../infra/logging.js';
import { join } from 'node:path';
import { healthRoutes, type RealtimeProbe } from './health.js';
import type { Metrics } from '../infra/metrics.js';
import { isStorageFull, STORAGE_FULL_TEXT } from '../infra/storage.js';
import { endpointRoutes } from './endpoint.js';
import { settingsRoutes } from './settings.js';
import { lookupRoutes } from './lookup.js';
import { resetPageRoutes } from './reset-page.js';
import { privacyPageRoutes } from './privacy-page.js';
import { accountPageRoutes } from './account-pages.js';
import { pictureRoutes } from './pictures.js';
import { appFiles } from './app-files.js';
import { securityHeaders } from './security-headers.js';

export { settingsFor } from './settings.js';

export interface HttpOptions {
  logger: FastifyBaseLogger;
  metrics?: Metrics;
  /** Where the connection cap counts; this process's memory unless given. */
  connections?: ConnectionCounts;
  /** The local realtime server, for readiness; null when it does not run here. */
  realtime?: () => RealtimeProbe | null;
}

/** The web layer: the guards, the error replies and the body parsers every route shares, then each route group. */
export async function buildHttp(ctx: Context, options: HttpOptions): Promise<FastifyInstance> {
  const { config } = ctx;
  const app = Fastify({
    loggerInstance: options.logger,
    // one line per request, written when it is answered (logging.ts)
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdGenerator(config.trustProxy),
    bodyLimit: 64 * 1024,
    trustProxy: fastifyTrust(config.trustProxy),
    // Node's own time-outs answer 408; they are checked every second rather than every 30
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    requestTimeout: config.requestTimeoutMs,
  });
  capConnections(app.server, config.trustProxy, config.maxConnectionsPerAddress, options.connections);
  cutSlowBodies(app, { graceMs: config.bodyGraceMs, minBytesPerSecond: config.bodyMinBytesPerSecond });
  installRequestLog(
    app,
    config.accessLog ? new AccessLog(join(config.dataDir, 'logs'), config.logRetentionDays, ctx.now) : null,
  );
  options.metrics?.install(app);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof SessionRefused) {
      return reply
        .code(401)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(err.message);
    }
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    if (isStorageFull(err)) {
      // the write was refused whole: nothing half-stored stays, and the next one may find space
      req.log.error({ ...requestFields(req), code: err.code }, `disk full: ${err.message}`);
      options.metrics?.storageFull();
      return reply.code(507).send({ error: STORAGE_FULL_TEXT });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
    req.log.error({ ...requestFields(req), err }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  });

  await securityHeaders(app, { ctx });
  // the session travels in Authorization; credentials (cookies) are never sent cross-origin
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });
  // the app sends form bodies and multipart uploads only; JSON or text bodies get 415
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
    throwFileSizeLimit: true,
  });
  // counted in the stack's rate store, so that every process on the data folder shares one count
  const requestRates = new RequestRateStore(ctx.rates, 60_000, config.requestsPerMinute);
  await app.register(rateLimit, {
    global: false,
    store: class {
      constructor() {
        return requestRates;
      }
    } as unknown as NonNullable<RateLimitPluginOptions['store']>,
  });

  await app.register(endpointRoutes, { ctx });
  await app.register(settingsRoutes, { ctx });
  await app.register(lookupRoutes, { ctx });
  await app.register(resetPageRoutes, { ctx });
  await app.register(privacyPageRoutes, { ctx });
  await app.register(accountPageRoutes, { ctx });
  await app.register(healthRoutes, { ctx, realtime: options.realtime ?? (() => null) });
  await app.register(pictureRoutes, { ctx });
  await app.register(appFiles, { ctx });
  return app;
}
