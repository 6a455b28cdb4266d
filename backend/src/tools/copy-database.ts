import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { schemaVersion } from '../infra/db.js';
import { openPostgres } from '../infra/pg.js';
import type { PostgresSql } from '../infra/sql.js';

/** Tables the PostgreSQL schema keeps for itself: its version, PostGIS' catalogue, the shared short-lived counts. */
const TARGET_ONLY = new Set([
  'schema_version',
  'member_change',
  'spatial_ref_sys',
  'rate_hit',
  'open_connection',
  'push_quiet',
]);
/** SQLite's own bookkeeping, the R-tree (its rows become the geography column), and each engine's own change log of members. */
const SOURCE_ONLY = /^(sqlite_.*|member_geo(_node|_parent|_rowid)?|member_change)$/;
/** Rows both schemas start with: replaced by the source's, so labels and ids stay as they were. */
const SEEDED = new Set(['qvtype', 'experience']);
/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMS = 60_000;

export interface TableCount {
  table: string;
  source: number;
  target: number;
}

interface Column {
  name: string;
  type: string;
}

/** Tables in an order where every table comes after those its foreign keys point to. */
function dependencyOrder(tables: string[], refs: { from: string; to: string }[]): string[] {
  const order: string[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (t: string) => {
    if (state.get(t) === 'done') return;
    if (state.get(t) === 'visiting') throw new Error(`foreign keys go round in a circle through ${t}`);
    state.set(t, 'visiting');
    for (const r of refs) if (r.from === t && r.to !== t && tables.includes(r.to)) visit(r.to);
    state.set(t, 'done');
    order.push(t);
  };
  for (const t of [...tables].sort()) visit(t);
  return order;
}

/** A value as PostgreSQL's column takes it (SQLite types loosely: a flag, a number in a TEXT column). */
function convert(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return value.toString();
  if (type === 'boolean') return value === 1 || value === 1n || value === '1' || value === true;
  if (type === 'text' && typeof value === 'number') return String(value);
  return value;
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Whether the PostgreSQL database holds no community yet (its seeded reference rows aside). */
export async function targetTablesWithRows(db: PostgresSql): Promise<string[]> {
  const { rows } = await db.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  const used: string[] = [];
  for (const { table_name: t } of rows) {
    if (TARGET_ONLY.has(t) || SEEDED.has(t)) continue;
    const r = await db.query(`SELECT 1 FROM ${q(t)} LIMIT 1`);
    if (r.rows.length) used.push(t);
  }
  return used.sort();
}

/**
 * Copies every table of a data folder's SQLite database into an empty, migrated PostgreSQL
 * database in one transaction (a failure leaves the target empty), then compares the row counts
 * of every table. Ids are kept, and each identity is set past the highest id SQLite ever handed
 * out, so no id is given twice.
 */
export async function copyDatabase(options: {
  from: string;
  to: string;
  log?: (line: string) => void;
  /** Rows read and written at once, at most (fewer for wide tables). */
  batch?: number;
}): Promise<TableCount[]> {
  const log = options.log ?? (() => undefined);
  const file = join(resolve(options.from), 'enlace.sqlite');
  if (!existsSync(file)) throw new Error(`${file} does not exist: --from names the data folder holding it`);
  const source = new Database(file, { readonly: true, fileMustExist: true });
  const target = await openPostgres(options.to, { max: 2 });
  try {
    const version = source.pragma('user_version', { simple: true }) as number;
    if (version !== schemaVersion)
      throw new Error(
        `the SQLite database is at schema ${version}, this server's is ${schemaVersion}: ` +
          'run "npm run migrate" (or start the server once) on that data folder first',
      );
    const used = await targetTablesWithRows(target);
    if (used.length)
      throw new Error(
        `the target database is not empty (rows in ${used.join(', ')}): copy into a new, empty one`,
      );

    const sourceTables = (
      source.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    )
      .map((t) => t.name)
      .filter((t) => !SOURCE_ONLY.test(t));
    const columnRows = (
      await target.query<{ table_name: string; column_name: string; data_type: string; udt_name: string }>(
        `SELECT c.table_name, c.column_name, c.data_type, c.udt_name FROM information_schema.columns c
         JOIN information_schema.tables t ON t.table_name = c.table_name AND t.table_schema = c.table_schema
         WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' ORDER BY c.ordinal_position`,
      )
    ).rows;
    const targetColumns = new Map<string, Column[]>();
    for (const c of columnRows) {
      if (TARGET_ONLY.has(c.table_name)) continue;
      const list = targetColumns.get(c.table_name) ?? [];
      list.push({ name: c.column_name, type: c.udt_name === 'bool' ? 'boolean' : c.data_type });
      targetColumns.set(c.table_name, list);
    }
    // both schemas must hold the same tables and columns (the geography column aside): anything
    // else would be dropped without a word
    const missing = sourceTables.filter((t) => !targetColumns.has(t));
    const extra = [...targetColumns.keys()].filter((t) => !sourceTables.includes(t));
    if (missing.length || extra.length)
      throw new Error(
        `the schemas differ: only in SQLite: ${missing.join(', ') || 'none'}; only in PostgreSQL: ${extra.join(', ') || 'none'}`,
      );
    const columnsOf = new Map<string, Column[]>();
    for (const t of sourceTables) {
      const have = (source.prepare(`PRAGMA table_info(${q(t)})`).all() as { name: string }[]).map(
        (c) => c.name,
      );
      const want = targetColumns.get(t)!.filter((c) => !(t === 'member' && c.name === 'geog'));
      const differ = [
        ...have.filter((n) => !want.some((c) => c.name === n)),
        ...want.filter((c) => !have.includes(c.name)).map((c) => c.name),
      ];
      if (differ.length) throw new Error(`the schemas differ in ${t}: ${differ.join(', ')}`);
      columnsOf.set(t, want);
    }

    const refs = (
      await target.query<{ from: string; to: string }>(
        `SELECT c.conrelid::regclass::text AS from, c.confrelid::regclass::text AS to
         FROM pg_constraint c WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace`,
      )
    ).rows.map((r) => ({ from: r.from.replace(/"/g, ''), to: r.to.replace(/"/g, '') }));
    const order = dependencyOrder(sourceTables, refs);

    // one consistent view of the source for the whole copy, even if someone writes meanwhile
    source.exec('BEGIN');
    await target.transaction(async () => {
      for (const t of [...order].reverse()) if (SEEDED.has(t)) await target.query(`DELETE FROM ${q(t)}`);
      for (const t of order)
        await copyTable(source, target, t, columnsOf.get(t)!, options.batch ?? 1000, log);
      await placeGeography(source, target, log);
      await advanceIdentities(source, target);
    });
    source.exec('COMMIT');

    const counts: TableCount[] = [];
    for (const t of order) {
      const { n } = source.prepare(`SELECT count(*) AS n FROM ${q(t)}`).get() as { n: number };
      const { rows } = await target.query<{ n: number }>(`SELECT count(*) AS n FROM ${q(t)}`);
      counts.push({ table: t, source: n, target: rows[0].n });
    }
    // an R-tree row whose member is gone places nothing, in SQLite's nearby list as here
    const geoSource = (
      source
        .prepare(
          'SELECT count(*) AS n FROM member_geo g JOIN member m ON m.id = g.id AND m.lat IS NOT NULL AND m.lng IS NOT NULL',
        )
        .get() as { n: number }
    ).n;
    const geoTarget = (
      await target.query<{ n: number }>('SELECT count(*) AS n FROM member WHERE geog IS NOT NULL')
    ).rows[0].n;
    counts.push({ table: 'member_geo (positions)', source: geoSource, target: geoTarget });
    return counts;
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK');
    source.close();
    await target.close();
  }
}

async function copyTable(
  source: Database.Database,
  target: PostgresSql,
  table: string,
  columns: Column[],
  batch: number,
  log: (line: string) => void,
): Promise<void> {
  const total = (source.prepare(`SELECT count(*) AS n FROM ${q(table)}`).get() as { n: number }).n;
  const names = columns.map((c) => q(c.name)).join(', ');
  const size = Math.max(1, Math.min(batch, Math.floor(MAX_PARAMS / columns.length)));
  // the rowid order is the order rows were written in (WITHOUT ROWID tables: their key's)
  const read = source.prepare(`SELECT ${names} FROM ${q(table)}`);
  read.safeIntegers(true);
  let done = 0;
  let lastShown = Date.now();
  let rows: unknown[][] = [];
  const flush = async () => {
    if (!rows.length) return;
    const params: unknown[] = [];
    const tuples = rows.map((row) => {
      const marks = row.map((value, i) => {
        params.push(convert(value, columns[i].type));
        return `$${params.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await target.query(`INSERT INTO ${q(table)} (${names}) VALUES ${tuples.join(', ')}`, params);
    done += rows.length;
    rows = [];
    if (Date.now() - lastShown >= 1000) {
      lastShown = Date.now();
      log(`${table}: ${done}/${total} rows copied`);
    }
  };
  for (const row of read.raw(true).iterate() as IterableIterator<unknown[]>) {
    rows.push(row);
    if (rows.length >= size) await flush();
  }
  await flush();
  log(`${table}: ${done}/${total} rows copied`);
}

/** SQLite's R-tree rows become the geography points of the same members' coarse positions. */
async function placeGeography(
  source: Database.Database,
  target: PostgresSql,
  log: (line: string) => void,
): Promise<void> {
  const ids = (source.prepare('SELECT id FROM member_geo').raw(true).all() as [number][]).map((r) => r[0]);
  let placed = 0;
  for (let i = 0; i < ids.length; i += 10_000) {
    const r = await target.query(
      `UPDATE member SET geog = ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography
       WHERE id = ANY($1::int[]) AND lat IS NOT NULL AND lng IS NOT NULL`,
      [ids.slice(i, i + 10_000)],
    );
    placed += r.rowCount ?? 0;
  }
  log(`positions: ${placed} placed`);
}

/** Each identity past both the highest copied id and the highest SQLite ever handed out. */
async function advanceIdentities(source: Database.Database, target: PostgresSql): Promise<void> {
  const handedOut = new Map(
    (source.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]).map(
      (r) => [r.name, Number(r.seq)],
    ),
  );
  const { rows } = await target.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table_name: t, column_name: c } of rows) {
    const { rows: m } = await target.query<{ max: number | null }>(`SELECT max(${q(c)}) AS max FROM ${q(t)}`);
    const highest = Math.max(m[0].max ?? 0, handedOut.get(t) ?? 0);
    await target.query(`SELECT setval(pg_get_serial_sequence($1, $2), $3, $4)`, [
      q(t),
      c,
      Math.max(highest, 1),
      highest > 0,
    ]);
  }
}
