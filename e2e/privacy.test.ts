/*
 * Checks the two rights a member has over their data, taking a copy and deleting the account,
 * against a running stack. Both tests register two members over the server's operations and let
 * them match and exchange messages, so that there is shared data to look for. The export test then
 * works through the app's settings and reads the downloaded ZIP. The deletion test uses the
 * separate web page and afterwards looks straight into the database and the realtime data.
 */
import { PRIVACY_POLICY_VERSION } from '../protocol/privacy-policy';
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readZip } from '../backend/src/infra/zip';
import { seedDevice } from './members';
import { LocalStack } from './stack';

let stack: LocalStack;
/**
 * Shared by both tests and raised for each member, which keeps emails apart even within one
 * millisecond.
 */
let serial = 0;

test.beforeAll(async () => {
  stack = await new LocalStack().start();
});
test.afterAll(() => stack?.stop());

interface Member {
  email: string;
  pass: string;
  nickname: string;
  id: string;
  session: string;
}

/**
 * Registers, logs in and completes a member. The email is built before the nickname and raises the
 * counter, so both carry the same number: with the counter at 0, "Ana" gets an email with x1 and
 * the nickname "Ana 1".
 */
async function newMember(name: string): Promise<Member> {
  const member = {
    email: `${name.toLowerCase()}${Date.now()}x${++serial}@exemplo.com`,
    pass: 'senha-inicial-1',
    nickname: `${name} ${serial}`,
    id: '',
    session: '',
  };
  const ticket = await stack.call(
    'profile_register',
    {
      email: member.email,
      gender: 'Single',
      nickname: member.nickname,
      mydate: '1990-05-17',
      casaldate: '',
      pass: member.pass,
      language: 'Português',
      phone: '11999990000',
      term: 'OK',
      consent: PRIVACY_POLICY_VERSION,
    },
    'POST',
  );
  expect(ticket, 'registration accepted').not.toBe('');
  const login = JSON.parse(
    await stack.call('profile_login', { email: member.email, pass: member.pass }, 'POST'),
  );
  member.id = login[0].id_profile;
  member.session = login[0].session;
  // With an incomplete profile the app would open the editor on the profile tab and get in the way
  // of openSettings. The update needs the session, so it follows the login.
  await stack.call(
    'profile_update',
    {
      about: 'Oi.',
      city: 'São Paulo',
      uf: 'SP',
      qvptype: '1',
      experience: '1',
      email: member.email,
      session: member.session,
    },
    'POST',
  );
  return member;
}

/** The two members like each other and each writes a line; the conversation key. */
async function matchAndTalk(a: Member, b: Member): Promise<string> {
  // The first like has no partner yet, so its answer is not used; the second completes the match
  // and returns the conversation key.
  await stack.call('profiles_match', { email: a.email, other_profile: b.id, session: a.session });
  const reply = JSON.parse(
    await stack.call('profiles_match', { email: b.email, other_profile: a.id, session: b.session }),
  ) as { key_chat: string }[];
  const key = reply[0].key_chat;
  for (const [who, msg] of [
    [a, `oi de ${a.nickname}`],
    [b, `resposta de ${b.nickname}`],
  ] as const) {
    await stack.call('chat_insert_verlauf', { id_chat: key, msg, session: who.session }, 'POST');
  }
  return key;
}

async function openSettings(page: Page, member: Member): Promise<void> {
  await seedDevice(page, { token: member.email, session: member.session }, { firstLoadOnly: true });
  await page.goto(stack.url);
  await page.locator('ion-tab-button').nth(0).click();
  await page.locator('app-profile').getByRole('button', { name: 'Configurações' }).click();
  // Waits until the settings have their status, so callers act on a loaded screen.
  await expect(page.locator('app-config .desc-status')).toHaveText('visível');
}

test('"Baixar meus dados" prepares a ZIP of every kind of the member data, and nobody else', async ({
  page,
}) => {
  const ana = await newMember('Ana');
  const bia = await newMember('Bia');
  await matchAndTalk(ana, bia);
  await openSettings(page, ana);

  await page.locator('app-config').getByRole('button', { name: 'Baixar meus dados' }).click();
  await expect(page.locator('app-config .export-progress')).toHaveText('Preparando seus dados...');
  const button = page.locator('app-config').getByRole('button', { name: 'Baixar arquivo' });
  await expect(button).toBeVisible({ timeout: 15_000 });
  // Starts listening before the click, so that a quick download is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  const files = new Map(
    readZip(readFileSync((await download.path())!)).map((e) => [e.name, e.data.toString()]),
  );
  for (const kind of [
    'profile',
    'filter',
    'wishes',
    'pictures',
    'likes',
    'matches',
    'messages',
    'sessions',
    'consents',
    'reports',
    'logins',
  ])
    expect(files.has(`${kind}.json`), kind).toBe(true);
  expect(JSON.parse(files.get('profile.json')!)).toMatchObject({ email: ana.email, nickname: ana.nickname });
  // Joined so that the partner's email is caught in whichever entry it might appear. The partner's
  // message does belong in the copy, as part of the conversation.
  const everything = [...files.values()].join('\n');
  expect(everything).toContain(`resposta de ${bia.nickname}`);
  expect(everything).not.toContain(bia.email);

  // once a day: the second ask is refused with the reason
  await page.locator('app-config').getByRole('button', { name: 'Baixar meus dados' }).click();
  await expect(
    page
      .locator('ion-toast')
      .getByText('Você já pediu uma cópia dos seus dados hoje. Tente novamente amanhã.'),
  ).toBeVisible();
});

test('the deletion page deletes the account: the login fails and the data folder holds nothing of it', async ({
  page,
}) => {
  const ana = await newMember('Carla');
  const bia = await newMember('Dora');
  const key = await matchAndTalk(ana, bia);

  await page.goto(`${stack.url}conta/excluir`);
  await page.getByLabel('E-mail').fill(ana.email);
  // A wrong password must be refused and leave the account in place; the second attempt below can
  // only succeed if it did.
  await page.getByLabel('Senha').fill('errada');
  await page.getByLabel('Entendo que a minha conta').check();
  await page.getByRole('button', { name: 'Excluir minha conta' }).click();
  await expect(page.getByRole('alert')).toHaveText('E-mail ou senha incorretos.');

  await page.getByLabel('E-mail').fill(ana.email);
  await page.getByLabel('Senha').fill(ana.pass);
  await page.getByLabel('Entendo que a minha conta').check();
  await page.getByRole('button', { name: 'Excluir minha conta' }).click();
  await expect(page.getByRole('heading', { name: 'Conta excluída' })).toBeVisible();

  // The refused login answers with the JSON text null, hence a comparison with a string.
  expect(await stack.call('profile_login', { email: ana.email, pass: ana.pass }, 'POST')).toBe('null');
  const db = new Database(join(stack.dataDir, 'enlace.sqlite'), { readonly: true });
  try {
    // Takes the table names from the schema, so a table added later is searched too. SQLite's own
    // tables are left out.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    for (const table of tables) {
      // A table name cannot be a bound parameter, so it is quoted into the statement. The email
      // and message hold no characters that JSON escapes, so a plain substring search finds them.
      const rows = JSON.stringify(db.prepare(`SELECT * FROM "${table}"`).all());
      expect(rows, table).not.toContain(ana.email);
      expect(rows, table).not.toContain(`oi de ${ana.nickname}`);
    }
  } finally {
    db.close();
  }
  // The conversation goes as a whole, although the partner's account remains: nothing may be left
  // under its key in either place.
  expect(stack.realtime(`members/${key}`)).toBeNull();
  expect(stack.realtime(`private/${key}`)).toBeNull();
});
