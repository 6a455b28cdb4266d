import type { Sql } from '../../infra/sql.js';

export interface KindRow {
  id: number;
  label: string;
  relationship: 'Single' | 'Casal';
}

/** The seeded lists the editor chooses from: member kinds and experience levels. */
export class Catalogues {
  private constructor(
    private readonly kindRows: KindRow[],
    private readonly experienceRows: { id: number; label: string }[],
  ) {}

  /** The lists are seeded by the migrations and never change while the server runs: read once. */
  static async load(db: Sql): Promise<Catalogues> {
    return new Catalogues(
      await db.prepare<[], KindRow>('SELECT id, label, relationship FROM qvtype ORDER BY id').all(),
      await db
        .prepare<[], { id: number; label: string }>('SELECT id, label FROM experience ORDER BY id')
        .all(),
    );
  }

  kinds(): readonly KindRow[] {
    return this.kindRows;
  }

  kind(id: number): KindRow | undefined {
    return this.kindRows.find((k) => k.id === id);
  }

  experiences(): readonly { id: number; label: string }[] {
    return this.experienceRows;
  }

  isExperience(id: number): boolean {
    return this.experienceRows.some((e) => e.id === id);
  }
}
