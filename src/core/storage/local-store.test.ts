/*
 * Tests the text form of values, then LocalStore over two backends: the default one on
 * localStorage, and PreferencesStore over an in-memory fake of the preferences. The fake changes
 * its content asynchronously and can refuse writes, so the cases can compare what the app reads at
 * once with what is kept later. A restart is played by building a second PreferencesStore over the
 * same fake and the same localStorage.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStore } from './local-store';
import { PreferencesApi, PreferencesStore, STORE_BACKEND } from './store-backends';
import { textForm } from './text-form';

describe('textForm', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
    [42, '42'],
    [-23.5505199, '-23.5505199'],
    [0.1 + 0.2, '0.30000000000000004'],
    [null, 'null'],
    [undefined, 'null'],
    ['  Ana  ', '  Ana  '],
    ['', ''],
  ])('%s becomes %j', (value, text) => {
    // Strings pass through untouched, so the spaces around Ana stay and '' stays empty; null and
    // undefined share one text.
    expect(textForm(value)).toBe(text);
  });

  it('writes coordinates that read back as the same double', () => {
    // Rounding to a fixed number of decimals would change the longer values and lose 1e-7, so this
    // holds only while the shortest exact text is written.
    for (const coordinate of [-46.6333094, -23.550519899999998, 1e-7, 179.99999999999997]) {
      expect(Number(textForm(coordinate))).toBe(coordinate);
    }
  });
});

describe('LocalStore', () => {
  let store: LocalStore;
  beforeEach(() => {
    localStorage.clear();
    store = TestBed.inject(LocalStore);
  });

  it('keeps texts exactly, replaces on write and forgets everything on clearAll', () => {
    expect(store.readKey('token')).toBeNull();
    store.writeKey('token', ' Ana@Example.com ');
    expect(store.readKey('token')).toBe(' Ana@Example.com ');
    store.writeKey('token', 'ana@example.com');
    // A null is stored as the text 'null', so it reads back as that text and not as an absent key.
    store.writeKey('qv_man', null);
    store.writeKey('lat', -23.5505199);
    expect(store.readKey('token')).toBe('ana@example.com');
    expect(store.readKey('qv_man')).toBe('null');
    expect(store.readKey('lat')).toBe('-23.5505199');
    store.clearAll();
    expect(store.readKey('token')).toBeNull();
    expect(store.readKey('lat')).toBeNull();
  });

  it.each([
    [null, null],
    ['', null],
    ['a@b.c', 'a@b.c'],
  ])('identity of stored %j is %j', (stored, identity) => {
    // The null row writes nothing and covers an absent key; the '' row covers a key that is
    // present but still gives no identity.
    if (stored !== null) store.writeKey('token', stored);
    expect(store.identity()).toBe(identity);
  });
});

/** The system's preferences as the plugin gives them: asynchronous, and each call may fail. */
class FakePreferences implements PreferencesApi {
  readonly kept = new Map<string, string>();
  failSets = false;
  async get({ key }: { key: string }) {
    return { value: this.kept.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    // Gives up a turn before changing anything, so a caller that does not wait still finds the old
    // content.
    await Promise.resolve();
    // Thrown before the map is touched: a refused write leaves nothing behind.
    if (this.failSets) throw new Error('disk full');
    this.kept.set(key, value);
  }
  async remove({ key }: { key: string }) {
    await Promise.resolve();
    this.kept.delete(key);
  }
  async clear() {
    await Promise.resolve();
    this.kept.clear();
  }
  async keys() {
    return { keys: [...this.kept.keys()] };
  }
}

describe('the device store on Android and iOS', () => {
  let preferences: FakePreferences;
  beforeEach(() => {
    localStorage.clear();
    preferences = new FakePreferences();
  });

  function storeOn(backend: PreferencesStore): LocalStore {
    // The provider has to be registered before the inject below, because LocalStore takes its
    // backend when it is created.
    TestBed.configureTestingModule({ providers: [{ provide: STORE_BACKEND, useValue: backend }] });
    return TestBed.inject(LocalStore);
  }

  it('reads the kept keys at once after loading, and keeps every change in the order made', async () => {
    preferences.kept.set('token', 'ana@example.com');
    preferences.kept.set('raio', '50');
    const backend = new PreferencesStore(preferences, localStorage);
    const store = storeOn(backend);
    await store.load();
    expect(store.identity()).toBe('ana@example.com');
    expect(store.readKey('raio')).toBe('50');

    // Nothing is awaited from here to settled(): reads come from the in-memory copy while five
    // changes queue up, namely write, remove, write, clear and write.
    store.writeKey('lat', -23.5505199);
    // Synchronous for the app, although the preferences have not answered yet.
    expect(store.readKey('lat')).toBe('-23.5505199');
    store.removeKey('lat');
    expect(store.readKey('lat')).toBeNull();
    store.writeKey('lat', -23.5);
    store.clearAll();
    store.writeKey('token', 'Rui@Example.com');
    expect(store.readKey('raio')).toBeNull();
    await backend.settled();
    // Only the write made after the clear survives. Run out of order, the queue could bring lat
    // back or wipe the new token.
    expect([...preferences.kept]).toEqual([['token', 'Rui@Example.com']]);
    // What the next start reads.
    const next = new PreferencesStore(preferences, localStorage);
    await next.load();
    expect(next.get('token')).toBe('Rui@Example.com');
    expect(next.get('lat')).toBeNull();
  });

  it('moves the keys an earlier version left in localStorage, once, and only the table keys', async () => {
    localStorage.setItem('token', 'ana@example.com');
    localStorage.setItem('year_start', '18');
    // An empty text is a stored value, so it moves like the others; only null counts as absent.
    localStorage.setItem('raio', '');
    localStorage.setItem('other-app-key', 'kept');
    // A key the preferences already hold was written later and wins.
    preferences.kept.set('year_start', '30');

    const store = storeOn(new PreferencesStore(preferences, localStorage));
    await store.load();
    expect(store.identity()).toBe('ana@example.com');
    // The '18' in localStorage is dropped without replacing the '30' already kept.
    expect(store.readKey('year_start')).toBe('30');
    expect(store.readKey('raio')).toBe('');
    expect(preferences.kept.get('token')).toBe('ana@example.com');
    expect(preferences.kept.get('raio')).toBe('');
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('year_start')).toBeNull();
    // The move walks the values of STORE_KEYS, so a key outside that table is left where it is.
    expect(localStorage.getItem('other-app-key')).toBe('kept');
  });

  it('loses nothing when the preferences refuse a moved key: it stays in localStorage for the next start', async () => {
    localStorage.setItem('token', 'ana@example.com');
    preferences.failSets = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const backend = new PreferencesStore(preferences, localStorage);
    await backend.load();
    // The copy is filled before the preferences are tried, so this run has the token although the
    // write was refused.
    expect(backend.get('token')).toBe('ana@example.com');
    expect(localStorage.getItem('token')).toBe('ana@example.com');
    expect(logged).toHaveBeenCalled();

    // On the second start the preferences still lack the token, so it is taken from localStorage
    // again and removed there once the write succeeds.
    preferences.failSets = false;
    const next = new PreferencesStore(preferences, localStorage);
    await next.load();
    expect(next.get('token')).toBe('ana@example.com');
    expect(localStorage.getItem('token')).toBeNull();
  });
});
