import type { DB } from '../../infra/db.js';

/** The server's copy of private messages (the realtime database carries them live). */
export class ChatHistory {
  private readonly insert;
  private readonly firstOf;

  constructor(db: DB) {
    this.insert = db.prepare<[string, string, string, string | null]>(
      'INSERT OR IGNORE INTO chat_history (key_chat, msg, created_at, record_key) VALUES (?, ?, ?, ?)',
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
  add(keyChat: string, msg: string, now: string, recordKey: string | null = null): boolean {
    return this.insert.run(keyChat, msg, now, recordKey).changes > 0;
  }
}
