import type { DB } from '../../infra/db.js';

export type VerificationState = 'incomplete' | 'pending' | 'approved' | 'refused';
export type DocumentKind = 'document' | 'selfie';

export interface VerificationRow {
  member_id: number;
  state: VerificationState;
  document_file: string | null;
  selfie_file: string | null;
  submitted_at: string | null;
  decided_at: string | null;
  moderator: string | null;
  reason: string | null;
}

/** The additional data a document is sealed with: its owner and kind. */
export const boundTo = (memberId: number, kind: DocumentKind) => `${memberId}:${kind}`;

/** One row per member who started an age verification; after a decision only the decision stays. */
export class Verifications {
  private readonly byMember;
  private readonly upsert;
  private readonly pendingAll;
  private readonly decideRow;
  private readonly verifiedSet;
  private readonly filesAll;

  constructor(private readonly db: DB) {
    this.byMember = db.prepare<[number], VerificationRow>(
      'SELECT * FROM age_verification WHERE member_id = ?',
    );
    this.upsert = db.prepare<[number, VerificationState, string | null, string | null, string | null]>(
      `INSERT INTO age_verification (member_id, state, document_file, selfie_file, submitted_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (member_id) DO UPDATE SET state = excluded.state, document_file = excluded.document_file,
         selfie_file = excluded.selfie_file, submitted_at = excluded.submitted_at,
         decided_at = NULL, moderator = NULL, reason = NULL`,
    );
    this.pendingAll = db.prepare<[], VerificationRow>(
      "SELECT * FROM age_verification WHERE state = 'pending' ORDER BY submitted_at, member_id",
    );
    this.decideRow = db.prepare<[VerificationState, string, string, string | null, number]>(
      `UPDATE age_verification SET state = ?, decided_at = ?, moderator = ?, reason = ?,
         document_file = NULL, selfie_file = NULL
       WHERE member_id = ? AND state = 'pending'`,
    );
    this.verifiedSet = db.prepare<[string, number]>('UPDATE member SET age_verified_at = ? WHERE id = ?');
    this.filesAll = db.prepare<[], { file: string }>(
      `SELECT document_file AS file FROM age_verification WHERE document_file IS NOT NULL
       UNION SELECT selfie_file FROM age_verification WHERE selfie_file IS NOT NULL`,
    );
  }

  /** Every document file a row still names. */
  files(): Set<string> {
    return new Set(this.filesAll.all().map((r) => r.file));
  }

  find(memberId: number): VerificationRow | undefined {
    return this.byMember.get(memberId);
  }

  pending(): VerificationRow[] {
    return this.pendingAll.all();
  }

  /**
   * Puts a member's new picture of one kind in place, in one write: the row is started afresh
   * after a refusal, and becomes pending once both pictures are in. The file it replaces, if any,
   * is answered for removal; 'approved' when the member was verified meanwhile (nothing changed).
   */
  put(
    memberId: number,
    kind: DocumentKind,
    file: string,
    now: string,
  ): { replaced: string | null } | 'approved' {
    return this.db.transaction(() => {
      const row = this.find(memberId);
      if (row?.state === 'approved') return 'approved' as const;
      const live = row && row.state !== 'refused' ? row : undefined;
      const document = kind === 'document' ? file : (live?.document_file ?? null);
      const selfie = kind === 'selfie' ? file : (live?.selfie_file ?? null);
      const complete = document !== null && selfie !== null;
      // a replaced picture keeps the place in the queue it had
      const submitted = complete ? (live?.state === 'pending' ? live.submitted_at : now) : null;
      this.upsert.run(memberId, complete ? 'pending' : 'incomplete', document, selfie, submitted);
      return { replaced: (kind === 'document' ? live?.document_file : live?.selfie_file) ?? null };
    })();
  }

  /** Records a decision on a pending verification; false when it was not pending any more. */
  decide(memberId: number, approved: boolean, at: string, moderator: string, reason: string | null): boolean {
    const done =
      this.decideRow.run(approved ? 'approved' : 'refused', at, moderator, reason, memberId).changes > 0;
    if (done && approved) this.verifiedSet.run(at, memberId);
    return done;
  }
}
