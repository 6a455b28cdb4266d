/*
 * Checks who is told what when members match or write, and how the Firebase sender reads the
 * service's answers. The first group works on a pair made afresh for each case: match creates
 * their conversation, say writes into it, and pushes reads back the file in which the push double
 * records what it was sent. That file grows during a case, so later checks cut off what was there
 * before. The second group calls the sender directly, with a small messaging object in place of
 * the service.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fcmPushSender,
  type MessagingApi,
  projectPushSender,
  PUSH_QUIET_MS,
  pushMessage,
  type PushMessage,
} from '../src/infra/push.js';
import { sha256 } from '../src/features/account/security.js';
import { type TestStack, testStack, writeOn } from './helpers.js';

let s: TestStack;
let ana: number;
let rui: number;
beforeEach(async () => {
  s = await testStack();
  ana = await s.member({ email: 'ana@example.com', nickname: 'Ana' });
  rui = await s.member({ email: 'rui@example.com', nickname: 'Rui' });
});
afterEach(async () => {
  await s.cleanup();
});

/** What the push double received, once the work the replies did not wait for is done. */
async function pushes(): Promise<PushMessage[]> {
  // allSettled also waits for the remaining tasks when one of them fails; reading the file any
  // sooner could miss lines.
  await Promise.allSettled([...s.ctx.background]);
  const file = join(s.dataDir, 'push-outbox.jsonl');
  // No file yet means that nothing was pushed, which is an empty list and not an error.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as PushMessage);
}

/**
 * The parameter called token carries the member's e-mail address, and the device's token goes in
 * fcm_token.
 */
const setToken = (email: string, token: string) => s.post('set_token', { fcm_token: token, token: email });

/** Both like each other, Ana second: the pair's conversation key. */
async function match(): Promise<string> {
  // Rui's like comes first and finds none in return, so the answer is just "like". Ana's completes
  // the pair and gets a list, whose first entry holds the conversation key.
  expect(
    (await s.get('profiles_match', { email: 'rui@example.com', other_profile: String(ana) })).json(),
  ).toBe('like');
  const reply = (
    await s.get('profiles_match', { email: 'ana@example.com', other_profile: String(rui) })
  ).json() as {
    key_chat: string;
  }[];
  return reply[0].key_chat;
}

/** A message in the pair's conversation, sent by the member whose session it carries. */
const say = async (email: string, idchat: string, msg: string) =>
  s.post('chat_insert_verlauf', { id_chat: idchat, msg, session: await s.session(email) });

describe('pushes to members', () => {
  it('a match tells the other member on each of their devices; the one who liked last sees it on screen', async () => {
    await setToken('rui@example.com', 'rui-phone');
    await setToken('rui@example.com', 'rui-tablet');
    await setToken('ana@example.com', 'ana-phone');
    const key = await match();

    const sent = await pushes();
    // Ana has a registered device too and must be missing here. Sorting keeps the order of sending
    // out of the check.
    expect(sent.map((p) => p.token).sort()).toEqual(['rui-phone', 'rui-tablet']);
    expect(sent[0].notification).toEqual({ title: 'Deu match!' });
    expect(sent[0].data).toEqual({ kind: 'match', idchat: key, id_profile: String(ana), name: 'Ana' });
  });

  it('a message tells the partner who wrote, never what; a burst makes one push', async () => {
    await setToken('rui@example.com', 'rui-phone');
    await setToken('ana@example.com', 'ana-phone');
    const key = await match();
    // The match has already pushed to Rui, so its count is taken now and cut off below.
    const before = (await pushes()).length;

    expect((await say('ana@example.com', key, 'Oi, tudo bem? Meu número é 11 99999')).status).toBe(200);
    await say('ana@example.com', key, 'Alô?');
    let sent = (await pushes()).slice(before);
    // The clock stands still between the two messages, so the second falls within the quiet time
    // of the first.
    expect(sent).toHaveLength(1);
    expect(sent[0].token).toBe('rui-phone');
    expect(sent[0].notification).toEqual({ title: 'Nova mensagem de Ana' });
    expect(sent[0].data).toEqual({ kind: 'message', idchat: key, id_profile: String(ana), name: 'Ana' });
    // The whole push is searched, so message text in any of its fields would be noticed.
    expect(JSON.stringify(sent[0])).not.toContain('99999');

    // A push is due again exactly PUSH_QUIET_MS after the last one. Rui's answer at the same
    // moment goes out as well, because the quiet time of Ana's messages does not hold back his.
    s.clock.now = new Date(s.clock.now.getTime() + PUSH_QUIET_MS);
    await say('ana@example.com', key, 'Ainda aí?');
    await say('rui@example.com', key, 'Sim!');
    // One more than before, to skip the push from the first burst as well.
    sent = (await pushes()).slice(before + 1);
    expect(sent.map((p) => [p.token, p.notification?.title])).toEqual([
      ['rui-phone', 'Nova mensagem de Ana'],
      ['ana-phone', 'Nova mensagem de Rui'],
    ]);
  });

  it('nothing goes to a member who is not visible or has no push token', async () => {
    const key = await match();
    await say('ana@example.com', key, 'Oi');
    expect(await pushes()).toEqual([]);

    await setToken('rui@example.com', 'rui-phone');
    expect((await s.post('profile_status', { email: 'rui@example.com', id_status: '0' })).json()).toBe(0);
    // Moving past the quiet time rules it out as the reason for the empty result: Rui has a token
    // by now, and only his status keeps him from being told.
    s.clock.now = new Date(s.clock.now.getTime() + PUSH_QUIET_MS);
    await say('ana@example.com', key, 'Oi de novo');
    expect(await pushes()).toEqual([]);
  });

  it('a token the service reports as gone is dropped, the others stay', async () => {
    await setToken('rui@example.com', 'gone-old-phone');
    await setToken('rui@example.com', 'rui-phone');
    await match();
    // Both tokens appear, since a token turns out to be gone only when it is tried. Afterwards the
    // store keeps just the working one.
    expect((await pushes()).map((p) => p.token).sort()).toEqual(['gone-old-phone', 'rui-phone']);
    expect(await s.ctx.pushTokens.of(rui, s.clock.now.getTime())).toEqual(['rui-phone']);
  });

  it('a device whose session ended (logout, an expired session) gets no pushes; the others still do', async () => {
    const now = s.clock.now.getTime();
    const phone = await s.ctx.sessions.start(rui, now);
    const tablet = await s.ctx.sessions.start(rui, now);
    const laptop = await s.ctx.sessions.start(rui, now);
    for (const [token, session] of [
      ['rui-phone', phone],
      ['rui-tablet', tablet],
      ['rui-laptop', laptop],
    ]) {
      // Each token is registered under a session of its own, so ending one session affects one
      // device.
      await s.post('set_token', { fcm_token: token, token: 'rui@example.com' }, session);
    }
    expect((await s.post('profile_logout', { email: 'rui@example.com', session: phone }, null)).json()).toBe(
      1,
    );
    // The table holds a hash of the session, so the row is found through sha256. An expiry one
    // millisecond in the past is enough to end it.
    await writeOn(s, 'UPDATE session SET expires_at = ? WHERE token_hash = ?', now - 1, sha256(laptop));
    expect(await s.ctx.pushTokens.of(rui, now)).toEqual(['rui-tablet']);

    await match();
    expect((await pushes()).map((p) => p.token)).toEqual(['rui-tablet']);
  });

  it('someone outside the pair can neither write into it nor push its members', async () => {
    await setToken('rui@example.com', 'rui-phone');
    const key = await match();
    // The match has pushed to Rui already, so the later count must equal this one and not zero.
    const before = (await pushes()).length;
    await s.member({ email: 'eva@example.com', nickname: 'Eva' });
    expect((await say('eva@example.com', key, 'Oi')).status).toBe(404);
    expect(await pushes()).toHaveLength(before);
  });
});

describe('Firebase Cloud Messaging sender', () => {
  const messages = (n: number) => Array.from({ length: n }, (_, i) => pushMessage(`t${i}`, newsFor(i)));
  const newsFor = (i: number) => ({
    title: 'Deu match!',
    data: { kind: 'match' as const, idchat: `k${i}`, id_profile: '1', name: 'Ana' },
  });

  it('drops only the tokens the service calls gone, not those of a refused message, in batches of 500', async () => {
    const calls: number[] = [];
    // Message i has the token t followed by i. Of 502 messages, the first batch holds t0 to t499
    // and the second t500 and t501, so the code for t501 shows that a later batch's answers are
    // matched to its own tokens.
    const codes: Record<string, string> = {
      t1: 'messaging/registration-token-not-registered',
      t2: 'messaging/invalid-registration-token',
      t3: 'messaging/invalid-argument',
      t4: 'messaging/internal-error',
      t501: 'messaging/registration-token-not-registered',
    };
    const messaging: MessagingApi = {
      async sendEach(batch) {
        calls.push(batch.length);
        // Both counts stay at zero whatever happens, so the expected result can come only from the
        // individual responses.
        return {
          successCount: 0,
          failureCount: 0,
          responses: batch.map((m) => {
            const code = codes[(m as PushMessage).token];
            return code
              ? { success: false, error: { code, message: code } as never }
              : { success: true, messageId: 'id' };
          }),
        };
      },
    };
    // t3 and t4 failed too but are kept, because their codes speak of the message or the service
    // and not of the token.
    expect(await fcmPushSender(messaging).send(messages(502))).toEqual(['t1', 't2', 't501']);
    expect(calls).toEqual([500, 2]);
  });

  it("starts from the operator's service account without the network, and refuses a file that is not one", async () => {
    // The key is generated on the spot, since the account file needs a private key that can be
    // parsed.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = join(s.dataDir, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'enlace-test',
        client_email: 'push@enlace-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const sender = await projectPushSender(file);
    await sender.close();

    // Still valid JSON, but with only a project id: the file must be refused for what it lacks.
    writeFileSync(file, JSON.stringify({ project_id: 'enlace-test' }));
    await expect(projectPushSender(file)).rejects.toThrow(/not a service account key/);
  });
});
