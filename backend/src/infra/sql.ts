import { createHash } from 'node:crypto';
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import type pg from 'pg';

/** A value a statement takes. */
export type Param = string | number | bigint | null | Buffer;

export interface Stmt<P extends unknown[] | object = unknown[], R = unknown> {
  get(...params: P extends unknown[] ? P : [P]): Promise<R | undefined>;
  all(...params: P extends unknown[] ? P : [P]): Promise<R[]>;
  run(...params: P extends unknown[] ? P : [P]): Promise<{ changes: number }>;
}

/**
 * The one database handle the repositories speak to, on SQLite or PostgreSQL. Statements are
 * written once with `?` (or `@name`) placeholders; where the engines differ in SQL, `engine`
 * tells a repository which form to write. Every query inside `transaction` runs in that
 * transaction, wherever it is called from (repositories call each other's methods inside one).
 */
export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * `reuse`: PostgreSQL keeps the statement parsed and planned on each connection, for a hot
   * query whose planning costs more than running it (not for `SELECT *`: a column added by a
   * migration meanwhile would fail it). SQLite always keeps its statements.
   */
  prepare<P extends unknown[] | object = unknown[], R = unknown>(
    text: string,
    options?: { reuse?: boolean },
  ): Stmt<P, R>;
  /** Runs statements without parameters (several, separated by semicolons). */
  exec(text: string): Promise<void>;
  /**
   * Runs `fn` in one write transaction: SQLite's BEGIN IMMEDIATE (one writer at a time);
   * PostgreSQL's SERIALIZABLE, run again from the start when it loses a conflict, so `fn` must
   * only read and write the database. Nested calls join the outer transaction.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** An SQL condition that `column` is one of the ids of a JSON array given as one parameter. */
  inIdList(column: string, placeholder?: string): string;
  close(): Promise<void>;
}

/** `?` and `@name` placeholders in PostgreSQL's `$n` form, and the order named ones take. */
export function toPostgresPlaceholders(text: string): { text: string; names: string[] | null } {
  let out = '';
  let n = 0;
  const names: string[] = [];
  let named = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end < 0 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))![0];
      named = true;
      let k = names.indexOf(name);
      if (k < 0) k = names.push(name) - 1;
      out += `$${k + 1}`;
      i += name.length;
    } else {
      out += c;
    }
  }
  if (named && n) throw new Error('a statement mixes named and positional parameters');
  return { text: out, names: named ? names : null };
}

/** SQLite through better-sqlite3: synchronous calls behind promises, one transaction at a time. */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly tx = new AsyncLocalStorage<object>();
  /** The transaction running now, if any; queries from elsewhere wait for it to end. */
  private holder: object | null = null;
  private idle: Promise<void> = Promise.resolve();
  private tail: Promise<void> = Promise.resolve();

  constructor(readonly db: Database.Database) {}

  /** Waits while a transaction of another caller holds the connection. */
  private async turn(): Promise<void> {
    while (this.holder !== null && this.tx.getStore() !== this.holder) await this.idle;
  }

  private free(): boolean {
    return this.holder === null || this.tx.getStore() === this.holder;
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(text: string): Stmt<P, R> {
    let stmt: Database.Statement | undefined;
    const s = () => (stmt ??= this.db.prepare(text));
    const call = async <T>(f: (st: Database.Statement) => T): Promise<T> => {
      if (!this.free()) await this.turn();
      return f(s());
    };
    return {
      get: (...p: unknown[]) => call((st) => st.get(...p) as R | undefined),
      all: (...p: unknown[]) => call((st) => st.all(...p) as R[]),
      run: (...p: unknown[]) => call((st) => ({ changes: st.run(...p).changes })),
    } as Stmt<P, R>;
  }

  async exec(text: string): Promise<void> {
    if (!this.free()) await this.turn();
    this.db.exec(text);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.holder !== null && this.tx.getStore() === this.holder) return fn();
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    await before;
    const token = {};
    let ended!: () => void;
    this.idle = new Promise<void>((r) => (ended = r));
    this.holder = token;
    try {
      return await this.tx.run(token, async () => {
        this.db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn();
          this.db.exec('COMMIT');
          return result;
        } catch (err) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw err;
        }
      });
    } finally {
      this.holder = null;
      ended();
      release();
    }
  }

  inIdList(column: string, placeholder = '?'): string {
    return `${column} IN (SELECT value FROM json_each(${placeholder}))`;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/** Conflicts PostgreSQL resolves by failing one side: the transaction is run again. */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 12;

interface PgTx {
  client: pg.PoolClient;
  done: boolean;
}

/** PostgreSQL through a `pg` pool. */
export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  private readonly tx = new AsyncLocalStorage<PgTx>();

  constructor(readonly pool: pg.Pool) {}

  private runner(): pg.Pool | pg.PoolClient {
    const t = this.tx.getStore();
    return t && !t.done ? t.client : this.pool;
  }

  async query<R>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
    return this.runner().query<R & pg.QueryResultRow>(text, values);
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(
    source: string,
    options: { reuse?: boolean } = {},
  ): Stmt<P, R> {
    const { text, names } = toPostgresPlaceholders(source);
    // one name per text: a connection parses it once, whichever repository asks
    const name = options.reuse
      ? `s${createHash('sha256').update(text).digest('base64url').slice(0, 22)}`
      : null;
    const values = (p: unknown[]): unknown[] => {
      if (!names) return p;
      const named = (p[0] ?? {}) as Record<string, unknown>;
      return names.map((n) => named[n]);
    };
    const q = (p: unknown[]) =>
      name
        ? this.runner().query<R & pg.QueryResultRow>({ name, text, values: values(p) })
        : this.query<R>(text, values(p));
    return {
      get: async (...p: unknown[]) => (await q(p)).rows[0] as R | undefined,
      all: async (...p: unknown[]) => (await q(p)).rows as R[],
      run: async (...p: unknown[]) => ({ changes: (await q(p)).rowCount ?? 0 }),
    } as Stmt<P, R>;
  }

  async exec(text: string): Promise<void> {
    await this.runner().query(text);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.tx.getStore();
    if (outer && !outer.done) return fn();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const t: PgTx = { client, done: false };
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await this.tx.run(t, fn);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (err as { code?: string }).code;
        if (!code || !RETRY_CODES.has(code) || attempt >= MAX_ATTEMPTS) throw err;
      } finally {
        t.done = true;
        client.release(broken);
      }
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }

  inIdList(column: string, placeholder = '?'): string {
    return `${column} IN (SELECT (jsonb_array_elements_text(${placeholder}::jsonb))::int)`;
  }

  private closed = false;

  async close(): Promise<void> {
    // a pool ends once; a second call (a stack closed after its database failed) is a no-op
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

/** The items `keep` answers something truthy for, asked one at a time, in order. */
export async function keepAsync<T>(items: T[], keep: (item: T) => Promise<unknown>): Promise<T[]> {
  const kept: T[] = [];
  for (const item of items) if (await keep(item)) kept.push(item);
  return kept;
}
