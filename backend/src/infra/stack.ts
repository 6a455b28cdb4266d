import {
  DocumentVault,
  documentKey,
  SHARED_SWEEP_GRACE_MS,
} from '../features/verification/document-vault.js';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { configFromEnv, defaultPublicUrl, type ServerConfig } from './config.js';
import { type DB, openDatabase } from './db.js';
import { SqliteSql, type Sql } from './sql.js';
import { isPostgresUrl, openPostgres } from './pg.js';
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { ensureDecor } from '../tools/decor.js';
import { chatAccessFor, membersPath, noChatAccess } from '../features/chat/chat-access.js';
import { type DemoAccount, seedDemo, seedDemoChat } from '../tools/demo.js';
import { endRecordedMemberships, PURGE_EVERY_MS, purgeEndedConversations } from '../features/chat/ended.js';
import { pruneRecords, purgeDeletedAccounts } from '../features/account/deletion.js';
import { buildHttp } from '../http/server.js';
import {
  BatchedRateStore,
  LIMITS_FILE,
  MemoryRateStore,
  openLimits,
  type RateStore,
  SqliteConnectionCounts,
  PostgresConnectionCounts,
  PostgresRateStore,
  SqliteRateStore,
} from './limiter.js';
import type { ChatAccess } from '../features/chat/chat-access.js';
import type { RealtimeProbe } from '../http/health.js';
import { createMailer } from './mail.js';
import type { Context } from '../http/context.js';
import { PictureWork } from '../features/profile/picture-decoding.js';
import { loadPlaces, type Places } from '../features/profile/places.js';
import { newSecret, type Realtime, startRealtime } from '../realtime/start.js';
import { outboxPushSender, pushSenderFor, QuietTimes } from './push.js';
import { openRepositories } from '../features/repositories.js';
import { createLogger, serviceLog } from './logging.js';
import { createMetrics, type Metrics, type MetricsJson, startMetricsServer } from './metrics.js';
import { openPictureStore, PICTURE_FOLDERS } from './picture-store.js';
import { prepareDataFolder, removeLeftovers } from './storage.js';
import { startModerationServer } from '../moderation/console.js';

export interface StackOptions extends Partial<ServerConfig> {
  /** A postgres:// address: the database every instance shares (default `DATABASE_URL`; unset: SQLite). */
  databaseUrl?: string;
  /** HTTP port; 0 picks a free one. */
  port?: number;
  host?: string;
  /** Seed demo members on an empty database (default true). */
  demo?: boolean;
  /** Password of the demo account; otherwise DEMO_PASSWORD or a generated one. */
  demoPassword?: string;
  /** Start the realtime database too (default true). */
  realtime?: boolean;
  /** Request lines and notices (default off: warnings and errors only, which are always logged). */
  logger?: boolean;
  logStream?: { write(line: string): void };
  /** Clock for the server's rules (expiry, ages); tests move it. */
  now?: () => Date;
  /** How the server waits out a delay it imposes (the slowed password checks); tests record it. */
  sleep?: (ms: number) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  /** Answer HTTP here (default true); off in the primary of several workers, which serve it. */
  http?: boolean;
  /**
   * Keep every limit's counts in a SQLite file in the data folder, shared by all the processes on
   * it (default off: in this process's memory).
   */
  sharedLimits?: boolean;
  /** Chat access from elsewhere: a worker's, through the process that runs the realtime server. */
  chatAccess?: ChatAccess;
  /** The realtime server another process runs, for readiness. */
  realtimeProbe?: RealtimeProbe;
  /**
   * Tidy the data folder at start (default true). A worker started beside running ones leaves it,
   * since what looks left over may be another process's upload in progress.
   */
  housekeeping?: boolean;
  /** The metrics of the processes serving HTTP for this one, added to its own at `/metrics`. */
  workerMetrics?: () => Promise<MetricsJson[]>;
}

export interface Stack {
  url: string;
  port: number;
  realtimePort: number;
  dataDir: string;
  demoAccount: DemoAccount | null;
  app: FastifyInstance;
  /** The database, whichever engine runs it. */
  db: Sql;
  /** The SQLite handle itself, when SQLite is the engine (backups, tests of the file). */
  sqlite: DB | null;
  ctx: Context;
  realtime: Realtime | null;
  /** The metrics listener's port; null when metrics are off. */
  metricsPort: number | null;
  /** The moderation console's port; null when it is off. */
  moderationPort: number | null;
  metrics: Metrics;
  close(): Promise<void>;
}

let placesCache: Places | undefined;

/** The local server's signing secret: the setting, or one made for this data folder and kept there. */
export function realtimeSecret(config: ServerConfig): string {
  if (config.realtimeSecret) return config.realtimeSecret;
  const file = join(config.dataDir, 'realtime.secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = newSecret();
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a listener on `port`, or for 0 on a free one. The realtime server must know its port
 * before it binds (it announces it), so a free one is picked first; taken by someone else in
 * between, another is tried.
 */
export async function onFreePortIfAsked<T>(
  host: string,
  port: number,
  start: (port: number) => Promise<T>,
): Promise<T> {
  if (port !== 0) return start(port);
  for (let tries = 1; ; tries++) {
    try {
      return await start(await freePort(host));
    } catch (err) {
      if (tries >= 5 || !/EADDRINUSE/.test((err as Error).message)) throw err;
    }
  }
}

/** Pairs matched before membership was recorded (or while it could not be) get it now. */
async function recordAllPairs(ctx: Context, realtime: Realtime): Promise<void> {
  const missing: Record<string, boolean> = {};
  for (const pair of await ctx.pairs.all()) {
    const members = realtime.get(membersPath(pair.key_chat));
    for (const id of [pair.low_id, pair.high_id]) {
      const recorded = typeof members === 'object' && members !== null && members[String(id)] === true;
      if (!recorded) missing[`${pair.key_chat}/${id}`] = true;
    }
  }
  if (Object.keys(missing).length > 0) await realtime.update('members', missing);
}

/** Builds the whole local stack (SQLite, HTTP, realtime database) and starts listening. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const env = options.env ?? process.env;
  const host = options.host ?? env.HOST ?? '127.0.0.1';
  // 0 asks for a free port, known once it is bound (HTTP and realtime alike)
  const askedPort = options.port ?? 8100;
  const askedRealtimePort = options.realtimePort ?? (askedPort === 0 ? 0 : askedPort + 1);
  const config = configFromEnv({ ...options, port: askedPort, realtimePort: askedRealtimePort }, env);
  let port = askedPort;
  const wantRealtime = options.realtime ?? config.realtimeMode === 'local';
  const now = options.now ?? (() => new Date());

  const logger = createLogger({ level: config.logLevel, quiet: !options.logger, stream: options.logStream });
  // with a bucket the picture folders are not used: nothing is made or tidied there
  const pictureFolders: string[] = config.picturesS3 ? [] : [...PICTURE_FOLDERS];
  prepareDataFolder(config.dataDir, pictureFolders);
  if (options.housekeeping !== false) {
    const privateFolders = config.picturesS3 ? [] : ['verification', 'exports'];
    for (const dir of [...pictureFolders, 'outbox', ...privateFolders].map((name) =>
      join(config.dataDir, name),
    )) {
      if (existsSync(dir)) removeLeftovers(dir);
    }
    await ensureDecor(config.decorDir);
  }
  const pictureStore = openPictureStore(config.picturesS3, config.dataDir, env);

  const databaseFile = join(config.dataDir, 'enlace.sqlite');
  // DATABASE_URL=postgres://…: every instance shares one PostgreSQL; unset, the data folder's SQLite
  const databaseUrl = options.databaseUrl ?? env.DATABASE_URL;
  const postgres = isPostgresUrl(databaseUrl);
  if (databaseUrl && !postgres) throw new Error('setting DATABASE_URL must be a postgres:// address');
  const sqlite = postgres ? null : openDatabase(databaseFile);
  const db: Sql = postgres ? await openPostgres(databaseUrl) : new SqliteSql(sqlite!);
  const pushOutbox = join(config.dataDir, 'push-outbox.jsonl');
  const log = serviceLog(logger);
  const clock = () => now().getTime();
  // on PostgreSQL every count lives there, for every instance; else in this process or the data folder
  // shared counts are mostly kept here and settled in batches (BatchedRateStore): a shared write
  // per request would cost a third of the throughput
  const limitsError = (err: Error) => log.error(`shared limits could not be settled (${err.message})`);
  const rates: RateStore = postgres
    ? new BatchedRateStore(new PostgresRateStore(db, clock), clock, limitsError)
    : options.sharedLimits
      ? new BatchedRateStore(
          new SqliteRateStore(join(config.dataDir, LIMITS_FILE), clock),
          clock,
          limitsError,
        )
      : new MemoryRateStore(clock);
  // shared limits cap open connections across the processes too (in this one's memory otherwise)
  const connections =
    options.http === false
      ? undefined
      : postgres
        ? new PostgresConnectionCounts(db, `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`)
        : options.sharedLimits
          ? new SqliteConnectionCounts(join(config.dataDir, LIMITS_FILE))
          : undefined;
  const ctx: Context = {
    db,
    config,
    ...(await openRepositories(db, now, {
      ttlMs: config.sessionTtlMs,
      maxPerMember: config.maxSessionsPerMember,
    })),
    places: (placesCache ??= loadPlaces()),
    mailer: createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      outbox: join(config.dataDir, 'outbox'),
    }),
    pictureStore,
    // documents and data copies live beside the pictures: the data folder, or the shared bucket
    documents: new DocumentVault(
      documentKey(config.documentKey, config.dataDir),
      pictureStore.area('verification'),
    ),
    exportFiles: pictureStore.area('exports'),
    now,
    log,
    limits: openLimits(config, rates),
    rates,
    pictureWork: new PictureWork(config.pictureDecodesAtOnce),
    chatAccess: noChatAccess,
    push: outboxPushSender(pushOutbox),
    pushQuiet: new QuietTimes(db),
    background: new Set(),
    sleep: options.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
  };

  if (config.acceptEmailIdentity) {
    log.warn(
      'ACCEPT_EMAIL_IDENTITY=1: operations sent without a session are accepted on the e-mail address alone, ' +
        'so anyone who knows an address can act for that member. Keep it for the migration window only.',
    );
  }
  // a document whose row was never written (a stop between the two) belongs to nobody
  // (a bucket that does not answer yet is reported by /ready; the next start sweeps)
  if (options.housekeeping !== false) {
    await ctx.documents
      // in the data folder only this process writes, and it has not started serving yet
      .sweep(await ctx.verifications.files(), now(), config.picturesS3 ? SHARED_SWEEP_GRACE_MS : 0)
      .catch((err: Error) => log.error(`sweep of identity documents failed (${err.message})`));
  }
  if (config.picturesS3 && !config.documentKey) {
    log.warn(
      "PICTURES_S3_BUCKET without DOCUMENT_KEY: identity documents are sealed with this data folder's document.key, " +
        'which other instances do not have. Set DOCUMENT_KEY, the same on every instance.',
    );
  }
  if (config.acceptRegistrationWithoutConsent) {
    log.warn(
      'ACCEPT_REGISTRATION_WITHOUT_CONSENT=1: registrations without the consent to the use of sensitive data ' +
        'are taken and no consent is stored for them. Keep it for the migration window only.',
    );
  }

  let demoAccount: DemoAccount | null = null;
  let realtime: Realtime | null = null;
  let app: FastifyInstance | undefined;
  let metricsServer: { port: number; close(): Promise<void> } | undefined;
  let moderationServer: { port: number; close(): Promise<void> } | undefined;
  const metrics = createMetrics({
    databaseFile,
    ...(postgres
      ? {
          databaseSize: async () =>
            (await db.prepare<[], { n: number }>('SELECT pg_database_size(current_database()) AS n').get())!
              .n,
        }
      : {}),
    realtimeConnections: () => realtime?.connections ?? null,
    oldestOpenReport: async () => {
      const at = await ctx.reports.oldestOpen();
      return at === null ? null : Math.max(0, (now().getTime() - Date.parse(at)) / 1000);
    },
  });
  try {
    if (options.demo ?? env.ENLACE_DEMO !== '0') {
      demoAccount = await seedDemo(ctx, { password: options.demoPassword ?? env.DEMO_PASSWORD });
    }
    const secret = wantRealtime ? realtimeSecret(config) : null;
    if (wantRealtime) {
      realtime = await onFreePortIfAsked(config.realtimeHost, config.realtimePort, (realtimePort) =>
        startRealtime({
          host: config.realtimeHost,
          port: realtimePort,
          file: join(config.dataDir, 'realtime.json'),
          rulesFile: config.realtimeRulesFile,
          secret,
          limits: {
            writesPerSecond: config.realtimeWritesPerSecond,
            bytesPerHour: config.realtimeBytesPerHour,
            connectionsPerAddress: config.realtimeConnectionsPerAddress,
          },
          snapshotIntervalMs: Math.max(1, config.realtimeSnapshotSeconds) * 1000,
          log: log.error,
        }),
      );
      // what the app is told in settings.json
      config.realtimePort = realtime.port;
    }
    ctx.chatAccess = options.chatAccess ?? (await chatAccessFor(config, realtime, secret, log));
    ctx.push = await pushSenderFor(config, pushOutbox);
    if (realtime) {
      await recordAllPairs(ctx, realtime);
      await endRecordedMemberships(ctx, realtime);
      await seedDemoChat(ctx, realtime);
    }
    if (options.http !== false) {
      app = await buildHttp(ctx, {
        logger,
        metrics,
        connections,
        realtime: () => realtime ?? options.realtimeProbe ?? null,
      });
      await app.listen({ port: askedPort, host });
      // lists read the index walk until the cells are loaded
      void ctx.nearby.cells.start(log.error);
      const address = app.server.address();
      if (typeof address === 'object' && address) port = address.port;
      if (askedPort === 0 && options.publicUrl === undefined && !env.PUBLIC_URL)
        config.publicUrl = defaultPublicUrl(port);
    }
    if (config.metricsPort !== null) {
      metricsServer = await startMetricsServer(metrics, {
        host: config.metricsHost,
        port: config.metricsPort,
        workers: options.workerMetrics,
      });
    }
    if (config.moderationPort !== null) {
      moderationServer = await startModerationServer(ctx, {
        host: config.moderationHost,
        port: config.moderationPort,
        secureCookie: config.moderationSecureCookie ?? env.NODE_ENV === 'production',
      });
    }
  } catch (err) {
    await app?.close().catch(() => undefined);
    await metricsServer?.close().catch(() => undefined);
    await moderationServer?.close().catch(() => undefined);
    await realtime?.close().catch(() => undefined);
    await rates.close?.();
    await connections?.close();
    await db.close();
    pictureStore.close();
    throw err;
  }

  // ended pairs' conversations are deleted once their keeping time is over
  let purging: Promise<unknown> = Promise.resolve();
  const purge = () =>
    (purging = purging
      .then(() => purgeEndedConversations(ctx))
      .then(() => purgeDeletedAccounts(ctx))
      .then(() => pruneRecords(ctx))
      .catch((err: Error) => {
        log.error(`purge of ended conversations failed (${err.message})`);
      }));
  const purgeTimer = options.housekeeping === false ? null : setInterval(() => void purge(), PURGE_EVERY_MS);
  purgeTimer?.unref();
  if (purgeTimer) await purge();

  let closing: Promise<void> | undefined;
  const shownHost = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    realtimePort: config.realtimePort,
    dataDir: config.dataDir,
    demoAccount,
    // unset in the primary of several workers (http: false), which never serves
    app: app as FastifyInstance,
    db,
    sqlite,
    ctx,
    realtime,
    metricsPort: metricsServer?.port ?? null,
    moderationPort: moderationServer?.port ?? null,
    metrics,
    close() {
      closing ??= (async () => {
        if (purgeTimer) clearInterval(purgeTimer);
        await purging;
        await metricsServer?.close();
        await moderationServer?.close();
        await app?.close();
        await ctx.nearby.cells.close();
        await Promise.allSettled([...ctx.background]);
        await realtime?.close();
        await ctx.chatAccess.close();
        await ctx.push.close();
        // a database that already failed cannot take the shared counts' release: close the rest anyway
        await Promise.resolve(rates.close?.()).catch(() => undefined);
        await Promise.resolve(connections?.close()).catch(() => undefined);
        await db.close();
        pictureStore.close();
      })();
      return closing;
    },
  };
}
