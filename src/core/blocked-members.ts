import { Injectable } from '@angular/core';
import { Id } from '../../protocol/records';

/**
 * The members blocked from this device since the app started: screens that keep an earlier
 * reply on show (the deck keeps its cards when a list comes back empty) drop them at once.
 */
@Injectable({ providedIn: 'root' })
export class BlockedMembers {
  private readonly ids = new Set<string>();

  add(id: Id): void {
    this.ids.add(String(id));
  }

  remove(id: Id): void {
    this.ids.delete(String(id));
  }

  without<T extends { id_profile: Id }>(list: T[]): T[] {
    return this.ids.size ? list.filter((entry) => !this.ids.has(String(entry.id_profile))) : list;
  }
}
