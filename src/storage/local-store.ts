import { Injectable } from '@angular/core';
import { STORE_KEYS, StoreKey } from './store-keys';
import { Sendable, textForm } from './text-form';

/** The device's persistent text store. The only code that touches localStorage. */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly storage: Storage = window.localStorage;

  /** The key's text, or null when the key was never written. */
  readKey(key: StoreKey): string | null {
    return this.storage.getItem(STORE_KEYS[key]);
  }

  /** Stores the value's text form, untrimmed, replacing any earlier value. */
  writeKey(key: StoreKey, value: Sendable): void {
    this.storage.setItem(STORE_KEYS[key], textForm(value));
  }

  removeKey(key: StoreKey): void {
    this.storage.removeItem(STORE_KEYS[key]);
  }

  clearAll(): void {
    this.storage.clear();
  }

  /** The stored identity, or null when absent or empty (an empty text counts as none). */
  identity(): string | null {
    const token = this.readKey('token');
    return token ? token : null;
  }
}
