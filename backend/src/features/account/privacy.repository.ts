/*
 * Wraps the SQL of the account area's privacy duties in small async methods: login history,
 * one-download data exports, the clean-up around an account deletion, and the reads behind a
 * member's data copy. Each class prepares its statements in the constructor and keeps no other
 * state, so the tables carry everything between calls. No method opens a transaction or reads the
 * clock; callers pass the times in and decide how steps are grouped. An export goes from add to
 * ready or failed, then use, and fileGone once its file is removed. Export times are numbers,
 * while login and deletion times are ISO text.
 */
import type { Sql } from '../../infra/sql.js';

export type LoginOutcome = 'ok' | 'wrong_password' | 'suspended';

export interface LoginRow {
  at: string;
  address: string;
  outcome: LoginOutcome;
}

/** Logins of known accounts: when, from where and how they went. */
export class LoginHistory {
  private readonly insert;
  private readonly ofMember;
  private readonly prune;

  constructor(db: Sql) {
    this.insert = db.prepare<[number, string, string, LoginOutcome]>(
      'INSERT INTO login_event (member_id, at, address, outcome) VALUES (?, ?, ?, ?)',
    );
    // The id settles the order of logins that carry the same time text.
    this.ofMember = db.prepare<[number], LoginRow>(
      'SELECT at, address, outcome FROM login_event WHERE member_id = ? ORDER BY at, id',
    );
    // This compares text, which follows time order as long as every value has the same ISO format.
    // A login exactly at the cutoff stays.
    this.prune = db.prepare<[string]>('DELETE FROM login_event WHERE at < ?');
  }

  async record(memberId: number, at: string, address: string, outcome: LoginOutcome): Promise<void> {
    await this.insert.run(memberId, at, address, outcome);
  }

  async of(memberId: number): Promise<LoginRow[]> {
    return await this.ofMember.all(memberId);
  }

  /** Deletes the logins from before this instant (ISO text); answers how many went. */
  async pruneBefore(cutoff: string): Promise<number> {
    return (await this.prune.run(cutoff)).changes;
  }
}

/**
 * The nullable columns carry the export's state. Adding a row sets none of them, ready fills file
 * and ready_at together, and failed and use each set their own time. A null file can therefore
 * mean not ready yet or already removed; ready_at tells the two apart.
 */
export interface ExportRow {
  id: number;
  member_id: number;
  token_hash: string;
  requested_at: number;
  ready_at: number | null;
  failed_at: number | null;
  expires_at: number;
  used_at: number | null;
  file: string | null;
}

/** Copies of members' data being prepared or waiting for their one download. */
export class DataExports {
  private readonly insert;
  private readonly latestOf;
  private readonly byHash;
  private readonly setReady;
  private readonly setFailed;
  private readonly setUsed;
  private readonly expired;
  private readonly filesOfMember;
  private readonly allFiles;
  private readonly forgetRow;

  constructor(db: Sql) {
    // RETURNING makes the insert answer with a row, which is why add calls get on it rather than
    // run.
    this.insert = db.prepare<[number, string, number, number], { id: number }>(
      'INSERT INTO data_export (member_id, token_hash, requested_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id',
    );
    this.latestOf = db.prepare<[number], ExportRow>(
      'SELECT * FROM data_export WHERE member_id = ? ORDER BY requested_at DESC, id DESC LIMIT 1',
    );
    this.byHash = db.prepare<[string], ExportRow>('SELECT * FROM data_export WHERE token_hash = ?');
    this.setReady = db.prepare<[string, number, number]>(
      'UPDATE data_export SET file = ?, ready_at = ? WHERE id = ?',
    );
    this.setFailed = db.prepare<[number, number]>('UPDATE data_export SET failed_at = ? WHERE id = ?');
    // The test on used_at sits inside the update, so checking and claiming are one step. Of two
    // downloads racing for the same export, one changes a row and the other changes none.
    this.setUsed = db.prepare<[number, number]>(
      'UPDATE data_export SET used_at = ? WHERE id = ? AND used_at IS NULL',
    );
    // Any one of the three conditions is enough. The expiry bound is inclusive: an export with
    // expires_at 1000 is already matched when now is 1000.
    this.expired = db.prepare<[number], ExportRow>(
      'SELECT * FROM data_export WHERE expires_at <= ? OR used_at IS NOT NULL OR failed_at IS NOT NULL',
    );
    this.filesOfMember = db.prepare<[number], { file: string }>(
      'SELECT file FROM data_export WHERE member_id = ? AND file IS NOT NULL',
    );
    this.allFiles = db.prepare<[], { file: string }>('SELECT file FROM data_export WHERE file IS NOT NULL');
    // Clears only the file name and keeps the row, so latest still finds the export afterwards.
    this.forgetRow = db.prepare<[number]>('UPDATE data_export SET file = NULL WHERE id = ?');
  }

  async add(memberId: number, tokenHash: string, now: number, expiresAt: number): Promise<number> {
    // The assertion holds because a successful insert returns its one row, and a refused one
    // throws before the id is read.
    return (await this.insert.get(memberId, tokenHash, now, expiresAt))!.id;
  }

  /**
   * Answers the newest request in whatever state it is, used, failed and expired ones included, so
   * the caller has to read the time columns.
   */
  async latest(memberId: number): Promise<ExportRow | undefined> {
    return await this.latestOf.get(memberId);
  }

  /**
   * Looks up by hash alone. Expiry, readiness and earlier use are for the caller to judge from the
   * row, and use then claims the download.
   */
  async byToken(tokenHash: string): Promise<ExportRow | undefined> {
    return await this.byHash.get(tokenHash);
  }

  async ready(id: number, file: string, at: number): Promise<void> {
    await this.setReady.run(file, at, id);
  }

  async failed(id: number, at: number): Promise<void> {
    await this.setFailed.run(at, id);
  }

  /** Takes the link's one use; false when it was used already. */
  async use(id: number, at: number): Promise<boolean> {
    return (await this.setUsed.run(at, id)).changes === 1;
  }

  /** Exports whose file may go: expired, downloaded or failed (the rows stay: one a day). */
  async done(now: number): Promise<ExportRow[]> {
    // Rows outlive their files and keep matching the query on later runs. Dropping those with a
    // null file leaves just the exports that still have something to delete, so a failed export
    // that never got a file is not listed either.
    return (await this.expired.all(now)).filter((row) => row.file !== null);
  }

  /**
   * Meant to follow the removal of the file itself: until this runs, done and files still name it,
   * so an interrupted clean-up can find it again.
   */
  async fileGone(id: number): Promise<void> {
    await this.forgetRow.run(id);
  }

  async filesOf(memberId: number): Promise<string[]> {
    return (await this.filesOfMember.all(memberId)).map((r) => r.file);
  }

  /** Every file a row names. */
  async files(): Promise<Set<string>> {
    return new Set((await this.allFiles.all()).map((r) => r.file));
  }
}

/**
 * What an account deletion removes beyond the member's row and its cascades, and the purge of
 * what it kept for the moderators (reports about the member, conversations under a pending report).
 */
export class Erasures {
  private readonly insert;
  private readonly due;
  private readonly forgetRow;
  private readonly pending;
  private readonly devices;
  private readonly links;
  private readonly reportsAbout;
  private readonly reportsBy;
  private readonly endedOf;

  constructor(db: Sql) {
    // Recording the same member twice moves the deletion time to the later call instead of failing
    // on the existing id, which also restarts the wait that dueBefore measures.
    this.insert = db.prepare<[number, string]>(
      'INSERT INTO deleted_member (id, deleted_at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET deleted_at = excluded.deleted_at',
    );
    this.due = db.prepare<[string], { id: number }>('SELECT id FROM deleted_member WHERE deleted_at < ?');
    this.forgetRow = db.prepare<[number]>('DELETE FROM deleted_member WHERE id = ?');
    this.pending = db.prepare<[number, number, number, number]>(
      `SELECT 1 FROM report WHERE decided_at IS NULL
         AND ((member_id = ? AND reporter_id = ?) OR (member_id = ? AND reporter_id = ?)) LIMIT 1`,
    );
    this.devices = db.prepare<[number]>('DELETE FROM push_token WHERE member_id = ?');
    // Links are matched by address, not by member, because a link that carries a pending
    // registration has no member id.
    this.links = db.prepare<[string]>('DELETE FROM email_link WHERE email_norm = ?');
    this.reportsAbout = db.prepare<[number]>('DELETE FROM report WHERE member_id = ?');
    // Reports the member made are about somebody else, so they stay and lose just the reporter.
    this.reportsBy = db.prepare<[number]>('UPDATE report SET reporter_id = NULL WHERE reporter_id = ?');
    this.endedOf = db.prepare<[number, number], { key_chat: string }>(
      'SELECT key_chat FROM ended_pair WHERE low_id = ? OR high_id = ?',
    );
  }

  /** Whether a report between these two members waits for a decision (either way round). */
  async pendingReportBetween(a: number, b: number): Promise<boolean> {
    // The swapped pairs fill both halves of the OR. For a = 3 and b = 7 it looks for a report
    // about 3 by 7, or one about 7 by 3.
    return (await this.pending.get(a, b, b, a)) !== undefined;
  }

  /** Devices and mailed links the member's row does not cascade to. */
  async forgetLoose(memberId: number, emailNorm: string): Promise<void> {
    // The address comes in as a parameter, so a caller that deletes the member's row first must
    // have read it beforehand.
    await this.devices.run(memberId);
    await this.links.run(emailNorm);
  }

  async recordDeletion(memberId: number, at: string): Promise<void> {
    await this.insert.run(memberId, at);
  }

  /** Deleted members whose keeping time ended before this instant (ISO text). */
  async dueBefore(cutoff: string): Promise<number[]> {
    // A member deleted exactly at the cutoff is not due yet.
    return (await this.due.all(cutoff)).map((r) => r.id);
  }

  /** Keys of the ended pairs still kept that the member was one of. */
  async endedKeysOf(memberId: number): Promise<string[]> {
    return (await this.endedOf.all(memberId, memberId)).map((r) => r.key_chat);
  }

  /** The last of a deleted member: reports about them, their name on reports they made, the record. */
  async forgetDeleted(memberId: number): Promise<void> {
    // The deletion record goes last on purpose. If an earlier step fails, dueBefore still returns
    // this id and the whole method can run again, since repeating the first two statements does no
    // harm.
    await this.reportsAbout.run(memberId);
    await this.reportsBy.run(memberId);
    await this.forgetRow.run(memberId);
  }
}

/** Reads for the member's copy of their data; only the member's own rows and partners' names. */
export class MemberData {
  private readonly deckLikes;
  private readonly profileLikes;
  private readonly pairs;
  private readonly ended;
  private readonly history;
  private readonly endedHistory;
  private readonly sessions;
  private readonly reports;
  private readonly blocks;
  private readonly devices;

  constructor(db: Sql) {
    // Builds a subquery rather than a join, so a row whose partner has deleted their account still
    // appears, with a null nickname. The argument becomes part of the SQL text, so it must be a
    // column name written in the code, never a value.
    const nick = (col: string) => `(SELECT nickname FROM member WHERE id = ${col}) AS nickname`;
    this.deckLikes = db.prepare<[number], { id: number; nickname: string | null; created_at: string }>(
      `SELECT to_id AS id, ${nick('to_id')}, created_at FROM deck_like WHERE from_id = ? ORDER BY created_at`,
    );
    this.profileLikes = db.prepare<[number], { id: number; nickname: string | null; created_at: string }>(
      `SELECT to_id AS id, ${nick('to_id')}, created_at FROM profile_like WHERE from_id = ? ORDER BY created_at`,
    );
    // The inner query turns the low and high ids into the partner's id: for member 7, the pair 3
    // and 7 gives 3, and the pair 7 and 9 gives 9. It has to be nested because the nickname
    // subquery refers to the alias other, which does not exist yet in the select list that defines
    // it.
    this.pairs = db.prepare<
      { m: number },
      { key_chat: string; other: number; nickname: string | null; created_at: string }
    >(
      `SELECT key_chat, other, ${nick('other')}, created_at FROM (
         SELECT key_chat, CASE WHEN low_id = @m THEN high_id ELSE low_id END AS other, created_at
           FROM pair WHERE low_id = @m OR high_id = @m) AS mine ORDER BY created_at`,
    );
    this.ended = db.prepare<
      { m: number },
      {
        key_chat: string;
        other: number;
        nickname: string | null;
        matched_at: string;
        ended_at: string;
        reason: string;
      }
    >(
      `SELECT key_chat, other, ${nick('other')}, matched_at, ended_at, reason FROM (
         SELECT key_chat, CASE WHEN low_id = @m THEN high_id ELSE low_id END AS other, matched_at, ended_at, reason
           FROM ended_pair WHERE low_id = @m OR high_id = @m) AS mine ORDER BY ended_at`,
    );
    // Ordering by id keeps messages with equal times in a fixed order.
    this.history = db.prepare<[string], { sender_id: number | null; msg: string; created_at: string }>(
      'SELECT sender_id, msg, created_at FROM chat_history WHERE key_chat = ? ORDER BY id',
    );
    // Unlike the history of a live pair, this read returns no sender.
    this.endedHistory = db.prepare<[string], { msg: string; created_at: string }>(
      'SELECT msg, created_at FROM ended_message WHERE key_chat = ? ORDER BY id',
    );
    this.sessions = db.prepare<[number], { created_at: number; last_used_at: number; expires_at: number }>(
      'SELECT created_at, last_used_at, expires_at FROM session WHERE member_id = ? ORDER BY created_at',
    );
    // Selected by reporter, so member_id and the nickname belong to the member who was reported.
    this.reports = db.prepare<
      [number],
      {
        id: number;
        member_id: number;
        nickname: string | null;
        reason: string | null;
        text: string;
        created_at: string;
        decided_at: string | null;
        decision: string | null;
      }
    >(
      `SELECT id, member_id, ${nick('member_id')}, reason, text, created_at, decided_at, decision
         FROM report WHERE reporter_id = ? ORDER BY created_at, id`,
    );
    this.blocks = db.prepare<[number], { id: number; nickname: string | null; created_at: string }>(
      `SELECT blocked_id AS id, ${nick('blocked_id')}, created_at FROM block WHERE blocker_id = ? ORDER BY created_at`,
    );
    this.devices = db.prepare<[number], { updated_at: string }>(
      'SELECT updated_at FROM push_token WHERE member_id = ? ORDER BY updated_at',
    );
  }

  async deckLikesGiven(m: number) {
    return await this.deckLikes.all(m);
  }
  async profileLikesGiven(m: number) {
    return await this.profileLikes.all(m);
  }
  async matches(m: number) {
    return await this.pairs.all({ m });
  }
  async endedMatches(m: number) {
    return await this.ended.all({ m });
  }
  /**
   * Reads whatever chat the key names. Passing keys obtained from matches for the same member is
   * what keeps the copy to their own conversations.
   */
  async serverMessages(keyChat: string) {
    return await this.history.all(keyChat);
  }
  /**
   * The same condition applies here, with keys taken from endedMatches.
   */
  async endedMessages(keyChat: string) {
    return await this.endedHistory.all(keyChat);
  }
  async sessionsOf(m: number) {
    return await this.sessions.all(m);
  }
  async reportsFiled(m: number) {
    return await this.reports.all(m);
  }
  async blocksMade(m: number) {
    return await this.blocks.all(m);
  }
  async devicesOf(m: number) {
    return await this.devices.all(m);
  }
}
