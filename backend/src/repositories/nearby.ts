import type Database from 'better-sqlite3';
import type { DB } from '../db.js';
import { birthDateForAge } from '../dates.js';
import { boundingBox, haversineKm, MAX_DISTANCE_KM } from '../geo.js';

export interface NearbyQuery {
  viewerId: number;
  limit: number;
  origin: { lat: number; lng: number } | null;
  radiusKm: number | null;
  ageMin: number | null;
  ageMax: number | null;
  /** Kind ids wanted; empty means any kind. */
  kinds: number[];
}

export interface NearbyHit {
  id: number;
  km: number | null;
}

/**
 * Members near an origin, nearest first then by id, so that a longer `limit` only extends
 * a shorter one. Indexed: an R-tree box search that widens until it holds `limit` members
 * within the box's own radius (those are then the true nearest), checked by haversine.
 */
export class NearbyFinder {
  private readonly cache = new Map<string, Database.Statement<unknown[]>>();

  constructor(
    private readonly db: DB,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private filters(q: NearbyQuery): { sql: string; args: (string | number)[] } {
    const today = this.now();
    const args: (string | number)[] = [q.viewerId, birthDateForAge(q.ageMin ?? 18, today)];
    let sql = 'm.id <> ? AND m.visible = 1 AND m.birth_my <= ?';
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
    if (!stmt) this.cache.set(sql, (stmt = this.db.prepare<unknown[]>(sql)));
    return stmt;
  }

  find(q: NearbyQuery): NearbyHit[] {
    const f = this.filters(q);
    if (!q.origin) {
      const rows = this.statement(`SELECT m.id FROM member m WHERE ${f.sql} ORDER BY m.id LIMIT ?`).all(
        ...f.args,
        q.limit,
      ) as {
        id: number;
      }[];
      return rows.map((r) => ({ id: r.id, km: null }));
    }
    const { lat, lng } = q.origin;
    const maxKm = Math.min(q.radiusKm ?? MAX_DISTANCE_KM, MAX_DISTANCE_KM);
    const stmt = this.statement(
      // CROSS JOIN keeps the R-tree as the outer loop; left alone the planner scans members by kind.
      // Overlap, not containment: the R-tree widens each stored point to 32-bit float bounds, so a
      // point just inside the box may be stored reaching just outside it.
      `SELECT m.id, m.lat, m.lng FROM member_geo g CROSS JOIN member m ON m.id = g.id
       WHERE g.max_lat >= ? AND g.min_lat <= ? AND g.max_lng >= ? AND g.min_lng <= ? AND ${f.sql}`,
    );
    let km = Math.min(maxKm, 4);
    for (;;) {
      const box = boundingBox(lat, lng, km);
      const rows = stmt.all(box.minLat, box.maxLat, box.minLng, box.maxLng, ...f.args) as {
        id: number;
        lat: number;
        lng: number;
      }[];
      const hits: NearbyHit[] = [];
      for (const r of rows) {
        const d = haversineKm(lat, lng, r.lat, r.lng);
        if (d <= km) hits.push({ id: r.id, km: d });
      }
      if (hits.length >= q.limit || km >= maxKm) return sortHits(hits).slice(0, q.limit);
      km = Math.min(maxKm, km * 2.5);
    }
  }

  /** The same answer by reading every member: the baseline the bench compares against. */
  findByFullScan(q: NearbyQuery): NearbyHit[] {
    if (!q.origin) return this.find(q);
    const f = this.filters(q);
    const { lat, lng } = q.origin;
    const maxKm = q.radiusKm ?? MAX_DISTANCE_KM;
    const rows = this.statement(
      `SELECT m.id, m.lat, m.lng FROM member m NOT INDEXED WHERE m.lat IS NOT NULL AND ${f.sql}`,
    ).all(...f.args) as { id: number; lat: number; lng: number }[];
    const hits: NearbyHit[] = [];
    for (const r of rows) {
      const d = haversineKm(lat, lng, r.lat, r.lng);
      if (d <= maxKm) hits.push({ id: r.id, km: d });
    }
    return sortHits(hits).slice(0, q.limit);
  }
}

function sortHits(hits: NearbyHit[]): NearbyHit[] {
  return hits.sort((a, b) => a.km! - b.km! || a.id - b.id);
}
