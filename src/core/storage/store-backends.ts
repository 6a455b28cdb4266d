import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { STORE_KEYS } from './store-keys';

/** Where the device store's texts live. Reads and writes are synchronous for the app. */
export interface StoreBackend {
  /** Makes the stored texts readable; start-up waits for it before the first screen. */
  load(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

/** A browser keeps the texts in the page's localStorage. */
export class BrowserStore implements StoreBackend {
  constructor(private readonly storage: Storage) {}

  async load(): Promise<void> {
    // localStorage is read when asked.
  }
  get(key: string): string | null {
    return this.storage.getItem(key);
  }
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
  clear(): void {
    this.storage.clear();
  }
}

/** What the device store uses of `@capacitor/preferences`. */
export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'clear' | 'keys'>;

/**
 * Android and iOS keep the texts with the system's preferences, which last: iOS may purge a web
 * view's localStorage. The app reads and writes an in-memory copy, loaded once at start; each
 * change goes on to the preferences in the order it was made.
 */
export class PreferencesStore implements StoreBackend {
  private readonly copy = new Map<string, string>();
  private writes: Promise<unknown> = Promise.resolve();

  /** `earlier`: the localStorage in which the app kept its keys before, moved over on load. */
  constructor(
    private readonly preferences: PreferencesApi,
    private readonly earlier: Storage | null,
  ) {}

  async load(): Promise<void> {
    try {
      const { keys } = await this.preferences.keys();
      for (const key of keys) {
        const { value } = await this.preferences.get({ key });
        if (value !== null) this.copy.set(key, value);
      }
    } catch (error) {
      console.error('device store: the preferences could not be read', error);
    }
    await this.moveEarlierKeys();
  }

  get(key: string): string | null {
    return this.copy.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.copy.set(key, value);
    this.persist(() => this.preferences.set({ key, value }));
  }

  remove(key: string): void {
    this.copy.delete(key);
    this.persist(() => this.preferences.remove({ key }));
  }

  clear(): void {
    this.copy.clear();
    this.persist(() => this.preferences.clear());
  }

  /** Resolves once every change made so far has reached the preferences. */
  settled(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  private persist(write: () => Promise<void>): void {
    this.writes = this.writes
      .then(write)
      .catch((error: unknown) => console.error('device store: a change was not kept', error));
  }

  /**
   * Keys of the table still in localStorage move to the preferences, each removed there only once
   * the preferences hold it. A key the preferences already hold is newer and stays.
   */
  private async moveEarlierKeys(): Promise<void> {
    if (!this.earlier) return;
    for (const key of Object.values(STORE_KEYS)) {
      const value = this.earlier.getItem(key);
      if (value === null) continue;
      if (!this.copy.has(key)) {
        this.copy.set(key, value);
        try {
          await this.preferences.set({ key, value });
        } catch (error) {
          // It stays in localStorage too, and moves at the next start.
          console.error('device store: a key could not be moved', error);
          continue;
        }
      }
      this.earlier.removeItem(key);
    }
  }
}

/** The browser's localStorage, or the system's preferences on Android and iOS. */
export const STORE_BACKEND = new InjectionToken<StoreBackend>('device store', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new PreferencesStore(Preferences, window.localStorage)
      : new BrowserStore(window.localStorage),
});
