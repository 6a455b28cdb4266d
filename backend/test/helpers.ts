import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { operationOf } from '../../protocol/operations.js';
import { hashPassword, normalizeEmail } from '../src/features/account/security.js';
import { type Stack, type StackOptions, startStack } from '../src/infra/stack.js';
import type { Param } from '../src/infra/sql.js';

export interface Reply {
  status: number;
  body: string;
  type: string;
  json(): unknown;
}

/**
 * The session a request carries: by default ('auto') a live one of the member its identity names,
 * as the app sends it; `null` none; a text exactly that (in the query for uploads).
 */
export type SessionChoice = 'auto' | string | null;

export interface TestStack extends Stack {
  clock: { now: Date };
  /** The stack's PostgreSQL database in the PostgreSQL run (a restart on the same data passes it). */
  databaseUrl: string | undefined;
  get(key: string, params?: Record<string, string>, session?: SessionChoice): Promise<Reply>;
  post(key: string, params?: Record<string, string>, session?: SessionChoice): Promise<Reply>;
  upload(
    key: string,
    filename: string,
    bytes: Buffer,
    options?: { field?: string; session?: SessionChoice },
  ): Promise<Reply>;
  /** A live session of the member with this e-mail (one per member, started when needed). */
  session(email: string): Promise<string>;
  /** Registers a member the way the app does, completes the profile and returns its id. */
  member(spec?: Partial<MemberSpec>): Promise<number>;
  cleanup(): Promise<void>;
}

/**
 * Values for a directly inserted member. With lat or lng null no position is set at all, so one
 * without the other has no effect.
 */
export interface MemberSpec {
  email: string;
  gender: 'Single' | 'Casal';
  nickname: string;
  birth: string;
  partnerBirth: string | null;
  pass: string;
  kind: number;
  lat: number | null;
  lng: number | null;
  /** The member's grid offset (shares of a cell); random by default, as for a real member. */
  grid: { lat: number; lng: number } | null;
  visible: boolean;
}

const toReply = (res: { statusCode: number; body: string; headers: Record<string, unknown> }): Reply => ({
  status: res.statusCode,
  body: res.body,
  type: String(res.headers['content-type'] ?? ''),
  // Parsed on demand, so a reply that is not JSON can still be checked by status and body; calling
  // this on one throws.
  json: () => JSON.parse(res.body),
});

let counter = 0;
let databases = 0;

export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const { inject } = await import('vitest');
  const { default: pg } = await import('pg');
  const clusterUrl = inject('pgUrl');
  const name = `enlace_t${process.pid}_${++databases}`;
  return {
    url: await createDatabaseOn(clusterUrl, name, 'enlace_template'),
    async drop() {
      const c = new pg.Client({ connectionString: clusterUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => c.end());
    },
  };
}

/** A new database `name` on the cluster at `clusterUrl` (a copy of `template`, or empty); its address. */
export async function createDatabaseOn(clusterUrl: string, name: string, template?: string): Promise<string> {
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  } finally {
    await admin.end();
  }
  return clusterUrl.replace(/\/enlace$/, `/${name}`);
}

/** The mails in the stack's outbox as written, oldest first. */
export function outboxMails(s: TestStack): string[] {
  const dir = join(s.dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'));
}

/** The mails to this address once the background work is done, soft line breaks unfolded, oldest first. */
export async function mailsTo(s: TestStack, to: string): Promise<string[]> {
  await Promise.all([...s.ctx.background]);
  return outboxMails(s)
    .map((mail) => mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='))
    .filter((mail) => mail.toLowerCase().includes(`to: ${to.toLowerCase()}`));
}

/** A stack on a temporary data folder, with a clock the test can move. */
export async function testStack(options: StackOptions = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'enlace-test-'));
  // the PostgreSQL run: a fresh database per stack, copied from the run's migrated template
  const database =
    process.env.ENLACE_TEST_DATABASE === 'postgres' && options.databaseUrl === undefined
      ? await freshPostgresDatabase()
      : null;
  const clock = { now: new Date('2026-06-15T12:00:00Z') };
  const stack = await startStack({
    port: 0,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    demo: false,
    realtime: false,
    requestsPerMinute: 0,
    now: () => clock.now,
    // the slowed password checks are seen through `sleep` (a test gives its own), not waited out
    sleep: async () => undefined,
    ...(database ? { databaseUrl: database.url } : {}),
    ...options,
  });
  const endpoint = '/app_data/retrieve.php';
  const sessions = new Map<number, string>();
  // one lookup at a time per e-mail: a burst of requests shares one session, as one device would
  const pending = new Map<string, Promise<string | undefined>>();
  const sessionOf = (email: string): Promise<string | undefined> => {
    const before = pending.get(email) ?? Promise.resolve(undefined);
    const next = before.then(async () => {
      const member = await stack.ctx.members.findByEmail(normalizeEmail(email));
      if (!member) return undefined;
      const now = stack.ctx.now().getTime();
      let value = sessions.get(member.id);
      if (!value || !(await stack.ctx.sessions.find(value, now))) {
        sessions.set(member.id, (value = await stack.ctx.sessions.start(member.id, now)));
      }
      return value;
    });
    pending.set(email, next);
    return next;
  };
  /** The parameters with the session the choice asks for. */
  const withSession = async (
    key: string,
    params: Record<string, string>,
    choice: SessionChoice,
    file?: string,
  ): Promise<Record<string, string>> => {
    if (choice === null || 'session' in params) return params;
    if (choice !== 'auto') return { ...params, session: choice };
    const by = operationOf(key)?.member;
    const named = by === 'fileName' ? file : by === 'email' || by === 'token' ? params[by] : undefined;
    const value = named === undefined ? undefined : await sessionOf(named);
    return value ? { ...params, session: value } : params;
  };
  const t: TestStack = Object.assign(stack, {
    clock,
    databaseUrl: options.databaseUrl ?? database?.url,
    async session(email: string) {
      const value = await sessionOf(email);
      if (!value) throw new Error(`no member ${email}`);
      return value;
    },
    async get(key: string, params: Record<string, string> = {}, session: SessionChoice = 'auto') {
      const query = new URLSearchParams({ key, ...(await withSession(key, params, session)) }).toString();
      return toReply(await stack.app.inject({ method: 'GET', url: `${endpoint}?${query}` }));
    },
    async post(key: string, params: Record<string, string> = {}, session: SessionChoice = 'auto') {
      return toReply(
        await stack.app.inject({
          method: 'POST',
          url: endpoint,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          payload: new URLSearchParams({ key, ...(await withSession(key, params, session)) }).toString(),
        }),
      );
    },
    async upload(
      key: string,
      filename: string,
      bytes: Buffer,
      opts: { field?: string; session?: SessionChoice } = {},
    ) {
      const query = new URLSearchParams({
        key,
        ...(await withSession(key, {}, opts.session === undefined ? 'auto' : opts.session, filename)),
      });
      const boundary = `----enlace${Date.now()}`;
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'fileUpload'}"; filename="${filename}"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      );
      const payload = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
      return toReply(
        await stack.app.inject({
          method: 'POST',
          url: `${endpoint}?${query}`,
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(payload.length),
          },
          payload,
        }),
      );
    },
    async member(spec: Partial<MemberSpec> = {}) {
      const n = ++counter;
      const s: MemberSpec = {
        email: `member${n}@example.com`,
        gender: (spec.kind ?? 2) >= 4 ? 'Casal' : 'Single',
        nickname: `Membro ${n}`,
        birth: '1990-03-10',
        partnerBirth: null,
        pass: 'segredo',
        kind: 2,
        lat: -23.55,
        lng: -46.63,
        grid: null,
        visible: true,
        ...spec,
      };
      // direct insert: fast fixtures; the registration path has its own tests
      const id = (await stack.db
        .prepare<unknown[], { id: number }>(
          `INSERT INTO member (email, email_norm, pass_hash, relationship, nickname, birth_my, birth_pa, phone, language, terms_at,
               visible, about, qvtype_id, experience_id, uf, city, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, '11 9999', 'Português', 'now', ?, 'Sobre mim', ?, 1, 'SP', 'São Paulo', 'now')
             RETURNING id`,
        )
        .get(
          s.email,
          normalizeEmail(s.email),
          await cachedHash(s.pass),
          s.gender,
          s.nickname,
          s.birth,
          s.partnerBirth,
          s.visible ? 1 : 0,
          s.kind,
        ))!.id;
      if (s.grid) {
        await stack.db
          .prepare('UPDATE member SET grid_lat = ?, grid_lng = ? WHERE id = ?')
          .run(s.grid.lat, s.grid.lng, id);
      }
      if (s.lat !== null && s.lng !== null) await stack.ctx.members.setPosition(id, s.lat, s.lng);
      return id;
    },
    async cleanup() {
      await stack.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
  return t;
}

const hashes = new Map<string, Promise<string>>();
async function cachedHash(pass: string): Promise<string> {
  let h = hashes.get(pass);
  if (!h) hashes.set(pass, (h = hashPassword(pass)));
  return h;
}

/** A real JPEG with EXIF (camera, GPS) and orientation 6 (stored sideways). */
export function jpegWithExif(width = 80, height = 40): Promise<Buffer> {
  // The GPS fractions are degrees, minutes and seconds: 23 + 33/60 is 23.55 south and 46 + 38/60
  // is about 46.63 west, the default position of a test member. A test can look for these tags to
  // see whether an upload kept them.
  return sharp({ create: { width, height, channels: 3, background: '#c05' } })
    .jpeg()
    .withMetadata({
      orientation: 6,
      exif: {
        IFD0: { Make: 'TestCam', Model: 'Secret Model' },
        IFD3: {
          GPSLatitudeRef: 'S',
          GPSLatitude: '23/1 33/1 0/1',
          GPSLongitudeRef: 'W',
          GPSLongitude: '46/1 38/1 0/1',
        },
      },
    })
    .toBuffer();
}

/**
 * Half-transparent with four channels, so it exercises input with an alpha channel, which JPEG
 * cannot store.
 */
export function png(width = 30, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 120, b: 200, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

/** The nearby list's wish flags with every kind of member wanted. */
export const EVERY_KIND = {
  man: 'true',
  woman: 'true',
  trans: 'true',
  couple: 'true',
  gaycouple: 'true',
  lesbcouple: 'true',
} as const;

/**
 * The nearby list's parameters for `email`, every kind wanted, any age, no radius, around São
 * Paulo; `params` change any of them.
 */
export function deckParams(email: string, params: Record<string, string> = {}): Record<string, string> {
  return {
    limit: '10',
    origin: '-23.55,-46.63',
    cidade: 'São Paulo',
    distance: '',
    year_start: '18',
    year_end: '65',
    ...EVERY_KIND,
    email,
    ...params,
  };
}

/** Whether this is the SQLite run of the suite (the PostgreSQL run sets ENLACE_TEST_DATABASE=postgres). */
export const onSqlite = process.env.ENLACE_TEST_DATABASE !== 'postgres';

/** The stack's SQLite handle, for the checks about SQLite itself (run them only `onSqlite`). */
export function sqliteOf(s: Stack): NonNullable<Stack['sqlite']> {
  if (!s.sqlite) throw new Error('this stack runs on PostgreSQL');
  return s.sqlite;
}

/** The rows a query reads from the stack's database, on either engine. */
export function rowsOf<R = Record<string, unknown>>(s: Stack, sql: string, ...params: Param[]): Promise<R[]> {
  return s.db.prepare<unknown[], R>(sql).all(...params);
}

/** How many rows a table holds, on either engine. */
export async function countOf(s: Stack, table: string): Promise<number> {
  return Number(
    (await s.db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get())!.n,
  );
}

/** The application's tables (not the engine's own: R-tree shadows, PostGIS's, the schema version). */
export async function tablesOf(s: Stack): Promise<string[]> {
  const names =
    s.db.engine === 'postgres'
      ? await rowsOf<{ name: string }>(
          s,
          "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename NOT IN ('spatial_ref_sys', 'schema_version')",
        )
      : await rowsOf<{ name: string }>(
          s,
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('member_geo_node', 'member_geo_rowid', 'member_geo_parent')",
        );
  return names.map((r) => r.name).sort();
}

/** Runs a write on the stack's database, on either engine; how many rows it changed. */
export async function writeOn(s: Stack, sql: string, ...params: Param[]): Promise<number> {
  return (await s.db.prepare(sql).run(...params)).changes;
}
