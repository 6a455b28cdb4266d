import { readFileSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BatchResponse, Message } from 'firebase-admin/messaging';
import type { ServerConfig } from './config.js';
import type { Sql } from './sql.js';
import type { Context } from '../http/context.js';

/** One push to one device, in the form of Firebase Cloud Messaging's HTTP v1 API. */
export type PushMessage = Message & { token: string };

/** Where pushes go: Firebase Cloud Messaging, or the local stack's double. */
export interface PushSender {
  /** Sends each message; answers the tokens that the service reports as no longer valid. */
  send(messages: PushMessage[]): Promise<string[]>;
  close(): Promise<void>;
}

/** What a member is told, and what the app opens when the push is tapped. */
export interface News {
  title: string;
  data: { kind: 'match' | 'message'; idchat: string; id_profile: string; name: string };
}

export const matchNews = (keyChat: string, other: { id: number; nickname: string }): News => ({
  title: 'Deu match!',
  data: { kind: 'match', idchat: keyChat, id_profile: String(other.id), name: other.nickname },
});

export const messageNews = (keyChat: string, from: { id: number; nickname: string }): News => ({
  title: `Nova mensagem de ${from.nickname}`,
  data: { kind: 'message', idchat: keyChat, id_profile: String(from.id), name: from.nickname },
});

/**
 * The message for one device. The text of a chat message never travels in a push: a lock screen
 * shows whatever a push carries. One conversation's pushes replace each other on the device.
 */
export function pushMessage(token: string, news: News): PushMessage {
  return {
    token,
    notification: { title: news.title },
    data: news.data,
    android: { priority: 'high', notification: { tag: news.data.idchat, sound: 'default' } },
    apns: {
      headers: { 'apns-collapse-id': news.data.idchat },
      payload: { aps: { sound: 'default' } },
    },
  };
}

/** Per member and conversation, at most one push in this time: a burst of messages makes one. */
export const PUSH_QUIET_MS = 30_000;

/**
 * Tells a member their news on their devices, without making the caller wait: nothing for a
 * member who is not visible or has no push token, and the tokens the service reports as gone are
 * dropped.
 */
export async function notify(ctx: Context, memberId: number, news: News): Promise<void> {
  const member = await ctx.members.findById(memberId);
  if (!member || member.visible !== 1) return;
  // the news is always about another member: nothing passes between two blocked either way
  if (await ctx.blocks.between(memberId, Number(news.data.id_profile))) return;
  const now = ctx.now().getTime();
  const tokens = await ctx.pushTokens.of(memberId, now);
  if (!tokens.length) return;
  const quietKey = `${memberId}/${news.data.kind}/${news.data.idchat}`;
  if (!(await ctx.pushQuiet.take(quietKey, now))) return;
  const job = ctx.push
    .send(tokens.map((token) => pushMessage(token, news)))
    .then(async (gone) => {
      for (const token of gone) await ctx.pushTokens.drop(token);
    })
    .catch((err: Error) => ctx.log.error(`push: not sent (${err.message})`));
  ctx.background.add(job);
  void job.finally(() => ctx.background.delete(job));
}

/**
 * Remembers when each key (a member's conversation) last let a push through: in memory on SQLite
 * (one process per database file, or workers that each push only what they answered), and in
 * PostgreSQL when it is the database, so that two instances never both push within the quiet time.
 */
export class QuietTimes {
  private readonly last = new Map<string, number>();
  private takes = 0;

  constructor(
    private readonly db: Sql | null = null,
    private readonly quietMs = PUSH_QUIET_MS,
  ) {}

  /** True, and noted, when the key's last push is older than the quiet time. */
  async take(key: string, now: number): Promise<boolean> {
    if (this.db?.engine === 'postgres') return this.takeShared(this.db, key, now);
    const before = this.last.get(key);
    if (before !== undefined && now - before < this.quietMs) return false;
    this.last.set(key, now);
    if (this.last.size > 100_000) {
      for (const [k, t] of this.last) if (now - t >= this.quietMs) this.last.delete(k);
    }
    return true;
  }

  /** One statement checks and sets: of two instances taking the same key at once, one wins. */
  private async takeShared(db: Sql, key: string, now: number): Promise<boolean> {
    const row = await db
      .prepare<[string, number, number], { taken: number }>(
        `INSERT INTO push_quiet (key, at) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET at = EXCLUDED.at
         WHERE push_quiet.at <= EXCLUDED.at - ? RETURNING 1 AS taken`,
      )
      .get(key, now, this.quietMs);
    if (++this.takes % 1000 === 0)
      await db.prepare<[number]>('DELETE FROM push_quiet WHERE at <= ?').run(now - this.quietMs);
    return row !== undefined;
  }
}

/** The errors with which the service says a token is gone for good (not a fault of the message). */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export function goneTokens(messages: PushMessage[], reply: BatchResponse): string[] {
  return reply.responses.flatMap((response, i) =>
    !response.success && response.error && GONE.has(response.error.code) ? [messages[i].token] : [],
  );
}

/** What the sender uses of firebase-admin's messaging. */
export interface MessagingApi {
  sendEach(messages: Message[]): Promise<BatchResponse>;
}

/** Largest batch the service takes in one call. */
const BATCH = 500;

export function fcmPushSender(
  messaging: MessagingApi,
  close: () => Promise<void> = async () => {},
): PushSender {
  return {
    async send(messages) {
      const gone: string[] = [];
      for (let i = 0; i < messages.length; i += BATCH) {
        const batch = messages.slice(i, i + BATCH);
        gone.push(...goneTokens(batch, await messaging.sendEach(batch)));
      }
      return gone;
    },
    close,
  };
}

/** Firebase Cloud Messaging (HTTP v1) with the operator's service account. */
export async function projectPushSender(serviceAccountFile: string): Promise<PushSender> {
  const account = JSON.parse(readFileSync(serviceAccountFile, 'utf8')) as {
    project_id?: string;
    client_email?: string;
    private_key?: string;
  };
  if (!account.project_id || !account.client_email || !account.private_key) {
    throw new Error(
      `${serviceAccountFile} is not a service account key (project_id, client_email, private_key)`,
    );
  }
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp(
    { credential: cert(account as never), projectId: account.project_id },
    `enlace-push-${Date.now()}`,
  );
  return fcmPushSender(getMessaging(app), () => deleteApp(app));
}

/**
 * The local stack's push double: every message becomes one JSON line of the file, as it would have
 * gone to the service. A token that begins with "gone-" is answered as no longer valid.
 */
export function outboxPushSender(file: string): PushSender {
  // one append after another: the lines keep the order the pushes were sent in
  let last: Promise<unknown> = Promise.resolve();
  return {
    async send(messages) {
      const write = last.then(async () => {
        await mkdir(dirname(file), { recursive: true });
        await appendFile(file, messages.map((message) => `${JSON.stringify(message)}\n`).join(''), {
          mode: 0o600,
        });
      });
      last = write.catch(() => undefined);
      await write;
      return messages.filter((message) => message.token.startsWith('gone-')).map((message) => message.token);
    },
    close: async () => undefined,
  };
}

/** With the operator's service account, the real service; otherwise the double. */
export async function pushSenderFor(config: ServerConfig, outboxFile: string): Promise<PushSender> {
  if (config.firebaseServiceAccount) return projectPushSender(config.firebaseServiceAccount);
  return outboxPushSender(outboxFile);
}
