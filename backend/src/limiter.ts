import type { ServerConfig } from './config.js';

/**
 * Where limits keep their counts. `MemoryRateStore` keeps them in this process; servers that run
 * several processes give them one shared store behind the same four calls (SQLite, say), so that
 * every process sees one count. Keys are opaque texts; each key is always used with one window.
 */
export interface RateStore {
  /** Hits recorded for the key within the last `windowMs`. */
  count(key: string, windowMs: number): number;
  add(key: string, windowMs: number): void;
  /** Adds a hit only while the key has fewer than `max` in the window; whether it did. */
  take(key: string, windowMs: number, max: number): boolean;
  clear(key: string): void;
}

/** Steps a window is counted in: a hit leaves the count within a twelfth of the window of its end. */
const STEPS = 12;

interface Entry {
  step: number;
  /** [step number, hits in that step], oldest first. */
  hits: [number, number][];
}

/** Sliding windows counted in twelve steps: a bounded few numbers per key, whatever the rate. */
export class MemoryRateStore implements RateStore {
  private readonly entries = new Map<string, Entry>();
  private adds = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const now = Math.floor(this.clock() / entry.step);
    if (entry.hits.length && entry.hits[0][0] <= now - STEPS) {
      entry.hits = entry.hits.filter(([at]) => at > now - STEPS);
    }
    if (!entry.hits.length) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  count(key: string, _windowMs: number): number {
    const entry = this.live(key);
    return entry ? entry.hits.reduce((sum, [, n]) => sum + n, 0) : 0;
  }

  add(key: string, windowMs: number): void {
    const step = Math.max(1, Math.ceil(windowMs / STEPS));
    const entry = this.live(key) ?? { step, hits: [] };
    this.entries.set(key, entry);
    const now = Math.floor(this.clock() / entry.step);
    const last = entry.hits[entry.hits.length - 1];
    if (last && last[0] === now) last[1]++;
    else entry.hits.push([now, 1]);
    if (++this.adds % 1000 === 0 && this.entries.size > 10_000) this.sweep();
  }

  take(key: string, windowMs: number, max: number): boolean {
    if (this.count(key, windowMs) >= max) return false;
    this.add(key, windowMs);
    return true;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.entries.keys()]) this.live(key);
  }
}

/** One allowance: at most `max` events per key per window; a max of 0 turns it off. */
export class Limit {
  constructor(
    private readonly store: RateStore,
    private readonly name: string,
    readonly windowMs: number,
    readonly max: number,
  ) {}

  private key(key: string): string {
    return `${this.name}\n${key}`;
  }

  /** True while the key has used up its allowance. */
  blocked(key: string): boolean {
    return this.max > 0 && this.store.count(this.key(key), this.windowMs) >= this.max;
  }

  add(key: string): void {
    if (this.max > 0) this.store.add(this.key(key), this.windowMs);
  }

  /** Uses one event of the key's allowance; false when none is left (and nothing is counted). */
  take(key: string): boolean {
    return this.max <= 0 || this.store.take(this.key(key), this.windowMs, this.max);
  }

  clear(key: string): void {
    this.store.clear(this.key(key));
  }
}

const HOUR = 60 * 60 * 1000;

/** Every allowance the operations keep, by what it counts. */
export interface Limits {
  /** Failed password checks per e-mail and address together. */
  loginPair: Limit;
  /** Failed password checks per address; past them the address is paced by `loginPace`. */
  loginAddress: Limit;
  loginPace: Limit;
  /** Recovery mails per e-mail. */
  recovery: Limit;
  /** Changes of the coarse position per member. */
  positions: Limit;
  /** Nearby lists per member. */
  nearby: Limit;
  /** Reads of other members' profiles, per member (or per address while no member is named). */
  profileViews: Limit;
  profileViewsByAddress: Limit;
}

export function openLimits(
  config: Pick<
    ServerConfig,
    | 'loginWindowMs'
    | 'loginMaxFailuresPerPair'
    | 'loginMaxFailuresPerAddress'
    | 'loginAddressPaceMs'
    | 'recoveryMailsPerHour'
    | 'positionChangesPerHour'
    | 'nearbyListsPerHour'
    | 'profileViewsPerHour'
    | 'profileViewsPerHourPerAddress'
  >,
  store: RateStore,
): Limits {
  const limit = (name: string, windowMs: number, max: number) => new Limit(store, name, windowMs, max);
  return {
    loginPair: limit('login-pair', config.loginWindowMs, config.loginMaxFailuresPerPair),
    loginAddress: limit('login-address', config.loginWindowMs, config.loginMaxFailuresPerAddress),
    loginPace: limit('login-pace', config.loginAddressPaceMs, config.loginAddressPaceMs > 0 ? 1 : 0),
    recovery: limit('recovery', HOUR, config.recoveryMailsPerHour),
    positions: limit('positions', HOUR, config.positionChangesPerHour),
    nearby: limit('nearby', HOUR, config.nearbyListsPerHour),
    profileViews: limit('profile-views', HOUR, config.profileViewsPerHour),
    profileViewsByAddress: limit('profile-views-address', HOUR, config.profileViewsPerHourPerAddress),
  };
}
