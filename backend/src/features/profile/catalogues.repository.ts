import type { DB } from '../../infra/db.js';

export interface KindRow {
  id: number;
  label: string;
  relationship: 'Single' | 'Casal';
}

/** The seeded lists the editor chooses from: member kinds and experience levels. */
export class Catalogues {
  private readonly kindRows;
  private readonly experienceRows;

  constructor(db: DB) {
    this.kindRows = db.prepare<[], KindRow>('SELECT id, label, relationship FROM qvtype ORDER BY id').all();
    this.experienceRows = db
      .prepare<[], { id: number; label: string }>('SELECT id, label FROM experience ORDER BY id')
      .all();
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
