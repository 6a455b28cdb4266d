import type { Sql } from '../../infra/sql.js';
import type { NewMember } from './members.repository.js';

/** One-use upload names handed out at registration (only their hash is kept). */
export class UploadTickets {
  private readonly insert;
  private readonly live;
  private readonly remove;

  constructor(db: Sql) {
    this.insert = db.prepare<[string, number, number]>(
      'INSERT INTO upload_ticket (name_hash, member_id, expires_at) VALUES (?, ?, ?)',
    );
    this.live = db.prepare<[string, number], { member_id: number }>(
      'SELECT member_id FROM upload_ticket WHERE name_hash = ? AND expires_at > ?',
    );
    this.remove = db.prepare<[string]>('DELETE FROM upload_ticket WHERE name_hash = ?');
  }

  async add(nameHash: string, member: number, expiresAt: number): Promise<void> {
    await this.insert.run(nameHash, member, expiresAt);
  }

  /** The member of a ticket still valid at `now`. */
  async memberOf(nameHash: string, now: number): Promise<number | undefined> {
    return (await this.live.get(nameHash, now))?.member_id;
  }

  /** Uses the ticket up; false when another upload used it first. */
  async claim(nameHash: string): Promise<boolean> {
    return (await this.remove.run(nameHash)).changes > 0;
  }
}

/** Password-reset links (only their hash is kept), single use. */
export class ResetTokens {
  private readonly insert;
  private readonly live;
  private readonly use;
  private readonly useAllOf;

  constructor(db: Sql) {
    this.insert = db.prepare<[string, number, number]>(
      'INSERT INTO reset_token (token_hash, member_id, expires_at) VALUES (?, ?, ?)',
    );
    this.live = db.prepare<[string, number], { member_id: number }>(
      'SELECT member_id FROM reset_token WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    );
    this.use = db.prepare<[number, string]>(
      'UPDATE reset_token SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
    );
    this.useAllOf = db.prepare<[number, number]>(
      'UPDATE reset_token SET used_at = ? WHERE member_id = ? AND used_at IS NULL',
    );
  }

  async add(tokenHash: string, member: number, expiresAt: number): Promise<void> {
    await this.insert.run(tokenHash, member, expiresAt);
  }

  /** The member of a link still unused and valid at `now`. */
  async memberOf(tokenHash: string, now: number): Promise<number | undefined> {
    return (await this.live.get(tokenHash, now))?.member_id;
  }

  /** Uses the link up; false when it was used already. */
  async useOne(tokenHash: string, now: number): Promise<boolean> {
    return (await this.use.run(now, tokenHash)).changes > 0;
  }

  /** Ends every other link of the member. */
  async useAll(member: number, now: number): Promise<void> {
    await this.useAllOf.run(now, member);
  }
}

/** Push tokens, linked to the member (and the session that reported it) once one is known. */
export class PushTokens {
  private readonly upsert;
  private readonly ofMember;
  private readonly remove;
  private readonly heldBy;

  constructor(db: Sql) {
    this.heldBy = db.prepare<[string, number], { member_id: number }>(
      `SELECT t.member_id FROM push_token t JOIN session s ON s.id = t.session_id
       WHERE t.token = ? AND s.expires_at > ?`,
    );
    this.upsert = db.prepare<[string, number | null, number | null, string]>(
      `INSERT INTO push_token (token, member_id, session_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET member_id = excluded.member_id, session_id = excluded.session_id,
         updated_at = excluded.updated_at`,
    );
    // a token reported without a session (an older app in the migration window) stays linked
    this.ofMember = db.prepare<[number, number], { token: string }>(
      `SELECT t.token FROM push_token t LEFT JOIN session s ON s.id = t.session_id
       WHERE t.member_id = ? AND (t.session_id IS NULL OR s.expires_at > ?)
       ORDER BY t.updated_at DESC`,
    );
    this.remove = db.prepare<[string]>('DELETE FROM push_token WHERE token = ?');
  }

  async set(token: string, member: number | null, session: number | null, now: string): Promise<void> {
    await this.upsert.run(token, member, session, now);
  }

  /** The member whose live session reported the device, if one does at `now`. */
  async holder(token: string, now: number): Promise<number | undefined> {
    return (await this.heldBy.get(token, now))?.member_id;
  }

  /** The member's devices whose session is still live at `now`, the most recently reported first. */
  async of(member: number, now: number): Promise<string[]> {
    return (await this.ofMember.all(member, now)).map((r) => r.token);
  }

  /** Forgets a token the push service no longer knows. */
  async drop(token: string): Promise<void> {
    await this.remove.run(token);
  }
}

/** A new registration kept until its address is confirmed, to take over the account there. */
export interface PendingRegistration extends Omit<NewMember, 'emailNorm' | 'now' | 'confirmed'> {
  /** The consent the registration gave (policy version, time, client address), recorded with the account. */
  consent?: { version: string; at: string; address: string } | null;
}

export interface EmailLinkRow {
  email_norm: string;
  member_id: number | null;
  registration: string | null;
}

/** Mailed links that confirm an address (only their hash is kept), single use. */
export class EmailLinks {
  private readonly insert;
  private readonly live;
  private readonly use;
  private readonly useAllOf;
  private readonly sweep;

  constructor(db: Sql) {
    this.insert = db.prepare<[string, string, number | null, string | null, number]>(
      'INSERT INTO email_link (token_hash, email_norm, member_id, registration, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.live = db.prepare<[string, number], EmailLinkRow>(
      'SELECT email_norm, member_id, registration FROM email_link WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    );
    this.use = db.prepare<[number, string]>(
      'UPDATE email_link SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
    );
    this.useAllOf = db.prepare<[number, string]>(
      'UPDATE email_link SET used_at = ? WHERE email_norm = ? AND used_at IS NULL',
    );
    this.sweep = db.prepare<[number]>('DELETE FROM email_link WHERE expires_at <= ?');
  }

  /** A link that confirms the new account `member`. */
  async addConfirmation(
    tokenHash: string,
    emailNorm: string,
    member: number,
    expiresAt: number,
  ): Promise<void> {
    await this.insert.run(tokenHash, emailNorm, member, null, expiresAt);
  }

  /** A link that makes `registration` the account of its address; expired links go meanwhile. */
  async addTakeover(
    tokenHash: string,
    emailNorm: string,
    registration: PendingRegistration,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.sweep.run(now);
    await this.insert.run(tokenHash, emailNorm, null, JSON.stringify(registration), expiresAt);
  }

  async find(tokenHash: string, now: number): Promise<EmailLinkRow | undefined> {
    return await this.live.get(tokenHash, now);
  }

  async useOne(tokenHash: string, now: number): Promise<boolean> {
    return (await this.use.run(now, tokenHash)).changes > 0;
  }

  /** Ends every link of the address: once it is confirmed, the others mean nothing. */
  async useAll(emailNorm: string, now: number): Promise<void> {
    await this.useAllOf.run(now, emailNorm);
  }
}

/** Upload names that store nothing (see `blank_ticket`). */
export class BlankTickets {
  private readonly insert;
  private readonly remove;
  private readonly sweep;

  constructor(db: Sql) {
    this.insert = db.prepare<[string, number]>(
      'INSERT INTO blank_ticket (name_hash, expires_at) VALUES (?, ?)',
    );
    this.remove = db.prepare<[string, number]>(
      'DELETE FROM blank_ticket WHERE name_hash = ? AND expires_at > ?',
    );
    this.sweep = db.prepare<[number]>('DELETE FROM blank_ticket WHERE expires_at <= ?');
  }

  async add(nameHash: string, now: number, expiresAt: number): Promise<void> {
    await this.sweep.run(now);
    await this.insert.run(nameHash, expiresAt);
  }

  /** Uses the name up; whether it was a live one. */
  async claim(nameHash: string, now: number): Promise<boolean> {
    return (await this.remove.run(nameHash, now)).changes > 0;
  }
}
