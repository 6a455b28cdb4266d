import { inject, Inject, Injectable, InjectionToken } from '@angular/core';
import { getApps, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  Database,
  DataSnapshot,
  endBefore,
  forceWebSockets,
  get,
  getDatabase,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { APP_SETTINGS, AppSettings } from '../settings';
import { ChatEntry, ChatRecord, entryOrder, positionOf } from './chat-record';
import {
  LocalSignIn,
  ProjectSignIn,
  REALTIME_TOKEN_SOURCE,
  RealtimeSignIn,
  TokenSource,
} from './realtime-sign-in';

/** The database and the member's sign-in to it. */
export interface RealtimeConnection {
  database: Database;
  signIn: RealtimeSignIn;
}

/** The app's connection to the realtime database, opened from the settings when first asked for. */
export const REALTIME_CONNECTION = new InjectionToken<RealtimeConnection | null>('RealtimeConnection', {
  providedIn: 'root',
  factory: () => {
    try {
      return connectRealtime(inject(APP_SETTINGS), inject(REALTIME_TOKEN_SOURCE));
    } catch (error) {
      // Without a usable database the chats show only the member's own records; everything else goes on.
      console.error('realtime: the database could not be opened', error);
      return null;
    }
  },
});

/** Why a list is delivered: the conversation changed, or older records were fetched on request. */
export type ListChange = 'changed' | 'older';

/** A running watch: calling it ends the listener. */
export interface ChatWatch {
  (): void;
  /**
   * Fetches the records just before the oldest one held and delivers the list with them
   * (`'older'`). Resolves to whether still older records may remain.
   */
  older(): Promise<boolean>;
}

/** The newest records a watch starts from, and how many more each step back fetches. */
export const CHAT_WINDOW = 60;
export const CHAT_PAGE = 100;

interface Watcher {
  path: string;
  onList: (entries: ChatEntry[], change: ListChange) => void;
  /**
   * What the database delivered, in conversation order: the window of the newest records at the start,
   * every record added since and every older page fetched. Records leaving the window stay.
   */
  held: ChatEntry[];
  keys: Set<string>;
  /** Whether the database has delivered the window yet. */
  received: boolean;
  /** Whether the conversation's first record is held. */
  complete: boolean;
  /** Counts records whose content changed in place (records are written once; this is a guard). */
  rewrites: number;
  fetching: Promise<boolean> | null;
  /** What the list last handed over held, to hand over only changes. */
  handedOver: string | null;
  end: (() => void) | null;
  ended: boolean;
}

const byKey = (a: ChatEntry, b: ChatEntry) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
/** The child the database stamps each record with, and orders conversations by. */
const STAMP = 'createdAt';
const MAX_RETRY_MS = 60_000;
/**
 * The least time the rules leave between two records of one member (`pace` in
 * database.rules.json), and what a record waits beyond it after the previous one was taken.
 */
export const RECORD_PACE_MS = 100;
const PACE_SLACK_MS = 20;
const PACED_TRIES = 3;

/**
 * The only code that touches the realtime database. Nothing reaches it before the member is
 * signed in; until then, and whenever there is no link, the member's own records show in their
 * lists at once and go out when the link is back.
 */
@Injectable({ providedIn: 'root' })
export class ChatStore {
  /** Own records not yet confirmed by the database, by path and push key. */
  private readonly unconfirmed = new Map<string, Map<string, ChatRecord | string>>();
  private readonly watchers = new Set<Watcher>();
  /** Work waiting for a sign-in that failed, tried again after `retryMs`. */
  private waiting: (() => void)[] = [];
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs = 1000;
  /** Records go out one at a time, each the pace after the previous one was acknowledged. */
  private paceChain: Promise<void> = Promise.resolve();
  private lastRecordAt = -Infinity;
  /** Counts sign-outs: records queued before one are not sent after it. */
  private generation = 0;

  // A constructor parameter so that tests can open a second device on its own connection.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(@Inject(REALTIME_CONNECTION) private readonly connection: RealtimeConnection | null) {}

  /**
   * A new child under a fresh push key, written once; gives the key (null without a database).
   * Nobody waits for it; a refusal is ignored.
   */
  append(path: string, value: ChatRecord | string): string | null {
    if (!this.connection) return null;
    // the key is made here, so the record keeps its place in the order whenever it goes out
    const target = push(ref(this.connection.database, path));
    const key = target.key as string;
    let own = this.unconfirmed.get(path);
    if (!own) this.unconfirmed.set(path, (own = new Map()));
    own.set(key, value);
    this.handOver(path);
    const refused = (error: unknown) => {
      console.warn(`realtime: the write below ${path} was refused`, error);
      this.confirm(path, key);
    };
    const confirmed = () => this.confirm(path, key);
    const database = this.connection.database;
    if (typeof value !== 'object') {
      this.whenSignedIn(() => {
        try {
          set(target, value).then(confirmed, refused);
        } catch (error) {
          refused(error);
        }
      });
      return key;
    }
    // The database's clock places the record: a writer's key cannot put it after later ones. The
    // writer's pace entry goes with it: the rules admit one record per entry, and an entry only
    // the pace after the previous one. The record names its writer, as the rules require.
    const recordPath = `${path}/${key}`;
    const changes = {
      [recordPath]: { ...value, [STAMP]: serverTimestamp() },
      [`pace/${value.id_user}`]: { at: serverTimestamp(), key: recordPath },
    };
    // the member's other device may have just taken the pace: a refused record is tried again
    const send = (tries: number): Promise<void> =>
      update(ref(database), changes).then(confirmed, async (error: unknown) => {
        if (tries <= 1) return refused(error);
        await new Promise((resolve) => setTimeout(resolve, RECORD_PACE_MS + PACE_SLACK_MS));
        return send(tries - 1);
      });
    this.whenSignedIn(() =>
      this.inPace(() => {
        try {
          return send(PACED_TRIES);
        } catch (error) {
          // a value the SDK cannot write at all (an undefined field)
          refused(error);
          return Promise.resolve();
        }
      }),
    );
    return key;
  }

  /** Sends `write` once the records before it are acknowledged and the pace has passed since. */
  private inPace(write: () => Promise<void>): void {
    const generation = this.generation;
    this.paceChain = this.paceChain.then(async () => {
      const wait = this.lastRecordAt + RECORD_PACE_MS + PACE_SLACK_MS - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (generation !== this.generation) return;
      await write();
      this.lastRecordAt = Date.now();
    });
  }

  /**
   * Follows a conversation by its children: delivers the ordered list of its newest records
   * (`CHAT_WINDOW`), then the list again after every record added or changed below the path (own
   * writes at once), and, through `older()`, with the records before the oldest one held. A long
   * conversation costs what its newest records cost until the member asks for more.
   */
  watch(path: string, onList: (entries: ChatEntry[], change: ListChange) => void): ChatWatch {
    const watcher: Watcher = {
      path,
      onList,
      held: [],
      keys: new Set(),
      received: false,
      complete: false,
      rewrites: 0,
      fetching: null,
      handedOver: null,
      end: null,
      ended: false,
    };
    const end = () => {
      watcher.ended = true;
      this.watchers.delete(watcher);
      watcher.end?.();
      watcher.end = null;
    };
    const older = () => this.older(watcher);
    if (!this.connection) return Object.assign(() => undefined, { older: async () => false });
    this.watchers.add(watcher);
    if (this.unconfirmed.get(path)?.size) this.deliver(watcher, 'changed');
    this.whenSignedIn(() => this.listen(watcher));
    return Object.assign(end, { older });
  }

  /** Ends the member's sign-in to the database (logout); own records not yet sent are dropped. */
  async signOut(): Promise<void> {
    this.unconfirmed.clear();
    this.waiting = [];
    this.generation += 1;
    this.paceChain = Promise.resolve();
    await this.connection?.signIn.signOut();
  }

  private listen(watcher: Watcher): void {
    if (watcher.ended || watcher.end || !this.connection) return;
    const newest = query(
      ref(this.connection.database, watcher.path),
      orderByChild(STAMP),
      limitToLast(CHAT_WINDOW),
    );
    let cancelled = false;
    const cancel = (error: Error) => {
      // refused (no sign-in yet, or it ran out): listen again once signed in again
      if (cancelled) return;
      cancelled = true;
      console.warn(`realtime: the listener on ${watcher.path} was cancelled`, error);
      watcher.end?.();
      watcher.end = null;
      this.later(() => this.listen(watcher));
    };
    // The database tells each batch's children first and then the value: one delivery per batch.
    const ends = [
      onChildAdded(newest, (child) => this.hold(watcher, entryOf(child)), cancel),
      onChildChanged(newest, (child) => this.hold(watcher, entryOf(child)), cancel),
      onValue(
        newest,
        (snapshot) => {
          if (!watcher.received) watcher.complete ||= snapshot.size < CHAT_WINDOW;
          watcher.received = true;
          this.deliver(watcher, 'changed');
        },
        cancel,
      ),
    ];
    watcher.end = () => ends.forEach((end) => end());
  }

  /** Keeps a record the database delivered in its place in conversation order. */
  private hold(watcher: Watcher, entry: ChatEntry): void {
    const { held } = watcher;
    if (watcher.keys.has(entry.key)) {
      // an own record's stamp as estimated here, then as the database set it: it may move
      let at = held.length - 1;
      while (at >= 0 && held[at].key !== entry.key) at--;
      held.splice(at, 1);
      watcher.rewrites += 1;
    } else watcher.keys.add(entry.key);
    if (!held.length || entryOrder(held[held.length - 1], entry) < 0) held.push(entry);
    else held.splice(positionOf(held, entry), 0, entry);
  }

  private older(watcher: Watcher): Promise<boolean> {
    if (watcher.complete) return Promise.resolve(false);
    // nothing to step back from before the window is here
    if (!watcher.received || !watcher.held.length || !this.connection) return Promise.resolve(true);
    const connection = this.connection;
    return (watcher.fetching ??= (async () => {
      try {
        const first = watcher.held[0];
        const page = snapshotToArray(
          await get(
            query(
              ref(connection.database, watcher.path),
              orderByChild(STAMP),
              endBefore(first.createdAt ?? null, first.key),
              limitToLast(CHAT_PAGE),
            ),
          ),
        );
        if (watcher.ended) return false;
        const before = page.filter((entry) => entryOrder(entry, first) < 0 && !watcher.keys.has(entry.key));
        for (const entry of before) watcher.keys.add(entry.key);
        watcher.held.unshift(...before);
        if (page.length < CHAT_PAGE) watcher.complete = true;
        this.deliver(watcher, 'older');
        return !watcher.complete;
      } catch (error) {
        // no link: what is held stays, and the next request tries again
        console.warn(`realtime: older records of ${watcher.path} could not be fetched`, error);
        return true;
      } finally {
        watcher.fetching = null;
      }
    })());
  }

  private confirm(path: string, key: string): void {
    const own = this.unconfirmed.get(path);
    own?.delete(key);
    if (own?.size === 0) this.unconfirmed.delete(path);
    this.handOver(path);
  }

  private handOver(path: string): void {
    for (const watcher of this.watchers) if (watcher.path === path) this.deliver(watcher, 'changed');
  }

  /**
   * The records held, then the own records the database does not hold yet: it stamps them when
   * it takes them, after everything held.
   */
  private deliver(watcher: Watcher, change: ListChange): void {
    const own = this.unconfirmed.get(watcher.path);
    // before the database has delivered, only own records are known: nothing to say without them
    if (watcher.ended || (!watcher.received && !own?.size)) return;
    let entries = watcher.held;
    if (own?.size) {
      const missing = [...own]
        .filter(([key, value]) => !watcher.keys.has(key) && typeof value === 'object')
        .map(([key, value]) => ({ ...(value as ChatRecord), key }));
      if (missing.length) entries = [...entries, ...missing.sort(byKey)];
    }
    // records only come and (when refused) go, so these tell one list from another
    const shape = `${entries.length}/${entries[0]?.key}/${entries.at(-1)?.key}/${watcher.rewrites}`;
    if (shape === watcher.handedOver) return;
    watcher.handedOver = shape;
    watcher.onList(entries === watcher.held ? [...entries] : entries, change);
  }

  /** Runs `work` once signed in; while sign-in fails, tries again later, waiting longer each time. */
  private whenSignedIn(work: () => void): void {
    if (!this.connection) return;
    this.connection.signIn.ensure().then(
      () => {
        this.retryMs = 1000;
        work();
      },
      (error: unknown) => {
        console.warn('realtime: sign-in failed; trying again later', error);
        this.later(work);
      },
    );
  }

  private later(work: () => void): void {
    this.waiting.push(work);
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      const due = this.waiting.splice(0);
      for (const item of due) this.whenSignedIn(item);
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }
}

const entryOf = (child: DataSnapshot): ChatEntry => ({
  ...(child.val() as ChatRecord),
  key: child.key as string,
});

/** The children of a node in the order delivered (the query's), each with its key added. */
export function snapshotToArray(snapshot: DataSnapshot): ChatEntry[] {
  const entries: ChatEntry[] = [];
  snapshot.forEach((child) => {
    entries.push({ ...(child.val() as ChatRecord), key: child.key as string });
  });
  return entries;
}

const connections = new Map<string, RealtimeConnection>();

/**
 * Opens the database of the deployment with the member's sign-in: the local server's own tokens,
 * or Firebase Authentication on a real project. The local server speaks WebSocket only.
 */
export function connectRealtime(
  settings: AppSettings,
  tokens: TokenSource,
  appName = '[DEFAULT]',
): RealtimeConnection | null {
  const known = connections.get(appName);
  if (known) return known;
  // a deployment without a realtime database: the chats show only the member's own records
  if (!settings.firebase.databaseURL) return null;
  const app =
    getApps().find((candidate) => candidate.name === appName) ?? initializeApp(settings.firebase, appName);
  let connection: RealtimeConnection;
  if (settings.realtimeEmulator) {
    const signIn = new LocalSignIn(tokens);
    // the database reads its tokens from here: it must be in place before the database is made
    signIn.install(app);
    forceWebSockets();
    const database = getDatabase(app);
    const [host, port] = splitAddress(settings.realtimeEmulator);
    connectDatabaseEmulator(database, host, port);
    connection = { database, signIn };
  } else {
    const database = getDatabase(app);
    connection = { database, signIn: new ProjectSignIn(app, tokens) };
  }
  connections.set(appName, connection);
  return connection;
}

/** "host:port" (an IPv6 host stays in its brackets, as the SDK puts the two back together). */
function splitAddress(address: string): [string, number] {
  const at = address.lastIndexOf(':');
  return [address.slice(0, at), Number(address.slice(at + 1))];
}
