// Bench data on either engine: members written straight into the tables in batched multi-row
// INSERTs inside one transaction (a million through the repositories' one-row paths would take
// most of an hour), with the same rows for the same seed on SQLite and PostgreSQL.
import { sha256, randomToken } from '../src/features/account/security.js';
import { snapToGrid } from '../src/features/discovery/geo.js';
import { prng } from '../src/tools/art.js';
import type { Param, Sql } from '../src/infra/sql.js';
import { SP } from './common.js';

const BATCH = 1000;

/** Runs `rows` through one INSERT per batch of `BATCH` rows; `row` is one row's VALUES group. */
async function insertRows(db: Sql, head: string, row: string, rows: Param[][]): Promise<void> {
  const statements = new Map<number, ReturnType<Sql['prepare']>>();
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH);
    let stmt = statements.get(part.length);
    if (!stmt)
      statements.set(part.length, (stmt = db.prepare(`${head} VALUES ${part.map(() => row).join(', ')}`)));
    await stmt.run(...part.flat());
  }
}

/**
 * Members 1..n: most around greater São Paulo, the rest spread over Brazil, each on the coarse
 * position of their own grid as a fix would place them; about 5 % hidden. Bench e-mails are
 * `bench<id - 1>@example.com`.
 */
export async function seedMembers(db: Sql, n: number, seed: number): Promise<void> {
  const rnd = prng(seed);
  const postgres = db.engine === 'postgres';
  const geog =
    'ST_SetSRID(ST_MakePoint(CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION)), 4326)::geography';
  const memberHead = `INSERT INTO member (id, email, email_norm, pass_hash, relationship, nickname, birth_my, birth_pa,
      phone, language, terms_at, visible, about, qvtype_id, experience_id, uf, city, created_at,
      lat, lng, grid_lat, grid_lng${postgres ? ', geog' : ''})`;
  const memberRow = `(?, ?, ?, 'locked$bench', ?, ?, ?, ?, '1', 'Português', 'now', ?, 'bench', ?, 1, 'SP', 'São Paulo', 'now',
      ?, ?, ?, ?${postgres ? `, ${geog}` : ''})`;
  await db.transaction(async () => {
    for (let from = 1; from <= n; from += 50_000) {
      const members: Param[][] = [];
      const geo: Param[][] = [];
      for (let id = from; id < Math.min(n + 1, from + 50_000); id++) {
        const kind = 1 + Math.floor(rnd() * 6);
        const email = `bench${id - 1}@example.com`;
        const birth = `${1958 + Math.floor(rnd() * 48)}-${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}-15`;
        const visible = rnd() < 0.95 ? 1 : 0;
        const local = rnd() < 0.6;
        const fix = {
          lat: local ? SP.lat + (rnd() - 0.5) * 1.4 : -33 + rnd() * 30,
          lng: local ? SP.lng + (rnd() - 0.5) * 1.4 : -73 + rnd() * 38,
        };
        const grid = { lat: rnd(), lng: rnd() };
        const p = snapToGrid(fix, grid);
        const couple = kind >= 4;
        const row: Param[] = [
          id,
          email,
          email,
          couple ? 'Casal' : 'Single',
          `M${id}`,
          birth,
          couple ? birth : null,
        ];
        row.push(visible, kind, p.lat, p.lng, grid.lat, grid.lng);
        if (postgres) row.push(p.lng, p.lat);
        members.push(row);
        geo.push([id, p.lat, p.lat, p.lng, p.lng]);
      }
      await insertRows(db, memberHead, memberRow, members);
      if (!postgres)
        await insertRows(
          db,
          'INSERT INTO member_geo (id, min_lat, max_lat, min_lng, max_lng)',
          '(?, ?, ?, ?, ?)',
          geo,
        );
    }
    // later rows (none in the bench, but a server started on this data) take ids after the seeded ones
    if (postgres) await db.prepare("SELECT setval(pg_get_serial_sequence('member', 'id'), ?)").get(n);
  });
  // the planner's statistics, or its first plans guess at an empty table
  await db.exec('ANALYZE');
}

/** A live session for each of members 1..count, by id - 1. */
export async function seedSessions(db: Sql, count: number): Promise<string[]> {
  const now = Date.now();
  const values: string[] = [];
  const rows: Param[][] = [];
  for (let id = 1; id <= count; id++) {
    const value = randomToken(32);
    values.push(value);
    rows.push([sha256(value), id, now, now, now + 90 * 24 * 3600 * 1000]);
  }
  await db.transaction(() =>
    insertRows(
      db,
      'INSERT INTO session (token_hash, member_id, created_at, last_used_at, expires_at)',
      '(?, ?, ?, ?, ?)',
      rows,
    ),
  );
  return values;
}
