import { inject, Inject, Injectable, InjectionToken } from '@angular/core';
import { getApps, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  Database,
  DataSnapshot,
  forceWebSockets,
  getDatabase,
  onValue,
  push,
  ref,
  set,
} from 'firebase/database';
import { APP_SETTINGS, AppSettings } from '../app/settings';
import { ChatEntry, ChatRecord } from './chat-record';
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

interface Watcher {
  path: string;
  onList: (entries: ChatEntry[]) => void;
  /** The node as the database last delivered it; null until it has. */
  fromDatabase: ChatEntry[] | null;
  /** The keys of the list last handed over, to hand over only changes. */
  handedOver: string | null;
  end: (() => void) | null;
  ended: boolean;
}

const byKey = (a: ChatEntry, b: ChatEntry) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
const MAX_RETRY_MS = 60_000;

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

  // A constructor parameter so that tests can open a second device on its own connection.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(@Inject(REALTIME_CONNECTION) private readonly connection: RealtimeConnection | null) {}

  /** A new child under a fresh push key, written once. Nobody waits for it; a refusal is ignored. */
  append(path: string, value: ChatRecord | string): void {
    if (!this.connection) return;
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
    this.whenSignedIn(() => {
      try {
        set(target, value).then(() => this.confirm(path, key), refused);
      } catch (error) {
        // a value the SDK cannot write at all (an undefined field)
        refused(error);
      }
    });
  }

  /**
   * Delivers the whole ordered list now and after every change below the path (own writes at
   * once). Returns the function that ends this listener.
   */
  watch(path: string, onList: (entries: ChatEntry[]) => void): () => void {
    if (!this.connection) return () => undefined;
    const watcher: Watcher = { path, onList, fromDatabase: null, handedOver: null, end: null, ended: false };
    this.watchers.add(watcher);
    if (this.unconfirmed.get(path)?.size) this.deliver(watcher);
    this.whenSignedIn(() => this.listen(watcher));
    return () => {
      watcher.ended = true;
      this.watchers.delete(watcher);
      watcher.end?.();
      watcher.end = null;
    };
  }

  /** Ends the member's sign-in to the database (logout); own records not yet sent are dropped. */
  async signOut(): Promise<void> {
    this.unconfirmed.clear();
    this.waiting = [];
    await this.connection?.signIn.signOut();
  }

  private listen(watcher: Watcher): void {
    if (watcher.ended || watcher.end || !this.connection) return;
    watcher.end = onValue(
      ref(this.connection.database, watcher.path),
      (snapshot) => {
        watcher.fromDatabase = snapshotToArray(snapshot);
        this.deliver(watcher);
      },
      (error) => {
        // refused (no sign-in yet, or it ran out): listen again once signed in again
        console.warn(`realtime: the listener on ${watcher.path} was cancelled`, error);
        watcher.end = null;
        this.later(() => this.listen(watcher));
      },
    );
  }

  private confirm(path: string, key: string): void {
    const own = this.unconfirmed.get(path);
    own?.delete(key);
    if (own?.size === 0) this.unconfirmed.delete(path);
    this.handOver(path);
  }

  private handOver(path: string): void {
    for (const watcher of this.watchers) if (watcher.path === path) this.deliver(watcher);
  }

  /** The database's list with the own records it does not hold yet, in key order. */
  private deliver(watcher: Watcher): void {
    const own = this.unconfirmed.get(watcher.path);
    // before the database has delivered, only own records are known: nothing to say without them
    if (watcher.ended || (watcher.fromDatabase === null && !own?.size)) return;
    let entries = watcher.fromDatabase ?? [];
    if (own?.size) {
      const held = new Set(entries.map((entry) => entry.key));
      const missing = [...own]
        .filter(([key, value]) => !held.has(key) && typeof value === 'object')
        .map(([key, value]) => ({ ...(value as ChatRecord), key }));
      if (missing.length) entries = [...entries, ...missing].sort(byKey);
    }
    const keys = entries.map((entry) => entry.key).join('/');
    if (keys === watcher.handedOver) return;
    watcher.handedOver = keys;
    watcher.onList(entries);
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

/** The children of a node in ascending key order, each with its key added. */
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
