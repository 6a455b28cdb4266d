import { inject, Inject, Injectable, InjectionToken } from '@angular/core';
import { FirebaseApp, getApps, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  Database,
  DataSnapshot,
  forceWebSockets,
  getDatabase,
  onValue,
  push,
  ref,
} from 'firebase/database';
import { APP_SETTINGS, AppSettings } from '../app/settings';
import { ChatEntry, ChatRecord } from './chat-record';

/** The app's connection to the realtime database, opened from the settings when first asked for. */
export const REALTIME_DATABASE = new InjectionToken<Database | null>('RealtimeDatabase', {
  providedIn: 'root',
  factory: () => {
    try {
      return connectRealtime(inject(APP_SETTINGS));
    } catch (error) {
      // Without a usable database the chats stay empty; everything else goes on.
      console.error('realtime: the database could not be opened', error);
      return null;
    }
  },
});

/** The only code that touches the realtime database. */
@Injectable({ providedIn: 'root' })
export class ChatStore {
  // A constructor parameter so that tests can open a second device on its own connection.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(@Inject(REALTIME_DATABASE) private readonly database: Database | null) {}

  /** A new child under a fresh push key, written once. Nobody waits for it; a refusal is ignored. */
  append(path: string, value: ChatRecord | string): void {
    if (!this.database) return;
    push(ref(this.database, path), value).catch((error: unknown) =>
      console.warn(`realtime: the write below ${path} was refused`, error),
    );
  }

  /**
   * Delivers the whole ordered list now and after every change below the path (own writes at
   * once). Returns the function that ends this listener.
   */
  watch(path: string, onList: (entries: ChatEntry[]) => void): () => void {
    if (!this.database) return () => undefined;
    return onValue(
      ref(this.database, path),
      (snapshot) => onList(snapshotToArray(snapshot)),
      (error) => console.warn(`realtime: the listener on ${path} was cancelled`, error),
    );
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

/** Opens the database of the deployment; a local server speaks WebSocket only. */
export function connectRealtime(settings: AppSettings, appName = '[DEFAULT]'): Database {
  const existing = getApps().find((app) => app.name === appName);
  const app: FirebaseApp = existing ?? initializeApp(settings.firebase, appName);
  if (settings.realtimeEmulator) forceWebSockets();
  const database = getDatabase(app);
  if (settings.realtimeEmulator && !existing) {
    const [host, port] = settings.realtimeEmulator.split(':');
    connectDatabaseEmulator(database, host, Number(port));
  }
  return database;
}
