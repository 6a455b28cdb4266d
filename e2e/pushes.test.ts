import { expect, test } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Member, registerMember, seedDevice } from './members';
import { LocalStack } from './stack';

/** The push token the browser reports for itself, as a phone would report its own. */
const BROWSER_TOKEN = 'push-double-browser';
let stack: LocalStack;

test.beforeAll(async () => {
  stack = await new LocalStack().start({ demo: false, pushWebToken: BROWSER_TOKEN });
});
test.afterAll(() => stack?.stop());

interface Push {
  token: string;
  notification: { title: string };
  data: Record<string, string>;
}

/**
 * What the local stack's push double has received so far: its complete lines only, since the
 * server may be halfway through appending one (the file can even exist still empty).
 */
function pushes(): Push[] {
  const file = join(stack.dataDir, 'push-outbox.jsonl');
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Push);
}

const seen = () => pushes().map((push) => [push.token, push.notification.title, push.data['idchat']]);

test('the match and the messages reach the partner through the push double, the browser one included', async ({
  page,
}) => {
  const ana = await registerMember(stack, 'Ana');
  const rui = await registerMember(stack, 'Rui');
  // Rui's phone has reported its token.
  await stack.call('set_token', { fcm_token: 'rui-phone', token: rui.email, session: rui.session }, 'POST');

  // Ana's app starts in the browser and reports the browser's token under her identity.
  await seedDevice(page, { token: ana.email, session: ana.session });
  const reported = page.waitForRequest(
    (request) => request.postData()?.startsWith('key=set_token&') ?? false,
  );
  await page.goto(stack.url);
  await reported;

  // Rui liked Ana; Ana likes him back: Rui, who is not looking, gets the push.
  const like = (from: Member, to: Member) =>
    stack.call('profiles_match', { email: from.email, other_profile: to.id, session: from.session });
  expect(JSON.parse(await like(rui, ana))).toBe('like');
  const [{ key_chat: idchat }] = JSON.parse(await like(ana, rui)) as { key_chat: string }[];
  await expect.poll(seen).toEqual([['rui-phone', 'Deu match!', idchat]]);

  // Ana writes from the conversations tab; Rui's phone hears of it, without the text.
  await page.locator('ion-tab-button').nth(2).click();
  await page.locator('app-chatgroup .strip .cell', { hasText: 'Rui' }).click();
  await expect(page.locator('app-chat .peer-name')).toHaveText('Rui');
  // Sent only once the conversation is open: before the own profile arrives there is no sender.
  await expect(page.locator('app-chat app-chat-rows')).toContainText('Ana está online no chat');
  await page.locator('app-chat ion-input.compose input').fill('Oi Rui, vamos sair hoje?');
  await page.locator('app-chat .send').click();
  await expect.poll(seen).toContainEqual(['rui-phone', 'Nova mensagem de Ana', idchat]);
  expect(JSON.stringify(pushes())).not.toContain('vamos sair');

  // Rui answers from his phone: the push goes to the token Ana's app reported.
  await stack.call('chat_insert_verlauf', { id_chat: idchat, msg: 'Vamos!', session: rui.session }, 'POST');
  await expect.poll(seen).toContainEqual([BROWSER_TOKEN, 'Nova mensagem de Rui', idchat]);
  expect(pushes().find((push) => push.token === BROWSER_TOKEN)?.data).toEqual({
    kind: 'message',
    idchat,
    id_profile: rui.id,
    name: 'Rui',
  });
});
