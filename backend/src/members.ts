/*
 * Reads member rows from SQLite, shapes them into the records that profile replies carry, and
 * finds members near a point. Members prepares its lookups once and hands out whole rows; the
 * record builders take such a row and go back to the database just for labels. A position is kept
 * twice, in member and in the member_geo R-tree, and setPosition writes both in one transaction.
 * NearbyFinder relies on that agreement: it takes candidates from the tree, measures each by
 * haversine and returns ids with distances, which the caller turns into cards.
 */
import type Database from 'better-sqlite3';
import type { DB } from './db.js';
import { ageOn, birthDateForAge } from './dates.js';
import { boundingBox, distanceText, haversineKm, MAX_DISTANCE_KM } from './geo.js';

/**
 * One row as SELECT * returns it, so a field here must match a column name. Flags are numbers
 * because SQLite has no boolean type. In the want_ columns null means no choice was saved yet,
 * which differs from a saved 0.
 */
export interface MemberRow {
  id: number;
  email: string;
  email_norm: string;
  pass_hash: string;
  relationship: 'Single' | 'Casal';
  nickname: string;
  birth_my: string;
  birth_pa: string | null;
  phone: string;
  language: string;
  terms_at: string;
  visible: number;
  about: string | null;
  qvtype_id: number | null;
  experience_id: number | null;
  uf: string | null;
  city: string | null;
  want_man: number | null;
  want_woman: number | null;
  want_trans: number | null;
  want_couple: number | null;
  want_gaycouple: number | null;
  want_lesbcouple: number | null;
  lat: number | null;
  lng: number | null;
  cover: string | null;
  created_at: string;
}

/**
 * profile_get_filter walks this list to tell a member with no saved wishes (six nulls) from one
 * who switched them all off (six zeros).
 */
export const WISHES = [
  'want_man',
  'want_woman',
  'want_trans',
  'want_couple',
  'want_gaycouple',
  'want_lesbcouple',
] as const;

/** Kind ids (see the `qvtype` table) in the order of the six wish flags. */
export const KIND_IDS = [1, 2, 3, 4, 5, 6] as const;

/**
 * Replies carry booleans as the strings 'true' and 'false'. Null gives 'false' just like 0, so a
 * caller that must tell unsaved from off has to look at the row itself.
 */
const flag = (v: number | null) => (v === 1 ? 'true' : 'false');

/** The six wish flags under the names most profile replies use. */
const wishFlags = (m: MemberRow) => ({
  homens: flag(m.want_man),
  mulheres: flag(m.want_woman),
  trans: flag(m.want_trans),
  casal: flag(m.want_couple),
  gay: flag(m.want_gaycouple),
  lesb: flag(m.want_lesbcouple),
});

export class Members {
  private readonly byEmail;
  private readonly byId;
  private readonly picturesOf;
  private readonly kindLabel;
  private readonly expLabel;
  private readonly geoDelete;
  private readonly geoInsert;

  constructor(
    private readonly db: DB,
    private readonly now: () => Date = () => new Date(),
  ) {
    // Matches the normalised column, so callers must normalise an address first; one typed with
    // other spelling would simply find nobody.
    this.byEmail = db.prepare<[string], MemberRow>('SELECT * FROM member WHERE email_norm = ?');
    this.byId = db.prepare<[number], MemberRow>('SELECT * FROM member WHERE id = ?');
    // The order by seq matters beyond display: mainPicture takes the first row of this same
    // statement as the fallback picture.
    this.picturesOf = db.prepare<[number], { id: number; file: string }>(
      'SELECT id, file FROM picture WHERE member_id = ? ORDER BY seq',
    );
    this.kindLabel = db.prepare<[number], { label: string }>('SELECT label FROM qvtype WHERE id = ?');
    this.expLabel = db.prepare<[number], { label: string }>('SELECT label FROM experience WHERE id = ?');
    this.geoDelete = db.prepare('DELETE FROM member_geo WHERE id = ?');
    this.geoInsert = db.prepare(
      'INSERT INTO member_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
    );
  }

  /**
   * Accepts null so that the result of reading an identity parameter can be passed straight in;
   * null and an unknown address both end as undefined.
   */
  findByEmail(emailNorm: string | null): MemberRow | undefined {
    return emailNorm === null ? undefined : this.byEmail.get(emailNorm);
  }

  findById(id: number | null): MemberRow | undefined {
    return id === null ? undefined : this.byId.get(id);
  }

  pictures(memberId: number): { id: number; file: string }[] {
    return this.picturesOf.all(memberId);
  }

  /** The picture that stands for the member: the cover when set, else the first one. */
  mainPicture(m: MemberRow): string | null {
    // get() stops at the first row, so the rest of the gallery is not read. A member without cover
    // and pictures gives null.
    return m.cover ?? this.picturesOf.get(m.id)?.file ?? null;
  }

  /**
   * Updates the row and the R-tree together. If one were written without the other, the search
   * would pick candidates by one position and measure their distance from another.
   */
  setPosition(id: number, lat: number, lng: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE member SET lat = ?, lng = ? WHERE id = ?').run(lat, lng, id);
      // The tree's id is unique, so a second position for the same member would fail on insert
      // unless the old entry goes first. For a first position this deletes nothing.
      this.geoDelete.run(id);
      // A point is stored as a box of zero size, hence the same latitude as minimum and maximum,
      // and likewise the longitude.
      this.geoInsert.run(id, lat, lat, lng, lng);
    })();
  }

  /**
   * Computed on each call from the birth dates, so nothing stored goes stale on a birthday. The
   * partner's age is null for a single and for a couple that gave no partner date.
   */
  ages(m: MemberRow): { my_yearsold: string; com_yearsold: string | null } {
    const today = this.now();
    return {
      my_yearsold: String(ageOn(m.birth_my, today)),
      com_yearsold: m.relationship === 'Casal' && m.birth_pa ? String(ageOn(m.birth_pa, today)) : null,
    };
  }

  /**
   * Turns the two foreign ids into their texts. An id that is unset and an id without a matching
   * row both give null.
   */
  private labels(m: MemberRow) {
    return {
      desc_type: m.qvtype_id === null ? null : (this.kindLabel.get(m.qvtype_id)?.label ?? null),
      desc_exp: m.experience_id === null ? null : (this.expLabel.get(m.experience_id)?.label ?? null),
    };
  }

  /** `profile_data`: the own profile. */
  ownRecord(m: MemberRow) {
    // Here the label travels under the name qvtype alone; publicRecord sends the same text as
    // desc_type and qvtype, next to the numeric id.
    const { desc_type } = this.labels(m);
    return {
      id_profile: String(m.id),
      cover: m.cover,
      nickname: m.nickname,
      relationship: m.relationship,
      ...this.ages(m),
      ...wishFlags(m),
      language: m.language,
      qvtype: desc_type,
      about: m.about,
    };
  }

  /** `profile_data_for_id`: what another member may see, plus the editor's fields. */
  publicRecord(m: MemberRow) {
    const { desc_type, desc_exp } = this.labels(m);
    return {
      id_profile: String(m.id),
      nickname: m.nickname,
      relationship: m.relationship,
      ...this.ages(m),
      ...wishFlags(m),
      language: m.language,
      experience: desc_exp,
      about: m.about,
      id_qvtype: m.qvtype_id === null ? null : String(m.qvtype_id),
      id_experience: m.experience_id === null ? null : String(m.experience_id),
      desc_type,
      desc_exp,
      qvtype: desc_type,
      uf: m.uf,
      city: m.city,
    };
  }

  /** `profile_data_for_email`: note the editor reads `homem`, `casal_gay`, `casal_lesb` here. */
  byEmailRecord(m: MemberRow) {
    // The wish flags are spelled out instead of spread from wishFlags because four of the six keys
    // differ in this reply.
    const { desc_type, desc_exp } = this.labels(m);
    return {
      id_profile: String(m.id),
      nickname: m.nickname,
      city: m.city,
      uf: m.uf,
      about: m.about,
      id_qvtype: m.qvtype_id === null ? null : String(m.qvtype_id),
      id_experience: m.experience_id === null ? null : String(m.experience_id),
      desc_type,
      desc_exp,
      homem: flag(m.want_man),
      mulheres: flag(m.want_woman),
      trans: flag(m.want_trans),
      casal: flag(m.want_couple),
      casal_gay: flag(m.want_gaycouple),
      casal_lesb: flag(m.want_lesbcouple),
    };
  }

  /**
   * True while a field that profile_update fills is still missing. An about text of blanks counts
   * as missing; wishes and pictures play no part.
   */
  needsEdit(m: MemberRow): boolean {
    return !m.about?.trim() || m.qvtype_id === null || m.experience_id === null || !m.uf || !m.city;
  }
}

/**
 * Null fields fall back to defaults: ageMin to 18, ageMax to no upper bound, radiusKm to
 * MAX_DISTANCE_KM. Both ages are inclusive.
 */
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

/**
 * km is null when the search had no origin, which is different from a distance of 0.
 */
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
  /**
   * Keyed by the SQL text. Values are bound and not written into the text, so entries differ by
   * query shape, such as the number of kinds, and not by viewer or position.
   */
  private readonly cache = new Map<string, Database.Statement<unknown[]>>();

  constructor(
    private readonly db: DB,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Builds the conditions shared by all searches. Each placeholder added to sql needs its argument
   * pushed at the same moment, since binding goes by position.
   */
  private filters(q: NearbyQuery): { sql: string; args: (string | number)[] } {
    const today = this.now();
    const args: (string | number)[] = [q.viewerId, birthDateForAge(q.ageMin ?? 18, today)];
    let sql = 'm.id <> ? AND m.visible = 1 AND m.birth_my <= ?';
    if (q.ageMax !== null) {
      // The bound is the birth date of someone one year older, and it is exclusive. With ageMax 40
      // it is the date for 41: a person turning 41 today is dropped, one who turns 41 tomorrow is
      // still 40 and stays.
      sql += ' AND m.birth_my > ?';
      args.push(birthDateForAge(q.ageMax + 1, today));
    }
    if (q.kinds.length) {
      sql += ` AND m.qvtype_id IN (${q.kinds.map(() => '?').join(', ')})`;
      args.push(...q.kinds);
    } else {
      // Without a kind filter, members who have not chosen a kind are still left out, as they
      // would be by the IN list.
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
    // With no origin there is nothing to measure: radiusKm is ignored, ids give a stable order and
    // SQLite applies the limit itself.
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
    // The radius grows by 2.5 until enough members are found. For a 30 km search the rounds use 4,
    // 10, 25 and then 30, the last one cut to maxKm. Dense areas finish in the first small box.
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
        // The corners of the box lie outside the circle. At 4 km a corner is about 5.7 km away, so
        // a member 5 km off could be in the box while one at 4.5 km due north is not. Keeping such
        // a hit would break the nearest-first promise.
        if (d <= km) hits.push({ id: r.id, km: d });
      }
      // Ends when the circle holds enough hits or cannot grow further. In the second case the
      // result may be shorter than the limit, or empty.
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
    // NOT INDEXED forces the plain table read. Members without a position are excluded by hand
    // here; the R-tree search has no entry for them.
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

/**
 * Sorts in place. Both callers pass measured hits, so km is not null. Equal distances fall back to
 * id, which keeps the order the same from call to call.
 */
function sortHits(hits: NearbyHit[]): NearbyHit[] {
  return hits.sort((a, b) => a.km! - b.km! || a.id - b.id);
}

export { distanceText };
