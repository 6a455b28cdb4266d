import type { Sql } from '../../infra/sql.js';

/** Picture rows; the files themselves live in the picture folder. */
export class Pictures {
  private readonly countOf;
  private readonly insert;
  private readonly byId;
  private readonly remove;
  private readonly coverClear;
  private readonly owned;
  private readonly ownerOfFile;
  private readonly filesAmong;

  constructor(private readonly db: Sql) {
    this.countOf = db.prepare<[number], { n: number }>(
      'SELECT count(*) AS n FROM picture WHERE member_id = ?',
    );
    this.insert = db.prepare<[number, number, string, string]>(
      'INSERT INTO picture (id, member_id, file, created_at) VALUES (?, ?, ?, ?)',
    );
    this.byId = db.prepare<[number], { member_id: number; file: string }>(
      'SELECT member_id, file FROM picture WHERE id = ?',
    );
    this.remove = db.prepare<[number]>('DELETE FROM picture WHERE id = ?');
    this.coverClear = db.prepare<[number, string]>(
      'UPDATE member SET cover = NULL WHERE id = ? AND cover = ?',
    );
    this.owned = db.prepare<[number, string]>('SELECT 1 FROM picture WHERE member_id = ? AND file = ?');
    this.ownerOfFile = db.prepare<[string], { member_id: number }>(
      'SELECT member_id FROM picture WHERE file = ?',
    );
    this.filesAmong = db.prepare<[string], { member_id: number; file: string }>(
      `SELECT member_id, file FROM picture WHERE ${db.inIdList('member_id')} ORDER BY member_id, seq`,
      // every deck reads it
      { reuse: true },
    );
  }

  async count(member: number): Promise<number> {
    return (await this.countOf.get(member))!.n;
  }

  /**
   * Adds a picture unless the member already holds `max`, or `claim` (run in the same write)
   * answers false: two uploads at once must not pass the limit together.
   */
  add(
    row: { id: number; member: number; file: string; now: string },
    max: number,
    claim: () => Promise<boolean>,
  ): Promise<'stored' | 'full' | 'claimed'> {
    return this.db.transaction(async () => {
      if ((await this.count(row.member)) >= max) return 'full' as const;
      if (!(await claim())) return 'claimed' as const;
      await this.insert.run(row.id, row.member, row.file, row.now);
      return 'stored' as const;
    });
  }

  async find(id: number): Promise<{ member_id: number; file: string } | undefined> {
    return await this.byId.get(id);
  }

  /** Removes the picture, and the cover when it was the cover. */
  async delete(id: number, member: number, file: string): Promise<void> {
    await this.db.transaction(async () => {
      await this.remove.run(id);
      await this.coverClear.run(member, file);
    });
  }

  /** The member a picture file belongs to, or null. */
  async ownerOf(file: string): Promise<number | null> {
    return (await this.ownerOfFile.get(file))?.member_id ?? null;
  }

  async owns(member: number, file: string): Promise<boolean> {
    return (await this.owned.get(member, file)) !== undefined;
  }

  /** The file names of these members, oldest first, by member. */
  async filesOf(ids: number[]): Promise<Map<number, string[]>> {
    const files = new Map<number, string[]>();
    for (const pic of await this.filesAmong.all(JSON.stringify(ids))) {
      const list = files.get(pic.member_id);
      if (list) list.push(pic.file);
      else files.set(pic.member_id, [pic.file]);
    }
    return files;
  }
}
