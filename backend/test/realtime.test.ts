/*
 * Starts whole backend stacks and talks to their realtime server the way clients do, through the
 * Firebase SDK or a raw connection, and reads the same tree from inside through stack.realtime. A
 * client needs a token first, from chatAccess or the realtime_token operation, and signs in with
 * it before it reads, listens or appends. Tests of a restart close one stack and start another on
 * the same data folder. The last group ties the two sides together: ending the app session has to
 * cut off a connection that is already signed in.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { push, ref } from 'firebase/database';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { pushKey } from '../src/features/account/security.js';
import { verifyLocalToken } from '../src/realtime/start.js';
import { realtimeSecret, type Stack, startStack } from '../src/infra/stack.js';
import { appendAs, RawClient, readOnce, sdkClient, SERVER_TIME, within } from './realtime-helpers.js';
import { type TestStack, testStack } from './helpers.js';

const dataDir = mkdtempSync(join(tmpdir(), 'enlace-rt-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const start = () =>
  startStack({ port: 0, dataDir, appDir: join(dataDir, 'none'), demo: false, requestsPerMinute: 0 });

describe('the local realtime database', () => {
  it('takes writes from the app SDK, leaves them in realtime.json on a clean stop and serves them after a restart', async () => {
    const file = join(dataDir, 'realtime.json');
    let stack: Stack = await start();
    // the member 7, signed in with the token the backend gives, in a pair of theirs
    await stack.realtime!.set('members/-Nchave000000000000', { '7': true, '8': true });
    const first = sdkClient(stack.realtimePort, (await stack.ctx.chatAccess.token(7))!);
    const record = {
      type: '',
      user: 'Ana',
      id_user: '7',
      message: 'Olá & até já',
      sendDate: 'Mon Jun 15 2026 09:00:00 GMT-0300',
      createdAt: SERVER_TIME,
    };
    const key = await appendAs(first.db, '7', 'private/-Nchave000000000000/chats', record);
    await within(5000, push(ref(first.db, 'private'), '-Nchave000000000000'));

    await first.close();
    await stack.close();
    // Read after close has resolved, because the stop is what brings this file up to date.
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    // createdAt goes out as a request for the server's time and comes back as a number, so the
    // stored record is compared with any number there.
    const stored = { ...record, createdAt: expect.any(Number) };
    expect(saved.private['-Nchave000000000000'].chats[key]).toEqual(stored);

    stack = await start();
    // Member 8 wrote none of this, so the read shows that the other half of the pair can see the
    // conversation after the restart.
    const second = sdkClient(stack.realtimePort, (await stack.ctx.chatAccess.token(8))!);
    const snap = await readOnce(ref(second.db, 'private/-Nchave000000000000/chats'));
    expect(snap.val()).toEqual({ [key]: stored });
    // the match list is written for the pair and read by nobody
    expect(Object.values(stack.realtime!.get('private') as Record<string, unknown>)).toContain(
      '-Nchave000000000000',
    );
    await second.close();
    await stack.close();
  });

  it('refuses to start, without crashing, when its port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as AddressInfo).port;
    await expect(
      startStack({ port: 0, realtimePort: taken, dataDir, appDir: join(dataDir, 'none'), demo: false }),
    ).rejects.toThrow(/realtime database cannot listen on 127\.0\.0\.1:\d+/);
    await new Promise((resolve) => blocker.close(resolve));
  });
});

describe('what the backend records in the realtime database', () => {
  it('the two members of a pair when the match is made, and pairs it lacks at start', async () => {
    const s = await testStack({ realtime: true, demo: false });
    const a = await s.member({ email: 'ana@example.com' });
    const b = await s.member({ email: 'bia@example.com' });
    // Ana's call comes first and is one-sided; Bia's answer completes the match, so the
    // conversation key is read from her reply.
    await s.get('profiles_match', { email: 'ana@example.com', other_profile: String(b) });
    const reply = (
      await s.get('profiles_match', { email: 'bia@example.com', other_profile: String(a) })
    ).json() as {
      key_chat: string;
    }[];
    const key = reply[0].key_chat;
    expect(s.realtime!.get(`members/${key}`)).toEqual({ [a]: true, [b]: true });

    // a pair made while the database did not record it is recorded at the next start
    await s.realtime!.set(`members/${key}`, null);
    // close and not cleanup: the data folder must outlive this stack for the next start, and the
    // test removes it at the end.
    await s.close();
    const again = await startStack({
      port: 0,
      dataDir: s.dataDir,
      appDir: join(s.dataDir, 'none'),
      demo: false,
      env: {},
    });
    // The entry was deleted before the stop, so it can only have been rebuilt from the match the
    // backend stores elsewhere.
    expect(again.realtime!.get(`members/${key}`)).toEqual({ [a]: true, [b]: true });
    await again.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  });

  it("the demo conversation's lines, once, from the members who wrote them", async () => {
    const s = await testStack({
      realtime: true,
      demo: true,
      demoPassword: 'demo-senha',
      now: () => new Date(),
    });
    const [chat] = Object.entries(
      s.realtime!.get('private') as Record<string, { chats: Record<string, object> }>,
    );
    const [key, { chats }] = chat;
    const members = s.realtime!.get(`members/${key}`) as Record<string, true>;
    // Firebase push keys sort by time, so ordering them as text gives the order in which the lines
    // were sent.
    const records = Object.keys(chats)
      .sort()
      .map((k) => chats[k]);
    expect(records).toEqual([
      expect.objectContaining({ type: '', user: 'Fernanda', message: 'Oi! Vi que deu match 😊' }),
      expect.objectContaining({ type: '', message: 'Oi, Fernanda! Tudo bem? Vamos conversar?' }),
    ]);
    for (const record of records as { id_user: string; sendDate: string }[]) {
      expect(members[record.id_user]).toBe(true);
      // The form of JavaScript's Date string, such as Mon Jun 15 2026 09:00:00 GMT-0300; with no
      // end anchor, a zone name may follow.
      expect(record.sendDate).toMatch(
        /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/,
      );
    }
    await s.close();
    const again = await startStack({
      port: 0,
      dataDir: s.dataDir,
      appDir: join(s.dataDir, 'none'),
      demo: true,
      env: {},
    });
    // Still 2 and not 4: a second start with demo on finds the lines and adds none.
    expect(Object.keys(again.realtime!.get(`private/${key}/chats`) as object)).toHaveLength(2);
    await again.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  });
});

describe('realtime_token', () => {
  it('gives a member with a live session a token the local server signs them in with as their profile id', async () => {
    const s = await testStack({ realtime: true, demo: false });
    const ana = await s.member({ email: 'ana@example.com' });
    const token = (await s.post('realtime_token', { email: 'ana@example.com' })).json() as string;
    // Checked with the secret derived from the stack's own settings; uid is the profile id as
    // text, not as a number.
    expect(verifyLocalToken(realtimeSecret(s.ctx.config), token)).toMatchObject({ uid: String(ana) });
    const raw = await RawClient.connect(s.realtimePort);
    expect((await raw.auth(token)).s).toBe('ok');
    raw.close();
    // without the member's own session: refused, like every operation acting for a member
    await s.member({ email: 'bia@example.com' });
    expect((await s.post('realtime_token', { email: 'ana@example.com' }, null)).status).toBe(401);
    expect(
      (await s.post('realtime_token', { email: 'ana@example.com' }, s.session('bia@example.com'))).status,
    ).toBe(401);
    await s.cleanup();
  });
});

describe('chat access ends with the session', () => {
  const A = 'ana@example.com';
  const ROOM = 'chatrooms/-OSOMz4mPbil5TIBEC-S/chats';
  const message = (text: string) => ({
    type: 'message',
    user: 'Bia',
    message: text,
    sendDate: 'Mon Jun 15 2026 09:00:00 GMT-0300',
    createdAt: SERVER_TIME,
  });
  // Searches the serialized pushes, so it works for whatever shape carries the text, as long as
  // the word occurs nowhere else in them.
  const heard = (client: RawClient, text: string) =>
    client.pushes.some((push) => JSON.stringify(push.d).includes(text));

  // The mail is quoted-printable: soft line breaks are joined first, so a token split over two
  // lines is whole again, then =3D becomes =. For example t=3Dab= followed by a line break and cd
  // reads t=abcd. It takes the first file in the outbox, so the stack must have sent no other
  // mail.
  async function resetByMail(s: TestStack): Promise<unknown> {
    await s.post('profile_recoverymail', { email: A });
    await Promise.all([...s.ctx.background]);
    const [file] = readdirSync(join(s.dataDir, 'outbox'));
    const mail = readFileSync(join(s.dataDir, 'outbox', file), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    const t = /senha\/redefinir\?t=([A-Za-z0-9_-]+)/.exec(mail)![1];
    return s.app.inject({
      method: 'POST',
      url: '/senha/redefinir',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ t, pass: 'Terceira-Lua-83', confirm: 'Terceira-Lua-83' }).toString(),
    });
  }

  // Four ways to end Ana's session, run against the same steps; the logout row puts the session in
  // the form and passes null so that no other is added.
  it.each([
    ['a logout', (s: TestStack) => s.post('profile_logout', { email: A, session: s.session(A) }, null)],
    [
      'a password change',
      (s: TestStack) =>
        s.post(
          'profile_change_pass',
          { email: A, old_pass: 'segredo', pass: 'Outra-Lua-de-Prata-72' },
          s.session(A),
        ),
    ],
    ['a reset by mail', resetByMail],
    ['a deletion', (s: TestStack) => s.post('profile_delete', { email: A }, s.session(A))],
  ] as [string, (s: TestStack) => Promise<unknown>][])(
    '%s: the listener opened before hears nothing more, and the old token opens nothing',
    async (_name, end) => {
      const s = await testStack({ realtime: true, demo: false });
      const anaId = String(await s.member({ email: A }));
      const bia = await s.member({ email: 'bia@example.com' });
      const token = (await s.post('realtime_token', { email: A })).json() as string;
      const ana = await RawClient.connect(s.realtimePort);
      expect((await ana.auth(token)).s).toBe('ok');
      expect((await ana.listen(ROOM)).s).toBe('ok');
      const writer = await RawClient.connect(s.realtimePort);
      expect((await writer.auth((await s.ctx.chatAccess.token(bia))!)).s).toBe('ok');
      expect(
        (
          await writer.append(
            `${ROOM}/${pushKey()}`,
            { ...message('antes'), id_user: String(bia) },
            String(bia),
          )
        ).s,
      ).toBe('ok');
      // Proves the listener works before the session ends; without it the silence checked later
      // would mean nothing.
      await vi.waitFor(() => expect(heard(ana, 'antes')).toBe(true));

      await end(s);
      // The operation may answer before its follow-up work is done, so that work is awaited before
      // the next message is sent.
      await Promise.all([...s.ctx.background]);
      expect(
        (
          await writer.append(
            `${ROOM}/${pushKey()}`,
            { ...message('depois'), id_user: String(bia) },
            String(bia),
          )
        ).s,
      ).toBe('ok');
      // Silence cannot be awaited. The write is already acknowledged, so 200 ms is the time given
      // for a push to arrive wrongly.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(heard(ana, 'depois')).toBe(false);
      // The old connection is still used here: it gets a refusal in reply instead of being
      // dropped.
      expect(
        (await ana.append(`${ROOM}/${pushKey()}`, { ...message('intrusa'), id_user: anaId }, anaId)).s,
      ).toBe('permission_denied');
      expect((await ana.auth(token)).s).toBe('invalid_token');
      ana.close();
      writer.close();
      await s.cleanup();
    },
  );
});
