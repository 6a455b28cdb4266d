/*
 * Exercises the server channel and the API layer above it by sending real requests to a local
 * listener, then comparing what arrived, down to the byte, and what the caller got back. Each test
 * queues answers on the listener, makes its calls, and reads the recorded requests. One listener
 * serves the whole suite, so its record grows from test to test and checks look at the latest
 * entries. The channel takes its base address and optional handlers when it is constructed, so
 * tests that need others reset the injector before asking for a service.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS, completeSettings } from '../settings';
import { LocalStore } from '../storage/local-store';
import { RawListener } from '../../testing/raw-listener';
import { ServerApi } from './server-api';
import {
  failureText,
  REFUSED,
  ServerChannel,
  SESSION_REFUSED,
  VERIFICATION_REQUIRED,
} from './server-channel';

describe('ServerChannel on the wire', () => {
  let listener: RawListener;
  let channel: ServerChannel;
  let api: ServerApi;
  let store: LocalStore;

  beforeAll(async () => {
    listener = await new RawListener().start();
  });
  afterAll(() => listener.stop());

  beforeEach(() => {
    // Clears what earlier tests stored before any service is created; a leftover identity would
    // break the expectation of `email=null`, and a leftover session would add a header.
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: completeSettings({ serverBaseAddress: listener.base }) },
      ],
    });
    // The settings provider must be configured before this point, because the channel copies the
    // base address into a field on construction. The API and the channel come from the same
    // injector.
    channel = TestBed.inject(ServerChannel);
    api = TestBed.inject(ServerApi);
    store = TestBed.inject(LocalStore);
  });

  it('sends a form body with the key first, the exact encoding and the one header', async () => {
    listener.answer({ status: 200, body: '[{"id_profile":"7"}]' });
    // The values hold characters that would break a form body if sent raw: `+` becomes `%2B`, `@`
    // `%40`, `&` `%26`, `=` `%3D` and `%` `%25`, while a space becomes `+`.
    const reply = await api.call('profile_login', { email: 'ana+clube@exemplo.com.br', pass: 'a&b=c d%e' });
    const request = listener.last();
    expect(request.method).toBe('POST');
    expect(request.target).toBe('/app_data/retrieve.php');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // Latin-1 maps each byte to one character, so an unescaped multi-byte character would show up
    // as a mismatch here.
    expect(request.body.toString('latin1')).toBe(
      'key=profile_login&email=ana%2Bclube%40exemplo.com.br&pass=a%26b%3Dc+d%25e',
    );
    expect(reply).toEqual({ ok: true, value: [{ id_profile: '7' }] });
  });

  it('encodes non-ASCII text as UTF-8 bytes in upper-case percent form', async () => {
    listener.answer({ status: 200, body: 'Denúncia enviada' });
    // Covers two-byte and four-byte characters as well as the punctuation rules: `ã` goes out as
    // `%C3%A3` and the emoji as four escaped bytes, `*`, `-`, `.` and `_` stay as they are, and
    // `~` and `!` are escaped.
    await api.call('profile_report', {
      id_profile: 12,
      describle: 'João ç 😀 *-._~!',
      reason: 'Assédio ou ameaça',
    });
    expect(listener.last().body.toString('latin1')).toBe(
      'key=profile_report&id_profile=12&describle=Jo%C3%A3o+%C3%A7+%F0%9F%98%80+*-._%7E%21&reason=Ass%C3%A9dio+ou+amea%C3%A7a',
    );
  });

  it('sends queries in the address with parameters in catalogue order and absent identity as "null"', async () => {
    listener.answer({ status: 200, body: 'null' });
    // Null and empty are different on the wire: a null `cidade` is sent as the word `null`, while
    // an empty `distance` keeps its name with nothing after the equals sign. No email is passed
    // here, yet one is expected at the end of the address.
    const reply = await api.call('get_todosperfis_novo', {
      limit: 2,
      origin: 'null,null',
      cidade: null,
      distance: '',
      year_start: '18',
      year_end: '65',
      man: 'true',
      woman: 'false',
      trans: null,
      couple: 'true',
      gaycouple: 'false',
      lesbcouple: 'false',
    });
    const request = listener.last();
    expect(request.method).toBe('GET');
    expect(request.target).toBe(
      '/app_data/retrieve.php?key=get_todosperfis_novo&limit=2&origin=null%2Cnull&cidade=null&distance=' +
        '&year_start=18&year_end=65&man=true&woman=false&trans=null&couple=true&gaycouple=false' +
        '&lesbcouple=false&email=null',
    );
    expect(request.body.length).toBe(0);
    expect(request.headerNames).not.toContain('content-type');
    // A body of `null` parses as valid JSON, so it counts as a success holding null and must not
    // be taken for a failure.
    expect(reply).toEqual({ ok: true, value: null });
  });

  it('carries the stored identity exactly as typed', async () => {
    // The capitals and the trailing space are deliberate: trimming or lower-casing would change
    // the expected `Ana%40Exemplo.com+`.
    store.writeKey('token', 'Ana@Exemplo.com ');
    api.call('set_token', { fcm_token: 'tok:1' });
    // The call above is not awaited, so the listener is polled until the request shows up. The
    // optional chaining lets a poll fail and repeat, instead of throwing, while nothing has been
    // recorded.
    await vi.waitFor(() => expect(listener.requests.at(-1)?.body.toString()).toContain('set_token'));
    expect(listener.last().body.toString()).toBe('key=set_token&fcm_token=tok%3A1&token=Ana%40Exemplo.com+');
  });

  describe('reading replies', () => {
    // The same empty body is a failure in JSON mode, where parsing it throws, but a success in
    // text mode, which hands the body over untouched, surrounding whitespace included. The status
    // is judged before the mode applies, so a 500 fails in text mode too.
    it.each([
      ['JSON null', 'json', { status: 200, body: 'null' }, { ok: true, value: null }],
      ['a JSON text', 'json', { status: 200, body: '"editar"' }, { ok: true, value: 'editar' }],
      ['an empty body in JSON mode', 'json', { status: 200, body: '' }, 'failure'],
      ['an invalid body in JSON mode', 'json', { status: 200, body: '<html>' }, 'failure'],
      ['an empty body in text mode', 'text', { status: 200, body: '' }, { ok: true, value: '' }],
      ['a text body in text mode', 'text', { status: 200, body: ' ok\n' }, { ok: true, value: ' ok\n' }],
      ['a 500 in text mode', 'text', { status: 500, body: 'boom' }, 'failure'],
    ] as const)('%s', async (_name, mode, served, expected) => {
      listener.answer(served);
      // The cast just selects an overload for the compiler; at run time the row's own mode still
      // picks the branch.
      const reply = await channel.post('profile_report', [['id_profile', 1]], mode as 'json');
      if (expected === 'failure') expect(reply.ok).toBe(false);
      else expect(reply).toEqual(expected);
    });

    it('names the status and the address of a non-2xx reply', async () => {
      listener.answer({ status: 503, body: 'down' });
      const reply = await api.call('profile_data', {});
      expect(reply).toEqual({
        ok: false,
        failure: failureText('HTTP 503', `${listener.base}app_data/retrieve.php`),
      });
      // The first two conditions narrow the reply type so that `failure` can be read.
      expect(!reply.ok && !reply.refused && reply.failure).toContain('503');
    });

    it('reports a refused connection as a failure naming the address', async () => {
      // The channel built in the setup already holds the listener's address, so a fresh injector
      // is needed for another base to take effect.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          { provide: APP_SETTINGS, useValue: completeSettings({ serverBaseAddress: 'http://127.0.0.1:9/' }) },
        ],
      });
      const reply = await TestBed.inject(ServerChannel).get('viewallevents', []);
      expect(reply).toEqual({
        ok: false,
        failure: failureText('sem resposta', 'http://127.0.0.1:9/app_data/retrieve.php'),
      });
    });

    it('settles a done operation either way: true on success, false on a failure', async () => {
      // Answers are used up in order, one per request: the 200 gives true and the 500 gives false.
      // An empty body is fine here because this mode looks at the outcome alone.
      listener.answer({ status: 200, body: '' }, { status: 500, body: '' });
      expect(await api.call('profile_remove_picture', { id_picture: 5 })).toBe(true);
      expect(await api.call('profile_remove_picture', { id_picture: 6 })).toBe(false);
      expect(listener.last().body.toString()).toContain('id_picture=6');
    });
  });

  it('uploads one multipart part "fileUpload" with the caller\'s file name, image/jpeg and a known length', async () => {
    // Includes a zero byte and bytes above 0x7f, which would be damaged if the picture passed
    // through text on its way out.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9]);
    const picture = { webPath: URL.createObjectURL(new Blob([jpeg], { type: 'image/jpeg' })) };
    listener.answer({ status: 200, body: '' }, { status: 413, body: '' });
    expect(await api.call('upload_file_new_register', { picture, fileName: 'a1b2c3.jpg' })).toBe(true);
    const request = listener.last();
    expect(request.target).toBe('/app_data/retrieve.php?key=upload_file_new_register');
    const contentType = String(request.headers['content-type']);
    // The sender picks the boundary, so it is read from the header and then used to rebuild the
    // expected body.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeTruthy();
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.headers['transfer-encoding']).toBeUndefined();
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="fileUpload"; filename="a1b2c3.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      Buffer.from(jpeg),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Compares whole buffers, so a missing line break or an extra part fails as surely as a
    // changed picture byte.
    expect(request.body.equals(expected)).toBe(true);
    // The queued 413 is an ordinary failure, so the upload gives plain false, not the refused
    // value.
    expect(await api.call('upload_file_new_register', { picture, fileName: 'x.jpg' })).toBe(false);
  });

  describe('the member session', () => {
    const picture = () => ({
      webPath: URL.createObjectURL(
        new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
      ),
    });

    /** The three forms of a member operation, each as its request target and body. */
    async function memberRequests(): Promise<string[]> {
      // One answer for each call below, in the same order, which is why the calls are awaited one
      // by one.
      listener.answer({ status: 200, body: 'null' }, { status: 200, body: '1' }, { status: 200, body: '' });
      await api.call('profile_data', {});
      await api.call('profile_status', { id_status: 0 });
      await api.call('upload_file', { picture: picture() });
      // The listener still holds requests from earlier tests, so the last three are the ones just
      // made. Joining the body to a string decodes it as text, which garbles picture bytes;
      // callers therefore check just the start and readable fragments of the upload.
      return listener.requests
        .slice(-3)
        .map((r) => (r.method === 'GET' ? r.target : r.target + ' ' + r.body));
    }

    it('rides in the header of every member operation once stored, never in the address or body', async () => {
      store.writeKey('token', 'Ana@Exemplo.com');
      store.writeKey('session', 'sess-A_1');
      const [query, form, upload] = await memberRequests();
      const sent = listener.requests.slice(-3);
      expect(sent.map((r) => r.headers['authorization'])).toEqual(Array(3).fill('Bearer sess-A_1'));
      expect(query).toBe('/app_data/retrieve.php?key=profile_data&email=Ana%40Exemplo.com');
      expect(form).toBe('/app_data/retrieve.php key=profile_status&email=Ana%40Exemplo.com&id_status=0');
      expect(upload.startsWith('/app_data/retrieve.php?key=upload_file ')).toBe(true);
      // No file name was passed, so the stored identity names the part, and it stands there
      // unescaped, unlike in an address or form body.
      expect(upload).toContain('filename="Ana@Exemplo.com"');
    });

    it('is never sent when the login gave none, as before sessions', async () => {
      store.writeKey('token', 'Ana@Exemplo.com');
      const sent = await memberRequests();
      // Merging the header names of the three requests lets one check cover the query, the form
      // and the upload. With a null session the channel adds no header at all, not an empty one.
      expect(listener.requests.slice(-3).flatMap((r) => r.headerNames)).not.toContain('authorization');
      expect(sent[0]).toBe('/app_data/retrieve.php?key=profile_data&email=Ana%40Exemplo.com');
      expect(sent[1]).toBe('/app_data/retrieve.php key=profile_status&email=Ana%40Exemplo.com&id_status=0');
      expect(sent[2].startsWith('/app_data/retrieve.php?key=upload_file ')).toBe(true);
    });

    it('leaves the login, registration and public operations as they were', async () => {
      store.writeKey('token', 'Ana@Exemplo.com');
      store.writeKey('session', 'sess-A_1');
      listener.answer(
        { status: 200, body: 'null' },
        { status: 200, body: 'null' },
        { status: 200, body: 'null' },
      );
      // A session is stored at this point, so the missing header below shows that the operation
      // decides whether it is sent, not its mere presence in the store.
      await api.call('profile_login', { email: 'ana+clube@exemplo.com.br', pass: 'a&b=c d%e' });
      const login = listener.last();
      expect(login.headerNames).not.toContain('authorization');
      expect(login.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
      expect(login.body.toString('latin1')).toBe(
        'key=profile_login&email=ana%2Bclube%40exemplo.com.br&pass=a%26b%3Dc+d%25e',
      );
      await api.call('profiles_like_count', { id_profile: 7 });
      expect(listener.last().target).toBe('/app_data/retrieve.php?key=profiles_like_count&id_profile=7');
      // a public read that counts against the member's allowance carries the session too
      await api.call('profile_data_for_id', { id_profile: 7 });
      expect(listener.last().target).toBe('/app_data/retrieve.php?key=profile_data_for_id&id_profile=7');
      expect(listener.last().headers['authorization']).toBe('Bearer sess-A_1');
    });

    it('a refused session (401) goes to the one handler, and every reply mode still settles', async () => {
      const refused = vi.fn();
      // The handler is injected when the channel is constructed, so the one built in the setup
      // would not call this mock.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          { provide: APP_SETTINGS, useValue: completeSettings({ serverBaseAddress: listener.base }) },
          { provide: SESSION_REFUSED, useValue: refused },
        ],
      });
      TestBed.inject(LocalStore).writeKey('session', 'sess-A_1');
      const api = TestBed.inject(ServerApi);
      listener.answer(...Array(4).fill({ status: 401, body: 'no valid session' }));
      // json, text, done and an upload: each resolves to what its callers leave alone
      expect(await api.call('profile_data', {})).toEqual(REFUSED);
      expect(await api.call('profiles_liked', { id_profile: 7 })).toEqual(REFUSED);
      // This mode reduces the reply to its `ok` flag, so a refusal looks like any other failure to
      // the caller; the handler is what tells them apart.
      expect(await api.call('profile_remove_picture', { id_picture: 5 })).toBe(false);
      // Checks identity, not just shape: the upload returns the shared frozen constant, so callers
      // can compare against it directly.
      expect(await api.call('upload_file', { picture: picture() })).toBe(REFUSED);
      // The handler runs once per refused request, without merging repeats, so it has to tolerate
      // being called several times for one ended session.
      expect(refused).toHaveBeenCalledTimes(4);
    });
  });

  it('a member held back until verified (403 with its own error) goes to its handler; the reply fails as usual', async () => {
    const required = vi.fn();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: completeSettings({ serverBaseAddress: listener.base }) },
        { provide: VERIFICATION_REQUIRED, useValue: required },
      ],
    });
    TestBed.inject(LocalStore).writeKey('token', 'ana@exemplo.com');
    TestBed.inject(LocalStore).writeKey('session', 'sess');
    const api = TestBed.inject(ServerApi);
    // The channel compares the whole body text with its constant, so even an added space would
    // make this an ordinary 403.
    listener.answer({ status: 403, body: '{"error":"age verification required"}' });
    // Calling the handler does not end the processing: the reply goes on to the general non-2xx
    // branch, so the caller gets a failure naming the status, not the refused value.
    expect(await api.call('realtime_token', {})).toEqual({
      ok: false,
      failure: expect.stringContaining('HTTP 403'),
    });
    expect(required).toHaveBeenCalledOnce();
    // any other refusal is only a failure
    listener.answer({ status: 403, body: '{"error":"the picture belongs to another member"}' });
    expect(await api.call('profile_data', {})).toEqual({
      ok: false,
      failure: expect.stringContaining('HTTP 403'),
    });
    // The count is still one from the first request, which proves that the second 403 did not
    // reach the handler.
    expect(required).toHaveBeenCalledOnce();
  });

  it('forms picture addresses under the base address', () => {
    // The base address must end with a slash, since the folder is appended straight to it, and the
    // file name is added without any escaping.
    expect(channel.pictureAddress('abc.jpg')).toBe(`${listener.base}picture/abc.jpg`);
    expect(channel.eventPictureAddress('ev.jpg')).toBe(`${listener.base}evento_pictures/ev.jpg`);
  });
});
