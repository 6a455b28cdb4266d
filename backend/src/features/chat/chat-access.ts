import { readFileSync } from 'node:fs';
import type { Context } from '../../http/context.js';
import type { ServerConfig } from '../../infra/config.js';
import { mintLocalToken, type Realtime } from '../../realtime/start.js';

/**
 * What the backend does in the realtime database for members: a sign-in token whose uid is the
 * member's profile id, and the record of a matched pair's two members, which the rules read to let
 * only them into their conversation. The local server does both with its shared secret and as its
 * own admin; a real project does them with `firebase-admin` and the operator's service account.
 */
export interface ChatAccess {
  /** A short-lived sign-in token for the member, or null where none can be made. */
  token(memberId: number): Promise<string | null>;
  /** Records both members of a pair as the members of its conversation. */
  recordPair(keyChat: string, a: number, b: number): Promise<void>;
  /** Ends a pair's membership: neither member may read or write its conversation any more. */
  endPair(keyChat: string): Promise<void>;
  /** Deletes an ended pair's conversation records (the purge). */
  dropConversation(keyChat: string): Promise<void>;
  /**
   * Ends the member's access now: no sign-in made before this works any more. A device with a
   * live session signs in again with a new token; one without gets none.
   */
  revoke(memberId: number): Promise<void>;
  /** Takes a deleted member out of the conversations of their pairs. */
  forgetMember(memberId: number, keyChats: string[]): Promise<void>;
  /** What the database holds at this path (null for nothing), read as its admin: a data copy. */
  read(path: string): Promise<unknown>;
  /** Deletes these children of the path (a deleted member's records in the room). */
  removeChildren(path: string, keys: string[]): Promise<void>;
  close(): Promise<void>;
}

/** The multi-path update that removes one member from these conversations. */
export const leavingPairs = (memberId: number, keyChats: string[]) =>
  Object.fromEntries(keyChats.map((key) => [`${key}/${memberId}`, null]));

export const membersPath = (keyChat: string) => `members/${keyChat}`;
export const conversationPath = (keyChat: string) => `private/${keyChat}`;
/** When the member's access last ended (seconds): the rules let in only sign-ins made after it. */
export const revocationPath = (memberId: number) => `revocations/${memberId}`;

/**
 * The member's sessions ended (logout, password change, reset, deletion): so does their access
 * to the chats, at once. Nothing waits for it; a failure is logged.
 */
export function endChatAccess(
  ctx: Pick<Context, 'chatAccess' | 'log' | 'background'>,
  memberId: number,
): void {
  const job = ctx.chatAccess
    .revoke(memberId)
    .catch((err: Error) =>
      ctx.log.error(`realtime: the access of member ${memberId} was not ended: ${err.message}`),
    );
  ctx.background.add(job);
  void job.finally(() => ctx.background.delete(job));
}

export function localChatAccess(
  realtime: Realtime,
  secret: string,
  ttlSeconds: number,
  now = () => Date.now(),
): ChatAccess {
  return {
    token: async (memberId) => mintLocalToken(secret, String(memberId), ttlSeconds, now()),
    recordPair: (keyChat, a, b) => realtime.update(membersPath(keyChat), { [a]: true, [b]: true }),
    endPair: (keyChat) => realtime.set(membersPath(keyChat), null),
    dropConversation: (keyChat) => realtime.set(conversationPath(keyChat), null),
    revoke: (memberId) => realtime.revoke(String(memberId)),
    forgetMember: async (memberId, keyChats) => {
      if (keyChats.length > 0) await realtime.update('members', leavingPairs(memberId, keyChats));
    },
    read: async (path) => realtime.get(path) ?? null,
    removeChildren: async (path, keys) => {
      if (keys.length > 0) await realtime.update(path, Object.fromEntries(keys.map((k) => [k, null])));
    },
    close: async () => undefined,
  };
}

/** Without a local server or a service account: no sign-in, nothing recorded. */
export const noChatAccess: ChatAccess = {
  token: async () => null,
  recordPair: async () => undefined,
  endPair: async () => undefined,
  dropConversation: async () => undefined,
  revoke: async () => undefined,
  forgetMember: async () => undefined,
  read: async () => null,
  removeChildren: async () => undefined,
  close: async () => undefined,
};

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

/**
 * The real project's: Firebase Authentication custom tokens (signed here with the service
 * account's key; `signInWithCustomToken` in the app trades them) and admin writes to the project's
 * database. firebase-admin is loaded only for this.
 */
export async function projectChatAccess(
  serviceAccountFile: string,
  databaseURL: string | null,
  /** Where the revocation time goes; the project's database by default (tests pass their own). */
  writeRevocation?: (path: string, seconds: number) => Promise<void>,
): Promise<ChatAccess> {
  const account = JSON.parse(readFileSync(serviceAccountFile, 'utf8')) as ServiceAccount;
  if (!account.client_email || !account.private_key) {
    throw new Error(`${serviceAccountFile} is not a service account key (no client_email or private_key)`);
  }
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const app = initializeApp(
    {
      credential: cert(account as never),
      projectId: account.project_id,
      ...(databaseURL ? { databaseURL } : {}),
    },
    `enlace-chat-${Date.now()}`,
  );
  const database = async () => {
    if (!databaseURL) throw new Error('FIREBASE_DATABASE_URL is not set: pair membership cannot be recorded');
    const { getDatabase } = await import('firebase-admin/database');
    return getDatabase(app);
  };
  return {
    token: (memberId) => getAuth(app).createCustomToken(String(memberId)),
    async recordPair(keyChat, a, b) {
      await (await database()).ref(membersPath(keyChat)).update({ [a]: true, [b]: true });
    },
    async endPair(keyChat) {
      await (await database()).ref(membersPath(keyChat)).remove();
    },
    async dropConversation(keyChat) {
      await (await database()).ref(conversationPath(keyChat)).remove();
    },
    /**
     * Firebase Authentication refuses to renew the member's sign-ins from now on; the database
     * would still take the ID tokens already out (up to an hour), so the rules also compare each
     * token's `auth_time` with the revocation time written here.
     */
    async revoke(memberId) {
      const auth = getAuth(app);
      const uid = String(memberId);
      try {
        await auth.revokeRefreshTokens(uid);
      } catch (err) {
        // a member who never signed in to the chat has no Authentication account: nothing to end
        if ((err as { code?: string }).code !== 'auth/user-not-found') throw err;
      }
      // the time Authentication itself keeps (seconds), so both agree on which sign-ins are old
      const user = await auth.getUser(uid).catch(() => null);
      const seconds = user?.tokensValidAfterTime
        ? Math.floor(Date.parse(user.tokensValidAfterTime) / 1000)
        : Math.floor(Date.now() / 1000);
      if (writeRevocation) return writeRevocation(revocationPath(memberId), seconds);
      if (!databaseURL)
        throw new Error('FIREBASE_DATABASE_URL is not set: the revocation cannot be recorded');
      const { getDatabase } = await import('firebase-admin/database');
      await getDatabase(app).ref(revocationPath(memberId)).set(seconds);
    },
    async forgetMember(memberId, keyChats) {
      if (!databaseURL || keyChats.length === 0) return;
      const { getDatabase } = await import('firebase-admin/database');
      await getDatabase(app).ref('members').update(leavingPairs(memberId, keyChats));
    },
    async read(path) {
      if (!databaseURL) return null;
      return (await (await database()).ref(path).once('value')).val() ?? null;
    },
    async removeChildren(path, keys) {
      if (!databaseURL || keys.length === 0) return;
      await (await database()).ref(path).update(Object.fromEntries(keys.map((k) => [k, null])));
    },
    close: () => deleteApp(app),
  };
}

/** The chat access this deployment has, from its settings and whether the local server runs. */
export async function chatAccessFor(
  config: ServerConfig,
  realtime: Realtime | null,
  secret: string | null,
  log: { warn(msg: string): void },
): Promise<ChatAccess> {
  if (realtime && secret) return localChatAccess(realtime, secret, config.realtimeTokenSeconds);
  if (config.firebaseServiceAccount) {
    return projectChatAccess(config.firebaseServiceAccount, config.firebaseWeb?.databaseURL ?? null);
  }
  if (config.realtimeMode === 'off') {
    log.warn(
      'realtime: REALTIME=off and no FIREBASE_SERVICE_ACCOUNT: members cannot sign in to the chat database',
    );
  }
  return noChatAccess;
}
