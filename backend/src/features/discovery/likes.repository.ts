import { REPORT_REASONS } from '../../../../protocol/operations.js';
import type { Sql } from '../../infra/sql.js';

/** Profile likes (the heart on a profile), apart from the deck's likes. */
export class ProfileLikes {
  private readonly exists;
  private readonly remove;
  private readonly insert;
  private readonly countTo;

  constructor(private readonly db: Sql) {
    this.exists = db.prepare<[number, number]>('SELECT 1 FROM profile_like WHERE from_id = ? AND to_id = ?');
    this.remove = db.prepare<[number, number]>('DELETE FROM profile_like WHERE from_id = ? AND to_id = ?');
    this.insert = db.prepare<[number, number, string]>(
      'INSERT INTO profile_like (from_id, to_id, created_at) VALUES (?, ?, ?)',
    );
    this.countTo = db.prepare<[number], { n: number }>(
      'SELECT count(*) AS n FROM profile_like WHERE to_id = ?',
    );
  }

  async has(from: number, to: number): Promise<boolean> {
    return (await this.exists.get(from, to)) !== undefined;
  }

  /** Likes, or takes an earlier like back; whether the profile is now liked. */
  async toggle(from: number, to: number, now: string): Promise<boolean> {
    return this.db.transaction(async () => {
      if ((await this.remove.run(from, to)).changes) return false;
      await this.insert.run(from, to, now);
      return true;
    });
  }

  async count(to: number): Promise<number> {
    return (await this.countTo.get(to))!.n;
  }
}

export { REPORT_REASONS };
export type ReportReason = (typeof REPORT_REASONS)[number];

/** A report of a minor holds the member out of the decks at once; so do this many reporters. */
export const MINOR_REASON: ReportReason = 'Menor de idade';
export const HOLD_REPORTERS = 3;
export const HOLD_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;

export interface ReportRow {
  id: number;
  member_id: number;
  reporter_id: number | null;
  reason: string | null;
  text: string;
  created_at: string;
  decided_at: string | null;
  decision: string | null;
}

/** Reports about members, kept for the moderators. */
export class Reports {
  private readonly insert;
  private readonly openOnes;
  private readonly byId;
  private readonly aboutMember;
  private readonly oldest;
  private readonly byReporterSince;
  private readonly holdSignals;
  private readonly decide;
  private readonly anonymous;

  constructor(db: Sql) {
    this.anonymous = db.prepare<[], { n: number }>(
      'SELECT count(*) AS n FROM report WHERE reporter_id IS NULL',
    );
    this.insert = db.prepare<[number, number | null, string | null, string, string]>(
      'INSERT INTO report (member_id, reporter_id, reason, text, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.openOnes = db.prepare<[], ReportRow>(
      'SELECT * FROM report WHERE decided_at IS NULL ORDER BY created_at, id',
    );
    this.byId = db.prepare<[number], ReportRow>('SELECT * FROM report WHERE id = ?');
    this.aboutMember = db.prepare<[number], ReportRow>(
      'SELECT * FROM report WHERE member_id = ? ORDER BY created_at, id',
    );
    this.oldest = db.prepare<[], { created_at: string }>(
      'SELECT created_at FROM report WHERE decided_at IS NULL ORDER BY created_at LIMIT 1',
    );
    this.byReporterSince = db.prepare<[number, string], { n: number }>(
      'SELECT count(*) AS n FROM report WHERE reporter_id = ? AND created_at > ?',
    );
    this.holdSignals = db.prepare<[string, string, number], { minor: number; reporters: number }>(
      `SELECT coalesce(max(CASE WHEN reason = ? THEN 1 ELSE 0 END), 0) AS minor,
              count(DISTINCT CASE WHEN created_at > ? THEN reporter_id END) AS reporters
         FROM report WHERE member_id = ? AND decided_at IS NULL`,
    );
    this.decide = db.prepare<[string, string, number]>(
      'UPDATE report SET decided_at = ?, decision = ? WHERE id = ? AND decided_at IS NULL',
    );
  }

  async add(
    member: number,
    reporter: number | null,
    reason: ReportReason | null,
    text: string,
    now: string,
  ): Promise<void> {
    await this.insert.run(member, reporter, reason, text, now);
  }

  /** Reports the member has made since this time. */
  async madeSince(reporter: number, since: string): Promise<number> {
    return (await this.byReporterSince.get(reporter, since))!.n;
  }

  /**
   * Whether the member's open reports hold them out of the decks: one of a minor, or reports by
   * `HOLD_REPORTERS` different members within `HOLD_WINDOW_MS`.
   */
  async shouldHold(member: number, now: Date): Promise<boolean> {
    const since = new Date(now.getTime() - HOLD_WINDOW_MS).toISOString();
    const s = (await this.holdSignals.get(MINOR_REASON, since, member))!;
    return s.minor === 1 || s.reporters >= HOLD_REPORTERS;
  }

  async open(): Promise<ReportRow[]> {
    return await this.openOnes.all();
  }

  async find(id: number): Promise<ReportRow | undefined> {
    return await this.byId.get(id);
  }

  async about(member: number): Promise<ReportRow[]> {
    return await this.aboutMember.all(member);
  }

  /** When the oldest report still waiting for a decision was made; null when none waits. */
  async oldestOpen(): Promise<string | null> {
    return (await this.oldest.get())?.created_at ?? null;
  }

  /** Records the decision; false when the report was decided already. */
  async close(id: number, decision: string, now: string): Promise<boolean> {
    return (await this.decide.run(now, decision, id)).changes > 0;
  }

  /** Reports kept that name no reporter (older apps). */
  async countAnonymous(): Promise<number> {
    return (await this.anonymous.get())!.n;
  }
}
