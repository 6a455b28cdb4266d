import type { DB } from '../../infra/db.js';

/** A matched pair as seen from one member: the other member and the conversation key. */
export interface PairOf {
  other: number;
  key_chat: string;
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

  constructor(private readonly db: DB) {
    this.likeInsert = db.prepare<[number, number, string]>(
      'INSERT OR IGNORE INTO deck_like (from_id, to_id, created_at) VALUES (?, ?, ?)',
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
       FROM pair WHERE low_id = @member OR high_id = @member ORDER BY created_at DESC, key_chat DESC`,
    );
    this.ofMemberWithLast = db.prepare<{ member: number }, PairOf & { msg: string }>(
      `SELECT CASE WHEN p.low_id = @member THEN p.high_id ELSE p.low_id END AS other, p.key_chat, h.msg
       FROM pair p JOIN chat_history h ON h.id = (SELECT max(id) FROM chat_history WHERE key_chat = p.key_chat)
       WHERE p.low_id = @member OR p.high_id = @member ORDER BY h.id DESC`,
    );
    this.membersOfKey = db.prepare<[string], { low_id: number; high_id: number }>(
      'SELECT low_id, high_id FROM pair WHERE key_chat = ?',
    );
    this.every = db.prepare<[], { low_id: number; high_id: number; key_chat: string }>(
      'SELECT low_id, high_id, key_chat FROM pair',
    );
    this.keysAmong = db.prepare<{ viewer: number; ids: string }, PairOf>(
      `SELECT CASE WHEN low_id = @viewer THEN high_id ELSE low_id END AS other, key_chat FROM pair
       WHERE (low_id = @viewer AND high_id IN (SELECT value FROM json_each(@ids)))
          OR (high_id = @viewer AND low_id IN (SELECT value FROM json_each(@ids)))`,
    );
  }

  /**
   * Records the deck like; when the other member liked back, the pair's conversation key
   * (made once per pair by `newKey`), otherwise null. One write, so two likes at once agree.
   */
  like(from: number, to: number, now: string, newKey: () => string): string | null {
    return this.db
      .transaction(() => {
        this.likeInsert.run(from, to, now);
        if (!this.likeExists.get(to, from)) return null;
        const [low, high] = ordered(from, to);
        const existing = this.keyOf.get(low, high)?.key_chat;
        if (existing) return existing;
        const fresh = newKey();
        this.pairInsert.run(low, high, fresh, now);
        return fresh;
      })
      .immediate();
  }

  /** Whether the server made this conversation key. */
  exists(keyChat: string): boolean {
    return this.keyExists.get(keyChat) !== undefined;
  }

  /** Whether the member is one of the pair that owns this conversation key. */
  isMemberOf(keyChat: string, member: number): boolean {
    return this.memberOfKey.get(keyChat, member, member) !== undefined;
  }

  /** The other member of the pair that owns this conversation key, or null. */
  partnerIn(keyChat: string, member: number): number | null {
    const row = this.membersOfKey.get(keyChat);
    if (!row) return null;
    if (row.low_id === member) return row.high_id;
    if (row.high_id === member) return row.low_id;
    return null;
  }

  /** The member's pairs, newest first. */
  of(member: number): PairOf[] {
    return this.ofMember.all({ member });
  }

  /** The member's pairs that talked, with the last message, most recent first. */
  conversationsOf(member: number): (PairOf & { msg: string })[] {
    return this.ofMemberWithLast.all({ member });
  }

  /** Every pair, one at a time: the realtime database's membership is checked against them. */
  *all(): Generator<{ low_id: number; high_id: number; key_chat: string }> {
    yield* this.every.iterate();
  }

  /** The viewer's conversation keys with any of these members. */
  keysWith(viewer: number, ids: number[]): Map<number, string> {
    const rows = this.keysAmong.all({ viewer, ids: JSON.stringify(ids) });
    return new Map(rows.map((r) => [r.other, r.key_chat]));
  }
}
