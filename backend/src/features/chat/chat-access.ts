import { readFileSync } from 'node:fs';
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
  /** Takes a deleted member out of the conversations of their pairs. */
  forgetMember(memberId: number, keyChats: string[]): Promise<void>;
  close(): Promise<void>;
}

/** The multi-path update that removes one member from these conversations. */
export const leavingPairs = (memberId: number, keyChats: string[]) =>
  Object.fromEntries(keyChats.map((key) => [`${key}/${memberId}`, null]));

export const membersPath = (keyChat: string) => `members/${keyChat}`;

export function localChatAccess(
  realtime: Realtime,
  secret: string,
  ttlSeconds: number,
  now = () => Date.now(),
): ChatAccess {
  return {
    token: async (memberId) => mintLocalToken(secret, String(memberId), ttlSeconds, now()),
    recordPair: (keyChat, a, b) => realtime.update(membersPath(keyChat), { [a]: true, [b]: true }),
    forgetMember: async (memberId, keyChats) => {
      if (keyChats.length > 0) await realtime.update('members', leavingPairs(memberId, keyChats));
    },
    close: async () => undefined,
  };
}

/** Without a local server or a service account: no sign-in, nothing recorded. */
export const noChatAccess: ChatAccess = {
  token: async () => null,
  recordPair: async () => undefined,
  forgetMember: async () => undefined,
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
  return {
    token: (memberId) => getAuth(app).createCustomToken(String(memberId)),
    async recordPair(keyChat, a, b) {
      if (!databaseURL)
        throw new Error('FIREBASE_DATABASE_URL is not set: pair membership cannot be recorded');
      const { getDatabase } = await import('firebase-admin/database');
      await getDatabase(app)
        .ref(membersPath(keyChat))
        .update({ [a]: true, [b]: true });
    },
    async forgetMember(memberId, keyChats) {
      if (!databaseURL || keyChats.length === 0) return;
      const { getDatabase } = await import('firebase-admin/database');
      await getDatabase(app).ref('members').update(leavingPairs(memberId, keyChats));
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
