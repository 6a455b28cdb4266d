import type { DB } from '../../infra/db.js';

export interface ChatLine {
  id: number;
  msg: string;
  /** null for messages stored before senders were kept. */
  sender_id: number | null;
  created_at: string;
}

/** The server's copy of private messages (the realtime database carries them live). */
export class ChatHistory {
  private readonly insert;
  private readonly firstOf;
  private readonly lastOf;

  constructor(db: DB) {
    this.insert = db.prepare<[string, string, number | null, string, string | null]>(
      'INSERT OR IGNORE INTO chat_history (key_chat, msg, sender_id, created_at, record_key) VALUES (?, ?, ?, ?, ?)',
    );
    this.lastOf = db.prepare<[string, number], ChatLine>(
      `SELECT * FROM (SELECT id, msg, sender_id, created_at FROM chat_history
         WHERE key_chat = ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
    );
    this.firstOf = db.prepare<[string], { msg: string }>(
      'SELECT msg FROM chat_history WHERE key_chat = ? ORDER BY id LIMIT 1',
    );
  }

  /** The conversation's first message, if it has any. */
  first(keyChat: string): string | null {
    return this.firstOf.get(keyChat)?.msg ?? null;
  }

  /** Stores a message; one whose record key the conversation already holds is ignored (false). */
  add(
    keyChat: string,
    msg: string,
    sender: number | null,
    now: string,
    recordKey: string | null = null,
  ): boolean {
    return this.insert.run(keyChat, msg, sender, now, recordKey).changes > 0;
  }

  /** The conversation's last `count` messages, oldest first. */
  last(keyChat: string, count: number): ChatLine[] {
    return this.lastOf.all(keyChat, count);
  }
}
