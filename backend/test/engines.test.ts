/*
 * Runs the backend against a real PostgreSQL cluster: a default stack and a PostgreSQL stack
 * filled with the same members must list the same neighbours, two server processes must act as one
 * over a shared database and bucket, and readiness must follow a database that goes away and comes
 * back. One cluster serves all suites, and each asks it for a fresh database, so they share no
 * rows. Stacks made in this process are driven through injected requests and direct calls, the
 * spawned processes over HTTP. Without PostgreSQL's binaries every suite here is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'otplib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/features/account/security.js';
import { readZip } from '../src/infra/zip.js';
import { ModerationStore } from '../src/moderation/store.js';
import { openPostgres } from '../src/infra/pg.js';
import { PUSH_QUIET_MS } from '../src/infra/push.js';
import { NearbyFinder } from '../src/features/discovery/nearby.repository.js';
import { prng } from '../src/tools/art.js';
import { HttpConsoleBrowser, MODERATOR_PASSWORD, MODERATOR_SECRET } from './console-browser.js';
import {
  type TestStack,
  testStack,
  createDatabaseOn,
  deckParams,
  EVERY_KIND,
  jpegWithExif,
  png,
} from './helpers.js';
import { type LocalS3, startLocalS3 } from './s3.js';

/**
 * The cluster script is CommonJS and an ES module has no require of its own, so one is made that
 * resolves paths from this file.
 */
const require = createRequire(import.meta.url);
/**
 * The cast is the only description of the script's functions that TypeScript has here; keep it in
 * step with what the script exports.
 */
const { postgresBin, startPostgres } = require('../../scripts/pg-cluster.cjs') as {
  postgresBin(): string | null;
  startPostgres(): Promise<{ url: string; port: number; stop(): void }>;
};

/**
 * Worked out while the file loads, because describe.runIf needs the answer when suites are
 * collected, before any beforeAll has run.
 */
const installed = postgresBin() !== null;
if (!installed) console.log('PostgreSQL is not installed: the tests across both engines are skipped');

/**
 * Stays undefined when PostgreSQL is absent, hence the optional call in afterAll. freshDatabase
 * asserts it is set, so it may be called only from suites guarded by installed, and not before the
 * first beforeAll is over.
 */
let cluster: { url: string; stop(): void } | undefined;
/**
 * Raised before use, so the names run enlace_engines_1, enlace_engines_2 and so on, and no two
 * suites in a run get the same one.
 */
let databases = 0;
/** A fresh, empty database on the test cluster. */
const freshDatabase = () => createDatabaseOn(cluster!.url, `enlace_engines_${++databases}`);

// Starting a cluster takes longer than a hook is given by default, so this one gets a minute.
beforeAll(async () => {
  if (installed) cluster = await startPostgres();
}, 60_000);
afterAll(() => cluster?.stop());

describe.runIf(installed)('the nearby list on both engines', () => {
  let lite: TestStack;
  let pgs: TestStack;
  // Both stacks are filled once for the whole suite, 400 members each, which is why this hook gets
  // two minutes.
  beforeAll(async () => {
    lite = await testStack();
    pgs = await testStack({ databaseUrl: await freshDatabase() });
    // the same members, grids and positions on both, in the same order (so the same ids)
    const rnd = prng(7);
    // The generator has a fixed seed, so every run makes the same members and a difference between
    // the engines can be reproduced.
    for (let i = 0; i < 400; i++) {
      // About seven in ten members fall within 0.2 degrees of the centre, roughly 22 km north or
      // south, and the rest within 6 degrees. That gives the cell walk both a crowded middle and a
      // thin outskirts.
      const spread = rnd() < 0.7 ? 0.4 : 12;
      // Built once per pass and given to both stacks. Calling rnd() separately for each would give
      // them different members. Kinds run from 1 to 6 and birth years from 1950 to 2004.
      const spec = {
        email: `m${i}@example.com`,
        nickname: `Membro ${i}`,
        kind: 1 + Math.floor(rnd() * 6),
        birth: `${1950 + Math.floor(rnd() * 55)}-06-01`,
        visible: rnd() < 0.9,
        lat: -23.55 + (rnd() - 0.5) * spread,
        lng: -46.63 + (rnd() - 0.5) * spread,
        grid: { lat: rnd(), lng: rnd() },
      };
      // Equal ids matter twice: the lists are compared whole, ids included, and the statements
      // below pick members by fixed id.
      expect(await pgs.member(spec)).toBe(await lite.member(spec));
    }
    // a block, a ban and an unconfirmed address: in neither list
    for (const s of [lite, pgs]) {
      // Member 1 is m0, who asks for the lists, and member 2 is the one who blocks. The block
      // therefore has to hide the blocker from the member they blocked.
      await s.db
        .prepare('INSERT INTO block (blocker_id, blocked_id, created_at) VALUES (2, 1, ?)')
        .run('now');
      await s.db.prepare('UPDATE member SET banned_at = ? WHERE id = 3').run('now');
      await s.db.prepare('UPDATE member SET confirmed = 0 WHERE id = 4').run();
    }
  }, 120_000);
  // The optional calls cover a beforeAll that failed before one of the stacks was made.
  afterAll(async () => {
    await lite?.cleanup();
    await pgs?.cleanup();
  });

  // The case's parameters are spread last, so a case may replace the default limit of 20.
  const deck = (s: TestStack, params: Record<string, string>) =>
    s.get('get_todosperfis_novo', deckParams('m0@example.com', { limit: '20', ...params }));

  // The first entry of each row fills the %s of the title and the second holds only what differs
  // from the default request. In 'one kind' every flag is set to false first and homem is then
  // turned on again, since the later key wins.
  it.each([
    ['from the stored position', {}],
    ['a radius of 5 km', { distance: '5' }],
    ['a long list', { limit: '150' }],
    ['one kind', { ...Object.fromEntries(Object.keys(EVERY_KIND).map((k) => [k, 'false'])), homem: 'true' }],
    ['an age range', { year_start: '30', year_end: '40' }],
    ['a radius past the country', { distance: '5000', limit: '60' }],
  ])('answers the same list %s', async (_name, params: Record<string, string>) => {
    // Array elements are evaluated in order, so the second stack is asked only once the first has
    // answered.
    const [a, b] = [await deck(lite, params), await deck(pgs, params)];
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    expect(b.json()).toEqual(a.json());
    // Two empty lists, or two null answers, would also be equal, so the comparison counts only if
    // somebody is listed. A null answer is counted as an empty list.
    expect(((a.json() as unknown[] | null) ?? []).length).toBeGreaterThan(0);
  });

  // the cell walk widens its box until the filters pass enough members: few pass here, so it
  // widens several times, to the whole radius or the whole country
  it.each([
    ['the walk holds the list', { limit: 5, kinds: [] as number[] }],
    ['the filters pass few of the walk', { limit: 5, kinds: [6], ageMin: 30, ageMax: 40 }],
    ['the filters pass few within a radius', { limit: 5, kinds: [5], radiusKm: 30 }],
    ['the filters pass nobody', { limit: 3, kinds: [1], ageMin: 98, ageMax: 99 }],
  ])('answers the same nearest when %s', async (_name, q) => {
    // The defaults mean no radius and no age bounds; the case is spread over them, so it names
    // just the filters it needs.
    const query = {
      viewerId: 1,
      origin: { lat: -23.55, lng: -46.63 },
      radiusKm: null,
      ageMin: null,
      ageMax: null,
      ...q,
    };
    // Both finders read the clock of one stack, so ages are worked out for the same moment on both
    // sides.
    const now = () => lite.clock.now;
    const [a, b] = [
      await new NearbyFinder(lite.db, now).find(query),
      await new NearbyFinder(pgs.db, now).find(query),
    ];
    // Here the finder is called directly on each database; order is compared too, so members at a
    // tie must come out the same way.
    expect(b).toEqual(a);
    // and the same from each stack's cells
    for (const s of [lite, pgs]) {
      // The cells are filled apart from this call, so the test waits for them and then checks that
      // they are ready. Otherwise the comparison could be made without them.
      await s.ctx.nearby.cells.loaded();
      expect(s.ctx.nearby.cells.ready).toBe(true);
      expect(await s.ctx.nearby.find(query)).toEqual(a);
    }
    // Only an upper bound, because the last case is meant to find nobody.
    expect(a.length).toBeLessThanOrEqual(query.limit);
  });

  it('keeps blocked, banned and unconfirmed members out on both', async () => {
    // The limit asks for as many cards as there are members, and 5000 km reaches well past the 6
    // degree spread, so the request itself gives no reason for an id to be missing.
    for (const s of [lite, pgs]) {
      const ids = (
        (await deck(s, { limit: '400', distance: '5000' })).json() as { id_profile: string }[]
      ).map((c) => c.id_profile);
      // Ids are strings in the answer. A number here would match nothing, and the check would pass
      // whatever the list held.
      expect(ids).not.toContain('2');
      expect(ids).not.toContain('3');
      expect(ids).not.toContain('4');
    }
  });
});

/** A backend process on the database; resolves with its address once it listens. */
function instance(
  databaseUrl: string,
  dataDir: string,
  pictures: NodeJS.ProcessEnv,
): Promise<{ url: string; moderation: string; child: ChildProcess }> {
  // Port 0 lets the system choose a free port, so two instances can run side by side. The
  // TypeScript source is run directly through the tsx loader. In the environment the later entries
  // win, so the fixed settings override both the caller's shell and the bucket's options.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, '../src/main.ts'),
      '--port',
      '0',
      '--no-demo',
      '--data',
      dataDir,
      '--quiet',
    ],
    {
      env: {
        ...process.env,
        ...pictures,
        DATABASE_URL: databaseUrl,
        REALTIME: 'off',
        NODE_ENV: 'test',
        RECOVERY_MAILS_PER_HOUR: '2',
        MODERATION_PORT: '0',
        // one key for every instance: a document sealed by one opens on the others
        DOCUMENT_KEY: 'ab'.repeat(32),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Settles once: with the addresses when the instance has printed its three start lines, or with
  // an error if it exits first. Once it has settled, further output or the exit caused by SIGTERM
  // changes nothing.
  return new Promise((resolve, reject) => {
    // Output arrives in pieces of any size, so it is gathered and the whole text is searched again
    // at each piece.
    let out = '';
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Enlace: (http:\/\/[^\s]+)/.exec(out);
      const mod = /^Moderation: (http:\/\/[^\s]+)/m.exec(out);
      if (m && mod && /^Data: /m.test(out)) resolve({ url: m[1], moderation: mod[1], child });
    };
    child.stdout!.on('data', seen);
    // Error output goes into the same text, so the message of a failed start shows up in the
    // rejection.
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`instance exited (${code}): ${out}`)));
  });
}

describe.runIf(installed)('two instances on one PostgreSQL', () => {
  // Filled as the test goes and emptied by afterAll, which runs even when an assertion fails
  // halfway.
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  let s3: LocalS3;
  beforeAll(async () => {
    s3 = await startLocalS3();
  });
  afterAll(async () => {
    for (const c of children) c.kill('SIGTERM');
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await s3?.close();
  });

  // The steps form one story and cannot be shuffled freely: the sessions, member ids and picture
  // name of earlier steps are used by later ones, and the counts in the bucket depend on what was
  // sent before.
  it('share sessions, matches, limits, pictures, identity documents and data copies', async () => {
    const url = await freshDatabase();
    // one bucket for both, as two machines would share it
    const pictures = (await s3.stackOptions()).env!;
    // Both processes start at the same time on an empty database, so meeting there on a first
    // start is part of the test.
    const [one, two] = await Promise.all(
      [0, 1].map(() => {
        const dir = mkdtempSync(join(tmpdir(), 'enlace-instance-'));
        // Noted before the process is started, so the folder is removed even if the start fails.
        dirs.push(dir);
        return instance(url, dir, pictures);
      }),
    );
    children.push(one.child, two.child);
    // members made through the first (a fixture stack on the same database)
    const fixtures = await testStack({ databaseUrl: url });
    const ana = await fixtures.member({ email: 'ana@example.com' });
    const rui = await fixtures.member({ email: 'rui@example.com' });
    await new ModerationStore(fixtures.db).addModerator(
      'mod@example.com',
      await hashPassword(MODERATOR_PASSWORD),
      MODERATOR_SECRET,
      'now',
    );
    // The fixture stack is gone before the first request, so each answer below comes from one of
    // the two processes. Its rows stay, as the logins rely on them.
    await fixtures.cleanup();

    const call = async (base: string, key: string, params: Record<string, string>, session?: string) => {
      const res = await fetch(new URL('app_data/retrieve.php', base), {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(session ? { authorization: `Bearer ${session}` } : {}),
        },
        body: new URLSearchParams({ key, ...params }).toString(),
      });
      // The body is handed back as text because answers range from JSON lists to a bare 1; each
      // caller parses what it expects.
      return { status: res.status, body: await res.text() };
    };
    const login = async (base: string, email: string) => {
      const r = await call(base, 'profile_login', { email, pass: 'segredo' });
      expect(r.status).toBe(200);
      // Accepts the session either in the first object of a list or in a single object: indexing a
      // plain object with 0 gives undefined, and the second reading takes over.
      return (
        (JSON.parse(r.body) as { session: string }[])[0]?.session ??
        (JSON.parse(r.body) as { session: string }).session
      );
    };
    // logged in on the first, acting on the second
    const anaSession = await login(one.url, 'ana@example.com');
    // Ana signs in on the first and acts on the second, Rui the other way round, so sessions are
    // proven to cross in both directions.
    const ruiSession = await login(two.url, 'rui@example.com');
    expect(
      (
        await call(
          two.url,
          'profiles_match',
          { email: 'ana@example.com', other_profile: String(rui) },
          anaSession,
        )
      ).body,
    ).toBe('"like"');
    // the like on the second makes the match the first answers
    const back = await call(
      one.url,
      'profiles_match',
      { email: 'rui@example.com', other_profile: String(ana) },
      ruiSession,
    );
    // A chat key is given only when both have liked each other, so the first instance must have
    // seen the like that was stored through the second.
    expect(back.body).toContain('key_chat');
    const list = await call(two.url, 'profiles_chat_list', { token: 'ana@example.com' }, anaSession);
    expect(list.body).toContain(`"id_profile":"${rui}"`);
    // a move through the second is in the first's next deck, at the new distance
    const anaCard = async () => {
      const r = await call(one.url, 'get_todosperfis_novo', deckParams('rui@example.com'), ruiSession);
      return (JSON.parse(r.body) as { id_profile: string; distance: string }[]).find(
        (c) => c.id_profile === String(ana),
      )!;
    };
    // The move takes Ana a few hundred kilometres away, and any distance from 300 to 399 km is
    // accepted. Checking beforehand that hers is not in that range proves the later match comes
    // from the move.
    expect((await anaCard()).distance).not.toMatch(/^3\d\d km/);
    const moved = await call(
      two.url,
      'profile_set_geolocation',
      { email: 'ana@example.com', lat: '-22.9', long: '-43.2' },
      anaSession,
    );
    expect(moved.body).toBe('1');
    expect((await anaCard()).distance).toMatch(/^3\d\d km/);
    // a limit counts across both: two recovery mails an hour, wherever they are asked for
    const asks = [one.url, two.url, one.url, two.url];
    // Asked one after another, alternating between the instances. The answers are not looked at;
    // what counts is how many tokens were stored, two out of four. Limits kept per process would
    // let all four through.
    for (const base of asks) await call(base, 'profile_recoverymail', { email: 'ana@example.com' });
    const { default: pg } = await import('pg');
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const { rows } = await db.query<{ n: string }>('SELECT count(*) AS n FROM reset_token');
    await db.end();
    // PostgreSQL's count is a bigint, which the driver returns as a string.
    expect(Number(rows[0].n)).toBe(2);
    // a picture uploaded through the first is served by the second
    const form = new FormData();
    // The member's address travels as the file name of the part.
    form.append(
      'fileUpload',
      new Blob([new Uint8Array(await png())], { type: 'image/png' }),
      'ana@example.com',
    );
    // No content-type is set, because fetch adds the multipart one with the boundary it has
    // chosen; a header written by hand would lack it.
    const upload = await fetch(new URL('app_data/retrieve.php?key=upload_file', one.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${anaSession}` },
      body: form,
    });
    expect(upload.status).toBe(200);
    const listed = await call(two.url, 'profile_images_case', { email: 'ana@example.com' }, anaSession);
    const [picture] = JSON.parse(listed.body) as { picture: string }[];
    const served = await fetch(new URL(`picture/${picture.picture}`, two.url));
    expect(served.status).toBe(200);
    // A PNG was sent, so the JPEG type shows that the upload's own type is not simply passed on.
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(100);

    // identity documents sent through the first are reviewed by a moderator on the second
    const bucket = pictures.PICTURES_S3_BUCKET!;
    for (const key of ['verification_document', 'verification_selfie']) {
      const body = new FormData();
      body.append(
        'fileUpload',
        new Blob([new Uint8Array(await jpegWithExif())], { type: 'image/jpeg' }),
        'ana@example.com',
      );
      const sent = await fetch(new URL(`app_data/retrieve.php?key=${key}`, one.url), {
        method: 'POST',
        headers: { authorization: `Bearer ${anaSession}` },
        body,
      });
      expect(sent.status, key).toBe(200);
    }
    // One object for each of the two uploads. The same prefix must be empty after the approval
    // below, which shows that the decision deletes them.
    expect(await s3.keys(bucket, 'verification/')).toHaveLength(2);
    const moderator = new HttpConsoleBrowser(two.moderation);
    await moderator.get('/login');
    // The spawned instances run on the real clock, so the one-time code is made for the present,
    // in seconds.
    const code = await generate({ secret: MODERATOR_SECRET, epoch: Math.floor(Date.now() / 1000) });
    const signedIn = await moderator.post('/login', {
      email: 'mod@example.com',
      password: MODERATOR_PASSWORD,
      code,
    });
    expect(signedIn.statusCode).toBe(303);
    for (const kind of ['document', 'selfie']) {
      const picture = await moderator.get(`/verifications/${ana}/${kind}`);
      expect([picture.statusCode, picture.headers.get('content-type')], kind).toEqual([200, 'image/jpeg']);
      // Decoding the bytes proves that the second instance returned a readable image and not the
      // sealed form stored by the first, which takes the shared DOCUMENT_KEY.
      expect((await sharp(picture.raw).metadata()).format).toBe('jpeg');
    }
    await moderator.get(`/verifications/${ana}`);
    expect((await moderator.post(`/verifications/${ana}/approve`, {})).statusCode).toBe(303);
    expect(await s3.keys(bucket, 'verification/')).toEqual([]);

    // a data copy asked for on the second, prepared there, is downloaded from the first
    const asked = await call(two.url, 'profile_export', { email: 'ana@example.com' }, anaSession);
    expect(asked.status).toBe(200);
    const { link } = JSON.parse(asked.body) as { link: string };
    // Polls the other instance every 100 ms. The assertion inside is what ends the loop if the
    // copy never gets ready: it fails at try 100, after about ten seconds.
    for (let tries = 0; ; tries++) {
      const state = await call(one.url, 'profile_export_status', { email: 'ana@example.com' }, anaSession);
      if (JSON.parse(state.body).state === 'ready') break;
      expect(tries).toBeLessThan(100);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await s3.keys(bucket, 'exports/')).toHaveLength(1);
    // The link was given out by the second instance but is resolved against the first, which has
    // to find the copy in the bucket.
    const copy = await fetch(new URL(link, one.url), { headers: { authorization: `Bearer ${anaSession}` } });
    expect([copy.status, copy.headers.get('content-type')]).toEqual([200, 'application/zip']);
    const entries = readZip(Buffer.from(await copy.arrayBuffer())).map((e) => e.name);
    expect(entries).toContain('profile.json');
    expect(entries).toContain(`pictures/${picture.picture}`);
    // neither instance kept a document or a copy in its data folder
    for (const dir of dirs)
      for (const area of ['verification', 'exports'])
        expect(existsSync(join(dir, area)) ? readdirSync(join(dir, area)) : [], area).toEqual([]);
  }, 60_000);
});

describe.runIf(installed)('the quiet time between pushes on one PostgreSQL', () => {
  it('lets one instance of two push a conversation, then either once the quiet time is over', async () => {
    const url = await freshDatabase();
    // Two stacks in one process, each with its own context, so the database is what they have in
    // common.
    const [one, two] = [await testStack({ databaseUrl: url }), await testStack({ databaseUrl: url })];
    try {
      // The time is handed to take, so the quiet period can be crossed without waiting.
      const now = Date.parse('2026-06-15T12:00:00Z');
      // Twenty takes start together, ten on each stack, and exactly one may win. Checking first
      // and writing afterwards in separate steps could let several through.
      const takes = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).ctx.pushQuiet.take('7/chat/k1', now)),
      );
      expect(takes.filter(Boolean)).toHaveLength(1);
      // another conversation is not held back
      expect(await one.ctx.pushQuiet.take('7/chat/k2', now)).toBe(true);
      expect(await two.ctx.pushQuiet.take('7/chat/k1', now + PUSH_QUIET_MS - 1)).toBe(false);
      // The period ends exactly at PUSH_QUIET_MS. This also shows that the refused take one
      // millisecond earlier did not start the period again, while this successful one does, as the
      // next line proves.
      expect(await two.ctx.pushQuiet.take('7/chat/k1', now + PUSH_QUIET_MS)).toBe(true);
      expect(await one.ctx.pushQuiet.take('7/chat/k1', now + PUSH_QUIET_MS + 1)).toBe(false);
    } finally {
      await one.cleanup();
      await two.cleanup();
    }
  });
});

describe.runIf(installed)('readiness and metrics on PostgreSQL', () => {
  it('report the database, its size, and a database that stops answering', async () => {
    const url = await freshDatabase();
    const s = await testStack({ databaseUrl: url });
    try {
      const ready = await s.app.inject('/ready');
      expect([ready.statusCode, ready.json().checks.database]).toEqual([200, 'ok']);
      const text = await s.metrics.registry.metrics();
      // A metric that is missing gives NaN, which fails the comparison below instead of passing as
      // zero.
      const bytes = Number(/^enlace_database_bytes (\d+)/m.exec(text)?.[1]);
      // an empty migrated database with PostGIS is several megabytes, far from the absent SQLite file
      expect(bytes).toBeGreaterThan(1_000_000);
      const { default: pg } = await import('pg');
      // Connected to the cluster's own database, since PostgreSQL does not drop the one a session
      // is connected to.
      const admin = new pg.Client({ connectionString: cluster!.url });
      await admin.connect();
      const name = url.split('/').pop()!;
      // FORCE ends the connections the stack still holds, which would otherwise make the drop
      // fail. A database name cannot be a query parameter; this one comes from freshDatabase and
      // holds only letters, digits and underscores.
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      // the good answer stands for a second
      await new Promise((r) => setTimeout(r, 1100));
      const down = await s.app.inject('/ready');
      expect([down.statusCode, down.json().checks.database]).toEqual([503, 'failed']);
      // back (migrated again), and ready again once the nearby list's members are read again
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // Opened and closed at once, just for the migration that comes with opening.
      await (await openPostgres(url, { max: 1 })).close();
      let again = await s.app.inject('/ready');
      // Waits up to about five seconds. Running out of tries is not an error here; the assertion
      // after the loop then reports the last answer.
      for (let tries = 0; again.statusCode !== 200 && tries < 50; tries++) {
        await new Promise((r) => setTimeout(r, 100));
        again = await s.app.inject('/ready');
      }
      expect([again.statusCode, again.json().checks.nearby]).toEqual([200, 'ok']);
    } finally {
      await s.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  });
});
