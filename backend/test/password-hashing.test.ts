/*
 * Tests password hashing in two layers: a pool of threads that runs scrypt with a bounded queue,
 * and the message channel through which a worker process has its primary do the hashing. Both
 * offer the same scrypt call, so a busy pool must appear as a 503 and a bad cost as an error on
 * either path. Pools hold threads and have to be closed: the first group collects them for a hook,
 * the second closes its own.
 */
import { scryptSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../src/http/errors.js';
import { answerHashCalls, scryptThroughPrimary } from '../src/infra/cluster.js';
import {
  HASH_NICE,
  HashPool,
  hashPassword,
  hashThreads,
  type Scrypt,
  verifyPassword,
} from '../src/features/account/security.js';

describe('password hashing on threads of its own', () => {
  const pools: HashPool[] = [];
  const open = (size: number, maxWaiting: number) => {
    const pool = new HashPool(size, maxWaiting);
    pools.push(pool);
    return pool;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so a pool is closed once and the next test
    // starts with none.
    await Promise.all(pools.splice(0).map((pool) => pool.close()));
  });

  it('derives the same key as scrypt, and a stored hash verifies only its own password', async () => {
    const salt = Buffer.from('0123456789abcdef');
    const key = await open(1, 10).scrypt('segredo', salt, 1024, 8, 1, 32);
    expect(key.equals(scryptSync('segredo', salt, 32, { N: 1024, r: 8, p: 1 }))).toBe(true);

    const stored = await hashPassword('Senha certa 1');
    // The cost parameters are stored with the hash: N 16384, r 8, p 1, then two more parts in
    // URL-safe characters.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(await verifyPassword('Senha certa 1', stored)).toBe(true);
    expect(await verifyPassword('Senha certa 2', stored)).toBe(false);
    // A stored value in another format must give false, not throw.
    expect(await verifyPassword('Senha certa 1', 'locked$abc')).toBe(false);
  });

  it('leaves Node’s own thread pool free: a file read finishes before a burst of hashes does', async () => {
    // Two threads for six hashes keep some of them queued while the file is read.
    const pool = open(2, 100);
    const order: string[] = [];
    // More slow hashes than Node has pool threads (4): on that pool the read would wait behind them.
    const hashes = Array.from({ length: 6 }, (_, i) =>
      pool.scrypt(`senha ${i}`, Buffer.alloc(16, i), 32768, 8, 1, 32).then(() => order.push('hash')),
    );
    await readFile(fileURLToPath(import.meta.url)).then(() => order.push('read'));
    await Promise.all(hashes);
    expect(order[0]).toBe('read');
  });

  it('refuses checks past the queue with 503 and runs the rest', async () => {
    const pool = open(1, 2);
    const salt = Buffer.alloc(16);
    // One check runs and two wait, so three are accepted. The fourth is sent in the same tick,
    // before a finished hash could free a place.
    const accepted = [1, 2, 3].map((i) => pool.scrypt(`s${i}`, salt, 1024, 8, 1, 16));
    // The rejection is turned into a value, so both its class and its status can be checked.
    const refused = await pool.scrypt('s4', salt, 1024, 8, 1, 16).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).status).toBe(503);
    expect((await Promise.all(accepted)).map((key) => key.length)).toEqual([16, 16, 16]);
  });

  it('reports a cost scrypt refuses as an error', async () => {
    // scrypt needs N to be a power of two, and 1000 is not one.
    await expect(open(1, 10).scrypt('x', Buffer.alloc(16), 1000, 8, 1, 32)).rejects.toThrow(
      /password hashing failed/,
    );
  });

  it('sizes one pool for the machine: every core but one unless set', () => {
    // On a single core the subtraction gives 0, and the lower bound keeps one thread.
    expect(hashThreads({})).toBe(Math.max(1, availableParallelism() - 1));
    expect(hashThreads({ HASH_THREADS: '3' })).toBe(3);
    expect(hashThreads({ HASH_THREADS: 'many' })).toBe(hashThreads({}));
  });

  it.runIf(process.platform === 'linux')(
    'lowers the priority of its own threads only, never of the thread serving HTTP',
    async () => {
      const niceOf = (tid: string) => {
        // the command name in parentheses may hold spaces: count the fields after it
        const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
        // Skipping ') ' makes the state, field 3 of the stat line, index 0; index 16 is then field
        // 19, the nice value.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      };
      // Taken before the pool is opened, so that the threads left after filtering are those that
      // came with it.
      const before = new Set(readdirSync('/proc/self/task'));
      const pool = open(2, 10);
      // Both hashes must be done before the threads are listed, so that the two workers are up and
      // have set their priority.
      await Promise.all([1, 2].map((i) => pool.scrypt(`s${i}`, Buffer.alloc(16), 1024, 8, 1, 16)));
      const niceness = readdirSync('/proc/self/task')
        .filter((tid) => !before.has(tid))
        .map(niceOf);
      // each worker brings threads of its own (V8's among them); the one that hashes is niced
      expect(niceness.filter((n) => n === HASH_NICE)).toHaveLength(2);
      // On Linux the main thread's id equals the process id. The expected 0 also means the test
      // run itself must be started at normal priority.
      expect(niceOf(String(process.pid))).toBe(0);
    },
  );
});

describe('hashing through the primary', () => {
  /** A worker's channel and the primary's end of it, in one process. */
  function linked(scrypt: Scrypt) {
    const worker = new EventEmitter();
    const primary = new EventEmitter();
    let connected = true;
    // The JSON round trip copies what a process channel does to a message: a Buffer arrives as a
    // plain object and has to be rebuilt by the receiver. setImmediate keeps delivery
    // asynchronous, so a reply can't arrive inside send.
    const deliver = (to: EventEmitter, msg: unknown) =>
      setImmediate(() => to.emit('message', JSON.parse(JSON.stringify(msg))));
    const workerSide = Object.assign(worker, { send: (msg: unknown) => deliver(primary, msg) });
    const primarySide = Object.assign(primary, {
      send: (msg: unknown) => deliver(worker, msg),
      isConnected: () => connected,
    });
    answerHashCalls(primarySide, scrypt);
    return {
      scrypt: scryptThroughPrimary(workerSide),
      disconnect: () => {
        // Set before the event, so that isConnected already answers false to whoever reacts to the
        // disconnect.
        connected = false;
        worker.emit('disconnect');
      },
    };
  }

  it('derives the key on the primary’s threads, answers busy as 503 and a failure as an error', async () => {
    // One running and one waiting: 'a' and 'b' are accepted and 'c' is refused.
    const pool = new HashPool(1, 1);
    try {
      const { scrypt } = linked((...args) => pool.scrypt(...args));
      const salt = Buffer.from('0123456789abcdef');
      // Failures are returned as values; otherwise the refusal of 'c' would reject Promise.all and
      // hide the two keys.
      const calls = ['a', 'b', 'c'].map((pass) =>
        scrypt(pass, salt, 1024, 8, 1, 32).then(
          (key) => key,
          (err: unknown) => err,
        ),
      );
      const [first, second, third] = await Promise.all(calls);
      expect(first).toEqual(scryptSync('a', salt, 32, { N: 1024, r: 8, p: 1 }));
      expect(second).toEqual(scryptSync('b', salt, 32, { N: 1024, r: 8, p: 1 }));
      expect(third).toBeInstanceOf(HttpError);
      expect((third as HttpError).status).toBe(503);
      // Sent once the first calls have settled, so the pool has room and the error comes from the
      // cost, not from a full queue.
      await expect(scrypt('x', salt, 1000, 8, 1, 32)).rejects.toThrow(/password hashing failed/);
    } finally {
      await pool.close();
    }
  });

  it('fails the checks still waiting when the primary goes away', async () => {
    // This scrypt never settles, so the disconnect is the one thing that can end the pending call.
    const { scrypt, disconnect } = linked(() => new Promise<Buffer>(() => undefined));
    const pending = scrypt('a', Buffer.alloc(16), 1024, 8, 1, 32);
    disconnect();
    await expect(pending).rejects.toThrow(/the primary is gone/);
  });
});
