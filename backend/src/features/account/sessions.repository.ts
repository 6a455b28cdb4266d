import type { MemberRow } from './members.repository.js';
import type { Sql } from '../../infra/sql.js';
import { randomToken, sha256 } from './security.js';

export interface SessionRow {
  id: number;
  member_id: number;
  last_used_at: number;
}

/** A session's use refreshes its expiry at most this often, so a busy device is not a write per request. */
const TOUCH_EVERY_MS = 60_000;

/**
 * Member sessions: a random value handed out at login, of which only the hash is kept, with a
 * sliding expiry. A member holds several (one per device), up to a cap: past it the least
 * recently used one ends.
 */
export class Sessions {
  private readonly insert;
  private readonly live;
  private readonly liveWithMember;
  private readonly touchRow;
  private readonly removeOne;
  private readonly removeByHash;
  private readonly removeAll;
  private readonly removeOthers;
  private readonly removeStale;
  private readonly removeBeyond;

  constructor(
    private readonly db: Sql,
    private readonly ttlMs: number,
    private readonly maxPerMember: number,
  ) {
    this.insert = db.prepare<[string, number, number, number, number]>(
      'INSERT INTO session (token_hash, member_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.live = db.prepare<[string, number], SessionRow>(
      'SELECT id, member_id, last_used_at FROM session WHERE token_hash = ? AND expires_at > ?',
    );
    // the member's columns after the session's, under names no member column has
    this.liveWithMember = db.prepare<
      [string, number],
      MemberRow & { session_id: number; session_used_at: number }
    >(
      `SELECT m.*, s.id AS session_id, s.last_used_at AS session_used_at
       FROM session s JOIN member m ON m.id = s.member_id WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.touchRow = db.prepare<[number, number, number]>(
      'UPDATE session SET last_used_at = ?, expires_at = ? WHERE id = ?',
    );
    this.removeOne = db.prepare<[number]>('DELETE FROM session WHERE id = ?');
    this.removeByHash = db.prepare<[string, number]>(
      'DELETE FROM session WHERE token_hash = ? AND member_id = ?',
    );
    this.removeAll = db.prepare<[number]>('DELETE FROM session WHERE member_id = ?');
    this.removeOthers = db.prepare<[number, number]>('DELETE FROM session WHERE member_id = ? AND id <> ?');
    this.removeStale = db.prepare<[number, number]>(
      'DELETE FROM session WHERE member_id = ? AND expires_at <= ?',
    );
    this.removeBeyond = db.prepare<[number, number, number]>(
      `DELETE FROM session WHERE member_id = ? AND id NOT IN
         (SELECT id FROM session WHERE member_id = ? ORDER BY last_used_at DESC, id DESC LIMIT ?)`,
    );
  }

  /** Starts a session for the member; the value, which is never stored. */
  async start(member: number, now: number): Promise<string> {
    const value = randomToken(32);
    await this.db.transaction(async () => {
      await this.removeStale.run(member, now);
      await this.insert.run(sha256(value), member, now, now, now + this.ttlMs);
      await this.removeBeyond.run(member, member, this.maxPerMember);
    });
    return value;
  }

  /** The live session of this value. */
  async find(value: string, now: number): Promise<SessionRow | undefined> {
    return await this.live.get(sha256(value), now);
  }

  /** The live session of this value and its member, read together. */
  async findWithMember(
    value: string,
    now: number,
  ): Promise<{ session: SessionRow; member: MemberRow } | undefined> {
    const row = await this.liveWithMember.get(sha256(value), now);
    if (!row) return undefined;
    const { session_id, session_used_at, ...member } = row;
    return { session: { id: session_id, member_id: member.id, last_used_at: session_used_at }, member };
  }

  /** Records a use of the session, which moves its expiry on. */
  async touch(row: SessionRow, now: number): Promise<void> {
    if (now - row.last_used_at >= TOUCH_EVERY_MS) await this.touchRow.run(now, now + this.ttlMs, row.id);
  }

  /** Ends the session of this value when it is the member's. */
  /** Ends the session; whether there was one. */
  async end(value: string, member: number): Promise<boolean> {
    return (await this.removeByHash.run(sha256(value), member)).changes > 0;
  }

  async endById(id: number): Promise<void> {
    await this.removeOne.run(id);
  }

  async endAll(member: number): Promise<void> {
    await this.removeAll.run(member);
  }

  /** Ends every session of the member but this one. */
  async endOthers(member: number, keep: number): Promise<void> {
    await this.removeOthers.run(member, keep);
  }
}
