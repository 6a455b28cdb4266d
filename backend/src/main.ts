/*
 * Starts the server from command-line flags and environment variables, as one process or as a
 * primary with several workers. The same code runs in both roles: a plan in the environment makes
 * the process a worker, otherwise it is the primary. The primary starts its own stack first, then
 * forks workers with a plan built from it, and reports its addresses once they all listen. On a
 * signal the workers stop before the stack they depend on.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  answerChatCalls,
  answerHashCalls,
  answerLoginCalls,
  answerMetricsCalls,
  chatAccessThroughPrimary,
  cluster,
  loginsThroughPrimary,
  PLAN_ENV,
  scryptThroughPrimary,
  workerCount,
  workersMetrics,
  type WorkerPlan,
} from './infra/cluster.js';
import { defaultPublicUrl } from './infra/config.js';
import { settingsFor } from './http/settings.js';
import { LIMITS_FILE, SqliteConnectionCounts } from './infra/limiter.js';
import { localScrypt, useScrypt } from './features/account/security.js';
import { useStartLogin } from './features/account/login-session.js';
import { type Stack, startStack } from './infra/stack.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'realtime-port': { type: 'string' },
    data: { type: 'string' },
    'app-dir': { type: 'string' },
    host: { type: 'string' },
    'no-demo': { type: 'boolean' },
    quiet: { type: 'boolean' },
    'write-settings': { type: 'boolean' },
  },
  strict: true,
});

/**
 * An absent or empty value gives undefined, so the caller's default applies; 0 is valid and lets
 * the system choose. Anything else outside 0 to 65535, such as 70000 or "abc", ends the process
 * with code 2.
 */
function portOf(raw: string | undefined, name: string): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number`);
    process.exit(2);
  }
  return n;
}

let workers: number;
try {
  workers = workerCount(process.env);
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}
/**
 * Only a forked worker is meant to have this variable: fork() below passes it as JSON. Its
 * presence alone decides the role.
 */
const plan = process.env[PLAN_ENV] ? (JSON.parse(process.env[PLAN_ENV]) as WorkerPlan) : null;

/**
 * Returning never keeps the type of startStack(...).catch(couldNotStart) a plain stack, with no
 * undefined to check for.
 */
const couldNotStart = (err: Error): never => {
  console.error(`Enlace could not start: ${err.message}`);
  process.exit(1);
};

if (plan) {
  // a worker of several: HTTP only, over the primary's database, realtime server and hashing threads
  useScrypt(scryptThroughPrimary());
  // Like the hashing hook above, set before startStack, so the stack does not begin serving
  // without it.
  useStartLogin(loginsThroughPrimary());
  const stack = await startStack({
    port: plan.port,
    realtimePort: plan.realtimePort,
    dataDir: values.data ?? process.env.ENLACE_DATA,
    appDir: values['app-dir'],
    host: values.host ?? process.env.HOST,
    demo: false,
    realtime: false,
    sharedLimits: true,
    housekeeping: false,
    chatAccess: chatAccessThroughPrimary(),
    realtimeProbe: plan.probe ?? undefined,
    metricsPort: null,
    moderationPort: null,
    logger: !values.quiet,
  }).catch(couldNotStart);
  // the primary's metrics listener reports this worker's requests too
  answerMetricsCalls(stack.metrics.registry);
  // Stopping can be asked for more than once, by a signal and then by the lost connection to the
  // primary; only the first closes the stack.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`Enlace worker stopped with an error: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // the primary gone, nothing answers chat calls any more
  process.on('disconnect', stop);
} else {
  await primary();
}

/**
 * Runs the stack, and the workers when more than one is wanted. It returns once everything
 * listens; the signal handlers set at its end do the rest.
 */
async function primary(): Promise<void> {
  const host = values.host ?? process.env.HOST;
  const port = portOf(values.port ?? process.env.PORT, 'port') ?? 8100;
  // For demo members --no-demo wins, then a non-empty ENLACE_DEMO, where any text but "0" means
  // yes, and last NODE_ENV.
  const stack: Stack = await startStack({
    port,
    realtimePort: portOf(values['realtime-port'] ?? process.env.REALTIME_PORT, 'realtime port'),
    dataDir: values.data ?? process.env.ENLACE_DATA,
    appDir: values['app-dir'],
    host,
    // a production service never seeds demo members unless asked to
    demo: values['no-demo']
      ? false
      : process.env.ENLACE_DEMO
        ? process.env.ENLACE_DEMO !== '0'
        : process.env.NODE_ENV !== 'production',
    logger: !values.quiet,
    // with several workers this process keeps the realtime server and they serve HTTP
    ...(workers > 1 ? { http: false, sharedLimits: true, workerMetrics: () => workersMetrics() } : {}),
  }).catch(couldNotStart);

  let url = stack.url;
  // Tells a wanted exit from a crash: once true, the exit handler below starts no replacement.
  let stoppingWorkers = false;
  let connections: SqliteConnectionCounts | undefined;
  if (workers > 1) {
    // the workers count open connections there; none lives yet, and one that stops holds none
    connections = new SqliteConnectionCounts(join(stack.dataDir, LIMITS_FILE));
    connections.clear();
    const counts = connections;
    // Registered before the first fork, so the counts of a worker that dies while starting are
    // dropped too. A failure here is only logged, as an error thrown in an event handler would end
    // the primary.
    cluster.on('exit', (worker) => {
      try {
        if (worker.process.pid !== undefined) counts.dropHolder(worker.process.pid);
      } catch (err) {
        console.error(`Enlace: a stopped worker's connection counts stay: ${(err as Error).message}`);
      }
    });
    const plan: WorkerPlan = {
      // port 0 too: the cluster gives every worker that asks for it the one free port it bound
      port: stack.port,
      realtimePort: stack.realtimePort,
      probe: stack.realtime ? { host: stack.realtime.host, port: stack.realtime.port } : null,
    };
    // Used for the first workers and for replacements alike. The answering handlers are attached
    // in the same turn as the fork, before any message from the worker can be handled.
    const fork = () => {
      const worker = cluster.fork({ [PLAN_ENV]: JSON.stringify(plan) });
      answerChatCalls(worker, stack.ctx.chatAccess);
      // one pool of hashing threads for the machine, whatever the number of workers
      answerHashCalls(worker, localScrypt);
      answerLoginCalls(worker, stack.ctx);
      return worker;
    };
    // Each promise settles on whichever comes first, listening or exit. An exit after listening
    // still calls reject, which then has no effect.
    const listening = Array.from(
      { length: workers },
      () =>
        new Promise<void>((resolve, reject) => {
          const worker = fork();
          worker.once('listening', (address) => {
            // With port 0 the real number is known only now, so the printed URL takes it, and so
            // does the public URL unless PUBLIC_URL fixes one.
            if (port === 0) {
              const bound = new URL(url);
              bound.port = String(address.port);
              url = bound.href;
              if (!process.env.PUBLIC_URL) stack.ctx.config.publicUrl = defaultPublicUrl(address.port);
            }
            resolve();
          });
          worker.once('exit', (code) => reject(new Error(`a worker exited with ${code} while starting`)));
        }),
    );
    // One worker failing to start fails the whole start: the others are told to stop, the stack is
    // closed, and the process exits with code 1.
    await Promise.all(listening).catch(async (err: Error) => {
      stoppingWorkers = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      connections?.close();
      await stack.close().catch(() => undefined);
      couldNotStart(err);
    });
    // Added only after the first start has succeeded, so a worker that dies during it stops the
    // start instead of being replaced.
    cluster.on('exit', (worker, code, signal) => {
      if (stoppingWorkers) return;
      console.error(`Enlace: a worker stopped (${signal ?? code}); starting another`);
      fork();
    });
  }

  /** Stops the workers, then what this process runs. */
  const closeAll = async () => {
    // Set before any kill, or each worker stopped here would be replaced at once.
    stoppingWorkers = true;
    await Promise.all(
      Object.values(cluster.workers ?? {}).map(
        (w) =>
          new Promise<void>((resolve) => {
            // A worker already dead emits no further exit event, and waiting for one would hang
            // the shutdown.
            if (!w || w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.kill('SIGTERM');
          }),
      ),
    );
    // Closed only after the workers are gone, because their exits still drop counts through it.
    connections?.close();
    await stack.close();
  };

  // Done after the workers listen, so that with port 0 the public URL written already has the real
  // port.
  if (values['write-settings']) {
    // the same settings the server answers at /settings.json, for static hosting of the app folder
    const { config } = stack.ctx;
    mkdirSync(config.appDir, { recursive: true });
    writeFileSync(
      join(config.appDir, 'settings.json'),
      JSON.stringify(settingsFor(stack.ctx, config.publicUrl), null, 2) + '\n',
    );
  }

  console.log(`Enlace: ${url}${workers > 1 ? ` (${workers} workers)` : ''}`);
  console.log(
    stack.realtime
      ? `Realtime database: ws://${stack.realtime.host}:${stack.realtime.port} (namespace enlace-local)`
      : 'Realtime database: not run here (REALTIME=off); the app uses the project in its settings',
  );
  if (stack.metricsPort !== null)
    console.log(`Metrics: http://${stack.ctx.config.metricsHost}:${stack.metricsPort}/metrics`);
  if (stack.moderationPort !== null)
    console.log(`Moderation: http://${stack.ctx.config.moderationHost}:${stack.moderationPort}/`);
  console.log(`Data: ${stack.dataDir}`);
  if (stack.demoAccount) {
    const { email, password } = stack.demoAccount;
    console.log(
      `Demo account: ${email}  password: ${password ?? '(unknown: set DEMO_PASSWORD to reset it)'}`,
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping Enlace...`);
    // A close that hangs is cut off after ten seconds with code 1.
    const force = setTimeout(() => {
      console.error('Enlace did not stop in time; exiting');
      process.exit(1);
    }, 10_000);
    // The timer alone does not keep the process running.
    force.unref();
    closeAll().then(
      () => {
        console.log('Enlace stopped; data saved.');
        process.exit(0);
      },
      (err: Error) => {
        console.error(`Enlace stopped with an error: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
