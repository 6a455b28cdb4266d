import { byKind, kindNames } from '../../../../protocol/kinds.js';
import { type DB, randomGridOffset } from '../../infra/db.js';
import { ageOn } from '../../infra/dates.js';
import { nextPosition, type Point, snapToGrid } from '../discovery/geo.js';
import { sha256 } from './security.js';

const emailHash = (emailNorm: string) => sha256(`banned-email\n${emailNorm}`);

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
  /** 0 while the e-mail address waits for its confirmation link: shown to nobody, no chat. */
  confirmed: number;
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
  /** The coarse position everyone's distances use (a cell centre of the member's grid). */
  lat: number | null;
  lng: number | null;
  /** The member's grid offset, set at the first position. */
  grid_lat: number | null;
  grid_lng: number | null;
  /** Another cell the fixes were seen in within the slack, and how far ahead it is (geo.ts). */
  seen_lat: number | null;
  seen_lng: number | null;
  seen_count: number;
  cover: string | null;
  created_at: string;
  /** 1 while reports about the member hold them out of every deck, until a moderator decides. */
  held: number;
  /** A suspension's end (ms since the epoch); past it the member is back. */
  suspended_until: number | null;
  banned_at: string | null;
  /** When a moderator found the member an adult on their documents; null: not verified. */
  age_verified_at: string | null;
}

/** Whether a moderator's suspension or ban keeps the member out at this time. */
export function isBarred(m: Pick<MemberRow, 'suspended_until' | 'banned_at'>, nowMs: number): boolean {
  return m.banned_at !== null || (m.suspended_until !== null && m.suspended_until > nowMs);
}

/** The six stored wishes, in the order of the kinds. */
export const WISHES = kindNames('column');

/** The six wish flags as stored (1 or 0), in the order of `WISHES`. */
export type Wishes = [number, number, number, number, number, number];

export interface NewMember {
  email: string;
  emailNorm: string;
  passHash: string;
  relationship: 'Single' | 'Casal';
  nickname: string;
  birthMy: string;
  birthPa: string | null;
  phone: string;
  language: string;
  now: string;
  /** Whether the address counts as confirmed (1) or waits for its link (0); 1 when absent. */
  confirmed?: 0 | 1;
}

/** Where a fix moves a member: the new coarse position and the grid it lies on. */
export interface Move extends Point {
  grid: Point;
}

/** Kind ids (see the `qvtype` table) in the order of the six wish flags. */
export const KIND_IDS = kindNames('id');

export const flag = (v: number | null) => (v === 1 ? 'true' : 'false');

/** The six wish flags under the names most profile replies use. */
const wishFlags = (m: MemberRow) => byKind('profile', (kind) => flag(m[kind.column]));

export class Members {
  private readonly byEmail;
  private readonly byId;
  private readonly byIds;
  private readonly picturesOf;
  private readonly kindLabel;
  private readonly expLabel;
  private readonly positionUpdate;
  private readonly sightingUpdate;
  private readonly geoDelete;
  private readonly geoInsert;
  private readonly passwordUpdate;
  private readonly visibilityUpdate;
  private readonly profileUpdate;
  private readonly wishesUpdate;
  private readonly coverUpdate;
  private readonly coverClear;
  private readonly memberInsert;
  private readonly memberDelete;
  private readonly heldUpdate;
  private readonly suspensionUpdate;
  private readonly banUpdate;
  private readonly bannedInsert;
  private readonly bannedFind;

  constructor(
    private readonly db: DB,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.byEmail = db.prepare<[string], MemberRow>('SELECT * FROM member WHERE email_norm = ?');
    this.byId = db.prepare<[number], MemberRow>('SELECT * FROM member WHERE id = ?');
    this.byIds = db.prepare<[string], MemberRow>(
      'SELECT * FROM member WHERE id IN (SELECT value FROM json_each(?))',
    );
    this.picturesOf = db.prepare<[number], { id: number; file: string }>(
      'SELECT id, file FROM picture WHERE member_id = ? ORDER BY seq',
    );
    this.kindLabel = db.prepare<[number], { label: string }>('SELECT label FROM qvtype WHERE id = ?');
    this.expLabel = db.prepare<[number], { label: string }>('SELECT label FROM experience WHERE id = ?');
    this.positionUpdate = db.prepare<[number, number, number, number, number]>(
      `UPDATE member SET lat = ?, lng = ?, grid_lat = ?, grid_lng = ?,
         seen_lat = NULL, seen_lng = NULL, seen_count = 0 WHERE id = ?`,
    );
    this.sightingUpdate = db.prepare<[number | null, number | null, number, number]>(
      'UPDATE member SET seen_lat = ?, seen_lng = ?, seen_count = ? WHERE id = ?',
    );
    this.geoDelete = db.prepare<[number]>('DELETE FROM member_geo WHERE id = ?');
    this.geoInsert = db.prepare(
      'INSERT INTO member_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
    );
    this.passwordUpdate = db.prepare<[string, number]>('UPDATE member SET pass_hash = ? WHERE id = ?');
    this.visibilityUpdate = db.prepare<[number, number]>('UPDATE member SET visible = ? WHERE id = ?');
    this.profileUpdate = db.prepare<[string, string, string, number, number, number]>(
      'UPDATE member SET about = ?, city = ?, uf = ?, qvtype_id = ?, experience_id = ? WHERE id = ?',
    );
    this.wishesUpdate = db.prepare<[...Wishes, number]>(
      `UPDATE member SET ${WISHES.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
    );
    this.coverUpdate = db.prepare<[string, number]>('UPDATE member SET cover = ? WHERE id = ?');
    this.coverClear = db.prepare<[number, string]>(
      'UPDATE member SET cover = NULL WHERE id = ? AND cover = ?',
    );
    this.memberInsert = db.prepare<[NewMember]>(
      `INSERT INTO member (email, email_norm, pass_hash, relationship, nickname, birth_my, birth_pa, phone, language, terms_at, created_at, confirmed)
       VALUES (@email, @emailNorm, @passHash, @relationship, @nickname, @birthMy, @birthPa, @phone, @language, @now, @now, @confirmed)`,
    );
    this.memberDelete = db.prepare<[number]>('DELETE FROM member WHERE id = ?');
    this.heldUpdate = db.prepare<[number, number]>('UPDATE member SET held = ? WHERE id = ?');
    this.suspensionUpdate = db.prepare<[number, number]>(
      'UPDATE member SET suspended_until = ? WHERE id = ?',
    );
    this.banUpdate = db.prepare<[string, number]>('UPDATE member SET banned_at = ? WHERE id = ?');
    this.bannedInsert = db.prepare<[string, string]>(
      'INSERT OR IGNORE INTO banned_email (email_hash, banned_at) VALUES (?, ?)',
    );
    this.bannedFind = db.prepare<[string]>('SELECT 1 FROM banned_email WHERE email_hash = ?');
  }

  findByEmail(emailNorm: string | null): MemberRow | undefined {
    return emailNorm === null ? undefined : this.byEmail.get(emailNorm);
  }

  findById(id: number | null): MemberRow | undefined {
    return id === null ? undefined : this.byId.get(id);
  }

  /** The member of this id as other members may see them: not while suspended or banned. */
  findShown(id: number | null): MemberRow | undefined {
    const m = this.findById(id);
    return m && !isBarred(m, this.now().getTime()) ? m : undefined;
  }

  setHeld(id: number, held: boolean): void {
    this.heldUpdate.run(held ? 1 : 0, id);
  }

  suspend(id: number, untilMs: number): void {
    this.suspensionUpdate.run(untilMs, id);
  }

  /** Bans the member and keeps the hash of their address, so the ban outlives the account. */
  ban(m: MemberRow, now: string): void {
    this.db
      .transaction(() => {
        this.banUpdate.run(now, m.id);
        this.bannedInsert.run(emailHash(m.email_norm), now);
      })
      .immediate();
  }

  isBannedEmail(emailNorm: string): boolean {
    return this.bannedFind.get(emailHash(emailNorm)) !== undefined;
  }

  /** The members of these ids, in no particular order. */
  findMany(ids: number[]): MemberRow[] {
    return this.byIds.all(JSON.stringify(ids));
  }

  pictures(memberId: number): { id: number; file: string }[] {
    return this.picturesOf.all(memberId);
  }

  /** The picture that stands for the member: the cover when set, else the first one. */
  mainPicture(m: MemberRow): string | null {
    return m.cover ?? this.picturesOf.get(m.id)?.file ?? null;
  }

  /**
   * Where a device's fix puts the member for everyone else: the centre of the cell of their own
   * grid that holds it, or null when it leaves them where they are (the same cell, or within the
   * slack around it until that cell is confirmed: `nextPosition`, whose count of reports this
   * keeps). The exact fix is never stored.
   */
  moveFor(m: MemberRow, fix: Point): Move | null {
    const current = m.lat !== null && m.lng !== null ? { lat: m.lat, lng: m.lng } : null;
    const grid = m.grid_lat !== null && m.grid_lng !== null ? { lat: m.grid_lat, lng: m.grid_lng } : null;
    if (current && grid) {
      const seen = m.seen_lat !== null && m.seen_lng !== null ? { lat: m.seen_lat, lng: m.seen_lng } : null;
      const next = nextPosition(current, { cell: seen, count: m.seen_count }, fix, grid);
      if (next.move) return { ...next.move, grid };
      const { cell, count } = next.sighting;
      if (count !== m.seen_count || cell?.lat !== seen?.lat || cell?.lng !== seen?.lng) {
        this.sightingUpdate.run(cell?.lat ?? null, cell?.lng ?? null, count, m.id);
      }
      return null;
    }
    const offset = grid ?? randomGridOffset();
    const p = snapToGrid(fix, offset);
    if (current && p.lat === current.lat && p.lng === current.lng) return null;
    return { ...p, grid: offset };
  }

  move(id: number, to: Move): void {
    this.db
      .transaction(() => {
        this.positionUpdate.run(to.lat, to.lng, to.grid.lat, to.grid.lng, id);
        this.geoDelete.run(id);
        this.geoInsert.run(id, to.lat, to.lat, to.lng, to.lng);
      })
      .immediate();
  }

  /** Applies a fix at once (seeding, fixtures); whether the coarse position moved. */
  setPosition(id: number, lat: number, lng: number): boolean {
    const m = this.findById(id);
    const to = m && this.moveFor(m, { lat, lng });
    if (to) this.move(id, to);
    return Boolean(to);
  }

  /** Adds a member; the id. */
  insert(m: NewMember): number {
    return Number(this.memberInsert.run({ ...m, confirmed: m.confirmed ?? 1 }).lastInsertRowid);
  }

  /** Removes the member; pictures, likes, pairs and tokens go with it (foreign keys). */
  delete(id: number): void {
    this.db
      .transaction(() => {
        this.geoDelete.run(id);
        this.memberDelete.run(id);
      })
      .immediate();
  }

  setPassword(id: number, passHash: string): void {
    this.passwordUpdate.run(passHash, id);
  }

  confirm(id: number): void {
    this.db.prepare('UPDATE member SET confirmed = 1 WHERE id = ?').run(id);
  }

  setVisible(id: number, visible: 0 | 1): void {
    this.visibilityUpdate.run(visible, id);
  }

  setProfile(
    id: number,
    p: { about: string; city: string; uf: string; kind: number; experience: number },
  ): void {
    this.profileUpdate.run(p.about, p.city, p.uf, p.kind, p.experience, id);
  }

  setWishes(id: number, wishes: Wishes): void {
    this.wishesUpdate.run(...wishes, id);
  }

  setCover(id: number, file: string): void {
    this.coverUpdate.run(file, id);
  }

  /** Clears the cover when it is this file; whether it was. */
  clearCover(id: number, file: string): boolean {
    return this.coverClear.run(id, file).changes > 0;
  }

  ages(m: Pick<MemberRow, 'relationship' | 'birth_my' | 'birth_pa'>): {
    my_yearsold: string;
    com_yearsold: string | null;
  } {
    const today = this.now();
    return {
      my_yearsold: String(ageOn(m.birth_my, today)),
      com_yearsold: m.relationship === 'Casal' && m.birth_pa ? String(ageOn(m.birth_pa, today)) : null,
    };
  }

  private labels(m: MemberRow) {
    return {
      desc_type: m.qvtype_id === null ? null : (this.kindLabel.get(m.qvtype_id)?.label ?? null),
      desc_exp: m.experience_id === null ? null : (this.expLabel.get(m.experience_id)?.label ?? null),
    };
  }

  /** `profile_data`: the own profile. */
  ownRecord(m: MemberRow) {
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
      verified: m.age_verified_at ? 'true' : 'false',
    };
  }

  /** `profile_data_for_email`: note the editor reads `homem`, `casal_gay`, `casal_lesb` here. */
  byEmailRecord(m: MemberRow) {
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
      ...byKind('byEmail', (kind) => flag(m[kind.column])),
    };
  }

  needsEdit(m: MemberRow): boolean {
    return !m.about?.trim() || m.qvtype_id === null || m.experience_id === null || !m.uf || !m.city;
  }
}
