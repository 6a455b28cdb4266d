import type { Sql } from '../../infra/sql.js';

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

  constructor(db: Sql) {
    this.insert = db.prepare<[number, number, string]>(
      'INSERT INTO block (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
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
  async add(blocker: number, blocked: number, now: string): Promise<boolean> {
    return (await this.insert.run(blocker, blocked, now)).changes > 0;
  }

  /** Takes back the member's own block; one the other member made stays. */
  async lift(blocker: number, blocked: number): Promise<void> {
    await this.remove.run(blocker, blocked);
  }

  /** Whether this member blocked that one. */
  async has(blocker: number, blocked: number): Promise<boolean> {
    return (await this.oneWay.get(blocker, blocked)) !== undefined;
  }

  /** Whether either of the two blocked the other. */
  async between(a: number, b: number): Promise<boolean> {
    return (await this.eitherWay.get({ a, b })) !== undefined;
  }

  /** The members this member blocked, latest first. */
  async of(blocker: number): Promise<BlockedRow[]> {
    return await this.byMember.all(blocker);
  }
}
