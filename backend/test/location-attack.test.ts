import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prng } from '../src/tools/art.js';
import { haversineKm } from '../src/features/discovery/geo.js';
import { type TestStack, testStack, deckParams } from './helpers.js';

/**
 * The best-known attack on dating apps, run against the server: accounts at chosen spots bisect the
 * deck's radius until each target just enters the list, which gives a distance per spot, then
 * trilaterate. The attacker here is stronger than a real one: it knows exactly where the server
 * keeps its own accounts, and no hourly cap slows it.
 */

const KM_PER_DEGREE = (6371.0088 * Math.PI) / 180;
const CENTRE = { lat: -23.55, lng: -46.63 };
const toPlane = (p: { lat: number; lng: number }) => ({
  x: (p.lng - CENTRE.lng) * KM_PER_DEGREE * Math.cos((CENTRE.lat * Math.PI) / 180),
  y: (p.lat - CENTRE.lat) * KM_PER_DEGREE,
});
const fromPlane = (q: { x: number; y: number }) => ({
  lat: CENTRE.lat + q.y / KM_PER_DEGREE,
  lng: CENTRE.lng + q.x / (KM_PER_DEGREE * Math.cos((CENTRE.lat * Math.PI) / 180)),
});

/** The point whose distances to the anchors best match the measured ones (Gauss-Newton). */
function trilaterate(anchors: { x: number; y: number }[], distances: number[]) {
  let x = anchors.reduce((sum, a) => sum + a.x, 0) / anchors.length;
  let y = anchors.reduce((sum, a) => sum + a.y, 0) / anchors.length;
  for (let step = 0; step < 50; step++) {
    let [a11, a12, a22, b1, b2] = [0, 0, 0, 0, 0];
    anchors.forEach((a, i) => {
      const r = Math.hypot(x - a.x, y - a.y) || 1e-9;
      const [jx, jy] = [(x - a.x) / r, (y - a.y) / r];
      const residual = r - distances[i];
      a11 += jx * jx;
      a12 += jx * jy;
      a22 += jy * jy;
      b1 += jx * residual;
      b2 += jy * residual;
    });
    const det = a11 * a22 - a12 * a12;
    if (Math.abs(det) < 1e-12) break;
    x -= (a22 * b1 - a12 * b2) / det;
    y -= (a11 * b2 - a12 * b1) / det;
  }
  return { x, y };
}

let s: TestStack;
beforeAll(async () => {
  s = await testStack({ positionChangesPerHour: 0, nearbyListsPerHour: 0 });
});
afterAll(async () => {
  await s.cleanup();
});

describe('trilateration over many origins and radii', () => {
  it('places no member better than its coarse cell', async () => {
    const rnd = prng(2026);
    const targets: { id: number; lat: number; lng: number }[] = [];
    // grid offsets drawn as the server draws them, from a seeded source so the figure is repeatable
    const grid = () => ({ lat: rnd(), lng: rnd() });
    for (let i = 0; i < 40; i++) {
      const spot = fromPlane({ x: (rnd() - 0.5) * 16, y: (rnd() - 0.5) * 16 });
      targets.push({ id: await s.member({ nickname: `Alvo ${i}`, ...spot, grid: grid() }), ...spot });
    }
    // six spies on a ring around the targets, each asking from its own stored position
    const spies: { email: string; anchor: { x: number; y: number } }[] = [];
    for (let k = 0; k < 6; k++) {
      const email = `espiao${k}@example.com`;
      const spot = fromPlane({
        x: 14 * Math.cos((k * Math.PI) / 3) + rnd(),
        y: 14 * Math.sin((k * Math.PI) / 3) + rnd(),
      });
      const id = await s.member({ email, nickname: `Espião ${k}`, lat: null, lng: null, grid: grid() });
      const sent = await s.post('profile_set_geolocation', {
        email,
        lat: String(spot.lat),
        long: String(spot.lng),
      });
      expect(sent.status).toBe(200);
      const stored = (await s.ctx.members.findById(id))!;
      spies.push({ email, anchor: toPlane({ lat: stored.lat!, lng: stored.lng! }) });
    }

    const within = async (spy: string, origin: string, km: number) => {
      const reply = await s.get(
        'get_todosperfis_novo',
        deckParams(spy, { limit: '500', origin, distance: String(km) }),
      );
      expect(reply.status).toBe(200);
      return new Set(
        ((reply.json() as { id_profile: string }[] | null) ?? []).map((c) => Number(c.id_profile)),
      );
    };

    const errors: number[] = [];
    const missesOfTheCell: number[] = [];
    for (const target of targets) {
      const distances: number[] = [];
      for (const spy of spies) {
        // the spy also claims to stand on its anchor: an origin the server may or may not believe
        const origin = fromPlane(spy.anchor);
        let [low, high] = [0, 60];
        for (let step = 0; step < 22; step++) {
          const mid = (low + high) / 2;
          if ((await within(spy.email, `${origin.lat},${origin.lng}`, mid)).has(target.id)) high = mid;
          else low = mid;
        }
        distances.push((low + high) / 2);
      }
      const guess = fromPlane(
        trilaterate(
          spies.map((spy) => spy.anchor),
          distances,
        ),
      );
      errors.push(haversineKm(guess.lat, guess.lng, target.lat, target.lng));
      const kept = (await s.ctx.members.findById(target.id))!;
      missesOfTheCell.push(haversineKm(guess.lat, guess.lng, kept.lat!, kept.lng!));
    }
    errors.sort((a, b) => a - b);
    const median = errors[Math.floor(errors.length / 2)];
    console.log(
      `trilateration: median error ${(median * 1000).toFixed(0)} m over ${targets.length} members ` +
        `(best ${(errors[0] * 1000).toFixed(0)} m, worst ${(errors[errors.length - 1] * 1000).toFixed(0)} m)`,
    );
    // the attack works: it finds what the server keeps to within metres ...
    expect(Math.max(...missesOfTheCell)).toBeLessThan(0.05);
    // ... and what the server keeps is no better than its cell
    expect(median).toBeGreaterThan(0.3);
  });
});
