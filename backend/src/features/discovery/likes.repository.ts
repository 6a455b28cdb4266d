import type { DB } from '../../infra/db.js';

/** Profile likes (the heart on a profile), apart from the deck's likes. */
export class ProfileLikes {
  private readonly exists;
  private readonly remove;
  private readonly insert;
  private readonly countTo;

  constructor(db: DB) {
    this.exists = db.prepare<[number, number]>('SELECT 1 FROM profile_like WHERE from_id = ? AND to_id = ?');
    this.remove = db.prepare<[number, number]>('DELETE FROM profile_like WHERE from_id = ? AND to_id = ?');
    this.insert = db.prepare<[number, number, string]>(
      'INSERT INTO profile_like (from_id, to_id, created_at) VALUES (?, ?, ?)',
    );
    this.countTo = db.prepare<[number], { n: number }>(
      'SELECT count(*) AS n FROM profile_like WHERE to_id = ?',
    );
  }

  has(from: number, to: number): boolean {
    return this.exists.get(from, to) !== undefined;
  }

  /** Likes, or takes an earlier like back; whether the profile is now liked. */
  toggle(from: number, to: number, now: string): boolean {
    if (this.remove.run(from, to).changes) return false;
    this.insert.run(from, to, now);
    return true;
  }

  count(to: number): number {
    return this.countTo.get(to)!.n;
  }
}

/** Reports about members, kept for the moderators. */
export class Reports {
  private readonly insert;
  private readonly total;

  constructor(db: DB) {
    this.total = db.prepare<[], number>('SELECT count(*) FROM report').pluck();
    this.insert = db.prepare<[number, string, string]>(
      'INSERT INTO report (member_id, text, created_at) VALUES (?, ?, ?)',
    );
  }

  add(member: number, text: string, now: string): void {
    this.insert.run(member, text, now);
  }

  count(): number {
    return this.total.get()!;
  }
}
