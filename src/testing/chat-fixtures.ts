import { ChatEntry, ChatRecord } from '../core/realtime/chat-record';
import { ProfileByEmail, Reply } from '../../protocol/records';

type Handler = (entries: ChatEntry[], change: 'changed' | 'older') => void;

/**
 * An in-memory realtime database with the store's contract: push keys in creation order, own
 * writes reported to every live listener at once, and a function that ends each listener.
 */
export class FakeChatStore {
  private readonly nodes = new Map<string, ChatEntry[]>();
  private readonly listeners = new Map<string, Set<Handler>>();
  /** Every handler ever registered, ended or not, to replay a late notification. */
  readonly everRegistered: Handler[] = [];
  private counter = 0;

  append(path: string, value: ChatRecord | string): string {
    // A record with an undefined field is refused by the real database.
    if (typeof value === 'object' && Object.values(value).some((field) => field === undefined)) {
      throw new Error(`refused: a record below ${path} has an undefined field`);
    }
    const key = `-K${String(this.counter++).padStart(6, '0')}`;
    const list = this.nodes.get(path) ?? [];
    list.push({ ...(value as ChatRecord), key });
    this.nodes.set(path, list);
    this.deliver(path);
    return key;
  }

  watch(path: string, handler: Handler): (() => void) & { older(): Promise<boolean> } {
    const set = this.listeners.get(path) ?? new Set<Handler>();
    set.add(handler);
    this.listeners.set(path, set);
    this.everRegistered.push(handler);
    handler(this.list(path), 'changed');
    // the whole node is held from the start
    return Object.assign(() => void set.delete(handler), { older: async () => false });
  }

  records(path: string): ChatRecord[] {
    return this.list(path).map(({ key: _key, ...record }) => record);
  }

  liveListeners(path: string): number {
    return this.listeners.get(path)?.size ?? 0;
  }

  /** Another device writing to the same path. */
  writeAsOther(path: string, record: ChatRecord): void {
    this.append(path, record);
  }

  private list(path: string): ChatEntry[] {
    return (this.nodes.get(path) ?? []).map((entry) => ({ ...entry }));
  }

  private deliver(path: string): void {
    for (const handler of this.listeners.get(path) ?? []) handler(this.list(path), 'changed');
  }
}

export const ownProfile = (nickname: string, id_profile: string | number): ProfileByEmail[] => [
  { nickname, id_profile } as ProfileByEmail,
];

/** A reply that the test releases when it chooses. */
export function pendingReply<T>() {
  let release!: (reply: Reply<T>) => void;
  const promise = new Promise<Reply<T>>((resolve) => (release = resolve));
  return { promise, release };
}

/** Lets pending promise continuations run; works under a fake clock too. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export const SEND_DATE = /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/;
