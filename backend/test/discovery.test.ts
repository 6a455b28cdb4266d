/*
 * Tests the nearby deck and the likes and matches made from it, partly through the HTTP endpoints
 * and partly on the repositories in `s.ctx`. The central check asks for one list in three ways,
 * from cells in memory, by a walk over the index and by a full scan, and wants the same members in
 * the same order. Many members are placed at computed points, with a zero-sized grid where a point
 * must be stored exactly. A new stack is made before each test, so no rows carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prng } from '../src/tools/art.js';
import { boundingBox, haversineKm, snapToGrid } from '../src/features/discovery/geo.js';
import { type TestStack, testStack, deckParams, countOf, onSqlite } from './helpers.js';
import type { NearbyQuery } from '../src/features/discovery/nearby.repository.js';

let s: TestStack;
beforeEach(async () => {
  s = await testStack();
});
afterEach(async () => {
  await s.cleanup();
});

const VIEWER = 'viewer@example.com';

function deck(params: Record<string, string> = {}) {
  // The request is made as VIEWER unless `params` brings another `email`.
  return s.get('get_todosperfis_novo', deckParams(VIEWER, params));
}

const nicknames = async (params: Record<string, string> = {}) => {
  const reply = await deck(params);
  expect(reply.status).toBe(200);
  // An empty deck comes as JSON null, read here as an empty list. The status is checked first so
  // that an error cannot pass for one.
  return ((reply.json() as { nickname: string }[] | null) ?? []).map((c) => c.nickname);
};

// about 1.11 km per 0.01 degree of latitude

/** The point `km` away from a start along a bearing, on the same sphere as the server's haversine. */
function destination(lat: number, lng: number, bearingDeg: number, km: number) {
  const rad = Math.PI / 180;
  // The distance as an angle in radians: 4 km on a sphere of this radius is about 0.000628.
  // Bearing 0 is north and 90 is east.
  const d = km / 6371.0088;
  const [p1, l1, b] = [lat * rad, lng * rad, bearingDeg * rad];
  // The new latitude has to come first, because the longitude below is worked out from it.
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: p2 / rad, lng: l2 / rad };
}
/**
 * A latitude this many km north of -23.55, at 111.2 km a degree: north(5) is about -23.505. A
 * negative distance goes south.
 */
const north = (km: number) => -23.55 + km / 111.2;

/** The list from the cells, from the index walk and from a full scan: the same, or the test fails. */
async function sameEveryWay(q: NearbyQuery) {
  await s.ctx.nearby.cells.sync();
  await s.ctx.nearby.cells.loaded();
  // Asserted so that the comparison below is known to run with the cells loaded.
  expect(s.ctx.nearby.cells.ready).toBe(true);
  const hits = await s.ctx.nearby.find(q);
  // The query is the message of the assertion, so a failing random case shows the values needed to
  // repeat it.
  expect(hits, JSON.stringify(q)).toEqual(await s.ctx.nearby.findByWalk(q));
  expect(hits, JSON.stringify(q)).toEqual(await s.ctx.nearby.findByFullScan(q));
  return hits;
}

describe('get_todosperfis_novo', () => {
  beforeEach(async () => {
    await s.member({ email: VIEWER, nickname: 'Eu', kind: 1, lat: -23.55, lng: -46.63 });
  });

  it('lists other visible members nearest first, with display distances and the card fields', async () => {
    // EVERY_KIND on one grid with the viewer at a cell's centre, so coarse distances are whole rows
    const grid = { lat: 0, lng: 0 };
    const centre = snapToGrid({ lat: -23.55, lng: -46.63 }, grid);
    await s.ctx.members.move((await s.ctx.members.findByEmail(VIEWER))!.id, { ...centre, grid });
    const from = (km: number) => ({ lat: centre.lat + km / 111.2, lng: centre.lng, grid });
    await s.member({ nickname: 'Longe', ...from(40) });
    await s.member({ nickname: 'Perto', ...from(3) });
    // At 1 km it would stand between Colada and Perto if visibility were ignored.
    await s.member({ nickname: 'Escondida', ...from(1), visible: false });
    await s.member({ nickname: 'Colada', ...from(0.2) });
    await s.member({ nickname: 'Sem posição', lat: null, lng: null });
    // The promise is awaited three times below, but the request is sent only once.
    const cards = deck().then((r) => r.json() as Record<string, unknown>[]);
    expect((await cards).map((c) => [c.nickname, c.distance])).toEqual([
      ['Colada', 'menos de 1 km'],
      ['Perto', '3 km'],
      ['Longe', '40 km'],
    ]);
    expect(Object.keys((await cards)[0]).sort()).toEqual(
      [
        'com_yearsold',
        'distance',
        'foto1',
        'foto2',
        'foto3',
        'gallery',
        'id_profile',
        'key_chat',
        'match',
        'my_yearsold',
        'nickname',
        'relationship',
        'verified',
      ].sort(),
    );
    expect((await cards)[0]).toMatchObject({
      relationship: 'Single',
      my_yearsold: '36',
      com_yearsold: null,
      match: 'like',
      key_chat: null,
      gallery: null,
      verified: 'false',
    });
  });

  it('shows the cover and the first pictures as they are now, written by any process', async () => {
    const other = await s.member({ nickname: 'Fotos', lat: -23.551, lng: -46.63 });
    // written straight to the database, as another process would: only the change log tells
    const add = (n: number) =>
      s.db
        .prepare('INSERT INTO picture (id, member_id, file, created_at) VALUES (?, ?, ?, ?)')
        .run(9000 + n, other, `p${n}.jpg`, 'now');
    // The five share one created_at, so the time cannot order them; their ids and file names both
    // rise from p1 to p5.
    for (const n of [1, 2, 3, 4, 5]) await add(n);
    const card = async () => {
      const [c] = (await deck()).json() as Record<string, unknown>[];
      return [c.gallery, c.foto1, c.foto2, c.foto3];
    };
    // Without a cover the first picture takes the gallery place and the next three fill foto1 to
    // foto3, so p5 has no place.
    expect(await card()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg']);
    // the list came from memory, its pictures too
    expect(s.ctx.nearby.cells.picturesOf([other])?.get(other)).toEqual([
      'p1.jpg',
      'p2.jpg',
      'p3.jpg',
      'p4.jpg',
    ]);
    await s.db.prepare('UPDATE member SET cover = ? WHERE id = ?').run('p5.jpg', other);
    // The cover moves to the front and is not repeated among the others, which shift by one and
    // push p4 out.
    expect(await card()).toEqual(['p5.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg']);
    await s.db.prepare('DELETE FROM picture WHERE file IN (?, ?)').run('p1.jpg', 'p3.jpg');
    await s.db.prepare('UPDATE member SET cover = NULL WHERE id = ?').run(other);
    // With the cover cleared, the first picture left leads again. Three pictures cannot fill four
    // places, so the last is null.
    expect(await card()).toEqual(['p2.jpg', 'p4.jpg', 'p5.jpg', null]);
  });

  it('filters by wished kind, age range (65 meaning 65 and over) and radius', async () => {
    // The ages in the nicknames hold while the stack's clock stands in 2026. The distances rise
    // from 5 to 6, 7 and 60 km, so the lists expected below follow the order of creation.
    await s.member({ nickname: 'Mulher 30', kind: 2, birth: '1996-01-01', lat: north(5), lng: -46.63 });
    await s.member({ nickname: 'Homem 50', kind: 1, birth: '1976-01-01', lat: north(6), lng: -46.63 });
    await s.member({
      nickname: 'Casal 40/22',
      kind: 4,
      birth: '1986-01-01',
      partnerBirth: '2004-01-01',
      lat: north(7),
      lng: -46.63,
    });
    await s.member({ nickname: 'Mulher 70', kind: 2, birth: '1956-01-01', lat: north(60), lng: -46.63 });
    const none = {
      man: 'false',
      woman: 'false',
      trans: 'null',
      couple: 'false',
      gaycouple: 'false',
      lesbcouple: 'false',
    };

    expect(await nicknames({ ...none, woman: 'true' })).toEqual(['Mulher 30', 'Mulher 70']);
    expect(await nicknames({ ...none, couple: 'true', man: 'true' })).toEqual(['Homem 50', 'Casal 40/22']);
    // With no kind wished for, the kind is not filtered at all.
    expect(await nicknames(none)).toEqual(['Mulher 30', 'Homem 50', 'Casal 40/22', 'Mulher 70']);
    // The couple passes on its first age, 40, although the partner's 22 is below the range. An
    // upper end of 64 is a real limit and leaves out the member of 70.
    expect(await nicknames({ year_start: '35', year_end: '64' })).toEqual(['Homem 50', 'Casal 40/22']);
    // The same member of 70 passes here, since 65 as the upper end sets no limit.
    expect(await nicknames({ year_start: '60', year_end: '65' })).toEqual(['Mulher 70']);
    expect(await nicknames({ distance: '50' })).toEqual(['Mulher 30', 'Homem 50', 'Casal 40/22']);
    // A radius longer than half the way round the Earth, about 20,000 km, leaves nobody out.
    expect(await nicknames({ distance: '10000000' })).toHaveLength(4);
    const couple = ((await deck({ ...none, couple: 'true' })).json() as Record<string, unknown>[])[0];
    expect(couple).toMatchObject({ relationship: 'Casal', my_yearsold: '40', com_yearsold: '22' });
  });

  it('keeps a stable order so that limit N+1 extends limit N, ties broken by id', async () => {
    const rnd = prng(7);
    for (let i = 0; i < 40; i++) {
      // several members share a spot: ties must not reorder between requests
      const spot = Math.floor(rnd() * 12);
      // The position depends on the spot alone, so members of one spot are at exactly the same
      // distance. Forty members on at most twelve spots put four or more on at least one of them.
      await s.member({
        nickname: `M${i}`,
        kind: 1 + (i % 6),
        lat: north(spot * 2),
        lng: -46.63 + (spot % 3) * 0.01,
      });
    }
    let previous: string[] = [];
    // The last two limits exceed the 40 members, and the list must then stop at 40.
    for (let limit = 1; limit <= 42; limit++) {
      const ids = ((await deck({ limit: String(limit) })).json() as { id_profile: string }[]).map(
        (c) => c.id_profile,
      );
      // The shorter list has to be the start of the longer one, so a tie settled differently in
      // two requests fails here.
      expect(ids.slice(0, previous.length)).toEqual(previous);
      expect(ids).toHaveLength(Math.min(limit, 40));
      previous = ids;
    }
  });

  it('falls back to the stored position when the device sends "null,null"', async () => {
    await s.member({ nickname: 'A', lat: north(10), lng: -46.63 });
    await s.member({ nickname: 'B', lat: north(-2), lng: -46.63 });
    expect(await nicknames({ origin: 'null,null' })).toEqual(['B', 'A']);
    // B is first while the viewer is at its old place, 2 km away against 10 for A. From 11 km
    // north, A is about 1 km away and B about 13, so the order turns round.
    await s.post('profile_set_geolocation', { email: VIEWER, lat: String(north(11)), long: '-46.63' });
    expect(await nicknames({ origin: 'null,null' })).toEqual(['A', 'B']);
  });

  it('answers null when nobody matches, and 401 for no viewer', async () => {
    // Only the viewer exists at this point, and members do not appear in their own deck.
    expect((await deck()).body).toBe('null');
    await s.member({ nickname: 'A' });
    expect((await deck({ email: 'null' })).status).toBe(401);
  });

  it.each([
    ['limit', { limit: 'muitos' }],
    ['limit', { limit: '-1' }],
    ['origin', { origin: '-23.5' }],
    ['origin', { origin: 'abc,def' }],
    ['origin', { origin: '-123,10' }],
    ['distance', { distance: '50km' }],
    ['year_start', { year_start: 'x' }],
  ])('answers 400 for a malformed %s', async (_, change) => {
    // One good parameter is replaced at a time, so the refusal comes from that value: -123 is
    // outside the range of a latitude, and "50km" is not a plain number.
    const reply = await deck(change);
    expect(reply.status).toBe(400);
    expect(reply.json()).toHaveProperty('error');
  });

  it('answers 400 for a missing parameter', async () => {
    // Other parameters are absent too; the answer names just one of them, the origin.
    const reply = await s.get('get_todosperfis_novo', { limit: '2', email: VIEWER });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ error: 'missing parameter "origin"' });
  });
});

describe('the indexed nearby search', () => {
  it('gives the same members as a full scan on random data', async () => {
    // The fixed seed gives the same members and queries on each run. A call of `rnd` added or
    // moved changes the values drawn after it, and so the cases covered.
    const rnd = prng(99);
    const viewer = await s.member({ email: VIEWER, lat: -23.55, lng: -46.63 });
    const insert = s.db.prepare<unknown[], { id: number }>(
      `INSERT INTO member (email, email_norm, pass_hash, relationship, nickname, birth_my, phone, language, terms_at, visible, qvtype_id, created_at)
       VALUES (?, ?, 'x', 'Single', 'n', ?, '1', 'pt', 'now', ?, ?, 'now') RETURNING id`,
    );
    // One transaction round the 3000 members spares a commit for each write.
    await s.db.transaction(async () => {
      for (let i = 0; i < 3000; i++) {
        const email = `r${i}@example.com`;
        const id = (await insert.get(
          email,
          email,
          `${1950 + Math.floor(rnd() * 55)}-06-01`,
          rnd() < 0.9 ? 1 : 0,
          1 + Math.floor(rnd() * 6),
        ))!.id;
        // dense around São Paulo, sparse across the country
        const spread = rnd() < 0.7 ? 0.6 : 15;
        // `rnd() - 0.5` runs from -0.5 to 0.5, so a spread of 0.6 reaches 0.3 degree either way,
        // about 33 km of latitude, and a spread of 15 reaches 7.5 degrees.
        await s.ctx.members.setPosition(id, -23.55 + (rnd() - 0.5) * spread, -46.63 + (rnd() - 0.5) * spread);
      }
    });
    // The origins fall up to 5 degrees from the dense centre, so some queries start among many
    // members and others where few live. The kinds can come out empty, which means no filter on
    // kind.
    for (let q = 0; q < 30; q++) {
      const query = {
        viewerId: viewer,
        limit: 1 + Math.floor(rnd() * 80),
        origin: { lat: -23.55 + (rnd() - 0.5) * 10, lng: -46.63 + (rnd() - 0.5) * 10 },
        radiusKm: rnd() < 0.5 ? null : 5 + rnd() * 400,
        ageMin: 18 + Math.floor(rnd() * 20),
        ageMax: rnd() < 0.5 ? null : 40 + Math.floor(rnd() * 20),
        kinds: [1, 2, 3, 4, 5, 6].filter(() => rnd() < 0.5),
      };
      await sameEveryWay(query);
    }
  });
  it('finds a member just inside the search box, whose stored position rounds outside it', async () => {
    // the R-tree keeps 32-bit floats, rounding a point's upper bound up and its lower bound down;
    // positions stored as they are, past the grid, to sit a hair from the box's edge
    const placed = async (lat: number, lng: number) => {
      const id = await s.member({ lat: null, lng: null });
      await s.ctx.members.move(id, { lat, lng, grid: { lat: 0, lng: 0 } });
      return id;
    };
    const viewer = await placed(-23.55, -46.63);
    // 1e-10 degree is about a hundredth of a millimetre. Near 23.5 a 32-bit float moves in steps
    // of about 1.9e-6 degree, far too coarse to keep such a point on the inner side of the edge.
    const edge = boundingBox(-23.55, -46.63, 4).maxLat - 1e-10;
    const nearer = await placed(edge, -46.63);
    // north-east, a hair farther than the edge member and well inside the box's corner
    const ne = destination(-23.55, -46.63, 45, 4 - 0.5e-8);
    const farther = await placed(ne.lat, ne.lng);
    const km = async (id: number) => {
      const m = (await s.ctx.members.findById(id))!;
      return haversineKm(-23.55, -46.63, m.lat!, m.lng!);
    };
    // both inside the first 4 km box, the edge member the nearer of the two
    expect(await km(nearer)).toBeLessThan(await km(farther));
    expect(await km(farther)).toBeLessThan(4);
    const query = {
      viewerId: viewer,
      limit: 1,
      origin: { lat: -23.55, lng: -46.63 },
      radiusKm: null,
      ageMin: null,
      ageMax: null,
      kinds: [],
    };
    // With a limit of 1, a search that lost the edge member to rounding would answer with the
    // farther one and look complete.
    expect((await s.ctx.nearby.find(query)).map((h) => h.id)).toEqual([nearer]);
  });
});

describe('the cell walk', () => {
  /** A member stored at exactly this point (past the grid), of this kind. */
  const placed = async (lat: number, lng: number, spec: { kind?: number; birth?: string } = {}) => {
    const id = await s.member({ lat: null, lng: null, ...spec });
    await s.ctx.members.move(id, { lat, lng, grid: { lat: 0, lng: 0 } });
    return id;
  };
  // Asks without filters from the point where these tests put their viewer. `q` is spread last, so
  // its fields win; the origin does not follow the viewer if that member is placed elsewhere.
  const query = (viewerId: number, q: Partial<NearbyQuery>): NearbyQuery => ({
    viewerId,
    limit: 20,
    origin: { lat: -23.55, lng: -46.63 },
    radiusKm: null,
    ageMin: null,
    ageMax: null,
    kinds: [],
    ...q,
  });

  it('finds what a full scan finds, with members on the edges of both grids of cells', async () => {
    const viewer = await placed(-23.55, -46.63);
    // the edges of rows and columns of the fine cells (1/50 and 1/150 degree) and the wide ones
    // (ten times larger) near the viewer, each with members a hair either side and on it
    const edges = (lo: number, hi: number, per: number, offset: number) => {
      const out: number[] = [];
      // Cells are counted from -90 and -180, hence the offset. With 50 to a degree, latitudes
      // -23.61 to -23.49 give k from 3320 to 3325, so edges from -23.60 to -23.50. Dividing a
      // whole k each time keeps rounding errors from adding up, as they would with repeated steps.
      for (let k = Math.ceil((lo + offset) * per); k <= (hi + offset) * per; k++) out.push(k / per - offset);
      return out;
    };
    const rnd = prng(5);
    // Cells to a degree of latitude, cells to a degree of longitude, and how far from the viewer
    // edges are taken. The reach grows with the cells so that an edge falls inside it: at 0.5 a
    // row is 2 degrees high, and the 3 degrees searched hold just the edge at -24.
    for (const [per, lngPer, reach] of [
      [50, 150, 0.06],
      [5, 15, 0.6],
      [0.5, 1.5, 1.5],
    ]) {
      const lats = edges(-23.55 - reach, -23.55 + reach, per, 90);
      const lngs = edges(-46.63 - reach, -46.63 + reach, lngPer, 180);
      for (let i = 0; i < 40; i++) {
        // `i % 3` picks a point just below, on or just above the edge. The longitude shifts the
        // opposite way, so a corner is approached from the south-east and from the north-west.
        const lat = lats[Math.floor(rnd() * lats.length)] + [-1e-12, 0, 1e-12][i % 3];
        const lng = lngs[Math.floor(rnd() * lngs.length)] + [1e-12, 0, -1e-12][i % 3];
        // An odd `i` puts the member at a corner of cells; an even one keeps the column edge but
        // takes a random latitude.
        await placed(i % 2 ? lat : -23.55 + (rnd() - 0.5) * reach, lng, { kind: 1 + (i % 6) });
      }
    }
    const cases: Partial<NearbyQuery>[] = [];
    // Seven radii, three limits and three lists of kinds make 63 cases. A limit of 200 is more
    // than the 120 members placed, so there nothing is cut off.
    for (const radiusKm of [0, 0.001, 1, 2.3, 25, 300, null])
      for (const limit of [1, 7, 200])
        for (const kinds of [[], [2], [1, 4, 6]]) cases.push({ radiusKm, limit, kinds });
    // from points between the edges too, so the boxes' own edges fall all over the cells
    for (const [i, c] of cases.entries()) {
      // The origin shifts by up to 0.0213 degree of latitude, more than a fine row of 0.02, and up
      // to 0.0106 of longitude, more than a fine column of 0.0067. As 7 and 5 share no factor, 35
      // cases pass before an origin repeats.
      const origin = { lat: -23.55 + ((i % 7) - 3) * 0.0071, lng: -46.63 + ((i % 5) - 2) * 0.0053 };
      const q = query(viewer, { ...c, origin });
      await sameEveryWay(q);
    }
  });

  it('orders members at the same distance by id, so a longer list extends a shorter one', async () => {
    const viewer = await placed(-23.55, -46.63);
    // The members are placed one after the other, so their ids rise in the order of this array.
    const same = [await placed(-23.56, -46.63), await placed(-23.56, -46.63), await placed(-23.56, -46.63)];
    // Made last, this member has the highest id and still must come first: the id decides only
    // between equal distances.
    const nearer = await placed(-23.555, -46.63);
    const ids = async (limit: number) => (await s.ctx.nearby.find(query(viewer, { limit }))).map((h) => h.id);
    expect(await ids(4)).toEqual([nearer, ...same]);
    // The limit cuts through the tie here, and the lowest id has to be the one kept.
    expect(await ids(2)).toEqual([nearer, same[0]]);
    expect(await ids(3)).toEqual([nearer, same[0], same[1]]);
  });

  it('leaves out the viewer, blocks either way, suspended members until the end, and the unverified when asked', async () => {
    const viewer = await placed(-23.55, -46.63);
    // Each member is about 111 m farther south than the one before, so the lists expected below
    // are in the order of these names.
    const [plain, blocker, blocked, suspended, served, verified] = [
      await placed(-23.551, -46.63),
      await placed(-23.552, -46.63),
      await placed(-23.553, -46.63),
      await placed(-23.554, -46.63),
      await placed(-23.555, -46.63),
      await placed(-23.556, -46.63),
    ];
    await s.ctx.blocks.add(blocker, viewer, 'now');
    await s.ctx.blocks.add(viewer, blocked, 'now');
    // Suspensions end at a time in milliseconds, measured on the stack's own clock: one is a
    // minute from its end, the other ended a minute ago.
    const at = s.clock.now.getTime();
    await s.db.prepare('UPDATE member SET suspended_until = ? WHERE id = ?').run(at + 60_000, suspended);
    await s.db.prepare('UPDATE member SET suspended_until = ? WHERE id = ?').run(at - 60_000, served);
    await s.db.prepare('UPDATE member SET age_verified_at = ? WHERE id = ?').run('2026-01-01', verified);
    for (const [verifiedOnly, want] of [
      [false, [plain, served, verified]],
      [true, [verified]],
    ] as const) {
      const hits = await sameEveryWay(query(viewer, { verifiedOnly }));
      expect(hits.map((h) => h.id)).toEqual(want);
    }
    // the suspension ends by itself
    s.clock.now = new Date(at + 120_000);
    // No row was written since the last list, so the end of the suspension has to be compared with
    // the clock when the list is asked for.
    expect((await sameEveryWay(query(viewer, {}))).map((h) => h.id)).toContain(suspended);
  });

  it('follows what any process writes: a move, a member hidden, shown again or deleted is in the next list', async () => {
    const viewer = await placed(-23.55, -46.63);
    const [mover, hidden, shown, deleted] = [
      await placed(-23.551, -46.63),
      await placed(-23.552, -46.63),
      await placed(-23.553, -46.63),
      await placed(-23.554, -46.63),
    ];
    // Hidden before the first list, so that showing it later is a change the cells have to take
    // in.
    await s.db.prepare('UPDATE member SET visible = 0 WHERE id = ?').run(shown);
    const ids = async () => (await sameEveryWay(query(viewer, {}))).map((h) => h.id);
    expect(await ids()).toEqual([mover, hidden, deleted]);
    // written straight to the database, as another process's code would: only the change log tells
    await s.db.prepare('UPDATE member SET lat = ? WHERE id = ?').run(-23.6, mover);
    await s.db.prepare('UPDATE member SET visible = 0 WHERE id = ?').run(hidden);
    await s.db.prepare('UPDATE member SET visible = 1 WHERE id = ?').run(shown);
    await s.db.prepare('DELETE FROM member WHERE id = ?').run(deleted);
    expect(await ids()).toEqual([shown, mover]);
    // SQLite numbers its log without gaps: a change pruned from it before it was read is seen, and
    // the cells are loaded again
    if (!onSqlite) return;
    await s.db.prepare('UPDATE member SET visible = 1 WHERE id = ?').run(hidden);
    // This removes the entry about `hidden` before it was read. The update of `mover` after it
    // adds an entry with a later number, which reveals the gap; `hidden` in the next list shows
    // that the cells were loaded again.
    await s.db.prepare('DELETE FROM member_change').run();
    await s.db.prepare('UPDATE member SET lat = ? WHERE id = ?').run(-23.7, mover);
    expect(await ids()).toEqual([hidden, shown, mover]);
  });

  it('shows a card as the member is now: a change of nickname or visibility is in the next list', async () => {
    const viewer = await placed(-23.55, -46.63);
    const other = await placed(-23.551, -46.63);
    await s.db.prepare('UPDATE member SET nickname = ? WHERE id = ?').run('Novo nome', other);
    // `find` is called without the sync that sameEveryWay does first, so it has to pick up the
    // change by itself.
    expect((await s.ctx.nearby.find(query(viewer, {})))[0]).toMatchObject({
      id: other,
      nickname: 'Novo nome',
    });
    await s.db.prepare('UPDATE member SET visible = 0 WHERE id = ?').run(other);
    expect(await s.ctx.nearby.find(query(viewer, {}))).toEqual([]);
  });
});

describe('deck likes and matches', () => {
  let other: number;
  beforeEach(async () => {
    await s.member({ email: VIEWER, nickname: 'Eu', lat: -23.55, lng: -46.63 });
    // The address is stored with capitals and used in lower case by the requests below, so these
    // also need addresses to match whatever their case.
    other = await s.member({ email: 'Outra@Example.com', nickname: 'Outra', lat: north(2), lng: -46.63 });
  });

  it('records a like, and answers the pair key once both liked, the same key every time', async () => {
    // A like from one side answers the plain string "like"; the like back answers a list holding
    // the key of the pair.
    expect((await s.get('profiles_match', { email: VIEWER, other_profile: String(other) })).body).toBe(
      '"like"',
    );
    const viewerId = ((await s.get('profile_data', { email: VIEWER })).json() as { id_profile: string }[])[0]
      .id_profile;
    const match = (
      await s.get('profiles_match', { email: 'outra@example.com', other_profile: viewerId })
    ).json() as { key_chat: string }[];
    expect(match[0].key_chat).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // The viewer likes a second time, after the match, and must get the existing key: a new one
    // would differ from the key the other member already holds.
    const again = (await s.get('profiles_match', { email: VIEWER, other_profile: String(other) })).json() as {
      key_chat: string;
    }[];
    expect(again[0].key_chat).toBe(match[0].key_chat);

    const card = ((await deck()).json() as Record<string, unknown>[])[0];
    expect(card).toMatchObject({ nickname: 'Outra', match: 'matched', key_chat: match[0].key_chat });
    const list = (await s.get('profiles_chat_list', { token: VIEWER })).json();
    expect(list).toEqual([
      { id_profile: String(other), nickname: 'Outra', foto: null, key_chat: match[0].key_chat },
    ]);
  });

  it.each([
    [{ other_profile: 'x' }, 400],
    [{ other_profile: '999' }, 404],
    [{ email: 'ninguem@example.com' }, 401],
  ])('refuses %o', async (change, status) => {
    // `change` is spread last and replaces the good value: an id that is not a number gives 400,
    // an unknown member 404 and an unknown viewer 401.
    expect(
      (await s.get('profiles_match', { email: VIEWER, other_profile: String(other), ...change })).status,
    ).toBe(status);
  });

  it('profile_delete removes the member, its likes, matches and pictures', async () => {
    await s.upload('upload_file', 'outra@example.com', await (await import('./helpers.js')).png());
    const viewerId = ((await s.get('profile_data', { email: VIEWER })).json() as { id_profile: string }[])[0]
      .id_profile;
    // Together with the upload, these calls put rows in the four tables counted at the end; on
    // empty tables the zeros would prove nothing.
    await s.get('profiles_match', { email: VIEWER, other_profile: String(other) });
    await s.get('profiles_match', { email: 'outra@example.com', other_profile: viewerId });
    await s.post('profiles_liked', { id_profile: viewerId, token: 'outra@example.com' });
    // The file name is read now, because the profile cannot give it once it is deleted.
    const [pic] = (await s.get('profile_images_case', { email: 'outra@example.com' })).json() as {
      picture: string;
    }[];

    // Sent with a leading space and capitals, so the address has to be normalised before the
    // member is looked up.
    expect((await s.post('profile_delete', { email: ' OUTRA@example.com' })).status).toBe(200);
    expect(
      (await s.get('profile_data_for_id', { id_profile: String(other), session: await s.session(VIEWER) }))
        .body,
    ).toBe('null');
    expect((await s.post('profile_login', { email: 'outra@example.com', pass: 'segredo' })).body).toBe(
      'null',
    );
    expect((await deck()).body).toBe('null');
    expect((await s.get('profiles_chat_list', { token: VIEWER })).body).toBe('null');
    expect((await s.get('profiles_like_count', { id_profile: viewerId })).json()).toBe(0);
    // The picture must also stop being served under its old name, besides losing its row.
    expect((await s.app.inject({ method: 'GET', url: `/picture/${pic.picture}` })).statusCode).toBe(404);
    for (const table of ['deck_like', 'pair', 'profile_like', 'picture']) {
      expect(await countOf(s, table)).toBe(0);
    }
  });
});
