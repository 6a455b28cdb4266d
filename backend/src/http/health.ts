import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.js';
import { probeFolder } from '../infra/storage.js';

/** What readiness needs of the local realtime server; null when it does not run here. */
export interface RealtimeProbe {
  host: string;
  port: number;
}

type Check = 'ok' | 'off' | 'failed' | 'full' | 'read-only' | 'missing' | 'down' | 'loading';

export interface Readiness {
  ready: boolean;
  /**
   * `pictures` is the object store's (off while pictures live in the data folder); `nearby`, the
   * nearby list's members in memory (loading at start: lists are slower meanwhile).
   */
  checks: { database: Check; dataFolder: Check; realtime: Check; pictures: Check; nearby: Check };
}

/** A store answers within this long, or counts as down. */
const PROBE_MS = 2000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The database answers a query: SQLite's file, or a `SELECT 1` through PostgreSQL's pool (which
 * waits for a free connection too, so a pool every request holds counts as failing in time).
 */
async function probeDatabase(ctx: Context): Promise<void> {
  await ctx.db.prepare('SELECT 1 AS ok').get();
}

/** Whether the realtime listener takes a connection within a second. */
function answers(host: string, port: number): Promise<boolean> {
  const target = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return new Promise((resolve) => {
    const socket = connect({ host: target, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Liveness (`/health`: the process answers) and readiness (`/ready`: the database answers, the data
 * folder takes writes, the local realtime server listens, the picture bucket answers). Replies hold states only: no paths,
 * versions or error texts; those go to the log when a check starts or stops failing.
 */
export async function healthRoutes(
  app: FastifyInstance,
  { ctx, realtime }: { ctx: Context; realtime: () => RealtimeProbe | null },
): Promise<void> {
  const check = async (): Promise<Readiness> => {
    const probe = async (name: string, work: () => Promise<void>, failed: Check): Promise<Check> => {
      try {
        await within(work(), PROBE_MS);
        return 'ok';
      } catch (err) {
        detail[name] = (err as Error).message || (err as Error).name;
        return failed;
      }
    };
    const store = ctx.pictureStore;
    const [database, pictures] = await Promise.all([
      probe('database', () => probeDatabase(ctx), 'failed'),
      // a HeadBucket: the bucket exists and these credentials may use it
      store.kind === 'folder' ? ('off' as const) : await probe('pictures', () => store.check(), 'down'),
    ]);
    const folder = probeFolder(ctx.config.dataDir);
    if (folder.error) detail.dataFolder = folder.error;
    const rt = realtime();
    const up = rt ? await answers(rt.host, rt.port) : null;
    const checks = {
      database,
      dataFolder: folder.state,
      realtime: up === null ? 'off' : up ? 'ok' : 'down',
      pictures,
      nearby: ctx.nearby.cells.state,
    } satisfies Readiness['checks'];
    return { ready: Object.values(checks).every((c) => c === 'ok' || c === 'off'), checks };
  };

  let detail: Record<string, string> = {};
  let failing = new Set<string>();
  /** Logs a check that starts failing (with why) and one that recovers, not every probe. */
  const report = (result: Readiness) => {
    const now = new Set(
      Object.entries(result.checks)
        .filter(([, c]) => c !== 'ok' && c !== 'off')
        .map(([name]) => name),
    );
    for (const name of now) {
      if (!failing.has(name)) {
        const why = detail[name] ? ` (${detail[name]})` : '';
        ctx.log.error(`not ready: ${name} is ${result.checks[name as keyof Readiness['checks']]}${why}`);
      }
    }
    for (const name of failing) if (!now.has(name)) ctx.log.info(`ready again: ${name} is ok`);
    failing = now;
  };

  // concurrent probes share one check, and a good answer stands for a second: a flood of probes
  // costs a file write at a time at most, while a failing check is looked at again every time
  let running: Promise<Readiness> | null = null;
  let good: { at: number; result: Readiness } | null = null;
  const ready = () => {
    if (good && performance.now() - good.at < 1000) return Promise.resolve(good.result);
    return (running ??= (async () => {
      detail = {};
      try {
        const result = await check();
        report(result);
        good = result.ready ? { at: performance.now(), result } : null;
        return result;
      } finally {
        running = null;
      }
    })());
  };

  app.get('/health', async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/ready', async (_req, reply) => {
    const result = await ready();
    return reply
      .code(result.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: result.ready ? 'ready' : 'not ready', checks: result.checks });
  });
  // metrics have their own listener (METRICS_PORT); here the path is plainly absent, not the app's page
  app.get('/metrics', async (_req, reply) => reply.code(404).send({ error: 'not found' }));
}
