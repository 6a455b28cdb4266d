import { scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../src/http/errors.js';
import { HashPool, hashPassword, hashThreads, verifyPassword } from '../src/features/account/security.js';

describe('password hashing on threads of its own', () => {
  const pools: HashPool[] = [];
  const open = (size: number, maxWaiting: number) => {
    const pool = new HashPool(size, maxWaiting);
    pools.push(pool);
    return pool;
  };
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((pool) => pool.close()));
  });

  it('derives the same key as scrypt, and a stored hash verifies only its own password', async () => {
    const salt = Buffer.from('0123456789abcdef');
    const key = await open(1, 10).scrypt('segredo', salt, 1024, 8, 1, 32);
    expect(key.equals(scryptSync('segredo', salt, 32, { N: 1024, r: 8, p: 1 }))).toBe(true);

    const stored = await hashPassword('Senha certa 1');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(await verifyPassword('Senha certa 1', stored)).toBe(true);
    expect(await verifyPassword('Senha certa 2', stored)).toBe(false);
    expect(await verifyPassword('Senha certa 1', 'locked$abc')).toBe(false);
  });

  it('leaves Node’s own thread pool free: a file read finishes before a burst of hashes does', async () => {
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
    const accepted = [1, 2, 3].map((i) => pool.scrypt(`s${i}`, salt, 1024, 8, 1, 16));
    const refused = await pool.scrypt('s4', salt, 1024, 8, 1, 16).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).status).toBe(503);
    expect((await Promise.all(accepted)).map((key) => key.length)).toEqual([16, 16, 16]);
  });

  it('reports a cost scrypt refuses as an error', async () => {
    await expect(open(1, 10).scrypt('x', Buffer.alloc(16), 1000, 8, 1, 32)).rejects.toThrow(
      /password hashing failed/,
    );
  });

  it('shares the default threads out among the workers, one each at least; a set count holds per process', () => {
    expect(hashThreads({}, 1)).toBeGreaterThanOrEqual(1);
    expect(hashThreads({}, 256)).toBe(1);
    expect(hashThreads({ HASH_THREADS: '3' }, 8)).toBe(3);
  });
});
