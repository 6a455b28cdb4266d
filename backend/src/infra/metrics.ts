import { statSync } from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** One registry's metrics as values, the form a worker sends them to the primary in. */
export type MetricsJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

export interface Metrics {
  registry: Registry;
  /** Counts and times every answered request of the main server. */
  install(app: FastifyInstance): void;
  storageFull(): void;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * The operation a request is counted under: the endpoint's key once known, otherwise the route's
 * pattern, so the label never takes what a client typed and stays a short list.
 */
function operationOf(req: FastifyRequest, reply: FastifyReply): string {
  if (req.operationKey) return req.operationKey;
  const route = req.routeOptions.url;
  if (route === '/app_data/retrieve.php') return 'unknown';
  if (route === undefined || reply.statusCode === 404) return 'not_found';
  return route;
}

/** Prometheus metrics of one stack, in a registry of its own. */
export function createMetrics(options: {
  databaseFile: string;
  /** On PostgreSQL, the database's size as the server tells it (there is no file here). */
  databaseSize?: () => Promise<number>;
  realtimeConnections: () => number | null;
  /** Seconds since the oldest report still waiting for a moderator was made; null when none waits. */
  oldestOpenReport?: () => Promise<number | null>;
}): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'enlace_http_requests_total',
    help: 'HTTP requests answered, by endpoint operation (or route) and status',
    labelNames: ['operation', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'enlace_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by endpoint operation (or route)',
    labelNames: ['operation'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const full = new Counter({
    name: 'enlace_storage_full_total',
    help: 'Writes refused because the disk was full (answered 507)',
    registers: [registry],
  });
  new Gauge({
    name: 'enlace_realtime_connections',
    help: 'Open connections to the local realtime server (absent when it does not run here)',
    registers: [registry],
    collect() {
      const open = options.realtimeConnections();
      if (open === null) this.reset();
      else this.set(open);
    },
  });
  new Gauge({
    name: 'enlace_database_bytes',
    help: 'Size of the database: the SQLite file with its write-ahead log, or the PostgreSQL database',
    registers: [registry],
    // every process sees the same database: not a sum across them
    aggregator: 'max',
    async collect() {
      if (!options.databaseSize) {
        this.set(sizeOf(options.databaseFile) + sizeOf(`${options.databaseFile}-wal`));
        return;
      }
      try {
        this.set(await options.databaseSize());
      } catch {
        // a database that does not answer has no size to report; /ready says it failed
        this.reset();
      }
    },
  });

  new Gauge({
    name: 'enlace_moderation_oldest_open_report_seconds',
    help: 'Age of the oldest report still waiting for a moderator (0 when none waits)',
    registers: [registry],
    aggregator: 'max',
    async collect() {
      this.set((await options.oldestOpenReport?.()) ?? 0);
    },
  });

  return {
    registry,
    storageFull: () => full.inc(),
    install(app) {
      app.addHook('onResponse', async (req, reply) => {
        const operation = operationOf(req, reply);
        requests.inc({ operation, status: String(reply.statusCode) });
        latency.observe({ operation }, reply.elapsedTime / 1000);
      });
    },
  };
}

/**
 * The metrics listener: its own port, on loopback unless told otherwise, so scraping never goes
 * through the public server or its proxy. With `workers`, the figures of the processes serving
 * HTTP are added to this one's: counts and times summed, the process figures summed (event-loop
 * lag averaged), started when this process started.
 */
export async function startMetricsServer(
  metrics: Metrics,
  options: { host: string; port: number; workers?: () => Promise<MetricsJson[]> },
): Promise<{ port: number; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  const text = async () => {
    if (!options.workers) return metrics.registry.metrics();
    const own = (await metrics.registry.getMetricsAsJSON()).map((m) =>
      // the first of a name decides how it is joined: the whole is as old as this process
      m.name === 'process_start_time_seconds' ? { ...m, aggregator: 'min' as const } : m,
    );
    return AggregatorRegistry.aggregate([own, ...(await options.workers())]).metrics();
  };
  app.get('/metrics', async (_req, reply) => reply.type(metrics.registry.contentType).send(await text()));
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : options.port,
    close: () => app.close(),
  };
}
