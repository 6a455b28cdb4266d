import { Id } from '../../../protocol/records';

/** One record of a conversation as written. `id_user` is absent in join records of older apps. */
export interface ChatRecord {
  type: '' | 'join' | 'exit' | 'message' | string;
  user: string;
  id_user?: Id;
  message: string;
  sendDate: string;
  /**
   * When the database took the record (its own clock, never the writer's): the conversation's
   * order. Records written before it existed have none.
   */
  createdAt?: number;
}

/** A record as a watched list delivers it: with its push key, which is never written. */
export type ChatEntry = ChatRecord & { key: string };

type Ordered = Pick<ChatEntry, 'key' | 'createdAt'>;

// the database's order of child values: none first, then numbers, then anything else
const rank = (value: unknown) =>
  value === undefined || value === null ? 0 : typeof value === 'number' ? 1 : 2;

/**
 * The order of a conversation, as the database orders by `createdAt`: records without a stamp
 * (written before stamps) first, in key order, then stamped ones by stamp, ties by key. The
 * writer chooses the key but not the stamp, so no record can place itself after later ones.
 */
export function entryOrder(a: Ordered, b: Ordered): number {
  const ra = rank(a.createdAt);
  const rb = rank(b.createdAt);
  if (ra !== rb) return ra - rb;
  if (ra === 1 && a.createdAt !== b.createdAt) return (a.createdAt as number) - (b.createdAt as number);
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** Where the entry is, or would go, in a list in conversation order. */
export function positionOf(entries: readonly Ordered[], entry: Ordered): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (entryOrder(entries[mid], entry) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * A record is the viewer's own when it carries their member id, which the database checks against
 * the writer's sign-in; a nickname is anyone's to choose.
 */
export const isOwnRecord = (record: Pick<ChatRecord, 'id_user'>, viewer: Id | null | undefined): boolean =>
  viewer != null && record.id_user != null && String(record.id_user) === String(viewer);

/** A record is a status row only for "join" and "exit"; any other type is a message. */
export const isStatusRecord = (record: Pick<ChatRecord, 'type'>): boolean =>
  record.type === 'join' || record.type === 'exit';

export const chatPaths = {
  private: (conversationKey: string) => `private/${conversationKey}/chats`,
  room: (roomKey: string) => `chatrooms/${roomKey}/chats`,
  matchList: 'private',
} as const;
