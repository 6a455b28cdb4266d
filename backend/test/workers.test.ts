/*
 * Exercises the state that several backend processes must agree on: connection counts and rate
 * counts kept in one SQLite file, logins handed by message to a primary, and a whole server run
 * with two workers. The first three suites stay inside the test process, where two store objects
 * or two event emitters play the separate processes. The last suite starts the backend once and
 * reaches it over loopback, with one request per connection so that both workers are used. Its
 * tests share that server and its limits, so connections held open by one must be closed and
 * counted closed before another depends on the cap.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { SqliteConnectionCounts, SqliteRateStore } from '../src/infra/limiter.js';
import { answerLoginCalls, loginsThroughPrimary } from '../src/infra/cluster.js';
import { testStack } from './helpers.js';
import { type BackendProcess, startBackend } from './processes.js';

/** One request on a connection of its own, so that the cluster hands each to the next worker. */
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    // A connection that fails before a reply rejects, so a caller never mistakes it for a status.
    req.on('error', reject);
    req.end();
  });
}

/**
 * A kept-alive connection with one request on it: `answered` once the reply's head has arrived and
 * the connection stays open, `closed` when the server closed it without a word.
 */
function held(port: number): Promise<{ socket: Socket; outcome: 'answered' | 'closed' }> {
  // The first event settles the promise. The close that follows an answered reply calls resolve
  // again, which has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => socket.write('GET /settings.json HTTP/1.1\r\nHost: x\r\n\r\n'));
    socket.once('data', (chunk: Buffer) => {
      if (chunk.toString().startsWith('HTTP/1.1 200')) resolve({ socket, outcome: 'answered' });
      else reject(new Error(`unexpected reply: ${chunk.toString().slice(0, 40)}`));
    });
    socket.once('close', () => resolve({ socket, outcome: 'closed' }));
    // A reset before any reply counts as closed too. Without a listener, Node would throw the
    // socket's error event.
    socket.once('error', () => resolve({ socket, outcome: 'closed' }));
  });
}

describe('SqliteConnectionCounts', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'enlace-connections-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives two processes one cap per address, freed by a close or by dropping a holder', async () => {
    // Both objects open the same file. The numbers 101 and 102 identify the holders, and
    // dropHolder(102) below refers to b.
    const file = join(dir, 'limits.sqlite');
    const a = new SqliteConnectionCounts(file, 101);
    const b = new SqliteConnectionCounts(file, 102);
    try {
      // The awaits run in order: a takes one slot and b two, which fills the cap of 3, so the
      // fourth take is refused.
      expect([
        await a.take('k', 3),
        await b.take('k', 3),
        await b.take('k', 3),
        await a.take('k', 3),
      ]).toEqual([true, true, true, false]);
      // another address is counted apart
      expect(await a.take('other', 3)).toBe(true);
      // This gives back a's only slot. b takes it and now holds all three, so a is refused again.
      await a.release('k');
      expect(await b.take('k', 3)).toBe(true);
      expect(await a.take('k', 3)).toBe(false);
      // b stopped holding all three: their slots come back
      a.dropHolder(102);
      // With b's three gone, a can fill the whole cap by itself, and b is the one refused.
      expect([
        await a.take('k', 3),
        await a.take('k', 3),
        await a.take('k', 3),
        await b.take('k', 3),
      ]).toEqual([true, true, true, false]);
      // a release past what a holder counted frees nothing of another's
      await b.release('k');
      // b holds nothing here, so its release must leave a's three slots counted.
      expect(await b.take('k', 3)).toBe(false);
      a.clear();
      // The cap is 1 after the clear: b gets the only slot, which shows that a's three are gone,
      // and a is refused.
      expect([await b.take('k', 1), await a.take('k', 1)]).toEqual([true, false]);
      // closing drops what the closing one held
      b.close();
      expect(await a.take('k', 1)).toBe(true);
    } finally {
      // On the passing path b is closed a second time here, so close has to tolerate being
      // repeated.
      a.close();
      b.close();
    }
  });
});

describe('SqliteRateStore', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'enlace-rates-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives two stores on one file one count, which the window lets go of', async () => {
    // Both stores read this variable as their clock, so the test moves time for the two at once
    // without waiting.
    let now = 1_000_000;
    const file = join(dir, 'limits.sqlite');
    const a = new SqliteRateStore(file, () => now);
    const b = new SqliteRateStore(file, () => now);
    try {
      const window = 60_000;
      expect([
        await a.take('k', window, 3),
        await b.take('k', window, 3),
        await a.take('k', window, 3),
      ]).toEqual([true, true, true]);
      expect(await b.take('k', window, 3)).toBe(false);
      // The refused take adds nothing: the count stays at 3, not 4.
      expect(await a.count('k', window)).toBe(3);
      // another key is counted apart
      expect(await b.take('other', window, 3)).toBe(true);
      // Moves the clock by 60,000 + 5,000 ms, from 1,000,000 to 1,065,000, so that all three takes
      // lie clearly outside the window.
      now += window + window / 12;
      expect(await b.count('k', window)).toBe(0);
      expect(await a.take('k', window, 3)).toBe(true);
      // Cleared through one store and counted through the other, so a count cached in either
      // object would show up here.
      await b.clear('k');
      expect(await a.count('k', window)).toBe(0);
    } finally {
      a.close();
      b.close();
    }
  });
});

/** The value of one sample line, e.g. `enlace_http_requests_total{operation="x",status="200"}`. */
const sample = (text: string, series: string) => {
  // The space after the series name stops it from matching a longer name that begins the same way.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // A series absent from the text reads as 0, so a difference between two scrapes also works when
  // the first has no such line yet.
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
};

describe('logins committed by the primary', () => {
  it('starts a session good everywhere and records the login; a login it cannot record fails alone', async () => {
    const s = await testStack();
    try {
      const id = await s.member({ email: 'ana@example.com' });
      // The two emitters are the two ends of one channel: what either sends arrives as a message
      // event on the other.
      const worker = new EventEmitter();
      const primary = new EventEmitter();
      // as the IPC channel does: JSON, and never in the same turn
      const deliver = (to: EventEmitter, msg: unknown) =>
        setImmediate(() => to.emit('message', JSON.parse(JSON.stringify(msg))));
      answerLoginCalls(
        Object.assign(primary, { send: (m: unknown) => deliver(worker, m), isConnected: () => true }),
        s.ctx,
      );
      const start = loginsThroughPrimary(
        Object.assign(worker, { send: (m: unknown) => deliver(primary, m) }),
      );
      const write = { at: s.clock.now.toISOString(), address: '203.0.113.5', now: s.clock.now.getTime() };

      // Both calls are under way before either is answered, so the replies must be matched to
      // their own calls. The id raised by 1000 stands for a member that does not exist, and
      // allSettled keeps its rejection from hiding the other result.
      const [session, refused] = await Promise.allSettled([
        start(s.ctx, { ...write, memberId: id }),
        start(s.ctx, { ...write, memberId: id + 1000 }),
      ]);
      expect(session.status).toBe('fulfilled');
      const value = (session as PromiseFulfilledResult<string>).value;
      expect((await s.ctx.sessions.find(value, s.clock.now.getTime()))?.member_id).toBe(id);
      expect(await s.ctx.logins.of(id)).toEqual([{ at: write.at, address: '203.0.113.5', outcome: 'ok' }]);
      expect(refused.status).toBe('rejected');
      expect(String((refused as PromiseRejectedResult).reason)).toMatch(/the login was not recorded/);

      // The disconnect comes in the same turn, before setImmediate can deliver anything, so the
      // call has to be rejected by the disconnect itself instead of waiting for a reply.
      const pending = start(s.ctx, { ...write, memberId: id });
      worker.emit('disconnect');
      await expect(pending).rejects.toThrow(/the primary is gone/);
    } finally {
      await s.cleanup();
    }
  });
});

describe('several workers', () => {
  let dir: string;
  let port: number;
  let realtimePort: number;
  let metricsPort: number;
  let backend: BackendProcess;
  // The start gets 60 seconds of its own, as the configured hook timeout is only 20.
  beforeAll(async () => {
    // port 0: the server picks free ports as it binds them and prints them
    backend = await startBackend('workers', {
      WORKERS: '2',
      ENLACE_DEMO: '1',
      DEMO_PASSWORD: 'demo-password-1',
      LOGIN_MAX_FAILURES_PER_PAIR: '3',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '100',
      MAX_CONNECTIONS_PER_ADDRESS: '4',
      METRICS_PORT: '0',
    });
    ({ dir } = backend);
    const started = backend.ports;
    // Besides stopping early, this check narrows both ports from nullable to number for the
    // assignment below.
    if (started.realtimePort === null || started.metricsPort === null)
      throw new Error('the server runs no realtime server or metrics');
    ({ port, realtimePort, metricsPort } = started);
  }, 60_000);
  afterAll(() => backend.stop());

  /** Resolves once the workers have counted every connection of this test file closed. */
  const allClosed = async () => {
    const limits = new Database(join(dir, 'limits.sqlite'), { readonly: true });
    try {
      // In SQL the sum over no rows is null, which counts as zero open connections.
      const open = () =>
        limits.prepare<[], { n: number | null }>('SELECT sum(n) AS n FROM open_connection').get()?.n ?? 0;
      // Polls every 20 ms for at most 100 rounds, about two seconds. The check after the loop
      // fails if connections are still counted.
      for (let tries = 0; open() > 0 && tries < 100; tries++) await new Promise((r) => setTimeout(r, 20));
      expect(open()).toBe(0);
    } finally {
      limits.close();
    }
  };

  it('caps the connections one address holds across the workers together', async () => {
    // Connections left from earlier requests would use up part of the cap of 4 and make the result
    // below vary.
    await allClosed();
    // the cluster deals them out in turn: two per worker, under a cap counted per process
    const first = await Promise.all([0, 1, 2, 3, 4].map(() => held(port)));
    // Which of the five is refused depends on timing, so the outcomes are sorted and only their
    // numbers matter.
    const outcomes = first.map((c) => c.outcome).sort();
    expect(outcomes).toEqual(['answered', 'answered', 'answered', 'answered', 'closed']);
    const open = first.filter((c) => c.outcome === 'answered');
    open[0].socket.destroy();
    // the slot comes back once the worker has seen the close
    let next = await held(port);
    // The server may not have noticed the close yet, so a refused attempt is repeated for about a
    // second.
    for (let tries = 0; next.outcome === 'closed' && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      next = await held(port);
    }
    expect(next.outcome).toBe('answered');
    // Three of the first connections and the new one make four again, so one more is closed.
    expect((await held(port)).outcome).toBe('closed');
    for (const c of [...open, next]) c.socket.destroy();
    // each close counted once: nothing stays held, so the tests after this one get their slots
    await allClosed();
  });

  it('tells the app the ports the first process bound', async () => {
    expect(port).toBeGreaterThan(0);
    expect(realtimePort).toBeGreaterThan(0);
    const settings = JSON.parse((await get(port, '/settings.json')).body) as { realtimeEmulator: string };
    expect(settings.realtimeEmulator).toBe(`127.0.0.1:${realtimePort}`);
  });

  it('keeps a session made on one worker good on the others', async () => {
    const login = await get(
      port,
      '/app_data/retrieve.php?key=profile_login&email=demo%40enlace.local&pass=demo-password-1',
    );
    const session = (JSON.parse(login.body) as { session: string }[])[0].session;
    // Four separate connections over two workers, so the session is also checked by a worker that
    // did not create it.
    for (let i = 0; i < 4; i++) {
      const status = await get(
        port,
        `/app_data/retrieve.php?key=profile_status&id_status=1&email=demo%40enlace.local&session=${encodeURIComponent(session)}`,
      );
      expect([status.status, status.body]).toEqual([200, '1']);
    }
    // Shows that the good answers above depended on the session, not just on the email.
    const forged = await get(
      port,
      '/app_data/retrieve.php?key=profile_status&id_status=1&email=demo%40enlace.local&session=x',
    );
    expect(forged.status).not.toBe(200);
  });

  it('counts failed logins once across the workers', async () => {
    const login = (pass: string) =>
      get(port, `/app_data/retrieve.php?key=profile_login&email=demo%40enlace.local&pass=${pass}`);
    const statuses: number[] = [];
    // Sent one after another, so each failure is counted before the next attempt: 1 to 3 pass the
    // limiter, 4 to 6 get 429.
    for (let i = 0; i < 6; i++) statuses.push((await login('wrong')).status);
    // three failures allowed, then the pair is refused whichever worker answers
    expect(statuses.slice(0, 3).every((s) => s !== 429)).toBe(true);
    expect(statuses.slice(3)).toEqual([429, 429, 429]);
  });

  it("reports every worker's requests at the first process's /metrics", async () => {
    const scrape = async () => (await get(metricsPort, '/metrics')).body;
    const requests = 'enlace_http_requests_total{operation="/settings.json",status="200"}';
    const timed = 'enlace_http_request_duration_seconds_count{operation="/settings.json"}';
    // Earlier tests have asked for the same path, so only the growth between two scrapes is
    // compared.
    const before = await scrape();
    // one connection each: the cluster hands them to both workers in turn
    for (let i = 0; i < 6; i++) expect((await get(port, '/settings.json')).status).toBe(200);
    const after = await scrape();
    expect(sample(after, requests) - sample(before, requests)).toBe(6);
    expect(sample(after, timed) - sample(before, timed)).toBe(6);
    // the database is one file, not one per process
    const file = join(dir, 'enlace.sqlite');
    // In WAL mode recent pages may still be in the side file, so its size is added when it exists.
    const onDisk = statSync(file).size + (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);
    const size = sample(after, 'enlace_database_bytes');
    expect(size).toBeGreaterThan(0);
    // Adding up one size per worker would give about twice the size on disk. The factor 1.5
    // rejects that while leaving room for growth between the two measurements.
    expect(size).toBeLessThan(1.5 * onDisk);
    expect(after).toMatch(/^process_start_time_seconds \d+/m);
  });
});
