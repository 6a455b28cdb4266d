/*
 * Runs the server stack through misuse of positions, hourly allowances, proxy headers, connections
 * and uploads, and checks that each attempt is refused or has no effect. Each test puts its own
 * stack in the shared `s`, which the helpers read when they are called, so that assignment has to
 * come first; afterEach shuts the stack down. Requests that need a chosen peer address are
 * injected by `from`, while raw sockets serve where timing or the connection itself is under test.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/infra/db.js';
import { snapToGrid } from '../src/features/discovery/geo.js';
import { parseTrustProxy } from '../src/infra/guard.js';
import type { StackOptions } from '../src/infra/stack.js';
import { png, type TestStack, testStack, deckParams, onSqlite, sqliteOf, rowsOf } from './helpers.js';

/** Attacks on positions and on the limits: each is refused, or gains nothing. */

let s: TestStack;
// The optional call covers a test that failed before its stack existed, and one that cleaned up
// itself and unset `s`.
afterEach(async () => {
  await s?.cleanup();
});

/**
 * Asks for the nearby list as this member. `params` is spread last, so a test can replace the
 * default origin and limit.
 */
const deck = (email: string, params: Record<string, string> = {}) =>
  s.get('get_todosperfis_novo', deckParams(email, { limit: '50', origin: 'null,null', ...params }));
const report = (email: string, lat: number, lng: number) =>
  s.post('profile_set_geolocation', { email, lat: String(lat), long: String(lng) });
/**
 * Reads the position from the member store, not from a reply, so the tests compare what the server
 * really kept.
 */
const kept = async (id: number) => {
  const m = (await s.ctx.members.findById(id))!;
  return { lat: m.lat, lng: m.lng };
};
/**
 * `remoteAddress` is the peer the server sees on the socket, and `xff` is the header a client can
 * write as it likes. The proxy tests play one against the other.
 */
const from = (remoteAddress: string, key: string, params: Record<string, string> = {}, xff?: string) =>
  s.app.inject({
    method: 'GET',
    url: `/app_data/retrieve.php?${new URLSearchParams({ key, ...params })}`,
    remoteAddress,
    headers: xff ? { 'x-forwarded-for': xff } : {},
  });

/**
 * A degree of latitude is about 111.195 km, so a cell is 1 km high, or roughly 0.009 degrees.
 */
const CELL = 1 / 111.195; // one cell of latitude, in degrees

describe('positions', () => {
  it('an origin the viewer sends, right on top of a member, changes nothing', async () => {
    s = await testStack();
    await s.member({ email: 'viewer@example.com', lat: -23.55, lng: -46.63 });
    await s.member({ nickname: 'Perto', lat: -23.56, lng: -46.63 });
    await s.member({ nickname: 'Longe', lat: -23.2, lng: -46.9 });
    const honest = (await deck('viewer@example.com')).body;
    // One origin lies exactly on Longe, one a hair beside it and one far from everybody. Whole
    // bodies are compared, so an effect on order, selection or shown distance would be noticed.
    for (const origin of ['-23.2,-46.9', '-23.2000001,-46.9', '10,10']) {
      for (const distance of ['', '0.5', '2']) {
        const aimed = await deck('viewer@example.com', { origin, distance });
        // The same distance without an origin is the yardstick, because the filter may change the
        // list by itself.
        const fair = await deck('viewer@example.com', { distance });
        expect(aimed.body).toBe(fair.body);
      }
    }
    // From the viewer's stored position Perto is about 1.1 km away and Longe about 48 km, so Perto
    // has to stay first.
    expect(((await deck('viewer@example.com')).json() as { nickname: string }[])[0].nickname).toBe('Perto');
    expect((await deck('viewer@example.com', { origin: '-23.2,-46.9' })).body).toBe(honest);
  });

  it('reports jittering across a cell edge, or anywhere inside the cell, leave the position as it is', async () => {
    // The hourly cap must not interfere here: 61 reports are sent, and the last one still has to
    // move the member.
    s = await testStack({ positionChangesPerHour: 0 });
    // The member is stored with this same grid, which lets the test work out the cell's centre and
    // edge itself.
    const grid = { lat: 0, lng: 0 };
    const centre = snapToGrid({ lat: -23.55, lng: -46.63 }, grid);
    const id = await s.member({ email: 'm@example.com', ...centre, grid });
    const start = await kept(id);
    expect(start).toEqual(centre);
    // the cell's north edge, ± 60 m: without slack every other report would flip the cell
    const edge = centre.lat + CELL / 2;
    // Even rounds fall just inside the member's cell and odd ones just inside its northern
    // neighbour; neither may change what is stored.
    for (let i = 0; i < 40; i++) {
      expect((await report('m@example.com', edge + (i % 2 ? 1 : -1) * 0.06 * CELL, centre.lng)).status).toBe(
        200,
      );
      expect(await kept(id)).toEqual(start);
    }
    // Math.random() - 0.5 runs from -0.5 to just under 0.5, so the latitude stays within half a
    // cell of the centre whatever is drawn.
    for (let i = 0; i < 20; i++) {
      await report(
        'm@example.com',
        centre.lat + (Math.random() - 0.5) * CELL,
        centre.lng + (Math.random() - 0.5) * CELL,
      );
      expect(await kept(id)).toEqual(start);
    }
    // a real move does move it, to a cell centre, never to the fix itself
    await report('m@example.com', centre.lat + 3.3 * CELL, centre.lng);
    const moved = await kept(id);
    // The fix lies 0.3 of a cell past the nearest centre, so a position stored as reported would
    // differ from a snapped one.
    expect(moved.lat).not.toBe(centre.lat + 3.3 * CELL);
    expect(moved).toEqual(snapToGrid({ lat: centre.lat + 3.3 * CELL, lng: centre.lng }, grid));
  });

  // SQLite only, since it rebuilds the old state by altering tables and user_version directly.
  it.runIf(onSqlite)('snaps the exact positions of a database from before coarse positions', async () => {
    s = await testStack();
    // Starts without a position, so that the member_geo row inserted by hand below is the first
    // one for this id.
    const id = await s.member({ lat: null, lng: null });
    // the schema as it stood: exact positions, no grid (and nothing of the later migrations)
    sqliteOf(s).exec(
      'ALTER TABLE member DROP COLUMN grid_lat; ALTER TABLE member DROP COLUMN grid_lng; ALTER TABLE push_token DROP COLUMN session_id;' +
        ' ALTER TABLE member DROP COLUMN seen_lat; ALTER TABLE member DROP COLUMN seen_lng; ALTER TABLE member DROP COLUMN seen_count;',
    );
    sqliteOf(s).prepare('UPDATE member SET lat = -23.5512345, lng = -46.6312345 WHERE id = ?').run(id);
    sqliteOf(s)
      .prepare('INSERT INTO member_geo VALUES (?, -23.5512345, -23.5512345, -46.6312345, -46.6312345)')
      .run(id);
    // the schema version before coarse positions
    sqliteOf(s).pragma('user_version = 2');
    // up to the push tokens' step, whose column was dropped above; the later steps are still in place
    migrate(sqliteOf(s), 4);
    const m = (await s.ctx.members.findById(id))!;
    expect(m.lat).not.toBe(-23.5512345);
    // The member's grid is not known beforehand, so the expected centre is computed from the grid
    // that the migration left in the row.
    expect({ lat: m.lat, lng: m.lng }).toEqual(
      snapToGrid({ lat: -23.5512345, lng: -46.6312345 }, { lat: m.grid_lat!, lng: m.grid_lng! }),
    );
    // member_geo holds the position a second time and has to follow the row, or the exact one
    // would remain there. The tolerance of 1e-5 degrees is about one metre.
    const geo = sqliteOf(s).prepare('SELECT min_lat, min_lng FROM member_geo WHERE id = ?').get(id) as {
      min_lat: number;
      min_lng: number;
    };
    expect(Math.abs(geo.min_lat - m.lat!)).toBeLessThan(1e-5);
    expect(Math.abs(geo.min_lng - m.lng!)).toBeLessThan(1e-5);
  });

  it('caps position changes per member per hour; reports that change nothing are free', async () => {
    s = await testStack({ positionChangesPerHour: 3 });
    const id = await s.member({ email: 'm@example.com', lat: -23.55, lng: -46.63 });
    const other = await s.member({ email: 'o@example.com', lat: -23.55, lng: -46.63 });
    // Each step is 0.05 degrees, more than five cells, so every report is certain to be a change
    // and uses up one of the three.
    for (let k = 1; k <= 3; k++)
      expect((await report('m@example.com', -23.55 + k * 0.05, -46.63)).status).toBe(200);
    const before = await kept(id);
    const refused = await report('m@example.com', -23.1, -46.63);
    expect(refused.status).toBe(429);
    expect(await kept(id)).toEqual(before);
    // The allowance is still spent at this point. Repeating the kept position passes because it
    // moves nothing, and the other member passes because the count is per member.
    expect((await report('m@example.com', before.lat!, before.lng!)).status).toBe(200);
    expect((await report('o@example.com', -23.1, -46.63)).status).toBe(200);
    expect(await kept(other)).not.toEqual({ lat: -23.55, lng: -46.63 });
    // The stack takes its time from this clock. 61 minutes puts all three changes more than an
    // hour back.
    s.clock.now = new Date(s.clock.now.getTime() + 61 * 60 * 1000);
    expect((await report('m@example.com', -23.1, -46.63)).status).toBe(200);
  });

  it('caps nearby lists per member per hour, without touching anyone else', async () => {
    s = await testStack({ nearbyListsPerHour: 5 });
    await s.member({ email: 'a@example.com' });
    await s.member({ email: 'b@example.com' });
    for (let i = 0; i < 5; i++) expect((await deck('a@example.com')).status).toBe(200);
    expect((await deck('a@example.com')).status).toBe(429);
    expect((await deck('b@example.com')).status).toBe(200);
    // a caller without a session is refused before any allowance is counted
    expect((await deck('ninguem@example.com')).status).toBe(401);
    // This member's allowance is used up, so 401 instead of 429 shows that the session is checked
    // before the count.
    expect((await deck('a@example.com', { session: 'x'.repeat(43) })).status).toBe(401);
    expect((await deck('b@example.com')).status).toBe(200);
  });

  it('caps walks over profile ids per session member, and per address without a session', async () => {
    // reads without a session: only older apps, in the migration window
    s = await testStack({
      profileViewsPerHour: 5,
      profileViewsPerHourPerAddress: 8,
      acceptAnonymousProfileReads: true,
    });
    const ids = [];
    for (let i = 0; i < 9; i++) ids.push(await s.member({ email: `p${i}@example.com` }));
    const walker = await s.session('p0@example.com');
    const other = await s.session('p1@example.com');
    // The two requests are counted separately: a walker who has run dry on the first still gets
    // five reads on the second. The address without a session likewise starts again with eight.
    for (const [key, param] of [
      ['profile_data_for_id', 'id_profile'],
      ['profile_images_case_id', 'id'],
    ]) {
      const read = (address: string, id: number, session?: string) =>
        from(address, key, { [param]: String(id), ...(session ? { session } : {}) }).then(
          (r) => r.statusCode,
        );
      const walk = [];
      // one member walking from ever-new addresses: their allowance follows them
      for (const [i, id] of ids.slice(0, 7).entries()) walk.push(await read(`198.18.0.${i}`, id, walker));
      // Seven requests came from seven addresses, yet only the member's five pass.
      expect(walk).toEqual([200, 200, 200, 200, 200, 429, 429]);
      // Another member gets through from an address the walker has just used, so the refusals
      // belong to the walker and not to the address.
      expect(await read('198.18.0.1', ids[7], other)).toBe(200);
      // no session: the address's allowance, shared by whoever is behind it
      const anonymous = [];
      for (const id of ids) anonymous.push(await read('203.0.113.4', id));
      expect(anonymous).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
      // The same profile was refused a moment ago; from a different address it can be read, so the
      // limit is not tied to the profile.
      expect(await read('198.51.100.4', ids[8])).toBe(200);
      // a session that is sent is checked
      expect(await read('203.0.113.5', ids[0], 'x'.repeat(43))).toBe(401);
    }
  });
});

describe('proxies', () => {
  // Three results are possible: false for no proxy, a number of hops, or a list of addresses and
  // ranges. The last row separates its entries both with and without a space, and both have to
  // parse.
  it.each([
    ['', false],
    ['false', false],
    ['1', { hops: 1 }],
    ['10.0.0.1, 10.1.0.0/16,2001:db8::/32', { addresses: ['10.0.0.1', '10.1.0.0/16', '2001:db8::/32'] }],
  ])('TRUST_PROXY=%j is understood', (raw, parsed) => {
    expect(parseTrustProxy(raw)).toEqual(parsed);
  });

  // An IPv4 prefix has at most 32 bits, so /33 is invalid, and the other values are neither a
  // count nor an address. The error has to name the setting.
  it.each(['true', 'loopback', '10.0.0.1/33', 'proxy.local'])('TRUST_PROXY=%j stops the start', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(/TRUST_PROXY/);
  });

  const limited = (trustProxy: StackOptions['trustProxy']) => testStack({ requestsPerMinute: 3, trustProxy });
  // Sends five requests in a row over one peer address. `xff` gets the round's number, so a case
  // can change the header each time, and undefined sends no header.
  const burst = async (socket: string, xff: (i: number) => string | undefined) => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await from(socket, 'get_experience', {}, xff(i))).statusCode);
    return statuses;
  };
  // What five requests from one client give when three a minute are allowed. Five times 200 would
  // mean that the server took them for several clients, or exempted the address.
  const LIMITED = [200, 200, 200, 429, 429];

  // In the first and last rows the peer is a listed proxy, so the last entry, which stays the
  // same, is the client and the changing entry before it must not count. In the second row a
  // loopback entry in the header must not bring the exemption that a local caller has. In the
  // third the peer is no listed proxy, so its header is ignored and the peer's own address is
  // counted.
  it.each([
    ['a forged chain through the proxy', '10.0.0.1', (i: number) => `198.18.0.${i}, 203.0.113.7`],
    ['a forged loopback entry through the proxy', '10.0.0.1', () => '127.0.0.1'],
    ['a forged chain sent past the proxy', '198.51.100.9', (i: number) => `198.18.0.${i}`],
    ['a loopback proxy carrying a forged chain', '127.0.0.1', (i: number) => `198.18.0.${i}, 203.0.113.7`],
  ])('the request limit is not fooled by %s', async (_, socket, xff) => {
    s = await limited({ addresses: ['10.0.0.1', '127.0.0.1'] });
    expect(await burst(socket, xff)).toEqual(LIMITED);
  });

  it('with a hop count, only the entry the proxy added counts', async () => {
    s = await limited({ hops: 1 });
    // The last entry is the same in all five chains, so they count as one client however the first
    // entry changes.
    expect(await burst('10.0.0.1', (i) => `198.18.0.${i}, 203.0.113.7`)).toEqual(LIMITED);
    // Here the last entry differs each time, which makes five clients with one request each. The
    // loopback entry in front has no influence.
    expect(await burst('10.0.0.1', (i) => `127.0.0.1, 203.0.113.${i + 10}`)).toEqual([
      200, 200, 200, 200, 200,
    ]);
  });

  it('the local stack stays exempt only without a proxy', async () => {
    s = await limited(false);
    expect(await burst('127.0.0.1', () => undefined)).toEqual([200, 200, 200, 200, 200]);
    // Closed by hand, because afterEach only reaches the stack that `s` holds at the end.
    await s.cleanup();
    s = await limited({ addresses: ['10.0.0.1'] });
    // With a proxy configured, loopback is no longer taken for the local stack and is limited like
    // any other peer.
    expect(await burst('127.0.0.1', () => undefined)).toEqual(LIMITED);
  });

  it('forged chains through the proxy do not spread failed logins', async () => {
    s = await testStack({ trustProxy: { addresses: ['10.0.0.1'] } });
    await s.member({ email: 'm@example.com', pass: 'certa' });
    // i >> 8 and i & 255 form the last two octets, so every attempt claims a new first address,
    // while the entry added by the proxy stays the same.
    const login = (i: number, pass: string) =>
      s.app.inject({
        method: 'POST',
        url: '/app_data/retrieve.php',
        remoteAddress: '10.0.0.1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': `198.18.${i >> 8}.${i & 255}, 203.0.113.7`,
        },
        payload: `key=profile_login&email=m%40example.com&pass=${pass}`,
      });
    // A wrong password is answered with 200 too, so only the 429 afterwards tells that the
    // failures were counted.
    for (let i = 0; i < 10; i++) expect((await login(i, 'errada')).statusCode).toBe(200);
    // The password is right this time, so the refusal comes from the ten failures before it; the
    // new first address did not reset them.
    expect((await login(10, 'certa')).statusCode).toBe(429);
  });
});

/** A raw connection to the stack; `reply` gathers what the server sends until it closes. */
function rawConnection(port: number) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // A connection reset emits 'error', which would be thrown if nobody listened. 'close' follows in
  // any case and settles `closed`.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed };
}

/**
 * The timer stops with the socket, so it cannot outlive the test, and the `writable` check avoids
 * writing to a side that has ended.
 */
const trickle = (socket: Socket, everyMs: number) => {
  const timer = setInterval(() => socket.writable && socket.write('a'), everyMs);
  socket.on('close', () => clearInterval(timer));
};

describe('slow clients and many connections', () => {
  it('cuts a body sent a byte at a time with 408', async () => {
    s = await testStack();
    const { socket, closed } = rawConnection(s.port);
    // Content-Length promises 200 bytes and only 4 are sent at once. At one byte a second the rest
    // would take over three minutes, so the connection is never idle for long and yet far from
    // done.
    socket.write(
      'POST /app_data/retrieve.php HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\nkey=',
    );
    trickle(socket, 1000);
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it('leaves nothing behind on a kept-alive connection after each request with a body', async () => {
    s = await testStack();
    const sockets: Socket[] = [];
    // Collects the server's side of each connection, to prove that one served all fifteen requests
    // and to inspect its listeners.
    s.app.server.on('connection', (socket: Socket) => sockets.push(socket));
    const { socket } = rawConnection(s.port);
    let replies = 0;
    // Splitting gives one piece more than there are status lines, hence the - 1: a chunk with two
    // replies makes three pieces. Counting per chunk also copes with replies that arrive together.
    socket.on('data', (chunk) => (replies += chunk.toString().split('HTTP/1.1 ').length - 1));
    const body = 'key=get_experience';
    for (let i = 1; i <= 15; i++) {
      // the body after the headers, so each request waits for it
      socket.write(
        'POST /app_data/retrieve.php HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n' +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      await new Promise((resolve) => setTimeout(resolve, 5));
      socket.write(body);
      // Waits for the answer before the next round, so requests never overlap on the connection.
      await expect.poll(() => replies).toBe(i);
    }
    expect(sockets).toHaveLength(1);
    // One 'close' listener left over per request would make at least 15 by now. The bound of 5
    // leaves room for those that belong to the connection itself.
    expect(sockets[0].listenerCount('close')).toBeLessThan(5);
    socket.destroy();
  });

  it('cuts headers that never end with 408', async () => {
    s = await testStack({ headersTimeoutMs: 2000 });
    const { socket, closed } = rawConnection(s.port);
    socket.write('GET /settings.json HTTP/1.1\r\nHost: x\r\n');
    // Whole header lines keep arriving, but the blank line that ends the headers never does. A
    // limit on idle time alone would not catch this; the 2-second limit on the headers has to.
    const timer = setInterval(() => socket.writable && socket.write('X-Slow: a\r\n'), 500);
    socket.on('close', () => clearInterval(timer));
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
  });

  it('takes an upload that arrives at a modest but steady pace', async () => {
    s = await testStack();
    await s.member({ email: 'm@example.com' });
    const boundary = 'xyz';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="fileUpload"; filename="m@example.com"\r\n\r\n`,
      ),
      Buffer.alloc(96 * 1024, 7),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const { socket, closed } = rawConnection(s.port);
    socket.write(
      `POST /app_data/retrieve.php?key=upload_file&session=${await s.session('m@example.com')} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // 8 KB every 200 ms: about 40 KB/s, two and a half seconds in all
    for (let at = 0; at < body.length; at += 8192) {
      // 96 KB are exactly 12 pieces, and the form's wrapping adds a short thirteenth; subarray
      // stops at the end of the buffer by itself.
      socket.write(body.subarray(at, at + 8192));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // the body arrived whole: the answer is about its content (not a picture), not its pace
    expect(await closed).toMatch(/^HTTP\/1\.1 415/);
  });

  it('closes connections past the cap from one address, and takes new ones as others end', async () => {
    s = await testStack({ maxConnectionsPerAddress: 3 });
    const open = [0, 1, 2].map(() => rawConnection(s.port));
    await Promise.all(open.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    // on PostgreSQL the server counts a connection a round trip after the client sees it open
    const counted = async (n: number) => {
      // Does nothing on SQLite. On PostgreSQL it asks up to 200 times, 10 ms apart, and then
      // returns without failing, so the assertions that follow decide.
      for (let i = 0; !onSqlite && i < 200; i++) {
        const [{ open }] = await rowsOf<{ open: number }>(
          s,
          'SELECT coalesce(sum(n), 0) AS open FROM open_connection',
        );
        if (Number(open) === n) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    await counted(3);
    const extra = rawConnection(s.port);
    // The empty text means that the server closed the connection without sending any HTTP reply.
    expect(await extra.closed).toBe('');
    expect(open.every(({ socket }) => !socket.destroyed)).toBe(true);
    open[0].socket.destroy();
    await open[0].closed;
    await counted(2);
    const next = rawConnection(s.port);
    // `Connection: close` makes the server end the connection after its answer; without it
    // `closed` would have to wait for a timeout.
    next.socket.write('GET /settings.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await next.closed).toMatch(/^HTTP\/1\.1 200/);
    // Connections left open would hold up the cleanup in afterEach.
    for (const { socket } of open) socket.destroy();
  });
});

describe('pictures', () => {
  it('checks the per-member limit before anything is decoded', async () => {
    s = await testStack({ maxPicturesPerMember: 1 });
    await s.member({ email: 'm@example.com' });
    expect((await s.upload('upload_file', 'm@example.com', await png())).status).toBe(200);
    // not even a picture: refused for the limit, so it was never looked at
    expect((await s.upload('upload_file', 'm@example.com', Buffer.from('not a picture'))).status).toBe(409);
  });

  it('refuses a large upload past the limit without reading it, and lets its connection go', async () => {
    // With none allowed, the very first upload is already past the limit, so no picture has to be
    // stored beforehand.
    s = await testStack({ maxPicturesPerMember: 0 });
    await s.member({ email: 'm@example.com' });
    const form = new FormData();
    form.append('fileUpload', new Blob([Buffer.alloc(8 * 1024 * 1024, 1)]), 'm@example.com');
    // Goes over the real port, since the connection header and the fate of the unread body are
    // what matters here.
    const reply = await fetch(
      `http://127.0.0.1:${s.port}/app_data/retrieve.php?key=upload_file&session=${await s.session('m@example.com')}`,
      { method: 'POST', body: form },
    );
    expect(reply.status).toBe(409);
    // The rest of the body may still be on its way, so the connection cannot carry another request
    // and has to be given up.
    expect(reply.headers.get('connection')).toBe('close');
    // closing the stack waits for open connections: a held one would stall it
    await s.cleanup();
    // Keeps afterEach from cleaning up the same stack a second time.
    s = undefined as unknown as TestStack;
  });

  it('refuses a picture over the pixel limit from its header', async () => {
    s = await testStack({ maxPicturePixels: 1000 });
    await s.member({ email: 'm@example.com' });
    // 40 by 40 makes 1600 pixels, over the 1000 allowed here.
    expect((await s.upload('upload_file', 'm@example.com', await png(40, 40))).status).toBe(413);
    // The member's picture list is still empty, so the refused upload stored nothing.
    expect((await s.get('profile_images_case', { email: 'm@example.com' })).body).toBe('null');
  });

  it('decodes one picture per member at a time, and a few across the server', async () => {
    s = await testStack({ pictureDecodesAtOnce: 2 });
    const work = s.ctx.pictureWork;
    // Bound, because the wrapper below calls it as a plain function and it would otherwise lose
    // its `this`.
    const decode = work.decode.bind(work);
    let [running, peak] = [0, 0];
    // The counting sits inside the job handed on, so an upload that is still waiting for its turn
    // is not counted as running.
    work.decode = (job) =>
      decode(async () => {
        peak = Math.max(peak, ++running);
        try {
          // The await is needed: with a plain return, `finally` would run at once and `running`
          // would drop while the decoding still went on.
          return await job();
        } finally {
          running--;
        }
      });
    const picture = await png(600, 600);
    await s.member({ email: 'one@example.com' });
    const burst = await Promise.all(
      Array.from({ length: 30 }, () => s.upload('upload_file', 'one@example.com', picture)),
    );
    const statuses = burst.map((r) => r.status);
    // How many of the 30 get through depends on timing, so the test sets bounds. At least one
    // succeeds and at most four do, and the others may only end in 409 or 429, not in a server
    // error.
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(1);
    expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(4);
    expect(statuses.filter((status) => ![200, 409, 429].includes(status))).toEqual([]);
    // Two decodes are allowed at once on this stack, so a peak of 1 comes from the rule per
    // member.
    expect(peak).toBe(1);

    const emails = Array.from({ length: 12 }, (_, i) => `m${i}@example.com`);
    for (const email of emails) await s.member({ email });
    const many = await Promise.all(emails.map((email) => s.upload('upload_file', email, picture)));
    // Twelve members with one upload each: the server-wide limit makes them wait but refuses
    // nobody.
    expect(many.map((r) => r.status)).toEqual(emails.map(() => 200));
    // `peak` still held 1 from the first half, so 2 means that different members did decode side
    // by side, and never three at a time.
    expect(peak).toBe(2);
  });
});
