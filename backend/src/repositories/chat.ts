import type { DB } from '../db.js';

/** The server's copy of private messages (the realtime database carries them live). */
export class ChatHistory {
  private readonly insert;

  constructor(db: DB) {
    this.insert = db.prepare<[string, string, string]>(
      'INSERT INTO chat_history (key_chat, msg, created_at) VALUES (?, ?, ?)',
    );
  }

  add(keyChat: string, msg: string, now: string): void {
    this.insert.run(keyChat, msg, now);
  }
}
