/*
 * Runs the app's server calls against a live backend, from registration to a refused second one.
 * The tests form one story and must run in order: the first creates the account and fills the
 * store with its token and session, the second changes its password, and the third tries to
 * register its address again. They share the address, the password, the store and the API object.
 */
import { PRIVACY_POLICY_VERSION } from '../../../protocol/privacy-policy';
import { TestBed } from '@angular/core/testing';
import { inject as provided } from 'vitest';
import { APP_SETTINGS, completeSettings } from '../settings';
import { LocalStore } from '../storage/local-store';
import '../../testing/provided-context';
import { ServerApi } from './server-api';
import { ServerChannel } from './server-channel';
import { sessionOf } from './session';

/** A real JPEG: 2×2 pixels, written out byte for byte. */
const TINY_JPEG = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2wBDAQkJCQwLDBgNDRgyIRwhMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjL/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCdABmX/9k=',
  ),
  (c) => c.charCodeAt(0),
);

/** The app's own channel and catalogue against the running reference backend. */
describe('the app speaking to the backend', () => {
  let api: ServerApi;
  let store: LocalStore;
  // The time makes the address new on each run, so accounts left by an earlier run do not block
  // the registration.
  const email = `Protocolo.${Date.now()}@Exemplo.com`;
  // Holds characters that separate or escape fields in URL-encoded text, so it survives only if
  // the value is encoded.
  const password = 'a&b=c d%e+ç';

  // Set up once, since later tests build on the first one's account; the storage is emptied so
  // that no earlier token or session is sent.
  beforeAll(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: completeSettings({ serverBaseAddress: provided('backendUrl') }) },
      ],
    });
    api = TestBed.inject(ServerApi);
    store = TestBed.inject(LocalStore);
  });

  it('registers, uploads the first picture, logs in and reads the profile back', async () => {
    const registered = await api.call('profile_register', {
      email,
      gender: 'Casal',
      nickname: 'João & Maria',
      mydate: '1990-04-02',
      casaldate: '1992-11-30',
      pass: password,
      language: 'Português, Español',
      phone: '+55 11 91234-5678',
      term: 'OK',
      consent: PRIVACY_POLICY_VERSION,
    });
    expect(registered.ok).toBe(true);
    // The reply's text is the file name the upload must carry. An empty text means a refusal, as
    // the last test shows, so `ok` alone does not prove that the account exists.
    const fileName = registered.ok ? registered.value : '';
    expect(fileName).not.toBe('');

    const picture = { webPath: URL.createObjectURL(new Blob([TINY_JPEG], { type: 'image/jpeg' })) };
    expect(await api.call('upload_file_new_register', { picture, fileName })).toBe(true);

    // A wrong password is an answered request with a null value, not a failure.
    expect(await api.call('profile_login', { email, pass: 'wrong' })).toEqual({ ok: true, value: null });
    const login = await api.call('profile_login', { email, pass: password });
    expect(login.ok && login.value).not.toBeNull();

    // The calls below pass no member, so the token and the session have to be in the store before
    // them.
    store.writeKey('token', email);
    const session = sessionOf(login.ok ? login.value : null);
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    store.writeKey('session', session);
    expect(await api.call('profile_need_edit', {})).toEqual({ ok: true, value: 'editar' });
    const profile = await api.call('profile_data', {});
    expect(profile.ok).toBe(true);
    const record = profile.ok ? profile.value?.[0] : undefined;
    // The "&", the accents and the comma must come back unchanged.
    expect(record?.nickname).toBe('João & Maria');
    expect(record?.language).toBe('Português, Español');

    const pictures = await api.call('profile_images_case', {});
    const names = pictures.ok ? (pictures.value ?? []).map((entry) => entry.picture) : [];
    expect(names).toHaveLength(1);
    const served = await fetch(TestBed.inject(ServerChannel).pictureAddress(names[0]));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toContain('image/jpeg');
  });

  it('answers text operations as plain text and a changed password as 1 or 0', async () => {
    store.writeKey('token', email);
    // A wrong old password is again an `ok` reply, told apart by its 0. After the second call
    // `password` no longer opens the account.
    expect(await api.call('profile_change_pass', { old_pass: 'not it', pass: 'nova senha' })).toEqual({
      ok: true,
      value: 0,
    });
    expect(await api.call('profile_change_pass', { old_pass: password, pass: 'nova senha' })).toEqual({
      ok: true,
      value: 1,
    });
    const liked = await api.call('profiles_liked', { id_profile: 999_999_999 });
    // A failed reply gives false here instead of a type name, so it fails the check too.
    expect(liked.ok && typeof liked.value).toBe('string');
  });

  it('refuses a second registration of the same address, whatever its case and spaces', async () => {
    // Only the address matches the first account, in capitals and with spaces around it, so the
    // refusal must come from comparing addresses in a normalised form.
    const again = await api.call('profile_register', {
      email: `  ${email.toUpperCase()} `,
      gender: 'Single',
      nickname: 'Outra',
      mydate: '1990-01-01',
      casaldate: '',
      pass: 'outra-senha-forte',
      language: 'Português',
      phone: '1',
      term: 'OK',
      consent: PRIVACY_POLICY_VERSION,
    });
    expect(again).toEqual({ ok: true, value: '' });
  });
});
