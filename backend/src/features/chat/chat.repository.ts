import type { Sql } from '../../infra/sql.js';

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

  constructor(db: Sql) {
    this.insert = db.prepare<[string, string, number | null, string, string | null]>(
      'INSERT INTO chat_history (key_chat, msg, sender_id, created_at, record_key) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.lastOf = db.prepare<[string, number], ChatLine>(
      `SELECT * FROM (SELECT id, msg, sender_id, created_at FROM chat_history
         WHERE key_chat = ? ORDER BY id DESC LIMIT ?) AS recent ORDER BY id`,
    );
    this.firstOf = db.prepare<[string], { msg: string }>(
      'SELECT msg FROM chat_history WHERE key_chat = ? ORDER BY id LIMIT 1',
    );
  }

  /** The conversation's first message, if it has any. */
  async first(keyChat: string): Promise<string | null> {
    return (await this.firstOf.get(keyChat))?.msg ?? null;
  }

  /** Stores a message; one whose record key the conversation already holds is ignored (false). */
  async add(
    keyChat: string,
    msg: string,
    sender: number | null,
    now: string,
    recordKey: string | null = null,
  ): Promise<boolean> {
    return (await this.insert.run(keyChat, msg, sender, now, recordKey)).changes > 0;
  }

  /** The conversation's last `count` messages, oldest first. */
  async last(keyChat: string, count: number): Promise<ChatLine[]> {
    return await this.lastOf.all(keyChat, count);
  }
}
