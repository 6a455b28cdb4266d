import { Id } from '../../../protocol/records';

/** One record of a conversation as written. `id_user` is absent in join records. */
export interface ChatRecord {
  type: '' | 'join' | 'exit' | 'message' | string;
  user: string;
  id_user?: Id;
  message: string;
  sendDate: string;
}

/** A record as a watched list delivers it: with its push key, which is never written. */
export type ChatEntry = ChatRecord & { key: string };

/** Where the key is, or would go, in a list in key order. */
export function keyPosition(entries: readonly ChatEntry[], key: string): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (entries[mid].key < key) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** A record is a status row only for "join" and "exit"; any other type is a message. */
export const isStatusRecord = (record: Pick<ChatRecord, 'type'>): boolean =>
  record.type === 'join' || record.type === 'exit';

export const chatPaths = {
  private: (conversationKey: string) => `private/${conversationKey}/chats`,
  room: (roomKey: string) => `chatrooms/${roomKey}/chats`,
  matchList: 'private',
} as const;
