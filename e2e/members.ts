import { expect } from '@playwright/test';
import type { LocalStack } from './stack';

export interface Member {
  email: string;
  nickname: string;
  id: string;
  /** The member's session from a login, as the app would hold it. */
  session: string;
}

/**
 * A new member, registered as the sign-up screen would and with a completed profile (otherwise
 * the deck sends it to the profile editor), logged in and read back for its profile id.
 */
export async function registerMember(stack: LocalStack, nickname: string): Promise<Member> {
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
    },
    'POST',
  );
  const session = await stack.login(email, 'senha-forte-1');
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
