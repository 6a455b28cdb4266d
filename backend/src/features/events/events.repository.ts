/*
 * Reads the whole event table through one statement, prepared at construction and run again on
 * each call.
 */
import type { Sql } from '../../infra/sql.js';

export interface EventRow {
  id: number;
  title: string;
  description: string;
  place: string;
  starts_at: string | null;
  cover_file: string | null;
}

export class Events {
  private readonly byDate;

  constructor(db: Sql) {
    // The `IS NULL` term sorts false before true, which puts undated rows last; id settles equal
    // dates.
    this.byDate = db.prepare<[], EventRow>(
      'SELECT id, title, description, place, starts_at, cover_file FROM event ORDER BY starts_at IS NULL, starts_at, id',
    );
  }

  /** Every event, soonest first, undated ones last. */
  async all(): Promise<EventRow[]> {
    return await this.byDate.all();
  }
}
