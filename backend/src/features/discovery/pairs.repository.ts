import type { Sql } from '../../infra/sql.js';
import { notBlockedWith } from '../blocks/blocks.repository.js';
import type { ChatLine } from '../chat/chat.repository.js';

/** A matched pair as seen from one member: the other member and the conversation key. */
export interface PairOf {
  other: number;
  key_chat: string;
}

export type EndReason = 'unmatch' | 'block' | 'deleted';

function endedStatements(db: Sql) {
  return {
    keep: db.prepare<{ key: string; by: number; reason: EndReason; now: string }>(
      `INSERT INTO ended_pair (key_chat, low_id, high_id, ended_by, reason, matched_at, ended_at)
       SELECT key_chat, low_id, high_id, @by, @reason, created_at, @now FROM pair WHERE key_chat = @key`,
    ),
    keepMessages: db.prepare<[string]>(
      `INSERT INTO ended_message (key_chat, msg, sender_id, created_at)
       SELECT key_chat, msg, sender_id, created_at FROM chat_history WHERE key_chat = ? ORDER BY id`,
    ),
    lastBetween: db.prepare<[number, number], { key_chat: string; reason: EndReason; ended_at: string }>(
      `SELECT key_chat, reason, ended_at FROM ended_pair WHERE low_id = ? AND high_id = ?
       ORDER BY ended_at DESC, key_chat DESC LIMIT 1`,
    ),
    lastMessages: db.prepare<[string, number], ChatLine>(
      `SELECT * FROM (SELECT id, msg, sender_id, created_at FROM ended_message
         WHERE key_chat = ? ORDER BY id DESC LIMIT ?) AS recent ORDER BY id`,
    ),
    forgetLikes: db.prepare<[number, number, number, number]>(
      'DELETE FROM deck_like WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)',
    ),
    dropPair: db.prepare<[string]>('DELETE FROM pair WHERE key_chat = ?'),
    wasMember: db.prepare<[string, number, number]>(
      'SELECT 1 FROM ended_pair WHERE key_chat = ? AND (low_id = ? OR high_id = ?)',
    ),
    before: db.prepare<[string], { key_chat: string }>(
      'SELECT key_chat FROM ended_pair WHERE ended_at < ? ORDER BY ended_at',
    ),
    everyKey: db.prepare<[], { key_chat: string }>('SELECT key_chat FROM ended_pair'),
    forget: db.prepare<[string]>('DELETE FROM ended_pair WHERE key_chat = ?'),
  };
}

function ordered(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}

/** Deck likes and the pairs they make once both members liked each other. */
export class Pairs {
  private readonly likeInsert;
  private readonly likeExists;
  private readonly keyOf;
  private readonly pairInsert;
  private readonly keyExists;
  private readonly ofMember;
  private readonly ofMemberWithLast;
  private readonly keysAmong;
  private readonly memberOfKey;
  private readonly every;
  private readonly membersOfKey;
  private readonly ended: ReturnType<typeof endedStatements>;

  constructor(private readonly db: Sql) {
    this.ended = endedStatements(db);
    this.likeInsert = db.prepare<[number, number, string]>(
      'INSERT INTO deck_like (from_id, to_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.likeExists = db.prepare<[number, number]>('SELECT 1 FROM deck_like WHERE from_id = ? AND to_id = ?');
    this.keyOf = db.prepare<[number, number], { key_chat: string }>(
      'SELECT key_chat FROM pair WHERE low_id = ? AND high_id = ?',
    );
    this.pairInsert = db.prepare<[number, number, string, string]>(
      'INSERT INTO pair (low_id, high_id, key_chat, created_at) VALUES (?, ?, ?, ?)',
    );
    this.keyExists = db.prepare<[string]>('SELECT 1 FROM pair WHERE key_chat = ?');
    this.memberOfKey = db.prepare<[string, number, number]>(
      'SELECT 1 FROM pair WHERE key_chat = ? AND (low_id = ? OR high_id = ?)',
    );
    this.ofMember = db.prepare<{ member: number }, PairOf>(
      `SELECT CASE WHEN low_id = @member THEN high_id ELSE low_id END AS other, key_chat
       FROM pair WHERE (low_id = @member OR high_id = @member)
         AND ${notBlockedWith('@member', 'CASE WHEN low_id = @member THEN high_id ELSE low_id END')}
       ORDER BY created_at DESC, key_chat DESC`,
    );
    this.ofMemberWithLast = db.prepare<{ member: number }, PairOf & { msg: string }>(
      `SELECT CASE WHEN p.low_id = @member THEN p.high_id ELSE p.low_id END AS other, p.key_chat, h.msg
       FROM pair p JOIN chat_history h ON h.id = (SELECT max(id) FROM chat_history WHERE key_chat = p.key_chat)
       WHERE (p.low_id = @member OR p.high_id = @member)
         AND ${notBlockedWith('@member', 'CASE WHEN p.low_id = @member THEN p.high_id ELSE p.low_id END')}
       ORDER BY h.id DESC`,
    );
    this.membersOfKey = db.prepare<[string], { low_id: number; high_id: number }>(
      'SELECT low_id, high_id FROM pair WHERE key_chat = ?',
    );
    this.every = db.prepare<[], { low_id: number; high_id: number; key_chat: string }>(
      'SELECT low_id, high_id, key_chat FROM pair',
    );
    this.keysAmong = db.prepare<{ viewer: number; ids: string }, PairOf>(
      `SELECT CASE WHEN low_id = @viewer THEN high_id ELSE low_id END AS other, key_chat FROM pair
       WHERE (low_id = @viewer AND ${db.inIdList('high_id', '@ids')})
          OR (high_id = @viewer AND ${db.inIdList('low_id', '@ids')})`,
      // every deck reads it
      { reuse: true },
    );
  }

  /**
   * Records the deck like; when the other member liked back, the pair's conversation key
   * (made once per pair by `newKey`), otherwise null. One write, so two likes at once agree.
   */
  async like(from: number, to: number, now: string, newKey: () => string): Promise<string | null> {
    return this.db.transaction(async () => {
      await this.likeInsert.run(from, to, now);
      if (!(await this.likeExists.get(to, from))) return null;
      const [low, high] = ordered(from, to);
      const existing = (await this.keyOf.get(low, high))?.key_chat;
      if (existing) return existing;
      const fresh = newKey();
      await this.pairInsert.run(low, high, fresh, now);
      return fresh;
    });
  }

  /** Whether the server made this conversation key. */
  async exists(keyChat: string): Promise<boolean> {
    return (await this.keyExists.get(keyChat)) !== undefined;
  }

  /** Whether the member is one of the pair that owns this conversation key. */
  async isMemberOf(keyChat: string, member: number): Promise<boolean> {
    return (await this.memberOfKey.get(keyChat, member, member)) !== undefined;
  }

  /** The other member of the pair that owns this conversation key, or null. */
  async partnerIn(keyChat: string, member: number): Promise<number | null> {
    const row = await this.membersOfKey.get(keyChat);
    if (!row) return null;
    if (row.low_id === member) return row.high_id;
    if (row.high_id === member) return row.low_id;
    return null;
  }

  /** The member's pairs, newest first. */
  async of(member: number): Promise<PairOf[]> {
    return await this.ofMember.all({ member });
  }

  /** The member's pairs that talked, with the last message, most recent first. */
  async conversationsOf(member: number): Promise<(PairOf & { msg: string })[]> {
    return await this.ofMemberWithLast.all({ member });
  }

  /** Every pair, one at a time: the realtime database's membership is checked against them. */
  async all(): Promise<{ low_id: number; high_id: number; key_chat: string }[]> {
    return await this.every.all();
  }

  /**
   * Ends the pair that owns this conversation key, if the member is one of it: the pair and both
   * deck likes go (a new match needs two new likes and gets a new key), and the conversation's
   * server copy moves out of both members' reach until the purge. Answers the key when a pair
   * ended, null when the member has no live pair under it.
   */
  async endByKey(keyChat: string, member: number, reason: EndReason, now: string): Promise<string | null> {
    return this.db.transaction(async () => {
      const row = await this.membersOfKey.get(keyChat);
      if (!row || (row.low_id !== member && row.high_id !== member)) return null;
      await this.endRow(keyChat, row.low_id, row.high_id, member, reason, now);
      return keyChat;
    });
  }

  /** Ends the two members' pair, if they have one (a block); its key, or null. */
  async endBetween(member: number, other: number, reason: EndReason, now: string): Promise<string | null> {
    return this.db.transaction(async () => {
      const [low, high] = ordered(member, other);
      const key = (await this.keyOf.get(low, high))?.key_chat;
      await this.ended.forgetLikes.run(low, high, high, low);
      if (!key) return null;
      await this.endRow(key, low, high, member, reason, now);
      return key;
    });
  }

  private async endRow(
    key: string,
    low: number,
    high: number,
    by: number,
    reason: EndReason,
    now: string,
  ): Promise<void> {
    await this.ended.keep.run({ key, by, reason, now });
    await this.ended.keepMessages.run(key);
    await this.ended.forgetLikes.run(low, high, high, low);
    // the server copy of the messages goes with the pair's row
    await this.ended.dropPair.run(key);
  }

  /** Whether the member was one of an ended pair under this key (an unmatch sent twice). */
  async wasMemberOf(keyChat: string, member: number): Promise<boolean> {
    return (await this.ended.wasMember.get(keyChat, member, member)) !== undefined;
  }

  /** Keys of pairs ended before this instant (ISO text), whose conversations are due to go. */
  async endedBefore(cutoff: string): Promise<string[]> {
    return (await this.ended.before.all(cutoff)).map((r) => r.key_chat);
  }

  /** Every ended pair's key still kept. */
  async endedKeys(): Promise<string[]> {
    return (await this.ended.everyKey.all()).map((r) => r.key_chat);
  }

  /** The two members' most recently ended pair still kept, or null. */
  async endedBetween(
    a: number,
    b: number,
  ): Promise<{ key_chat: string; reason: EndReason; ended_at: string } | null> {
    return (await this.ended.lastBetween.get(...ordered(a, b))) ?? null;
  }

  /** The last messages kept of an ended pair's conversation, oldest first. */
  async endedMessages(keyChat: string, count: number): Promise<ChatLine[]> {
    return this.ended.lastMessages.all(keyChat, count);
  }

  /** Deletes an ended pair's record and its kept messages. */
  async forgetEnded(keyChat: string): Promise<void> {
    await this.ended.forget.run(keyChat);
  }

  /** The viewer's conversation keys with any of these members. */
  async keysWith(viewer: number, ids: number[]): Promise<Map<number, string>> {
    const rows = await this.keysAmong.all({ viewer, ids: JSON.stringify(ids) });
    return new Map(rows.map((r) => [r.other, r.key_chat]));
  }
}
