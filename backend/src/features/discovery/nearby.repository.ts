import type { Sql, Stmt } from '../../infra/sql.js';
import { birthDateForAge } from '../../infra/dates.js';
import { boundingBox, haversineKm, MAX_DISTANCE_KM } from './geo.js';
import type { MemberRow } from '../account/members.repository.js';
import { notBlockedWith } from '../blocks/blocks.repository.js';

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

/** Square degrees of the cells the finder remembers densities by (about 28 km a side). */
const CELL_PER_DEGREE = 4;
const MAX_CELLS = 20_000;
/** The first box when nothing is known of the area yet. */
const FIRST_KM = 4;
/** Headroom over the estimated radius, so the first box holds the limit most of the time. */
const MARGIN = 1.2;
/** How many of the nearest members PostGIS walks in distance order before it reads the whole radius. */
const KNN_WALK = 2000;

function hit(r: Row, km: number | null): NearbyHit {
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

/**
 * Members near an origin, nearest first then by id, so that a longer `limit` only extends
 * a shorter one. Indexed: an R-tree box search that widens until it holds `limit` members
 * within the box's own radius (those are then the true nearest), checked by haversine.
 * The first box is sized from the density last seen around the origin, so one step usually
 * does; the answer does not depend on where the search starts.
 */
export class NearbyFinder {
  private readonly cache = new Map<string, Stmt<unknown[], Row>>();
  /** Square kilometres per hit last seen in each cell. */
  private readonly density = new Map<string, number>();

  constructor(
    private readonly db: Sql,
    private readonly now: () => Date = () => new Date(),
    /** The fewest nearest members PostGIS walks before it reads the whole radius instead. */
    private readonly knnWalk = KNN_WALK,
  ) {}

  private filters(q: NearbyQuery): { sql: string; args: (string | number)[] } {
    const today = this.now();
    const args: (string | number)[] = [
      q.viewerId,
      q.viewerId,
      q.viewerId,
      today.getTime(),
      birthDateForAge(q.ageMin ?? 18, today),
    ];
    // blocked either way, unconfirmed, held by reports, suspended or banned: in no deck
    let sql =
      `m.id <> ? AND ${notBlockedWith('?', 'm.id')} AND m.visible = 1 AND m.confirmed = 1 AND m.held = 0` +
      ' AND m.banned_at IS NULL AND (m.suspended_until IS NULL OR m.suspended_until <= ?) AND m.birth_my <= ?';
    if (q.verifiedOnly) sql += ' AND m.age_verified_at IS NOT NULL';
    if (q.ageMax !== null) {
      sql += ' AND m.birth_my > ?';
      args.push(birthDateForAge(q.ageMax + 1, today));
    }
    if (q.kinds.length) {
      sql += ` AND m.qvtype_id IN (${q.kinds.map(() => '?').join(', ')})`;
      args.push(...q.kinds);
    } else {
      sql += ' AND m.qvtype_id IS NOT NULL';
    }
    return { sql, args };
  }

  private statement(sql: string) {
    let stmt = this.cache.get(sql);
    if (!stmt) this.cache.set(sql, (stmt = this.db.prepare<unknown[], Row>(sql)));
    return stmt;
  }

  async find(q: NearbyQuery): Promise<NearbyHit[]> {
    const f = this.filters(q);
    if (!q.origin) {
      const rows = await this.statement(
        `SELECT ${CARD_COLUMNS} FROM member m WHERE ${f.sql} ORDER BY m.id LIMIT ?`,
      ).all(...f.args, q.limit);
      return rows.map((r) => hit(r, null));
    }
    if (this.db.engine === 'postgres') return this.findOnPostgis(q, q.origin, f);
    const { lat, lng } = q.origin;
    const maxKm = Math.min(q.radiusKm ?? MAX_DISTANCE_KM, MAX_DISTANCE_KM);
    const stmt = this.statement(
      // CROSS JOIN keeps the R-tree as the outer loop; left alone the planner scans members by kind.
      // Overlap, not containment: the R-tree widens each stored point to 32-bit float bounds, so a
      // point just inside the box may be stored reaching just outside it.
      `SELECT ${CARD_COLUMNS}, m.lat, m.lng FROM member_geo g CROSS JOIN member m ON m.id = g.id
       WHERE g.max_lat >= ? AND g.min_lat <= ? AND g.max_lng >= ? AND g.min_lng <= ? AND ${f.sql}`,
    );
    const cell = `${Math.round(lat * CELL_PER_DEGREE)},${Math.round(lng * CELL_PER_DEGREE)}`;
    const known = this.density.get(cell);
    let km = Math.min(maxKm, known === undefined ? FIRST_KM : Math.sqrt(known * q.limit) * MARGIN);
    for (;;) {
      const box = boundingBox(lat, lng, km);
      const rows = await stmt.all(box.minLat, box.maxLat, box.minLng, box.maxLng, ...f.args);
      const hits: NearbyHit[] = [];
      for (const r of rows) {
        const d = haversineKm(lat, lng, r.lat, r.lng);
        if (d <= km) hits.push(hit(r, d));
      }
      if (hits.length) this.remember(cell, (km * km) / hits.length);
      if (hits.length >= q.limit || km >= maxKm) return sortHits(hits).slice(0, q.limit);
      // hits grow with the area: aim straight at the radius that should hold the limit
      const aim = hits.length ? km * Math.sqrt(q.limit / hits.length) * MARGIN : km * 2.5;
      km = Math.min(maxKm, Math.max(aim, km * 1.25));
    }
  }

  /**
   * The same list on PostGIS: the GiST index walks members in distance order (`<->`) to the
   * limit-th one that passes the filters, whose distance bounds the answer; `ST_DWithin` then reads
   * everyone within it (a hair more: the sphere's distances and haversine's may differ in their
   * last digits), and the list is ordered here as on SQLite, by haversine kilometres then id.
   * The walk stops after the nearest `KNN_WALK` members: when the filters pass fewer than the limit
   * among them, the bound is the radius itself. (Given both at once, the planner reads the whole
   * radius and sorts it: tens of milliseconds in a dense city.)
   */
  private async findOnPostgis(
    q: NearbyQuery,
    origin: { lat: number; lng: number },
    f: { sql: string; args: (string | number)[] },
  ): Promise<NearbyHit[]> {
    const maxKm = Math.min(q.radiusKm ?? MAX_DISTANCE_KM, MAX_DISTANCE_KM);
    const here =
      'ST_SetSRID(ST_MakePoint(CAST(? AS DOUBLE PRECISION), CAST(? AS DOUBLE PRECISION)), 4326)::geography';
    const args = [origin.lng, origin.lat];
    const walk = Math.max(this.knnWalk, q.limit * 20);
    let kth = (await this.statement(
      // ordered by the walk's own column, so the walk streams and stops at the limit-th passing one
      `SELECT ST_Distance(m.geog, ${here}, false) AS lat, 0 AS lng
       FROM (SELECT *, geog <-> ${here} AS knn FROM member WHERE geog IS NOT NULL ORDER BY knn LIMIT ?) m
       WHERE ${f.sql} ORDER BY m.knn LIMIT 1 OFFSET ?`,
    ).get(...args, ...args, walk, ...f.args, Math.max(0, q.limit - 1))) as { lat: number } | undefined;
    if (!kth) {
      kth = (await this.statement(
        `SELECT ST_Distance(m.geog, ${here}, false) AS lat, 0 AS lng FROM member m
         WHERE m.geog IS NOT NULL AND ST_DWithin(m.geog, ${here}, ?, false) AND ${f.sql}
         ORDER BY m.geog <-> ${here} LIMIT 1 OFFSET ?`,
      ).get(...args, ...args, maxKm * 1000 * 1.001 + 1, ...f.args, ...args, Math.max(0, q.limit - 1))) as
        { lat: number } | undefined;
    }
    const withinM = Math.min(maxKm * 1000, kth ? kth.lat : Infinity) * 1.001 + 1;
    const rows = await this.statement(
      `SELECT ${CARD_COLUMNS}, m.lat, m.lng FROM member m
       WHERE m.geog IS NOT NULL AND ST_DWithin(m.geog, ${here}, ?, false) AND ${f.sql}`,
    ).all(origin.lng, origin.lat, withinM, ...f.args);
    const hits: NearbyHit[] = [];
    for (const r of rows) {
      const d = haversineKm(origin.lat, origin.lng, r.lat, r.lng);
      if (d <= maxKm) hits.push(hit(r, d));
    }
    return sortHits(hits).slice(0, q.limit);
  }

  private remember(cell: string, kmSquaredPerHit: number): void {
    if (this.density.size >= MAX_CELLS && !this.density.has(cell)) this.density.clear();
    this.density.set(cell, kmSquaredPerHit);
  }

  /** The same answer by reading every member: the baseline the bench compares against. */
  async findByFullScan(q: NearbyQuery): Promise<NearbyHit[]> {
    if (!q.origin) return this.find(q);
    const f = this.filters(q);
    const { lat, lng } = q.origin;
    const maxKm = q.radiusKm ?? MAX_DISTANCE_KM;
    const rows = await this.statement(
      `SELECT ${CARD_COLUMNS}, m.lat, m.lng FROM member m ${this.db.engine === 'sqlite' ? 'NOT INDEXED' : ''}
       WHERE m.lat IS NOT NULL AND ${f.sql}`,
    ).all(...f.args);
    const hits: NearbyHit[] = [];
    for (const r of rows) {
      const d = haversineKm(lat, lng, r.lat, r.lng);
      if (d <= maxKm) hits.push(hit(r, d));
    }
    return sortHits(hits).slice(0, q.limit);
  }
}

function sortHits(hits: NearbyHit[]): NearbyHit[] {
  return hits.sort((a, b) => a.km! - b.km! || a.id - b.id);
}
