/*
 * Checks how values become text and how LocalStore keeps that text in the browser's localStorage.
 * The textForm cases compare plain values; the LocalStore cases write through the injected service
 * and read back, so they exercise both together.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStore } from './local-store';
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
    expect(textForm(value)).toBe(text);
  });

  it('writes coordinates that read back as the same double', () => {
    // Some of these need 17 significant digits, so any rounding in the text would fail the exact
    // comparison.
    for (const coordinate of [-46.6333094, -23.550519899999998, 1e-7, 179.99999999999997]) {
      expect(Number(textForm(coordinate))).toBe(coordinate);
    }
  });
});

describe('LocalStore', () => {
  let store: LocalStore;
  beforeEach(() => {
    // localStorage outlives the injected service, so a token left by an earlier case would break
    // the null expectations.
    localStorage.clear();
    store = TestBed.inject(LocalStore);
  });

  it('keeps texts exactly, replaces on write and forgets everything on clearAll', () => {
    expect(store.readKey('token')).toBeNull();
    store.writeKey('token', ' Ana@Example.com ');
    expect(store.readKey('token')).toBe(' Ana@Example.com ');
    store.writeKey('token', 'ana@example.com');
    // A written null becomes the text 'null', which readKey keeps distinct from an absent key.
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
    // The null row writes nothing, so it tests an absent key.
    if (stored !== null) store.writeKey('token', stored);
    expect(store.identity()).toBe(identity);
  });
});
