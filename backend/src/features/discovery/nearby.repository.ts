import type { Sql, Stmt } from '../../infra/sql.js';
import { birthDateForAge } from '../../infra/dates.js';
import { type Box, boundingBox, haversineKm, MAX_DISTANCE_KM } from './geo.js';
import { KIND_IDS, type MemberRow } from '../account/members.repository.js';
import { notBlockedWith } from '../blocks/blocks.repository.js';
import { IN_INDEX, MemberCells, SHOWN } from './member-cells.js';

export interface NearbyQuery {
  viewerId: number;
  limit: number;
  origin: { lat: number; lng: number } | null;
  radiusKm: number | null;
  ageMin: number | null;
  ageMax: number | null;
  /** Kind ids wanted; empty means any kind. */
  kinds: number[];
  /** Only members whose age a moderator verified. */
  verifiedOnly?: boolean;
}

/** A hit carries the columns its card shows, read in the search's own join. */
export interface NearbyHit {
  id: number;
  km: number | null;
  nickname: string;
  relationship: MemberRow['relationship'];
  birth_my: string;
  birth_pa: string | null;
  cover: string | null;
  age_verified_at: string | null;
}

type Row = Omit<NearbyHit, 'km'> & { lat: number; lng: number };

const CARD_COLUMNS = 'm.id, m.nickname, m.relationship, m.birth_my, m.birth_pa, m.cover, m.age_verified_at';

/**
 * The two grids of cells the nearby indexes are on (migrations of db.ts and pg.ts): rows and
 * columns a degree holds. The fine one reads a small box with few cells to spare; a box of more
 * than `FINE_ROWS` of its rows (a sparse area) is read on the wide one, in fewer seeks.
 */
const GRIDS = [
  { index: 'member_near', rows: 50, columns: 150 },
  { index: 'member_near_wide', rows: 5, columns: 15 },
] as const;
type Grid = (typeof GRIDS)[number];
const FINE_ROWS = 8;
const ROW_STRIDE = 65536;
/** A cell's number, as each engine's index computes it (the same IEEE operations, so the same cells). */
const cell = (engine: Sql['engine'], g: Grid) =>
  engine === 'postgres'
    ? `floor((m.lat + 90) * ${g.rows})::integer * ${ROW_STRIDE} + floor((m.lng + 180) * ${g.columns})::integer`
    : `CAST((m.lat + 90) * ${g.rows} AS INTEGER) * ${ROW_STRIDE} + CAST((m.lng + 180) * ${g.columns} AS INTEGER)`;

/** Density estimates are kept per area of about 28 km a side, per kind wanted. */
const AREA_PER_DEGREE = 4;
const MAX_AREAS = 20_000;
/** The first box when nothing is known of the area yet. */
const FIRST_KM = 4;
/** Headroom over the estimated radius, so the first box holds the limit most of the time. */
const MARGIN = 1.2;

type CardRow = Omit<NearbyHit, 'km'>;
interface Spot {
  id: number;
  lat: number;
  lng: number;
}

function hit(r: CardRow, km: number | null): NearbyHit {
  return {
    id: r.id,
    km,
    nickname: r.nickname,
    relationship: r.relationship,
    birth_my: r.birth_my,
    birth_pa: r.birth_pa,
    cover: r.cover,
    age_verified_at: r.age_verified_at,
  };
}

/** Where a seek of the walk starts: the kind in the high bits, the first cell of a row below. */
const KIND_SHIFT = 2 ** 32;

/**
 * The seeks that read the box: the grid, and for each kind and row of its cells the box covers,
 * the number of the row's first cell (the kind above it), and how many columns each spans.
 */
function seeks(box: Box, kinds: readonly number[]): { grid: Grid; starts: number[]; span: number } {
  const fine = Math.floor((box.maxLat + 90) * GRIDS[0].rows) - Math.floor((box.minLat + 90) * GRIDS[0].rows);
  const grid = fine < FINE_ROWS ? GRIDS[0] : GRIDS[1];
  const rowLo = Math.floor((box.minLat + 90) * grid.rows);
  const rowHi = Math.floor((box.maxLat + 90) * grid.rows);
  const colLo = Math.floor((box.minLng + 180) * grid.columns);
  const colHi = Math.floor((box.maxLng + 180) * grid.columns);
  const starts: number[] = [];
  for (const kind of kinds)
    for (let row = rowLo; row <= rowHi; row++) starts.push(kind * KIND_SHIFT + row * ROW_STRIDE + colLo);
  return { grid, starts, span: colHi - colLo };
}

/**
 * Members near an origin, nearest first then by id, so that a longer `limit` only extends
 * a shorter one; the same code and so the same answer on both engines. Indexed: a box of cells
 * (`member_near`: one range of cell numbers per kind wanted and row of cells) read from the index
 * alone, which holds the filters' columns and the cards' own; the box widens until it holds `limit`
 * members within its own radius (those are then the true nearest), checked by haversine. Blocks
 * are read once per list, as a set. The first box is sized from the density last seen around the
 * origin for the same kinds, so one step usually does; the answer does not depend on where the
 * search starts.
 */
export class NearbyFinder {
  private readonly cache = new Map<string, Stmt<unknown[], unknown>>();
  /** Square kilometres per candidate last seen, by area and kinds wanted. */
  private readonly density = new Map<string, number>();
  /** The deck's members in memory, once loaded (`cells.start()`); the index walk serves until then. */
  readonly cells: MemberCells;

  constructor(
    private readonly db: Sql,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.cells = new MemberCells(db);
  }

  /** The conditions on what the index holds: ages, and kinds unless the walk seeks them. */
  private indexFilters(
    q: NearbyQuery,
    today: Date,
    placed = true,
    kinds = true,
  ): { sql: string; args: (string | number)[] } {
    const args: (string | number)[] = [birthDateForAge(q.ageMin ?? 18, today)];
    let sql = `${placed ? IN_INDEX : SHOWN} AND m.birth_my <= ?`;
    if (q.ageMax !== null) {
      sql += ' AND m.birth_my > ?';
      args.push(birthDateForAge(q.ageMax + 1, today));
    }
    if (kinds && q.kinds.length) {
      sql += ` AND m.qvtype_id IN (${q.kinds.map(() => '?').join(', ')})`;
      args.push(...q.kinds);
    }
    return { sql, args };
  }

  /**
   * Every condition of the deck; `placed`: only members with a position; without `blocks`, the
   * caller leaves out the viewer and the members blocked either way itself.
   */
  private filters(
    q: NearbyQuery,
    today: Date,
    placed: boolean,
    blocks = true,
  ): { sql: string; args: (string | number)[] } {
    const index = this.indexFilters(q, today, placed);
    // blocked either way, unconfirmed, held by reports, suspended or banned: in no deck
    let sql = `(m.suspended_until IS NULL OR m.suspended_until <= ?) AND ${index.sql}`;
    const args: (string | number)[] = [today.getTime(), ...index.args];
    if (blocks) {
      sql = `m.id <> ? AND ${notBlockedWith('?', 'm.id')} AND ${sql}`;
      args.unshift(q.viewerId, q.viewerId, q.viewerId);
    }
    if (q.verifiedOnly) sql += ' AND m.age_verified_at IS NOT NULL';
    return { sql, args };
  }

  private statement<R>(sql: string): Stmt<unknown[], R> {
    let stmt = this.cache.get(sql);
    if (!stmt) this.cache.set(sql, (stmt = this.db.prepare<unknown[], R>(sql, { reuse: true })));
    return stmt as Stmt<unknown[], R>;
  }

  async find(q: NearbyQuery): Promise<NearbyHit[]> {
    if (q.origin && q.limit > 0 && this.cells.ready) {
      // what other processes changed up to now, then the cells if they are still whole
      const [, blocked] = await Promise.all([
        this.cells.sync().catch(() => undefined),
        this.blockedEitherWay(q.viewerId),
      ]);
      if (this.cells.ready) return this.search(q, blocked, true);
    }
    return this.findByWalk(q);
  }

  /** The same answer from the nearby indexes alone, without the cells. */
  async findByWalk(q: NearbyQuery): Promise<NearbyHit[]> {
    if (!q.origin) {
      const f = this.filters(q, this.now(), false);
      const rows = await this.statement<CardRow>(
        `SELECT ${CARD_COLUMNS} FROM member m WHERE ${f.sql} ORDER BY m.id LIMIT ?`,
      ).all(...f.args, q.limit);
      return rows.map((r) => hit(r, null));
    }
    if (q.limit <= 0) return [];
    // Each statement is a round trip to PostgreSQL, costlier there than making objects of a few
    // more rows: one read of the cards, blocks checked in it. SQLite reads the box's positions,
    // then the cards of the members found, with the viewer's blocks read once, as a set.
    const inOne = this.db.engine === 'postgres';
    const blocked = inOne ? new Set<number>() : await this.blockedEitherWay(q.viewerId);
    return this.search(q, blocked, false);
  }

  /**
   * Widens a box around the origin until it holds `limit` members within its own radius, read
   * from the cells or by the index walk, then reads the winners' cards.
   */
  private async search(q: NearbyQuery, blocked: Set<number>, inCells: boolean): Promise<NearbyHit[]> {
    const { lat, lng } = q.origin!;
    const maxKm = Math.min(q.radiusKm ?? MAX_DISTANCE_KM, MAX_DISTANCE_KM);
    const inOne = !inCells && this.db.engine === 'postgres';
    const today = this.now();
    // the walk's conditions (its seeks are the kinds), made only for the walk
    let conditions: { sql: string; args: (string | number)[] } | undefined;
    const f = () => (conditions ??= this.filters({ ...q, kinds: [] }, today, true, inOne));
    const kinds = q.kinds.length ? q.kinds : KIND_IDS;
    const cellFilter = inCells
      ? {
          kinds,
          bornBy: birthDateForAge(q.ageMin ?? 18, today),
          bornAfter: q.ageMax === null ? null : birthDateForAge(q.ageMax + 1, today),
          now: today.getTime(),
          verifiedOnly: !!q.verifiedOnly,
        }
      : null;
    const area = `${Math.round(lat * AREA_PER_DEGREE)},${Math.round(lng * AREA_PER_DEGREE)}`;
    const known = this.density.get(area);
    let km = Math.min(
      maxKm,
      known === undefined ? FIRST_KM : Math.sqrt((known / kinds.length) * q.limit) * MARGIN,
    );
    let retries = 0;
    /** Square kilometres per member found, as this list has seen so far. */
    let seen = known === undefined ? undefined : known / kinds.length;
    for (;;) {
      // the last box, which should hold few more than the list: its cards at once
      const last = km >= maxKm && seen !== undefined && (km * km) / seen <= 2 * q.limit;
      const cardsNow = !inCells && (inOne || last);
      const rows: (Spot | Row)[] = cellFilter
        ? this.cells.inBox(lat, lng, km, cellFilter)
        : await this.walk<Row>(
            cardsNow ? `${CARD_COLUMNS}, m.lat, m.lng` : 'm.id, m.lat, m.lng',
            lat,
            lng,
            km,
            kinds,
            f(),
          );
      const near: (Spot & { km: number; row: Spot | Row })[] = [];
      for (const r of rows) {
        if (r.id === q.viewerId || blocked.has(r.id)) continue;
        const d = haversineKm(lat, lng, r.lat, r.lng);
        if (d <= km) near.push({ id: r.id, lat: r.lat, lng: r.lng, km: d, row: r });
      }
      if (near.length) {
        seen = (km * km) / near.length;
        this.remember(area, seen * kinds.length);
      }
      if (near.length >= q.limit || km >= maxKm) {
        const top = sortHits(near).slice(0, q.limit);
        if (inCells) return top.map((t) => this.cells.hit(t.id, t.km));
        if (cardsNow) return top.map((t) => hit(t.row as Row, t.km));
        const cards = await this.cards(lat, lng, top, kinds, f());
        if (cards) return cards;
        // a member moved or changed in between: read again, and again only a few times
        if (++retries > 3) return this.findByFullScan(q);
        continue;
      }
      // hits grow with the area: aim straight at the radius that should hold the limit
      const aim = near.length ? km * Math.sqrt(q.limit / near.length) * MARGIN : km * 2.5;
      km = Math.min(maxKm, Math.max(aim, km * 1.25));
    }
  }

  /**
   * The box of `km` around the origin, read from `member_near` alone: one range of cell numbers
   * per kind and row of cells; the latitude bound trims the rows' edges.
   */
  private async walk<R>(
    columns: string,
    lat: number,
    lng: number,
    km: number,
    kinds: readonly number[],
    f: { sql: string; args: (string | number)[] },
    ids?: number[],
  ): Promise<R[]> {
    const postgres = this.db.engine === 'postgres';
    const box = boundingBox(lat, lng, km);
    const { grid, starts, span } = seeks(box, kinds);
    const at = cell(this.db.engine, grid);
    // only these members: a row made into an object is the costliest part of a read
    const only = !ids
      ? ''
      : postgres
        ? ' AND m.id = ANY(CAST(? AS integer[]))'
        : ' AND m.id IN (SELECT value FROM json_each(?))';
    const stmt = this.statement<R>(
      postgres
        ? `SELECT ${columns} FROM unnest(CAST(? AS bigint[])) AS r(at) JOIN member m
             ON m.qvtype_id = r.at / ${KIND_SHIFT}
             AND ${at} BETWEEN r.at % ${KIND_SHIFT} AND r.at % ${KIND_SHIFT} + CAST(? AS integer)
           WHERE m.lat BETWEEN ? AND ? AND ${f.sql}${only}`
        : `SELECT ${columns} FROM json_each(?) r CROSS JOIN member m INDEXED BY ${grid.index}
             ON m.qvtype_id = r.value >> 32
             AND ${at} BETWEEN (r.value & ${KIND_SHIFT - 1}) AND (r.value & ${KIND_SHIFT - 1}) + ?
           WHERE m.lat BETWEEN ? AND ? AND ${f.sql}${only}`,
    );
    const args: unknown[] = [
      postgres ? starts : JSON.stringify(starts),
      span,
      box.minLat,
      box.maxLat,
      ...f.args,
    ];
    if (ids) args.push(postgres ? ids : JSON.stringify(ids));
    return stmt.all(...args);
  }

  /**
   * The cards of the members found, in their order, read again from the index in the box that
   * just holds them (its pages were just read, unlike the members' rows, all over the table), for
   * those members only: reading every card of the first box would make objects of them all. null
   * when one of them is no longer there as it was.
   */
  private async cards(
    lat: number,
    lng: number,
    top: (Spot & { km: number })[],
    kinds: readonly number[],
    f: { sql: string; args: (string | number)[] },
  ): Promise<NearbyHit[] | null> {
    if (!top.length) return [];
    const reach = top[top.length - 1].km;
    // a hair wider: the box of a radius must hold the member at exactly that distance
    const rows = await this.walk<Row>(
      `${CARD_COLUMNS}, m.lat, m.lng`,
      lat,
      lng,
      reach * (1 + 1e-9) + 1e-9,
      kinds,
      f,
      top.map((t) => t.id),
    );
    const byId = new Map<number, Row>();
    for (const r of rows) byId.set(r.id, r);
    const hits: NearbyHit[] = [];
    for (const t of top) {
      const r = byId.get(t.id);
      if (!r || r.lat !== t.lat || r.lng !== t.lng) return null;
      hits.push(hit(r, t.km));
    }
    return hits;
  }

  /** The members the viewer blocked or was blocked by: out of the list, either way. */
  private async blockedEitherWay(viewerId: number): Promise<Set<number>> {
    const rows = await this.statement<{ id: number }>(
      'SELECT blocked_id AS id FROM block WHERE blocker_id = ? UNION ALL SELECT blocker_id FROM block WHERE blocked_id = ?',
    ).all(viewerId, viewerId);
    return new Set(rows.map((r) => r.id));
  }

  private remember(area: string, kmSquaredPerHit: number): void {
    if (this.density.size >= MAX_AREAS && !this.density.has(area)) this.density.clear();
    this.density.set(area, kmSquaredPerHit);
  }

  /** The same answer by reading every member: the baseline the bench compares against. */
  async findByFullScan(q: NearbyQuery): Promise<NearbyHit[]> {
    if (!q.origin) return this.find(q);
    const f = this.filters(q, this.now(), true);
    const { lat, lng } = q.origin;
    const maxKm = q.radiusKm ?? MAX_DISTANCE_KM;
    const rows = await this.statement<Row>(
      `SELECT ${CARD_COLUMNS}, m.lat, m.lng FROM member m ${this.db.engine === 'sqlite' ? 'NOT INDEXED' : ''}
       WHERE ${f.sql}`,
    ).all(...f.args);
    const hits: NearbyHit[] = [];
    for (const r of rows) {
      const d = haversineKm(lat, lng, r.lat, r.lng);
      if (d <= maxKm) hits.push(hit(r, d));
    }
    return sortHits(hits).slice(0, q.limit);
  }
}

function sortHits<H extends { km: number | null; id: number }>(hits: H[]): H[] {
  return hits.sort((a, b) => a.km! - b.km! || a.id - b.id);
}
