import { inject, Injectable } from '@angular/core';
import { APP_SETTINGS } from '../../core/settings';

/** One city of a state, as the lookup service lists it. */
export interface CityRecord {
  cidade: string;
}

/**
 * The outside states-and-cities lookup. It is not an operation of the app's server, so it has its
 * own client: a plain GET with no identity and no headers of the app's own.
 */
@Injectable({ providedIn: 'root' })
export class CitiesLookup {
  private readonly base = inject(APP_SETTINGS).lookupBaseAddress;

  /** The cities of a state in the service's order; null when the service fails or answers nonsense. */
  async citiesOf(uf: string): Promise<CityRecord[] | null> {
    try {
      const reply = await fetch(`${this.base}estados/${encodeURIComponent(uf)}/cidades`);
      if (!reply.ok) return null;
      const cities: unknown = await reply.json();
      return Array.isArray(cities) ? (cities as CityRecord[]) : null;
    } catch (error) {
      console.error(`cities lookup: ${uf} failed`, error);
      return null;
    }
  }
}
