import { setImmediate as yieldToRequests } from 'node:timers/promises';
import type { Sql, Stmt } from '../../infra/sql.js';
import { boundingBox } from './geo.js';
import type { NearbyHit } from './nearby.repository.js';

/** What puts a member in any deck: the fixed conditions of the nearby indexes (db.ts, pg.ts). */
export const SHOWN =
  'm.visible = 1 AND m.confirmed = 1 AND m.held = 0 AND m.banned_at IS NULL AND m.qvtype_id IS NOT NULL';
export const IN_INDEX = `${SHOWN} AND m.lat IS NOT NULL AND m.lng IS NOT NULL`;

/**
 * Grids of square-ish cells, finest first, each about three times the one before (cells a degree
 * holds each way; a degree of longitude is shorter away from the equator). A box is read on the
 * finest grid that covers it in at most `MAX_CELLS` cells: few members to spare, few empty cells.
 */
const GRIDS = [50, 16, 5, 1.6, 0.5, 0.16, 0.05];
const MAX_CELLS = 36;
const ROW_STRIDE = 65536;
const KINDS = 7;
const RELATIONSHIPS = ['Single', 'Casal'] as const;
/** A card shows the cover and three more: the first four pictures always hold them. */
const PICTURES_KEPT = 4;
/** Ids beyond this are not held (the arrays are indexed by id); the SQL walk serves then. */
const MAX_ID = 2 ** 27;
const LOAD_CHUNK = 20_000;
/** Another process's changes are read at least this often, lists or not. */
const SYNC_EVERY_MS = 1000;
/** A process that could not read the changes for this long starts again from the table. */
const STALE_MS = 30 * 60_000;
/** Change rows are kept this long (seconds). */
const KEEP_CHANGES_S = 3600;
/** More changes than this at once: reloading costs less than following them. */
const MAX_CHANGES = 5000;

type Card = Omit<NearbyHit, 'km'>;
type PlacedRow = Card & {
  lat: number;
  lng: number;
  kind: number;
  suspended_until: number | null;
};
const PLACED_COLUMNS = `m.id, m.lat, m.lng, m.qvtype_id AS kind, m.suspended_until, m.nickname, m.relationship,
  m.birth_my, m.birth_pa, m.cover, m.age_verified_at`;

/** The filters a deck applies to a member in the box, besides distance. */
export interface CellFilter {
  kinds: readonly number[];
  /** Born on or before (ISO date). */
  bornBy: string;
  /** Born after (ISO date), or null for no upper age. */
  bornAfter: string | null;
  /** Suspensions ending after this instant (ms) keep a member out. */
  now: number;
  verifiedOnly: boolean;
}

/** 'YYYY-MM-DD' as YYYYMMDD, ordered as the text is; NaN for any other form. */
const dateNumber = (iso: string) =>
  /^\d{4}-\d{2}-\d{2}$/.test(iso) ? Number(iso.slice(0, 4) + iso.slice(5, 7) + iso.slice(8, 10)) : NaN;

/**
 * The positions, deck columns and cards of every member a deck may show, in memory, in cells of
 * several grids, so that a nearby list reads no member from SQL. Each process keeps its own and
 * follows what every process writes through `member_change`, filled by triggers on `member`:
 * SQLite numbers its rows in commit order; PostgreSQL's rows carry their transaction's id, and a
 * read takes every row of a transaction that was still open at the read before (the snapshot's
 * xmin), so a row committed late under a lower number is not passed over.
 */
export class MemberCells {
  /** Whether the cells hold every member, so a list may use them. */
  ready = false;
  private placed = new Uint8Array(0);
  private lat = new Float64Array(0);
  private lng = new Float64Array(0);
  private kind = new Uint8Array(0);
  private born = new Float64Array(0);
  private until = new Float64Array(0);
  private relationship = new Uint8Array(0);
  /** Each member's place in its cell's list, per grid. */
  private slot: Int32Array[] = GRIDS.map(() => new Int32Array(0));
  /** Birth dates in another form than 'YYYY-MM-DD', compared as text. */
  private oddBirths = new Map<number, string>();
  /** The cards' text, by id. */
  private nickname: string[] = [];
  private birthPa: (string | null)[] = [];
  private cover: (string | null)[] = [];
  private verifiedAt: (string | null)[] = [];
  /** Each member's first pictures, oldest first (none: no entry). */
  private pictures: (string[] | undefined)[] = [];
  /** Per grid: cell number -> ids. */
  private cells: Map<number, number[]>[] = GRIDS.map(() => new Map<number, number[]>());

  /** SQLite: the last change row read. PostgreSQL: the xmin of the last read's snapshot. */
  private cursor: number | string = 0;
  /** PostgreSQL: the change rows the last read took (a read takes them again while they are past its xmin). */
  private seen = new Set<number>();
  private lastSync = 0;
  private syncing: Promise<void> | null = null;
  private again: Promise<void> | null = null;
  private loading: Promise<void> | null = null;
  private failedLoads = 0;
  /** Reads that apply what they read run one after another: an earlier read never undoes a later one. */
  private queue: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly stmts = new Map<string, Stmt<unknown[], unknown>>();

  private log: (line: string) => void = () => undefined;

  constructor(private readonly db: Sql) {}

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private statement<R>(sql: string): Stmt<unknown[], R> {
    let stmt = this.stmts.get(sql);
    if (!stmt) this.stmts.set(sql, (stmt = this.db.prepare<unknown[], R>(sql, { reuse: true })));
    return stmt as Stmt<unknown[], R>;
  }

  private get postgres() {
    return this.db.engine === 'postgres';
  }

  /** Loads every member, then follows the changes; lists use the SQL walk until it is done. */
  start(log?: (line: string) => void): Promise<void> {
    if (log) this.log = log;
    this.loading ??= this.load()
      .then(() => {
        this.failedLoads = 0;
      })
      .catch((err: Error) => {
        // tried again every second; said once
        if (!this.failedLoads++)
          this.log(`nearby cells: loading failed (${err.message}); lists read SQL meanwhile`);
      })
      .finally(() => (this.loading = null));
    if (!this.timer && !this.closed) {
      this.timer = setInterval(() => {
        if (this.ready) void this.sync().catch(() => undefined);
        else if (!this.loading && !this.closed) void this.start();
      }, SYNC_EVERY_MS);
      this.timer.unref();
    }
    return this.loading ?? Promise.resolve();
  }

  /** 'off' once the cells gave up for good (a member they cannot hold): lists read SQL. */
  get state(): 'ok' | 'loading' | 'off' {
    return this.ready ? 'ok' : this.closed ? 'off' : 'loading';
  }

  /** Settles once a load under way (if any) is over. */
  async loaded(): Promise<void> {
    await this.loading;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.ready = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.loading;
    await this.syncing?.catch(() => undefined);
  }

  private async load(): Promise<void> {
    this.ready = false;
    this.clear();
    // where the changes start, taken first: a member changed while the table is read is read again
    this.cursor = await this.position();
    this.seen.clear();
    const select = this.statement<PlacedRow>(
      `SELECT ${PLACED_COLUMNS} FROM member m WHERE ${IN_INDEX} AND m.id > ? ORDER BY m.id LIMIT ${LOAD_CHUNK}`,
    );
    const chunkPictures =
      'SELECT member_id, file FROM picture WHERE member_id > ? AND member_id <= ? ORDER BY member_id, seq';
    for (let after = 0; ;) {
      if (this.closed) return;
      const rows = await this.serial(async () => {
        const read = await select.all(after);
        for (const r of read) if (!this.put(r)) return null;
        if (read.length) await this.readPictures(chunkPictures, after, read[read.length - 1].id);
        return read;
      });
      if (!rows) return;
      if (rows.length < LOAD_CHUNK) break;
      after = rows[rows.length - 1].id;
      // a large table is read in steps, and the requests meanwhile are served
      await yieldToRequests();
    }
    await this.readChanges();
    this.ready = !this.closed;
  }

  private async position(): Promise<number | string> {
    if (this.postgres) {
      const r = await this.statement<{ xmin: string }>(
        'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin',
      ).get();
      return r!.xmin;
    }
    const r = await this.statement<{ seq: number }>(
      'SELECT coalesce(max(seq), 0) AS seq FROM member_change',
    ).get();
    return r!.seq;
  }

  /**
   * Reads what changed since the last read and applies it. Reads are shared: a caller arriving
   * while one runs waits for the next, which starts after it (and so sees what the caller saw).
   */
  sync(): Promise<void> {
    if (!this.ready || this.loading) return Promise.resolve();
    if (!this.syncing) return this.runSync();
    this.again ??= this.syncing
      .catch(() => undefined)
      .then(() => {
        this.again = null;
        return this.runSync();
      });
    return this.again;
  }

  private runSync(): Promise<void> {
    const run = (async () => {
      if (Date.now() - this.lastSync > STALE_MS) return this.reload('its changes were not read for too long');
      await this.readChanges();
    })()
      .catch((err: Error) => {
        // the cells may miss changes now: lists read SQL until they are whole again
        this.reload(`reading the changes failed (${err.message})`);
        throw err;
      })
      .finally(() => {
        if (this.syncing === run) this.syncing = null;
      });
    this.syncing = run;
    return run;
  }

  private reload(why: string): void {
    if (this.closed) return;
    this.ready = false;
    this.log(`nearby cells: reloading, ${why}`);
    void this.start();
  }

  private readChanges(): Promise<void> {
    return this.serial(() => this.applyChanges());
  }

  private async applyChanges(): Promise<void> {
    let ids: number[];
    if (this.postgres) {
      const rows = await this.statement<{ xmin: string; seq: number | null; member_id: number | null }>(
        `SELECT x.xmin::text AS xmin, c.seq, c.member_id
         FROM (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS xmin) x
         LEFT JOIN member_change c ON c.xid >= CAST(? AS xid8)
         ORDER BY c.seq LIMIT ${MAX_CHANGES + 1}`,
      ).all(this.cursor);
      if (rows.length > MAX_CHANGES) return this.reload('too many changes at once');
      const seen = new Set<number>();
      ids = [];
      for (const r of rows) {
        if (r.seq === null) continue;
        seen.add(r.seq);
        if (!this.seen.has(r.seq)) ids.push(r.member_id!);
      }
      await this.apply(ids);
      this.cursor = rows[0].xmin;
      this.seen = seen;
    } else {
      const from = this.cursor as number;
      const rows = await this.statement<{ seq: number; member_id: number }>(
        `SELECT seq, member_id FROM member_change WHERE seq > ? ORDER BY seq LIMIT ${MAX_CHANGES + 1}`,
      ).all(from);
      if (rows.length > MAX_CHANGES) return this.reload('too many changes at once');
      // numbers follow each other: a gap means rows were pruned before this process read them
      if (rows.length && rows[0].seq !== from + 1 && from !== 0)
        return this.reload('changes were pruned before they were read');
      await this.apply(rows.map((r) => r.member_id));
      if (rows.length) this.cursor = rows[rows.length - 1].seq;
    }
    this.lastSync = Date.now();
  }

  /** Reads these members as they are now: in the cells if a deck may show them, out otherwise. */
  private async apply(ids: number[]): Promise<void> {
    if (!ids.length) return;
    const unique = [...new Set(ids)];
    const rows = await this.statement<PlacedRow>(
      `SELECT ${PLACED_COLUMNS} FROM member m WHERE ${this.db.inIdList('m.id')} AND ${IN_INDEX}`,
    ).all(JSON.stringify(unique));
    const found = new Set<number>();
    for (const r of rows) {
      found.add(r.id);
      if (!this.put(r)) return;
    }
    for (const id of unique) if (!found.has(id)) this.remove(id);
    if (found.size)
      await this.readPictures(
        `SELECT member_id, file FROM picture WHERE ${this.db.inIdList('member_id')} ORDER BY member_id, seq`,
        JSON.stringify([...found]),
      );
  }

  /** The first pictures of the members the cells hold, from a read of `picture` ordered by member and seq. */
  private async readPictures(sql: string, ...args: unknown[]): Promise<void> {
    let member = 0;
    let files: string[] = [];
    for (const r of await this.statement<{ member_id: number; file: string }>(sql).all(...args)) {
      if (r.member_id !== member) {
        member = r.member_id;
        files = [];
        if (member < this.placed.length && this.placed[member]) this.pictures[member] = files;
      }
      if (files.length < PICTURES_KEPT) files.push(r.file);
    }
  }

  /**
   * The first pictures of these members, oldest first, when the cells hold every one of them (a
   * list they answered); null otherwise.
   */
  picturesOf(ids: number[]): Map<number, string[]> | null {
    if (!this.ready) return null;
    const out = new Map<number, string[]>();
    for (const id of ids) {
      if (id >= this.placed.length || !this.placed[id]) return null;
      const files = this.pictures[id];
      if (files) out.set(id, files);
    }
    return out;
  }

  /** Deletes change rows older than an hour: every process has read them long since. */
  async prune(): Promise<void> {
    await this.db
      .prepare(
        this.postgres
          ? `DELETE FROM member_change WHERE at < now() - interval '${KEEP_CHANGES_S} seconds'`
          : `DELETE FROM member_change WHERE at < CAST(strftime('%s', 'now') AS INTEGER) - ${KEEP_CHANGES_S}`,
      )
      .run();
  }

  /**
   * Members in the box of `km` around the point who pass the filter, as spots; distance is the
   * caller's to check.
   */
  inBox(lat: number, lng: number, km: number, f: CellFilter): { id: number; lat: number; lng: number }[] {
    const box = boundingBox(lat, lng, km);
    let g = 0;
    let rowLo = 0;
    let rowHi = 0;
    let colLo = 0;
    let colHi = 0;
    for (; g < GRIDS.length; g++) {
      const per = GRIDS[g];
      rowLo = Math.floor((box.minLat + 90) * per);
      rowHi = Math.floor((box.maxLat + 90) * per);
      colLo = Math.floor((box.minLng + 180) * per);
      colHi = Math.floor((box.maxLng + 180) * per);
      if ((rowHi - rowLo + 1) * (colHi - colLo + 1) <= MAX_CELLS) break;
    }
    if (g === GRIDS.length) g--;
    let kinds = 0;
    for (const k of f.kinds) kinds |= 1 << k;
    const bornBy = dateNumber(f.bornBy);
    const bornAfter = f.bornAfter === null ? null : dateNumber(f.bornAfter);
    const cells = this.cells[g];
    const out: { id: number; lat: number; lng: number }[] = [];
    for (let row = rowLo; row <= rowHi; row++) {
      for (let col = colLo; col <= colHi; col++) {
        const ids = cells.get(row * ROW_STRIDE + col);
        if (!ids) continue;
        for (const id of ids) {
          if (!((kinds >> this.kind[id]) & 1)) continue;
          const y = this.lat[id];
          if (y < box.minLat || y > box.maxLat) continue;
          const until = this.until[id];
          if (until !== 0 && until > f.now) continue;
          if (f.verifiedOnly && this.verifiedAt[id] === null) continue;
          const born = this.born[id];
          if (Number.isNaN(born)) {
            const text = this.oddBirths.get(id)!;
            if (!(text <= f.bornBy) || (f.bornAfter !== null && !(text > f.bornAfter))) continue;
          } else if (born > bornBy || (bornAfter !== null && !(born > bornAfter))) continue;
          out.push({ id, lat: y, lng: this.lng[id] });
        }
      }
    }
    return out;
  }

  /** The list's entry for a member the cells hold, `km` away, as `inBox` found them. */
  hit(id: number, km: number): NearbyHit {
    const born = this.born[id];
    const day = String(born);
    return {
      id,
      km,
      nickname: this.nickname[id],
      relationship: RELATIONSHIPS[this.relationship[id]],
      birth_my: Number.isNaN(born)
        ? this.oddBirths.get(id)!
        : `${day.slice(0, -4).padStart(4, '0')}-${day.slice(-4, -2)}-${day.slice(-2)}`,
      birth_pa: this.birthPa[id],
      cover: this.cover[id],
      age_verified_at: this.verifiedAt[id],
    };
  }

  private cellOf(g: number, lat: number, lng: number): number {
    const per = GRIDS[g];
    return Math.floor((lat + 90) * per) * ROW_STRIDE + Math.floor((lng + 180) * per);
  }

  /** Puts a member in the cells as the row has them; false when the row is beyond what they hold. */
  private put(r: PlacedRow): boolean {
    const relationship = RELATIONSHIPS.indexOf(r.relationship);
    if (
      !Number.isInteger(r.id) ||
      r.id < 1 ||
      r.id >= MAX_ID ||
      !Number.isInteger(r.kind) ||
      r.kind < 1 ||
      r.kind >= KINDS ||
      relationship < 0
    ) {
      this.log(`nearby cells: member ${r.id} cannot be held; lists read SQL`);
      this.ready = false;
      this.closed = true;
      return false;
    }
    this.remove(r.id);
    this.grow(r.id + 1);
    const id = r.id;
    this.placed[id] = 1;
    this.lat[id] = r.lat;
    this.lng[id] = r.lng;
    this.kind[id] = r.kind;
    const born = dateNumber(r.birth_my);
    this.born[id] = born;
    if (Number.isNaN(born)) this.oddBirths.set(id, r.birth_my);
    this.until[id] = r.suspended_until ?? 0;
    this.relationship[id] = relationship;
    this.nickname[id] = r.nickname;
    this.birthPa[id] = r.birth_pa;
    this.cover[id] = r.cover;
    this.verifiedAt[id] = r.age_verified_at;
    // read again with the member, right after
    this.pictures[id] = undefined;
    for (let g = 0; g < GRIDS.length; g++) {
      const cells = this.cells[g];
      const at = this.cellOf(g, r.lat, r.lng);
      let list = cells.get(at);
      if (!list) cells.set(at, (list = []));
      this.slot[g][id] = list.push(id) - 1;
    }
    return true;
  }

  private remove(id: number): void {
    if (id >= this.placed.length || !this.placed[id]) return;
    this.placed[id] = 0;
    this.oddBirths.delete(id);
    for (let g = 0; g < GRIDS.length; g++) {
      const cells = this.cells[g];
      const at = this.cellOf(g, this.lat[id], this.lng[id]);
      const list = cells.get(at)!;
      const i = this.slot[g][id];
      const last = list.pop()!;
      if (last !== id) {
        list[i] = last;
        this.slot[g][last] = i;
      }
      if (!list.length) cells.delete(at);
    }
    // the text goes with the member; the arrays' length stays
    this.nickname[id] = '';
    this.birthPa[id] = null;
    this.cover[id] = null;
    this.verifiedAt[id] = null;
    this.pictures[id] = undefined;
  }

  private grow(size: number): void {
    if (size <= this.placed.length) return;
    let n = Math.max(1024, this.placed.length);
    while (n < size) n *= 2;
    const bigger = <T extends Uint8Array | Int32Array | Float64Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(n);
      b.set(a);
      return b;
    };
    this.placed = bigger(this.placed);
    this.lat = bigger(this.lat);
    this.lng = bigger(this.lng);
    this.kind = bigger(this.kind);
    this.born = bigger(this.born);
    this.until = bigger(this.until);
    this.relationship = bigger(this.relationship);
    this.slot = this.slot.map(bigger);
  }

  private clear(): void {
    this.placed = new Uint8Array(0);
    this.lat = new Float64Array(0);
    this.lng = new Float64Array(0);
    this.kind = new Uint8Array(0);
    this.born = new Float64Array(0);
    this.until = new Float64Array(0);
    this.relationship = new Uint8Array(0);
    this.slot = GRIDS.map(() => new Int32Array(0));
    this.oddBirths.clear();
    this.nickname = [];
    this.birthPa = [];
    this.cover = [];
    this.verifiedAt = [];
    this.pictures = [];
    for (const cells of this.cells) cells.clear();
  }
}
