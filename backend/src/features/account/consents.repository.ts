import type { Sql } from '../../infra/sql.js';

/** What a consent covers; one kind today, the use of sensitive data to present the member. */
export type ConsentKind = 'sensitive_data';

export interface ConsentRow {
  kind: ConsentKind;
  version: string;
  given_at: string;
  address: string;
}

/** The consents members gave: which text, when and from which address. They go with the member. */
export class Consents {
  private readonly insert;
  private readonly latest;
  private readonly every;

  constructor(db: Sql) {
    this.insert = db.prepare<[number, ConsentKind, string, string, string]>(
      'INSERT INTO consent (member_id, kind, version, given_at, address) VALUES (?, ?, ?, ?, ?)',
    );
    this.latest = db.prepare<[number, ConsentKind], ConsentRow>(
      `SELECT kind, version, given_at, address FROM consent WHERE member_id = ? AND kind = ?
       ORDER BY id DESC LIMIT 1`,
    );
    this.every = db.prepare<[number], ConsentRow>(
      'SELECT kind, version, given_at, address FROM consent WHERE member_id = ? ORDER BY id',
    );
  }

  async add(
    memberId: number,
    kind: ConsentKind,
    version: string,
    at: string,
    address: string,
  ): Promise<void> {
    await this.insert.run(memberId, kind, version, at, address);
  }

  /** Every consent the member gave, oldest first (their copy of their data). */
  async of(memberId: number): Promise<ConsentRow[]> {
    return await this.every.all(memberId);
  }

  async latestOf(memberId: number, kind: ConsentKind): Promise<ConsentRow | undefined> {
    return await this.latest.get(memberId, kind);
  }
}
