/*
 * Exercises the rules that protect members and the server: whom a session speaks for, how much a
 * caller without one can store, who may take over a device, file modes, member ids, stored
 * positions and response headers. Tests that need a server put a stack in the shared s, which the
 * request helper reads when called and afterEach cleans up, so s must be set first. The migration
 * test works directly on an SQLite file instead. Limits are set per stack, low enough to be
 * reached in a few calls.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memberIdsNeverReused, migrate, openDatabase, versionBefore } from '../src/infra/db.js';
import { CONFIRMATIONS, snapToGrid } from '../src/features/discovery/geo.js';
import { SqliteRateStore } from '../src/infra/limiter.js';
import { png, type TestStack, testStack, countOf, rowsOf, onSqlite, sqliteOf } from './helpers.js';

let s: TestStack;
afterEach(async () => {
  await s?.cleanup();
});

const A = 'ana@example.com';
const B = 'bia@example.com';
const endpoint = '/app_data/retrieve.php';

/** A call from this address with no session, as a stranger's script sends it. */
const from = (remoteAddress: string, key: string, params: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url: endpoint,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ key, ...params }).toString(),
  });

describe('the session in the Authorization header', () => {
  it('proves the member as the parameter does, and wins over it', async () => {
    s = await testStack();
    await s.member({ email: A });
    await s.member({ email: B });
    // Asks for Ana's data each time, so the status alone tells whose session was taken: 200 for
    // hers, 401 for anything else.
    const call = (headers: Record<string, string>, session?: string) =>
      s.app.inject({
        method: 'GET',
        url: `${endpoint}?${new URLSearchParams({ key: 'profile_data', email: A, ...(session ? { session } : {}) })}`,
        headers,
      });
    const bearer = (value: string) => ({ authorization: `Bearer ${value}` });
    // Each row holds a name, the headers, the session parameter and the expected status. The
    // precedence is tested both ways: Ana's header beats Bia's parameter, and Bia's header is
    // refused although Ana's valid parameter is there. The parameter is therefore no fallback for
    // a header that names the wrong member.
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      ['the header alone', bearer(await s.session(A)), undefined, 200],
      ['the parameter alone (older apps)', {}, await s.session(A), 200],
      ['the header over a stranger parameter', bearer(await s.session(A)), await s.session(B), 200],
      ["another member's session in the header", bearer(await s.session(B)), await s.session(A), 401],
      ['a forged header', bearer('x'.repeat(43)), undefined, 401],
      ['another scheme (a proxy sign-in) is not a session', { authorization: 'Basic YTpi' }, undefined, 401],
    ];
    for (const [name, headers, session, status] of cases) {
      // The name is compared along with the status so that a failure says which case it was.
      expect([name, (await call(headers, session)).statusCode]).toEqual([name, status]);
    }
  });

  it('carries an upload, and CORS lets a browser send it', async () => {
    s = await testStack();
    await s.member({ email: A });
    const boundary = '----enlace-bearer';
    // The multipart body is put together by hand because inject sends raw bytes. The blank line
    // ends the part's headers, and the closing boundary needs its two trailing dashes; without
    // either the file would not be parsed.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="fileUpload"; filename="${A}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      await png(),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = await s.app.inject({
      method: 'POST',
      url: `${endpoint}?key=upload_file`,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        authorization: `Bearer ${await s.session(A)}`,
      },
      payload,
    });
    expect([upload.statusCode, upload.body]).toEqual([200, '1']);
    // Before a page from another origin may send an Authorization header, the browser asks with
    // this request, and it holds the upload back unless the header is named in the answer.
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: endpoint,
      headers: {
        origin: 'http://localhost:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    // Header names do not depend on case, so the list is lower-cased before the search.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authorization',
    );
  });
});

describe('what a stranger can store', () => {
  it('keeps no push token reported without a member', async () => {
    s = await testStack();
    // Each call comes from an address of its own, so no limit per address can be the reason why
    // nothing is stored. The caller still gets 200.
    for (let i = 0; i < 20; i++) {
      const reply = await from(`10.0.0.${i}`, 'set_token', { fcm_token: `t${i}-${'x'.repeat(4000)}` });
      expect(reply.statusCode).toBe(200);
    }
    expect(await countOf(s, 'push_token')).toBe(0);
  });

  it('caps reports per address (per /64) and in total, and bounds their text', async () => {
    // Two reports per address and five in all, so both caps are met within a few calls. They
    // answer differently: 429 for the address, 503 for the total.
    s = await testStack({ reportsPerDayPerAddress: 2, maxStoredReports: 5 });
    const target = String(await s.member({ email: A }));
    const report = (address: string, text = 'perfil falso') =>
      from(address, 'profile_report', { id_profile: target, describle: text });
    // One character past the accepted length. The refusal does not use up the address's allowance,
    // as the two reports that follow still go through.
    expect((await report('10.0.0.1', 'x'.repeat(1001))).statusCode).toBe(400);
    expect((await report('10.0.0.1')).body).toBe('Denúncia enviada. Obrigado!');
    expect((await report('10.0.0.1')).statusCode).toBe(200);
    expect((await report('10.0.0.1')).statusCode).toBe(429);
    // addresses of one /64 are one address
    expect((await report('2001:db8:1:2::1')).statusCode).toBe(200);
    expect((await report('2001:db8:1:2:ffff::9')).statusCode).toBe(200);
    expect((await report('2001:db8:1:2:aaaa::3')).statusCode).toBe(429);
    // rotating /64s meets the total cap
    expect((await report('2001:db8:1:3::1')).statusCode).toBe(200);
    expect((await report('2001:db8:1:4::1')).statusCode).toBe(503);
    expect(await countOf(s, 'report')).toBe(5);
    // the next day an address may report again, but the total stays
    s.clock.now = new Date(s.clock.now.getTime() + 25 * 60 * 60 * 1000);
    // The same address got 429 earlier. That it now gets 503 shows that its own limit has lapsed
    // and only the total is in the way.
    expect((await report('10.0.0.1')).statusCode).toBe(503);
    expect(await countOf(s, 'report')).toBe(5);
  });
});

describe('set_token and a device another member holds', () => {
  it('re-links a device only with the session of the member it is linked to', async () => {
    s = await testStack();
    await s.member({ email: A });
    const bia = await s.member({ email: B });
    // The device token is always the same and the session is given by the caller, so each attempt
    // differs only in who makes it.
    const link = (email: string, session: string) =>
      s.post('set_token', { fcm_token: 'device-1', token: email, session }, null);
    const ana = await s.session(A);
    expect((await link(A, ana)).status).toBe(200);
    // Bia, knowing the token, cannot take Ana's phone while Ana's session lives
    expect((await link(B, await s.session(B))).status).toBe(403);
    // The refused attempt changed nothing: there is still one row, and it is Ana's.
    expect(await rowsOf(s, 'SELECT member_id FROM push_token')).toEqual([
      { member_id: (await s.ctx.members.findByEmail(A))!.id },
    ]);
    // Ana again, from the same session: answered as before
    expect((await link(A, ana)).status).toBe(200);
    // once Ana logs out, the phone is free for whoever signs in on it
    expect((await s.post('profile_logout', { email: A, session: ana }, null)).body).toBe('1');
    expect((await link(B, await s.session(B))).status).toBe(200);
    // Again a single row: linking a device to another member replaces the old link instead of
    // adding a second one.
    expect(await rowsOf(s, 'SELECT member_id FROM push_token')).toEqual([{ member_id: bia }]);
  });
});

describe('the data folder', () => {
  it.runIf(onSqlite)('acknowledges a database write only once it is on disk', async () => {
    s = await testStack();
    // 2: FULL, a sync at every commit of the WAL (NORMAL, 1, can lose the last ones on power loss)
    expect(sqliteOf(s).pragma('synchronous', { simple: true })).toBe(2);
  });

  it('holds every data file readable by the service alone (pictures: its group too)', async () => {
    s = await testStack({ realtime: true });
    await s.member({ email: A });
    await s.member({ email: B });
    // a match writes the pair to the realtime database and pushes to a device; a recovery mail lands in the outbox
    await s.post('set_token', { fcm_token: 'device-1', token: A });
    const ids = [(await s.ctx.members.findByEmail(A))!.id, (await s.ctx.members.findByEmail(B))!.id];
    // The two likes, one from each side, are what make the match.
    await s.get('profiles_match', { email: A, other_profile: String(ids[1]) });
    await s.get('profiles_match', { email: B, other_profile: String(ids[0]) });
    await s.post('profile_recoverymail', { email: B });
    await s.upload('upload_file', A, await png());
    // Work started by the requests may go on after their answers. It is awaited so that its files
    // exist before the folder is listed.
    await Promise.all(s.ctx.background);
    // Written directly, so the realtime journal surely has an entry.
    await s.realtime!.set('room/x', { n: 1 });
    // Closed first, so that the files are complete and no longer change while they are examined.
    await s.close();
    // the limits file of several workers keeps client addresses
    new SqliteRateStore(join(s.dataDir, 'limits.sqlite')).close();
    // The recursive listing contains folders too; only the modes of files are checked.
    const files = readdirSync(s.dataDir, { recursive: true, encoding: 'utf8' }).filter((name) =>
      statSync(join(s.dataDir, name)).isFile(),
    );
    const kinds = [
      // on PostgreSQL the database is not in the folder
      ...(onSqlite ? ['enlace.sqlite'] : []),
      'limits.sqlite',
      'realtime.json',
      'realtime.journal/',
      'outbox/',
      'push-outbox',
      'picture/',
    ];
    // Makes sure each kind of file is really there. Without this, a file that was never written
    // would pass the mode check below unnoticed. A name ending in a slash asks for at least one
    // file in that folder.
    for (const kind of kinds)
      expect(
        files.some((f) => f.startsWith(kind)),
        kind,
      ).toBe(true);
    for (const name of files) {
      // The mask leaves the permission bits and drops the file type that stat puts in the same
      // number.
      const mode = statSync(join(s.dataDir, name)).mode & 0o777;
      // 0o600 lets only the owner read and write; 0o640 also lets the group read, which is allowed
      // for pictures alone.
      expect([name, mode]).toEqual([name, name.startsWith('picture/') ? 0o640 : 0o600]);
    }
  });
});

describe('member ids', () => {
  it('never go to a second member, and a deletion takes the member out of their conversations', async () => {
    s = await testStack({ realtime: true });
    const ana = await s.member({ email: A });
    const bia = await s.member({ email: B });
    await s.get('profiles_match', { email: A, other_profile: String(bia) });
    const [{ key_chat }] = (
      await s.get('profiles_match', { email: B, other_profile: String(ana) })
    ).json() as {
      key_chat: string;
    }[];
    // The pair is stored under the chat key, with an entry for each member's id. This is checked
    // first, so that the null after the deletion means it was removed and not that it was never
    // there.
    expect(s.realtime!.get(`members/${key_chat}`)).toEqual({ [ana]: true, [bia]: true });
    expect((await s.post('profile_delete', { email: B })).body).toBe('1');
    // nothing under a pending report: the conversation goes whole
    expect(s.realtime!.get(`members/${key_chat}`)).toBeNull();
    // Bia had the highest id: the next member gets a new one, and none of her conversations
    expect(await s.member({ email: 'nova@example.com' })).toBeGreaterThan(bia);
  });

  it.runIf(onSqlite)('the migration keeps every member and what refers to them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'enlace-ids-'));
    try {
      const file = join(dir, 'enlace.sqlite');
      const old = new Database(file);
      old.pragma('foreign_keys = ON');
      // Stops just before the step under test, so the rows below are written into the older schema
      // and the step has something to carry over.
      migrate(old, versionBefore(memberIdsNeverReused));
      const insert = old.prepare(
        `INSERT INTO member (email, email_norm, pass_hash, relationship, nickname, birth_my, phone, language, terms_at, created_at, grid_lat)
         VALUES (?, ?, 'h', 'Single', ?, '1990-01-01', '1', 'pt', 'now', 'now', 0.25)`,
      );
      // The third member is the highest id and also the one the picture and the like refer to, so
      // deleting it later tests the cascade and the reuse of ids together.
      for (const n of [1, 2, 3]) insert.run(`m${n}@x`, `m${n}@x`, `M${n}`);
      old
        .prepare("INSERT INTO picture (id, member_id, file, created_at) VALUES (1, 3, 'a.jpg', 'now')")
        .run();
      old.prepare("INSERT INTO deck_like (from_id, to_id, created_at) VALUES (1, 3, 'now')").run();
      const before = old.prepare('SELECT * FROM member ORDER BY id').all();
      old.close();

      // Opening runs the steps that were left out above.
      const db = openDatabase(file);
      try {
        // every column there was, with its values (later steps may add columns)
        expect(db.prepare('SELECT * FROM member ORDER BY id').all()).toEqual(
          before.map((row) => expect.objectContaining(row)),
        );
        // SQLite returns a row for each reference that leads nowhere, so an empty list means that
        // all of them still find their member.
        expect(db.pragma('foreign_key_check')).toEqual([]);
        // An index goes away with its table, so a step that rebuilds the table has to make it
        // again.
        expect(
          db
            .prepare("SELECT name FROM sqlite_master WHERE tbl_name = 'member' AND type = 'index'")
            .pluck()
            .all(),
        ).toContain('member_kind_birth');
        // references still cascade, and the highest id, once deleted, is not handed out again
        db.prepare('DELETE FROM member WHERE id = 3').run();
        expect(db.prepare('SELECT count(*) FROM picture').pluck().get()).toBe(0);
        expect(db.prepare('SELECT count(*) FROM deck_like').pluck().get()).toBe(0);
        // Only the SQL text is reused, since the statement itself belongs to the connection closed
        // above. Ids 1 to 3 were used and 3 is deleted: picking the highest present id plus one
        // would give 3 again, while 4 shows that used ids are remembered.
        expect(Number(db.prepare(insert.source).run('n@x', 'n@x', 'N').lastInsertRowid)).toBe(4);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('positions on a member grid', () => {
  // About 0.009 degrees, which is one kilometre from north to south.
  const CELL = 1 / 111.195; // one cell of latitude, in degrees
  // The member's own shift of the grid. It is fixed here, so the cell borders lie in the same
  // places on every run.
  const grid = { lat: 0.37, lng: 0.81 };

  it('store one unchanged home as its own cell whichever way the member came, and jitter still moves nothing', async () => {
    // The test sends more than 6000 reports for one member, so the hourly cap must not hold any of
    // them back.
    s = await testStack({ positionChangesPerHour: 0 });
    const c = snapToGrid({ lat: -23.55, lng: -46.63 }, grid);
    // A degree of longitude gets shorter away from the equator, so a cell spans more of them. At
    // latitude -23.55 the cosine is about 0.917, which makes the width about 0.0098 degrees
    // against 0.0090 for the height.
    const width = CELL / Math.cos((c.lat * Math.PI) / 180);
    // Distances are given in cells from the middle of cell c, so anything under 0.5 either way is
    // still inside it.
    const at = (dLat: number, dLng: number) => ({ lat: c.lat + dLat * CELL, lng: c.lng + dLng * width });
    const id = await s.member({ email: A, lat: null, lng: null, grid });
    const report = (p: { lat: number; lng: number }) => s.ctx.members.setPosition(id, p.lat, p.lng);
    const kept = async () => {
      const m = (await s.ctx.members.findById(id))!;
      return { lat: m.lat, lng: m.lng };
    };
    // Used for both axes, which gives 25 homes in one cell, from its middle to 0.05 of a cell, or
    // 50 m, from its edges and corners.
    const shares = [-0.45, -0.3, 0, 0.3, 0.45];
    // Ten starting points: the home's own cell, its eight neighbours, and one several cells away.
    // A walk from each of them crosses different borders.
    const starts = [-1, 0, 1].flatMap((y) => [-1, 0, 1].map((x) => at(y, x))).concat([at(7, -4)]);
    for (const y of shares) {
      for (const x of shares) {
        const home = at(y, x);
        const stored = new Set<string>();
        for (const start of starts) {
          // Moves the member 20 cells away first. Otherwise the position kept from the round
          // before could already be the right one and the approach would prove nothing.
          await report(at(20, 20));
          // a walk from the start to the home in ten steps, then the reports of a member who stays
          for (let step = 0; step <= 10; step++) {
            // Step 0 is the start itself and step 10 the home, with nine points evenly spaced
            // between them.
            await report({
              lat: start.lat + ((home.lat - start.lat) * step) / 10,
              lng: start.lng + ((home.lng - start.lng) * step) / 10,
            });
          }
          // A stored position may need repeated reports before it gives way to a new cell, so the
          // member stays for CONFIRMATIONS of them.
          for (let i = 0; i < CONFIRMATIONS; i++) await report(home);
          // Kept as text because a Set compares objects by identity, and equal positions would
          // count as different.
          stored.add(JSON.stringify(await kept()));
          // standing there, the fix jitters by 60 m either way across the nearest edges
          const before = await kept();
          for (let i = 0; i < 12; i++) {
            // A cell is one kilometre, so 0.06 of it is 60 m. From a home at 0.45 that reaches
            // 0.51, just past the edge at 0.5, and back to 0.39. Taking each fix at its word would
            // make the stored cell flip at every report.
            const j = (i % 2 ? 1 : -1) * 0.06;
            await report({ lat: home.lat + j * CELL, lng: home.lng + j * width });
            expect(await kept()).toEqual(before);
          }
        }
        // One entry means that all ten approaches ended in the same cell, and it must be the one
        // that snapping the home directly gives. The result thus depends on where the member lives
        // and not on the way there.
        expect([...stored]).toEqual([JSON.stringify(snapToGrid(home, grid))]);
      }
    }
  });
});

describe('security headers', () => {
  it('allow what the app loads and nothing else, on every answer', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'enlace-app-'));
    try {
      // The stylesheet link carries an inline onload handler, the kind of script a policy of
      // 'self' alone would block.
      writeFileSync(
        join(appDir, 'index.html'),
        `<!doctype html><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'"><script src="main.js" type="module"></script>`,
      );
      s = await testStack({ realtime: true, appDir });
      const page = await s.app.inject({ method: 'GET', url: '/', headers: { host: 'enlace.test:8100' } });
      expect(page.statusCode).toBe(200);
      // Turns the policy into a map from directive to its values: entries are split at semicolons,
      // and the first word of each is the name.
      const csp = Object.fromEntries(
        String(page.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      ) as Record<string, string[]>;
      // The hash covers the handler's exact text, so changing even a space in the page's attribute
      // calls for a different hash.
      const loader = createHash('sha256').update("this.media='all'").digest('base64');
      // For a handler in an attribute a matching hash is not enough; browsers also want
      // 'unsafe-hashes'. Comparing the whole list makes any added source fail the test.
      expect(csp['script-src']).toEqual(["'self'", "'unsafe-hashes'", `'sha256-${loader}'`]);
      expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
      // the realtime database on the host the page came from
      expect(csp['connect-src']).toEqual([
        "'self'",
        'blob:',
        'data:',
        `ws://127.0.0.1:${s.realtimePort}`,
        `http://127.0.0.1:${s.realtimePort}`,
      ]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(page.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'cross-origin-resource-policy': 'cross-origin',
      });
      // plain HTTP here: HSTS is the TLS proxy's
      expect(page.headers['strict-transport-security']).toBeUndefined();
      // An answer that is data and not a page must carry the headers as well.
      const api = await s.app.inject({ method: 'GET', url: '/settings.json' });
      expect(api.headers['x-content-type-options']).toBe('nosniff');
      expect(api.headers['content-security-policy']).toContain("default-src 'self'");
      // the reset page keeps its own, stricter policy
      const reset = await s.app.inject({ method: 'GET', url: '/senha/redefinir?t=x' });
      // The full text is compared, so a general policy put in its place, or a directive added to
      // it, would be noticed.
      expect(reset.headers['content-security-policy']).toBe(
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      );
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
