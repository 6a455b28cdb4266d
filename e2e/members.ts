import { type BrowserContext, expect, type Page } from '@playwright/test';
import { PRIVACY_POLICY_VERSION } from '../protocol/privacy-policy';
import type { LocalStack } from './stack';

/**
 * Puts these keys into the device's store before the app starts, as earlier sessions of the app
 * would have left them. With `firstLoadOnly`, only the tab's first load is seeded, so that a
 * reload sees what the app itself left (after a logout, say).
 */
export async function seedDevice(
  target: Page | BrowserContext,
  keys: Record<string, string>,
  { firstLoadOnly = false } = {},
): Promise<void> {
  await target.addInitScript(
    ([keys, firstLoadOnly]) => {
      if (firstLoadOnly) {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
      }
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    },
    [keys, firstLoadOnly] as const,
  );
}

/** A discovery filter as the filter screen writes it: every age and distance, only the given kinds. */
export function storedFilter(kinds: { man?: boolean; woman?: boolean }): Record<string, string> {
  const flag = (on?: boolean) => (on ? 'true' : 'false');
  return {
    distance: '1',
    qv_man: flag(kinds.man),
    qv_woman: flag(kinds.woman),
    qv_trans: 'false',
    qv_couple: 'false',
    qv_gaycouple: 'false',
    qv_lesbcouple: 'false',
    year_start: '18',
    year_end: '65',
    cidade: 'São Paulo',
    uf: 'SP',
    raio: '',
  };
}

export interface Member {
  email: string;
  nickname: string;
  id: string;
  /** The member's session from a login, as the app would hold it. */
  session: string;
}

/** A new member registered as the sign-up screen would, logged in, with the profile still to complete. */
export async function registerNewcomer(
  stack: LocalStack,
  nickname: string,
): Promise<{ email: string; session: string }> {
  const email = `${nickname.toLowerCase()}.${Date.now()}@teste.local`;
  await stack.call(
    'profile_register',
    {
      email,
      gender: 'Single',
      nickname,
      mydate: '1990-04-12',
      casaldate: '',
      pass: 'senha-forte-1',
      language: 'Português',
      phone: '11987654321',
      term: 'OK',
      consent: PRIVACY_POLICY_VERSION,
    },
    'POST',
  );
  return { email, session: await stack.login(email, 'senha-forte-1') };
}

/**
 * A new member, registered as the sign-up screen would and with a completed profile (otherwise
 * the deck sends it to the profile editor), logged in and read back for its profile id.
 */
export async function registerMember(stack: LocalStack, nickname: string): Promise<Member> {
  const { email, session } = await registerNewcomer(stack, nickname);
  const completed = {
    about: 'Gosto de conversar.',
    city: 'São Paulo',
    uf: 'SP',
    qvptype: '1',
    experience: '1',
    email,
    session,
  };
  expect(JSON.parse(await stack.call('profile_update', completed, 'POST'))).toBe(
    'Perfil atualizado com sucesso!',
  );
  const [profile] = JSON.parse(await stack.call('profile_data_for_email', { email, session })) as {
    id_profile: string;
  }[];
  return { email, nickname, id: String(profile.id_profile), session };
}
