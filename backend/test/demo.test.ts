/*
 * Checks what a stack started with demo data holds, through its HTTP endpoints and by reading the
 * tables, and that a second start on the same data directory keeps both the members and the
 * password. Each test makes its own stack in `s`, which is cleaned up afterwards.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/tools/demo.js';
import { startStack } from '../src/infra/stack.js';
import { countOf, EVERY_KIND, rowsOf, type TestStack, testStack } from './helpers.js';

let s: TestStack;
afterEach(async () => {
  await s?.cleanup();
});

/**
 * The limit is above the 30 cards expected, so a surplus card fails the length check instead of
 * being cut off.
 */
const demoParams = {
  limit: '40',
  origin: '-23.5505,-46.6333',
  cidade: 'São Paulo',
  distance: '',
  year_start: '18',
  year_end: '65',
  ...EVERY_KIND,
  email: DEMO_EMAIL,
};

describe('demo data', () => {
  it('seeds members of all six kinds near São Paulo with pictures, events and a complete demo account', async () => {
    s = await testStack({ demo: true, demoPassword: 'demo-senha', now: () => new Date() });
    expect(s.demoAccount).toEqual({ email: DEMO_EMAIL, password: 'demo-senha' });
    expect((await s.post('profile_login', { email: DEMO_EMAIL, pass: 'demo-senha' })).json()).not.toBeNull();
    expect((await s.get('profile_need_edit', { email: DEMO_EMAIL })).body).toBe('"ok"');

    const cards = (await s.get('get_todosperfis_novo', demoParams)).json() as Record<string, string>[];
    expect(cards).toHaveLength(30);
    // Six members of kind 1 and five of each other kind make 6 + 5 × 5 = 31; the demo account is
    // not in its own deck, which leaves the 30 cards.
    const kinds = await rowsOf(
      s,
      'SELECT qvtype_id AS k, count(*) AS n FROM member GROUP BY qvtype_id ORDER BY k',
    );
    expect(kinds).toEqual([1, 2, 3, 4, 5, 6].map((k) => ({ k, n: k === 1 ? 6 : 5 })));
    for (const card of cards) {
      // parseInt reads the number that starts a label such as "3 km". "menos de 1 km" would give
      // NaN and fail, so no demo member may be that close.
      expect(Number.parseInt(card.distance)).toBeLessThanOrEqual(60);
      expect(card.gallery).toMatch(/\.jpg$/);
      const picture = await s.app.inject({ method: 'GET', url: `/picture/${card.gallery}` });
      expect(picture.headers['content-type']).toBe('image/jpeg');
    }
    expect(cards.filter((c) => c.match === 'matched')).toHaveLength(1);

    // someone already likes the demo account: a like back is a match
    const likers = await rowsOf<{ from_id: number }>(
      s,
      'SELECT from_id FROM deck_like WHERE to_id = (SELECT id FROM member WHERE email_norm = ?) AND from_id NOT IN (SELECT to_id FROM deck_like WHERE from_id = (SELECT id FROM member WHERE email_norm = ?)) ORDER BY from_id',
      DEMO_EMAIL,
      DEMO_EMAIL,
    );
    expect(likers.length).toBeGreaterThanOrEqual(3);
    const match = (
      await s.get('profiles_match', { email: DEMO_EMAIL, other_profile: String(likers[0].from_id) })
    ).json();
    expect(match).toEqual([expect.objectContaining({ key_chat: expect.any(String) })]);

    const events = (await s.get('viewallevents')).json() as { fotocapa: string }[];
    expect(events.length).toBeGreaterThanOrEqual(3);
    const cover = await s.app.inject({ method: 'GET', url: `/evento_pictures/${events[0].fotocapa}` });
    expect(cover.statusCode).toBe(200);
    expect((await s.get('get_insert_verlauf', { token: DEMO_EMAIL })).json()).toHaveLength(1);
  });

  it('keeps a generated password in demo-account.json and reports it again on the next start', async () => {
    s = await testStack({ demo: true, now: () => new Date(), env: {} });
    const { password } = s.demoAccount!;
    expect(password).toMatch(/^[A-Za-z0-9_-]{12}$/);
    const file = join(s.dataDir, 'demo-account.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ email: DEMO_EMAIL, password });
    // The mask keeps the group and other bits: 0o600 gives 0, 0o644 gives 0o044. The file holds
    // the password as plain text, so only its owner may have access.
    expect(statSync(file).mode & 0o077).toBe(0);
    // Closing must leave the data in place, because the next stack starts from it.
    await s.close();

    const again = await startStack({
      port: 0,
      dataDir: s.dataDir,
      realtime: false,
      demo: true,
      env: {},
      ...(s.databaseUrl ? { databaseUrl: s.databaseUrl } : {}),
    });
    expect(again.demoAccount).toEqual({ email: DEMO_EMAIL, password });
    // Still the 31 members of the first start: seeding again on top of them would raise the count.
    expect(await countOf(again, 'member')).toBe(31);
    await again.close();
  });
});
