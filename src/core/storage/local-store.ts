import { inject, Injectable } from '@angular/core';
import { STORE_BACKEND } from './store-backends';
import { STORE_KEYS, StoreKey } from './store-keys';
import { Sendable, textForm } from './text-form';

/**
 * The device's persistent text store, read and written synchronously. The only code that touches
 * it: localStorage in a browser, the system's preferences on Android and iOS (store-backends.ts).
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly backend = inject(STORE_BACKEND);

  /** Reads the device's copy in; start-up waits for it before the first screen starts. */
  load(): Promise<void> {
    return this.backend.load();
  }

  /** The key's text, or null when the key was never written. */
  readKey(key: StoreKey): string | null {
    return this.backend.get(STORE_KEYS[key]);
  }

  /** Stores the value's text form, untrimmed, replacing any earlier value. */
  writeKey(key: StoreKey, value: Sendable): void {
    this.backend.set(STORE_KEYS[key], textForm(value));
  }

  removeKey(key: StoreKey): void {
    this.backend.remove(STORE_KEYS[key]);
  }

  clearAll(): void {
    this.backend.clear();
  }

  /** The stored identity, or null when absent or empty (an empty text counts as none). */
  identity(): string | null {
    const token = this.readKey('token');
    return token ? token : null;
  }
}
