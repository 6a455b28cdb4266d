/*
 * Checks through the stack's HTTP endpoint who may read a member by id, depending on the session
 * sent and the member's visibility status. Each test assigns its stack to the shared `s`, which
 * members() fills and the afterEach hook closes, so `s` must be set before members() runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { png, type TestStack, testStack } from './helpers.js';

let s: TestStack;
afterEach(async () => {
  await s?.cleanup();
});

const HIDDEN = 'oculta@example.com';
const STRANGER = 'estranho@example.com';
const MATCH = 'par@example.com';

/**
 * Leaves one member hidden, with a picture, after that member and MATCH have each named the
 * other's id in profiles_match; STRANGER has no such tie. Returns the hidden member's id.
 */
async function members() {
  const hidden = await s.member({ email: HIDDEN, nickname: 'Oculta' });
  await s.member({ email: STRANGER });
  const match = await s.member({ email: MATCH });
  await s.upload('upload_file', HIDDEN, await png());
  await s.get('profiles_match', { email: HIDDEN, other_profile: String(match) });
  await s.get('profiles_match', { email: MATCH, other_profile: String(hidden) });
  // Asserted here so that a failed status change stops the test at its cause, not in a later
  // visibility check.
  expect((await s.post('profile_status', { email: HIDDEN, id_status: '0' })).json()).toBe(0);
  return hidden;
}

describe('reading a member by id', () => {
  it('needs a member session, unless the migration setting lets older apps read visible members', async () => {
    s = await testStack();
    const visible = await s.member({ email: 'visivel@example.com' });
    for (const [key, param] of [
      ['profile_data_for_id', 'id_profile'],
      ['profile_images_case_id', 'id'],
    ]) {
      // The explicit null keeps the helper from adding a session; the member is visible, so hiding
      // cannot explain the 401.
      expect((await s.get(key, { [param]: String(visible) }, null)).status).toBe(401);
    }
    // `s` is reassigned below and afterEach reaches only the last stack, so this one is closed by
    // hand.
    await s.cleanup();

    s = await testStack({ acceptAnonymousProfileReads: true });
    const shown = await s.member({ email: 'visivel@example.com', nickname: 'Visível' });
    const hidden = await members();
    const anonymous = async (id: number) =>
      (await s.get('profile_data_for_id', { id_profile: String(id) }, null)).body;
    expect(await anonymous(shown)).toContain('"nickname":"Visível"');
    expect(await anonymous(hidden)).toBe('null');
  });

  it('answers an invisible member as unknown to everyone but their matches and themselves', async () => {
    s = await testStack();
    const hidden = await members();
    const id = String(hidden);
    const reads = async (email: string) => {
      // A session already in the parameters is sent unchanged, so the same id can be read as
      // different members.
      const session = await s.session(email);
      return [
        (await s.get('profile_data_for_id', { id_profile: id, session })).body !== 'null',
        (await s.get('profile_images_case_id', { id, session })).body !== 'null',
      ];
    };
    expect(await reads(STRANGER)).toEqual([false, false]);
    expect(await reads(MATCH)).toEqual([true, true]);
    expect(await reads(HIDDEN)).toEqual([true, true]);
    // nor can a stranger reach them by id in other ways
    expect((await s.get('profiles_like_count', { id_profile: id })).body).toBe('null');
    expect((await s.post('profiles_liked', { id_profile: id, token: STRANGER })).body).toBe(
      'Perfil não encontrado.',
    );
    expect((await s.get('profiles_match', { email: STRANGER, other_profile: id })).status).toBe(404);

    // visible again, the member is everyone's to read
    await s.post('profile_status', { email: HIDDEN, id_status: '1' });
    // Same id and reader as the [false, false] above; only the status has changed.
    expect(await reads(STRANGER)).toEqual([true, true]);
  });
});
