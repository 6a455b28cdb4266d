/*
 * Checks what monitoring sees of a running stack: liveness, readiness with a state per dependency,
 * and the metrics text. Each test assigns its own stack to the shared s, and the hook after it
 * cleans that stack up, so probe works only once s is set. Health and readiness go through
 * injected requests, while the metrics are fetched over real HTTP because they listen on a port of
 * their own.
 */
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type TestStack, testStack, onSqlite, sqliteOf } from './helpers.js';

let s: TestStack | undefined;
afterEach(async () => {
  // The optional call covers a test whose stack never came up. Clearing s afterwards keeps a later
  // hook from cleaning the same stack twice.
  await s?.cleanup();
  s = undefined;
});

const probe = async (url: string) => {
  const res = await s!.app.inject({ method: 'GET', url });
  return { status: res.statusCode, type: String(res.headers['content-type']), body: res.json() as unknown };
};

describe('health and readiness', () => {
  it('answer JSON with states only, the local realtime server included', async () => {
    s = await testStack({ realtime: true });
    expect(await probe('/health')).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: { status: 'ok' },
    });
    // Asked without probe, since the cache header and the raw body are checked too.
    const ready = await s.app.inject({ method: 'GET', url: '/ready' });
    expect(ready.statusCode).toBe(200);
    // 'off' does not count against readiness: pictures are off here and the answer is still 200.
    expect(ready.json()).toEqual({
      status: 'ready',
      checks: { database: 'ok', dataFolder: 'ok', realtime: 'ok', pictures: 'off', nearby: 'ok' },
    });
    expect(ready.headers['cache-control']).toBe('no-store');
    expect(ready.body).not.toContain(s.dataDir);
  });

  it('are not ready once the realtime server is down, and log that once, not at every probe', async () => {
    const lines: string[] = [];
    // Log lines go into an array, so the test can count how often the outage is reported.
    s = await testStack({ realtime: true, logStream: { write: (line) => void lines.push(line) } });
    await s.realtime!.close();
    for (let i = 0; i < 3; i++) {
      expect(await probe('/ready')).toMatchObject({
        status: 503,
        body: {
          status: 'not ready',
          checks: { database: 'ok', dataFolder: 'ok', realtime: 'down', pictures: 'off', nearby: 'ok' },
        },
      });
    }
    // Three failed probes must leave one such line; other log output is filtered out and may vary.
    expect(lines.filter((line) => line.includes('not ready: realtime is down'))).toHaveLength(1);
  });

  // SQLite only for now: on PostgreSQL, closing a stack after its pool ended waits forever
  it.runIf(onSqlite)('are not ready when the database does not answer; liveness still answers', async () => {
    s = await testStack({ logStream: { write: () => undefined } });
    // Loading has to finish while the database is still open, because the answer below expects
    // nearby to stay 'ok'.
    await s.ctx.nearby.cells.loaded();
    sqliteOf(s).close();
    expect(await probe('/ready')).toMatchObject({
      status: 503,
      body: {
        checks: { database: 'failed', dataFolder: 'ok', realtime: 'off', pictures: 'off', nearby: 'ok' },
      },
    });
    expect((await probe('/health')).status).toBe(200);
  });
});

const scrape = async (port: number) => {
  const res = await fetch(`http://127.0.0.1:${port}/metrics`);
  expect(res.headers.get('content-type')).toContain('text/plain');
  return res.text();
};

/** The value of one sample line, e.g. `enlace_http_requests_total{operation="x",status="200"}`. */
const sample = (text: string, series: string) => {
  // The space after the series name makes the match exact: a longer name with the same beginning,
  // or the same name with labels, does not match. Labels must be given in the order the server
  // prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // For 'x 2' with series 'x', the slice starts at index 2 and gives 2. A missing series gives
  // undefined, which differs from a series that stands at 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

describe('metrics', () => {
  it('are off unless a port is set, and never served on the public port', async () => {
    s = await testStack();
    expect(s.metricsPort).toBeNull();
    const res = await s.app.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('enlace_');
  });

  it('count requests by operation and status, time them, and tell connections and database size', async () => {
    // Port 0 lets the system pick a free one, so the real number has to be read from
    // s.metricsPort. It must not be taken for 'no port set', which gives null.
    s = await testStack({ realtime: true, metricsPort: 0 });
    expect(s.metricsPort).toEqual(expect.any(Number));
    await s.get('get_experience');
    await s.get('get_experience');
    await s.get('invented_by_a_client');
    // The expected label is the route pattern, not the requested path, so another state than SP
    // would add to the same series.
    await s.app.inject({ method: 'GET', url: '/estados/SP/cidades' });
    await s.app.inject({ method: 'GET', url: '/picture/nothing.jpg' });
    const socket = new WebSocket(`ws://127.0.0.1:${s.realtimePort}/.ws?v=5&ns=enlace-local`);
    // Without this wait the scrape could run before the connection is up, and the gauge would not
    // yet be 1.
    await once(socket, 'open');
    try {
      const text = await scrape(s.metricsPort!);
      expect(sample(text, 'enlace_http_requests_total{operation="get_experience",status="200"}')).toBe(2);
      expect(sample(text, 'enlace_http_requests_total{operation="unknown",status="400"}')).toBe(1);
      expect(sample(text, 'enlace_http_requests_total{operation="/estados/:uf/cidades",status="200"}')).toBe(
        1,
      );
      expect(sample(text, 'enlace_http_requests_total{operation="not_found",status="404"}')).toBe(1);
      expect(sample(text, 'enlace_http_request_duration_seconds_count{operation="get_experience"}')).toBe(2);
      // Histogram buckets are cumulative, so the +Inf bucket has to equal the count of 2 above.
      expect(
        sample(text, 'enlace_http_request_duration_seconds_bucket{le="+Inf",operation="get_experience"}'),
      ).toBe(2);
      expect(sample(text, 'enlace_realtime_connections')).toBe(1);
      expect(sample(text, 'enlace_database_bytes')).toBeGreaterThan(4096);
      expect(text).toContain('process_resident_memory_bytes');
      // what a client typed never becomes a label
      expect(text).not.toContain('invented_by_a_client');
    } finally {
      socket.close();
    }
  });
});
