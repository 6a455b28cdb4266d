/*
 * Keeps moderators, their console sessions and the action log in three SQL tables, through
 * statements prepared once in the constructor. A login can be built from findByEmail(), useStep()
 * and startSession(); sessionModerator() then turns the cookie value back into a moderator until
 * endSession() or expiry. Passwords and TOTP codes are not checked here: the class hands out the
 * stored values and leaves the comparison to its caller.
 */
import type { Sql } from '../infra/sql.js';
import { randomToken, sha256 } from '../features/account/security.js';

export interface ModeratorRow {
  id: number;
  email_norm: string;
  pass_hash: string;
  totp_secret: string;
  /**
   * Highest time step used so far; useStep() only ever raises it.
   */
  totp_last_step: number;
}

/**
 * The moderator is stored as text, not as a row id, so an entry reads without a join. report_id is
 * null for actions that concern no report, such as age verifications.
 */
export interface LogRow {
  id: number;
  at: string;
  moderator: string;
  action: string;
  report_id: number | null;
  member_id: number | null;
  detail: string;
  note: string;
}

/** A console session lasts this long from its login, whatever is done in it. */
export const MODERATOR_SESSION_MS = 8 * 60 * 60 * 1000;

/** Moderator accounts, their console sessions and the append-only log of their actions. */
export class ModerationStore {
  private readonly insertModerator;
  private readonly byEmail;
  private readonly byId;
  private readonly stepUpdate;
  private readonly sessionInsert;
  private readonly sessionFind;
  private readonly sessionDelete;
  private readonly sessionsStale;
  private readonly logInsert;
  private readonly logAll;

  constructor(private readonly db: Sql) {
    this.insertModerator = db.prepare<[string, string, string, string]>(
      'INSERT INTO moderator (email_norm, pass_hash, totp_secret, created_at) VALUES (?, ?, ?, ?)',
    );
    // The star also brings created_at, which ModeratorRow does not declare.
    this.byEmail = db.prepare<[string], ModeratorRow>('SELECT * FROM moderator WHERE email_norm = ?');
    this.byId = db.prepare<[number], ModeratorRow>('SELECT * FROM moderator WHERE id = ?');
    // Test and update are one statement, so two logins with the same code cannot both pass.
    this.stepUpdate = db.prepare<[number, number, number]>(
      'UPDATE moderator SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?',
    );
    this.sessionInsert = db.prepare<[string, number, number]>(
      'INSERT INTO moderator_session (token_hash, moderator_id, expires_at) VALUES (?, ?, ?)',
    );
    // Strictly later than now, the exact complement of the <= in sessionsStale: a session ending
    // at this very millisecond is already over.
    this.sessionFind = db.prepare<[string, number], { moderator_id: number }>(
      'SELECT moderator_id FROM moderator_session WHERE token_hash = ? AND expires_at > ?',
    );
    this.sessionDelete = db.prepare<[string]>('DELETE FROM moderator_session WHERE token_hash = ?');
    this.sessionsStale = db.prepare<[number]>('DELETE FROM moderator_session WHERE expires_at <= ?');
    this.logInsert = db.prepare<[string, string, string, number | null, number | null, string, string]>(
      `INSERT INTO moderation_log (at, moderator, action, report_id, member_id, detail, note)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.logAll = db.prepare<[], LogRow>('SELECT * FROM moderation_log ORDER BY id DESC');
  }

  /**
   * False means the address is taken, and the existing account keeps its password and secret. The
   * address must arrive normalized, since nothing here does that.
   */
  async addModerator(emailNorm: string, passHash: string, totpSecret: string, now: string): Promise<boolean> {
    if (await this.byEmail.get(emailNorm)) return false;
    await this.insertModerator.run(emailNorm, passHash, totpSecret, now);
    return true;
  }

  async findByEmail(emailNorm: string): Promise<ModeratorRow | undefined> {
    return await this.byEmail.get(emailNorm);
  }

  /** Takes a TOTP time step as used; false when it (or a later one) was used already. */
  async useStep(moderator: number, step: number): Promise<boolean> {
    // With 100 stored, step 101 changes one row and gives true; repeating 101, or trying 100,
    // changes none and gives false. So does an unknown moderator id.
    return (await this.stepUpdate.run(step, moderator, step)).changes > 0;
  }

  /** Starts a console session; the cookie's value, of which only the hash is kept. */
  async startSession(moderator: number, nowMs: number): Promise<string> {
    const value = randomToken(32);
    await this.db.transaction(async () => {
      // Expired sessions are swept at each new login; no timer in this class does it.
      await this.sessionsStale.run(nowMs);
      await this.sessionInsert.run(sha256(value), moderator, nowMs + MODERATOR_SESSION_MS);
    });
    // The raw value leaves here once and cannot be read back from the table.
    return value;
  }

  /**
   * Undefined for an unknown or expired value, and also when the session's moderator no longer
   * exists. A lookup does not extend the session.
   */
  async sessionModerator(value: string, nowMs: number): Promise<ModeratorRow | undefined> {
    const row = await this.sessionFind.get(sha256(value), nowMs);
    return row && (await this.byId.get(row.moderator_id));
  }

  /**
   * An unknown value deletes nothing and is not an error, so logging out twice does no harm.
   */
  async endSession(value: string): Promise<void> {
    await this.sessionDelete.run(sha256(value));
  }

  async log(entry: Omit<LogRow, 'id'>): Promise<void> {
    await this.logInsert.run(
      entry.at,
      entry.moderator,
      entry.action,
      entry.report_id,
      entry.member_id,
      entry.detail,
      entry.note,
    );
  }

  /**
   * Returns the whole log, newest first by id, with no limit.
   */
  async entries(): Promise<LogRow[]> {
    return await this.logAll.all();
  }
}
