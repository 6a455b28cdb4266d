import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import { RequestRateStore } from '../infra/limiter.js';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { FirebaseWebSettings, ServerConfig } from '../infra/config.js';
import type { Context } from './context.js';
import { HttpError } from './errors.js';
import {
  addressKey,
  capConnections,
  type ConnectionCounts,
  cutSlowBodies,
  exemptFromAddressLimit,
  fastifyTrust,
} from '../infra/guard.js';
import { type Call, type Operation, OPERATIONS, type Upload } from '../features/operations.js';
import { SessionRefused, verifiedMember } from '../features/account/member.js';
import { Params } from './params.js';
import { registerResetPage } from '../features/account/reset-page.js';
import { registerPrivacyPage } from './privacy-page.js';
import { installRequestLog, requestFields, requestIdGenerator } from '../infra/logging.js';
import { registerHealth, type RealtimeProbe } from './health.js';
import type { Metrics } from '../infra/metrics.js';
import { isStorageFull, STORAGE_FULL_TEXT } from '../infra/storage.js';

export interface HttpOptions {
  logger: FastifyBaseLogger;
  metrics?: Metrics;
  /** Where the connection cap counts; this process's memory unless given. */
  connections?: ConnectionCounts;
  /** The local realtime server, for readiness; null when it does not run here. */
  realtime?: () => RealtimeProbe | null;
}

const LOCAL_PROJECT: FirebaseWebSettings = {
  apiKey: 'local-demo-key',
  authDomain: 'localhost',
  databaseURL: '',
  projectId: 'enlace-local',
  storageBucket: '',
  messagingSenderId: '000000000000',
};

/**
 * Where the app finds the realtime database: the local server (by default on the host the app was
 * loaded from when it listens on every interface), or the real project the environment names.
 */
function realtimeSettings(config: ServerConfig, base: string) {
  if (config.realtimeMode === 'off') {
    const project = config.firebaseWeb ?? { ...LOCAL_PROJECT, apiKey: '', projectId: '' };
    return { firebase: project, realtimeEmulator: null };
  }
  const everywhere = ['0.0.0.0', '::', ''].includes(config.realtimeHost);
  const host = everywhere ? new URL(base).hostname : config.realtimeHost;
  const address =
    config.realtimePublicAddress ??
    `${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${config.realtimePort}`;
  return {
    firebase: { ...(config.firebaseWeb ?? LOCAL_PROJECT), databaseURL: `http://${address}?ns=enlace-local` },
    realtimeEmulator: address,
  };
}

/** The deployment settings the app reads from its own origin. */
export function settingsFor(ctx: Context, base: string) {
  const { config } = ctx;
  return {
    serverBaseAddress: base,
    ...realtimeSettings(config, base),
    pushWebToken: config.pushWebToken,
    mapsKey: config.mapsKey,
    lookupBaseAddress: base,
    roomKey: config.roomKey,
    pictures: {
      likeStamp: `${base}decor/like.png`,
      passStamp: `${base}decor/nope.png`,
      messageIcon: `${base}decor/message.png`,
      skipIcon: `${base}decor/next.png`,
      matchBanner: `${base}decor/match.png`,
      eventsBackground: `${base}decor/events-background.jpg`,
      notificationsPicture: `${base}decor/notifications.png`,
    },
    contactEmail: config.contactEmail,
    privacyContact: config.privacyContact,
    socialAccount: config.socialAccount,
    serviceAddress: base,
  };
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the browser used, from the Host header when it is a plain host[:port]. */
function requestBase(req: FastifyRequest, fallback: string): string {
  const host = req.headers.host;
  if (!host || !HOST_HEADER.test(host)) return fallback;
  return `${req.protocol}://${host}/`;
}

/** A multipart client error, or busboy's own (no boundary, a body cut short), which carry no status. */
function uploadError(err: unknown): unknown {
  const status = (err as { statusCode?: number }).statusCode;
  if (err instanceof HttpError || (status !== undefined && status >= 400 && status < 500)) return err;
  return new HttpError(400, 'malformed multipart body');
}

/**
 * The one file part of an upload. Its bytes are read only when the operation asks for them, so
 * it can refuse (a member at their picture limit) before a large body is held in memory.
 */
async function readUpload(req: FastifyRequest, reply: FastifyReply): Promise<Upload> {
  try {
    const part = await req.file();
    if (!part) throw new HttpError(400, 'the upload holds no file');
    if (part.fieldname !== 'fileUpload') throw new HttpError(400, 'the file part must be named "fileUpload"');
    // until the bytes are asked for, a reply ends the connection: the unread rest of the body
    // would otherwise hold it open
    reply.header('connection', 'close');
    return {
      filename: part.filename ?? '',
      bytes: () => {
        reply.removeHeader('connection');
        return part.toBuffer().catch((err: unknown) => {
          throw uploadError(err);
        });
      },
    };
  } catch (err) {
    throw uploadError(err);
  }
}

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
  installRequestLog(app);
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

  await app.register(cors, { origin: '*', methods: ['GET', 'POST', 'OPTIONS'] });
  // the app sends form bodies and multipart uploads only; JSON or text bodies get 415
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
    throwFileSizeLimit: true,
  });
  // counted in the stack's rate store, so that every process on the data folder shares one count
  const requestRates = new RequestRateStore(ctx.rates, 60_000);
  await app.register(rateLimit, {
    global: false,
    store: class {
      constructor() {
        return requestRates;
      }
    } as unknown as NonNullable<RateLimitPluginOptions['store']>,
  });

  const endpoint = async (req: FastifyRequest, reply: FastifyReply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    let body: unknown = undefined;
    let upload: Upload | undefined;
    if (req.isMultipart()) {
      upload = await readUpload(req, reply);
    } else {
      body = req.body;
    }
    const params = new Params(query, body);
    const key = params.optional('key');
    if (key === undefined || key === '') throw new HttpError(400, 'missing parameter "key"');
    const operation = OPERATIONS.get(key);
    if (!operation) throw new HttpError(400, `unknown operation "${key.slice(0, 60)}"`);
    // a known key only, so the log line never holds what the client typed
    req.operationKey = key;
    const value = await run(operation, key, params, req.ip, upload);
    reply.header('cache-control', 'no-store');
    if (operation.reply === 'text') {
      return reply.type('text/plain; charset=utf-8').send(value);
    }
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(value ?? null));
  };

  /**
   * Runs the operation on what arrived, which must match its declared form; one that acts for a
   * member runs only once the call's session proves that member.
   */
  const run = (operation: Operation, key: string, params: Params, address: string, upload?: Upload) => {
    if ((operation.form === 'upload') !== Boolean(upload)) {
      throw new HttpError(400, upload ? `"${key}" takes no upload` : `"${key}" takes a multipart upload`);
    }
    const verified = operation.member
      ? verifiedMember(ctx, { params, upload }, operation.member, operation.memberOptional)
      : { member: null, session: null };
    const call: Call = { params, address, ...verified };
    if (operation.form === 'upload') return operation.handle(ctx, { ...call, upload: upload! });
    return operation.handle(ctx, call);
  };

  const limited =
    config.requestsPerMinute > 0
      ? {
          rateLimit: {
            max: config.requestsPerMinute,
            timeWindow: 60_000,
            keyGenerator: (req: FastifyRequest) => addressKey(req.ip),
            // the local stack's own clients (browser, tests, bench), never what came through a proxy
            allowList: (req: FastifyRequest) =>
              exemptFromAddressLimit(config.trustProxy, req.raw.socket?.remoteAddress),
          },
        }
      : {};
  app.route({ method: ['GET', 'POST'], url: '/app_data/retrieve.php', config: limited, handler: endpoint });

  app.get('/settings.json', async (req, reply) =>
    reply.header('cache-control', 'no-store').send(settingsFor(ctx, requestBase(req, config.publicUrl))),
  );

  app.get<{ Params: { uf: string } }>(
    '/estados/:uf/cidades',
    {
      schema: {
        params: {
          type: 'object',
          properties: { uf: { type: 'string', pattern: '^[A-Za-z]{2}$' } },
          required: ['uf'],
        },
        response: {
          200: {
            type: 'array',
            items: { type: 'object', properties: { cidade: { type: 'string' } }, required: ['cidade'] },
          },
        },
      },
    },
    async (req, reply) => {
      const uf = req.params.uf.toUpperCase();
      const cities = ctx.places.cities(uf);
      if (!cities) return reply.code(404).send({ error: `unknown state "${uf}"` });
      return reply
        .header('cache-control', 'public, max-age=86400')
        .send(cities.map((cidade) => ({ cidade })));
    },
  );

  registerResetPage(app, ctx);
  registerPrivacyPage(app, ctx);
  registerHealth(app, ctx, options.realtime ?? (() => null));
  // metrics have their own listener (METRICS_PORT); here the path is plainly absent, not the app's page
  app.get('/metrics', async (_req, reply) => reply.code(404).send({ error: 'not found' }));

  // generated names only; @fastify/static refuses paths that leave its root
  await app.register(fastifyStatic, {
    root: ctx.pictureDir,
    prefix: '/picture/',
    decorateReply: false,
    index: false,
    list: false,
  });
  await app.register(fastifyStatic, {
    root: ctx.eventDir,
    prefix: '/evento_pictures/',
    decorateReply: false,
    index: false,
  });
  await app.register(fastifyStatic, {
    root: config.decorDir,
    prefix: '/decor/',
    decorateReply: false,
    index: false,
  });

  const appBuilt = existsSync(join(config.appDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: true });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isAsset =
      /^\/(app_data|picture|evento_pictures|decor|estados)\//.test(path) || /\.[A-Za-z0-9]{1,8}$/.test(path);
    if (req.method === 'GET' && !isAsset) {
      if (appBuilt) return reply.type('text/html; charset=utf-8').sendFile('index.html', config.appDir);
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><p>O aplicativo ainda não foi construído: rode <code>npm start</code> (ou <code>npx ng build</code>).</p>',
        );
    }
    return reply.code(404).send({ error: 'not found' });
  });

  return app;
}
