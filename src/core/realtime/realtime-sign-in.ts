import { inject, InjectionToken } from '@angular/core';
import * as firebaseApp from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { ServerApi } from '../server/server-api';
import { LocalStore } from '../storage/local-store';

/** Asks the server for a short-lived realtime sign-in token for the member; null when it gives none. */
export type TokenSource = () => Promise<string | null>;

export const REALTIME_TOKEN_SOURCE = new InjectionToken<TokenSource>('RealtimeTokenSource', {
  providedIn: 'root',
  factory: () => {
    const api = inject(ServerApi);
    const store = inject(LocalStore);
    return async () => {
      // no member here, or no session yet: nothing to sign in as
      if (!store.readKey('token') || !store.readKey('session')) return null;
      const reply = await api.call('realtime_token', {});
      if (reply.ok) return typeof reply.value === 'string' && reply.value !== '' ? reply.value : null;
      // a refused session ends the member's session; a transport failure is tried again later
      if (reply.refused) return null;
      throw new Error(reply.failure);
    };
  },
});

/** The member's sign-in to the realtime database, made before its first watch or write. */
export interface RealtimeSignIn {
  /**
   * Resolves once signed in, or once the server has said there is no sign-in for this device (the
   * database then decides what it may do without one); rejects while the server cannot be asked.
   */
  ensure(): Promise<void>;
  /** Ends the sign-in, at logout. */
  signOut(): Promise<void>;
}

/** The claims a token carries (read, not checked: the database checks them). */
function claimsOf(token: string): Record<string, unknown> {
  try {
    return JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as Record<
      string,
      unknown
    >;
  } catch {
    return {};
  }
}

/** The expiry (ms) a token names; 0 when it names none. */
function expiryOf(token: string): number {
  const { exp } = claimsOf(token);
  return typeof exp === 'number' ? exp * 1000 : 0;
}

/** What the realtime SDK asks of a sign-in: a token now, and word when it changes. */
interface TokenProvider {
  getToken(forceRefresh?: boolean): Promise<{ accessToken: string } | null>;
  addAuthTokenListener(listener: (token: string | null) => void): void;
  removeAuthTokenListener(listener: (token: string | null) => void): void;
  getUid(): string | null;
}

/** A token this close to its expiry is renewed first. */
const RENEW_BEFORE_MS = 60_000;

/**
 * The local server's sign-in: its tokens go to the database as they are. The SDK asks for a token
 * on every (re)connection and is told of each new one, so a token that runs out is replaced
 * before it does (and at once if the server says it has).
 */
export class LocalSignIn implements RealtimeSignIn {
  private token: string | null = null;
  private expires = 0;
  private minting: Promise<string | null> | null = null;
  private renewal: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(token: string | null) => void>();

  constructor(
    private readonly source: TokenSource,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Becomes the app's "auth-internal" service, which the realtime SDK reads its tokens from (what
   * Firebase Authentication registers on a real project). It must be in place before the database
   * is first used.
   */
  install(app: FirebaseApp): void {
    const provider: TokenProvider = {
      getToken: async (forceRefresh) => {
        const token = await this.current(Boolean(forceRefresh));
        return token ? { accessToken: token } : null;
      },
      addAuthTokenListener: (listener) => this.listeners.add(listener),
      removeAuthTokenListener: (listener) => this.listeners.delete(listener),
      getUid: () => null,
    };
    const add = (firebaseApp as unknown as { _addComponent(app: FirebaseApp, component: object): void })
      ._addComponent;
    add(app, {
      name: 'auth-internal',
      instanceFactory: () => provider,
      type: 'PRIVATE',
      multipleInstances: false,
      serviceProps: {},
      instantiationMode: 'LAZY',
      onInstanceCreated: null,
    });
  }

  async ensure(): Promise<void> {
    await this.current(false);
  }

  async signOut(): Promise<void> {
    if (this.renewal) clearTimeout(this.renewal);
    this.renewal = null;
    this.token = null;
    this.expires = 0;
    for (const listener of this.listeners) listener(null);
  }

  private current(force: boolean): Promise<string | null> {
    if (!force && this.token && this.expires - RENEW_BEFORE_MS > this.now())
      return Promise.resolve(this.token);
    return this.mint();
  }

  private mint(): Promise<string | null> {
    this.minting ??= (async () => {
      try {
        const token = await this.source();
        this.token = token;
        this.expires = token ? expiryOf(token) : 0;
        if (token) this.scheduleRenewal();
        return token;
      } finally {
        this.minting = null;
      }
    })();
    return this.minting;
  }

  private scheduleRenewal(): void {
    if (this.renewal) clearTimeout(this.renewal);
    const wait = this.expires - RENEW_BEFORE_MS - this.now();
    if (wait <= 0) return;
    this.renewal = setTimeout(() => {
      this.renewal = null;
      this.mint().then(
        (token) => this.listeners.forEach((listener) => listener(token)),
        // the next connection asks again
        () => undefined,
      );
    }, wait);
  }
}

/**
 * A real project's sign-in: the token is a Firebase Authentication custom token, traded with
 * `signInWithCustomToken`. Firebase Authentication keeps the member signed in and renews the
 * database's token itself; another member's sign-in left on the device is replaced.
 */
export class ProjectSignIn implements RealtimeSignIn {
  private readonly auth;
  private signing: Promise<void> | null = null;
  private signedIn = false;

  /** `authEmulator`: the address of a local Authentication emulator, instead of Google's. */
  constructor(
    app: FirebaseApp,
    private readonly source: TokenSource,
    authEmulator?: string,
  ) {
    // loaded only for a real project; the realtime SDK picks it up once it is there
    this.auth = import('firebase/auth').then((m) => {
      const auth = m.initializeAuth(app, {
        persistence: [m.indexedDBLocalPersistence, m.browserLocalPersistence, m.inMemoryPersistence],
      });
      if (authEmulator) m.connectAuthEmulator(auth, authEmulator, { disableWarnings: true });
      // a sign-in Firebase Authentication gave up (renewal refused) is made again when next needed
      m.onAuthStateChanged(auth, (user) => {
        if (!user && this.signedIn) {
          this.signedIn = false;
          this.signing = null;
        }
      });
      return { m, auth };
    });
  }

  ensure(): Promise<void> {
    this.signing ??= (async () => {
      try {
        const { m, auth } = await this.auth;
        const token = await this.source();
        await auth.authStateReady();
        if (!token) {
          // no sign-in for this device: nor may an earlier member's stay
          if (auth.currentUser) await m.signOut(auth);
          return;
        }
        if (auth.currentUser?.uid !== uidOf(token)) await m.signInWithCustomToken(auth, token);
        this.signedIn = true;
      } catch (err) {
        this.signing = null;
        throw err;
      }
    })();
    return this.signing;
  }

  async signOut(): Promise<void> {
    this.signing = null;
    this.signedIn = false;
    const { m, auth } = await this.auth;
    await m.signOut(auth);
  }
}

/** The uid a custom token is made for. */
function uidOf(token: string): string | null {
  const { uid } = claimsOf(token);
  return typeof uid === 'string' ? uid : null;
}
