import type { DB } from '../../infra/db.js';

/** A member as the blocked list shows them. */
export interface BlockedRow {
  id: number;
  nickname: string;
}

/**
 * SQL that is true when the member in `other` and the viewer in `viewer` are blocked either way:
 * every query that lists members puts it in its WHERE clause.
 */
export const notBlockedWith = (viewer: string, other: string) =>
  `NOT EXISTS (SELECT 1 FROM block WHERE (blocker_id = ${viewer} AND blocked_id = ${other})
     OR (blocker_id = ${other} AND blocked_id = ${viewer}))`;

/** Blocks between members. A block works both ways, whichever of the two made it. */
export class Blocks {
  private readonly insert;
  private readonly remove;
  private readonly eitherWay;
  private readonly byMember;
  private readonly oneWay;

  constructor(db: DB) {
    this.insert = db.prepare<[number, number, string]>(
      'INSERT OR IGNORE INTO block (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    );
    this.remove = db.prepare<[number, number]>('DELETE FROM block WHERE blocker_id = ? AND blocked_id = ?');
    this.eitherWay = db.prepare<{ a: number; b: number }>(
      `SELECT 1 FROM block WHERE (blocker_id = @a AND blocked_id = @b) OR (blocker_id = @b AND blocked_id = @a)`,
    );
    this.oneWay = db.prepare<[number, number]>('SELECT 1 FROM block WHERE blocker_id = ? AND blocked_id = ?');
    this.byMember = db.prepare<[number], BlockedRow>(
      `SELECT m.id, m.nickname FROM block b JOIN member m ON m.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at DESC, m.id DESC`,
    );
  }

  /** Whether this block is new. */
  add(blocker: number, blocked: number, now: string): boolean {
    return this.insert.run(blocker, blocked, now).changes > 0;
  }

  /** Takes back the member's own block; one the other member made stays. */
  lift(blocker: number, blocked: number): void {
    this.remove.run(blocker, blocked);
  }

  /** Whether this member blocked that one. */
  has(blocker: number, blocked: number): boolean {
    return this.oneWay.get(blocker, blocked) !== undefined;
  }

  /** Whether either of the two blocked the other. */
  between(a: number, b: number): boolean {
    return this.eitherWay.get({ a, b }) !== undefined;
  }

  /** The members this member blocked, latest first. */
  of(blocker: number): BlockedRow[] {
    return this.byMember.all(blocker);
  }
}
