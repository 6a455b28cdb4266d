/*
 * Drives the operation endpoint and the routes around it with injected requests: the protocol
 * catalogue against its handlers, error replies, form decoding, settings, city lookup, logs, the
 * request limit and the built app's files. Several cases loop over the catalogue itself, so an
 * operation added there is checked here without a new case. Each case has its own stack, made in a
 * hook where a group shares the options and in the case where they differ; one hook at the top
 * cleans up whichever was made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATIONS as CATALOGUE, operationOf } from '../../protocol/operations.js';
import { HANDLERS } from '../src/features/operations.js';
import { STATE_CODES } from '../src/features/profile/places.js';
import { type TestStack, testStack, writeOn } from './helpers.js';

let s: TestStack;
afterEach(async () => {
  // The optional call covers a first case whose stack never started.
  await s?.cleanup();
});

describe('the endpoint', () => {
  beforeEach(async () => {
    s = await testStack();
  });

  it('handles exactly the keys of the protocol, and no inherited name', () => {
    // Both lists are sorted, so the order of declaration does not matter, while a missing handler
    // and a surplus one each show up as a difference.
    expect(Object.keys(HANDLERS).sort()).toEqual(Object.keys(CATALOGUE).sort());
    // Plain objects inherit these names from their prototype, so a bare property lookup would find
    // something for them.
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(operationOf(name), name).toBeUndefined();
    }
  });

  it('names each member by a parameter the operation carries, or by an upload file name', () => {
    for (const [key, op] of Object.entries(CATALOGUE)) {
      if (!('member' in op)) continue;
      // An operation that names its member by session is not checked for it here, since the
      // session is not expected among the listed parameters; the next case adds it separately.
      if (op.member === 'email' || op.member === 'token') expect(op.params, key).toContain(op.member);
      if (op.member === 'fileName') expect(op.form, key).toBe('upload');
    }
  });

  it('reads every parameter the app catalogue lists, by the same names', async () => {
    const email = 'leitor@example.com';
    await s.member({ email });
    // the deletion last: the member must exist for the others
    const entries = Object.entries(CATALOGUE).sort(
      ([a], [b]) => +(a === 'profile_delete') - +(b === 'profile_delete'),
    );
    for (const [key, op] of entries) {
      // Uploads carry a file, which this loop does not build.
      if (op.form === 'upload') continue;
      // the names alone: a handler reading another name answers 400 "missing parameter"
      const params = Object.fromEntries(
        op.params.map((name) => [name, name === 'email' || name === 'token' ? email : 'null']),
      );
      // params holds just the listed names, so operations that identify their member by session
      // need it added.
      if ('member' in op && op.member === 'session') params.session = await s.session(email);
      const reply = await (op.form === 'query' ? await s.get(key, params) : await s.post(key, params));
      // Most values are the bare text "null", which a handler may well refuse. The case asks only
      // that the member was recognised and that no parameter was reported missing.
      expect(reply.status, key).not.toBe(401);
      expect(reply.body, key).not.toMatch(/missing parameter/);
    }
  });

  // The columns are the case name, method, URL, content type, body and expected status. An
  // unaccepted content type gets 415 and a malformed request 400. The two size rows meet different
  // limits: 70,000 characters exceed what a form body may hold (413), while 9,000 in one value
  // pass that limit and fail on the length of the value (400).
  it.each([
    ['no key', 'GET', '/app_data/retrieve.php', undefined, undefined, 400],
    ['an empty key', 'GET', '/app_data/retrieve.php?key=', undefined, undefined, 400],
    ['an unknown key', 'GET', '/app_data/retrieve.php?key=drop_table', undefined, undefined, 400],
    ['an inherited name as key', 'GET', '/app_data/retrieve.php?key=constructor', undefined, undefined, 400],
    [
      'a repeated parameter',
      'GET',
      '/app_data/retrieve.php?key=profile_data&email=a&email=b',
      undefined,
      undefined,
      400,
    ],
    ['a missing parameter', 'GET', '/app_data/retrieve.php?key=profile_data', undefined, undefined, 400],
    [
      'an upload key without a file',
      'GET',
      '/app_data/retrieve.php?key=upload_file',
      undefined,
      undefined,
      400,
    ],
    ['an unknown content type', 'POST', '/app_data/retrieve.php', 'text/xml', '<key>profile_data</key>', 415],
    ['a JSON body', 'POST', '/app_data/retrieve.php', 'application/json', '{"key":"get_experience"}', 415],
    ['a plain-text body', 'POST', '/app_data/retrieve.php', 'text/plain', 'key=get_experience', 415],
    [
      'a multipart body without a boundary',
      'POST',
      '/app_data/retrieve.php?key=upload_file',
      'multipart/form-data',
      'garbage',
      400,
    ],
    [
      'a multipart body cut short',
      'POST',
      '/app_data/retrieve.php?key=upload_file',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="fileUpload"; filename="a@b.c"\r\n\r\nabc',
      400,
    ],
    [
      'an oversized form body',
      'POST',
      '/app_data/retrieve.php',
      'application/x-www-form-urlencoded',
      `key=profile_report&describle=${'a'.repeat(70_000)}`,
      413,
    ],
    [
      'an overlong value',
      'POST',
      '/app_data/retrieve.php',
      'application/x-www-form-urlencoded',
      `key=profile_data&email=${'a'.repeat(9000)}`,
      400,
    ],
    [
      'a broken multipart body',
      'POST',
      '/app_data/retrieve.php?key=upload_file',
      'multipart/form-data; boundary=xyz',
      'garbage',
      400,
    ],
  ])('answers a clear 4xx error for %s', async (_, method, url, type, payload, status) => {
    // a known member with a session: an upload's body is read only once its member may add a picture
    await s.member({ email: 'a@b.c' });
    // The session can be appended with "&" because those URLs already have a query. Where a row
    // has undefined, the header or body is left out altogether and not sent empty.
    const reply = await s.app.inject({
      method: method as 'GET' | 'POST',
      url: url.includes('key=upload_file') ? `${url}&session=${await s.session('a@b.c')}` : url,
      ...(type ? { headers: { 'content-type': type } } : {}),
      ...(payload !== undefined ? { payload } : {}),
    });
    expect(reply.statusCode).toBe(status);
    // Parsing is part of the check: an error page in HTML or plain text would throw here.
    expect(JSON.parse(reply.body)).toHaveProperty('error');
  });

  it('decodes form bodies exactly: "&", "=", "+", "%" and spaces survive', async () => {
    // Holds the characters that mean something in form encoding: "&" and "=" separate fields, "+"
    // stands for a space and "%" starts an escape.
    const pass = 'a&b=c d%e+f';
    // URLSearchParams encodes the password as a form would, giving a%26b%3Dc+d%25e%2Bf, and
    // slice(2) drops the leading "p=". The plus in the e-mail address is sent as %2B, since a bare
    // one would be read as a space.
    const payload = `key=profile_register&email=${encodeURIComponent('x+y@example.com')}&gender=Single&nickname=N&mydate=1990-01-01&casaldate=&pass=${new URLSearchParams({ p: pass }).toString().slice(2)}&language=pt&phone=1&term=OK&consent=2026-12-31`;
    const reg = await s.app.inject({
      method: 'POST',
      url: '/app_data/retrieve.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload,
    });
    expect(reg.body).not.toBe('');
    // The login works only if registration decoded the password to the same characters; one
    // difference would leave a hash that does not match.
    expect((await s.post('profile_login', { email: 'x+y@example.com', pass })).json()).not.toBeNull();
  });

  it('answers JSON texts in quotes and null as null', async () => {
    await s.member({ email: 'a@example.com' });
    // Removing the about text directly in the database brings the member into the state for which
    // the next operation answers "editar".
    await writeOn(s, 'UPDATE member SET about = NULL');
    const reply = await s.get('profile_need_edit', { email: 'a@example.com' });
    // The inner quotes belong to the body: the text is sent as a JSON string and not bare.
    expect([reply.body, reply.type]).toEqual(['"editar"', 'application/json; charset=utf-8']);
    // A member without pictures gets the JSON literal null here, not an empty list, so a client
    // has to handle both null and an array.
    expect((await s.get('profile_images_case', { email: 'a@example.com' })).body).toBe('null');
  });

  it('lets any origin call it (native app origins differ)', async () => {
    // This is the preflight a web view sends before a cross-origin POST, with an origin whose
    // scheme is not http.
    const reply = await s.app.inject({
      method: 'OPTIONS',
      url: '/app_data/retrieve.php',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('settings, lookup and app files', () => {
  beforeEach(async () => {
    s = await testStack({ pushWebToken: 'push-double' });
  });

  it('serves settings.json for the origin the browser used', async () => {
    const reply = await s.app.inject({
      method: 'GET',
      url: '/settings.json',
      headers: { host: 'localhost:8100' },
    });
    const settings = JSON.parse(reply.body);
    // The realtime port is whatever this stack was given, so it is read from the stack. The
    // localhost:8100 addresses below follow the Host header sent above.
    const rt = `127.0.0.1:${s.realtimePort}`;
    // The whole object is compared, so a setting that is added, dropped or renamed fails here
    // until the list is brought up to date.
    expect(settings).toEqual({
      serverBaseAddress: 'http://localhost:8100/',
      firebase: {
        apiKey: 'local-demo-key',
        authDomain: 'localhost',
        databaseURL: `http://${rt}?ns=enlace-local`,
        projectId: 'enlace-local',
        storageBucket: '',
        messagingSenderId: '000000000000',
      },
      realtimeEmulator: rt,
      pushWebToken: 'push-double',
      mapsKey: '',
      lookupBaseAddress: 'http://localhost:8100/',
      roomKey: '-OSOMz4mPbil5TIBEC-S',
      pictures: {
        likeStamp: 'http://localhost:8100/decor/like.png',
        passStamp: 'http://localhost:8100/decor/nope.png',
        messageIcon: 'http://localhost:8100/decor/message.png',
        skipIcon: 'http://localhost:8100/decor/next.png',
        matchBanner: 'http://localhost:8100/decor/match.png',
        eventsBackground: 'http://localhost:8100/decor/events-background.jpg',
        notificationsPicture: 'http://localhost:8100/decor/notifications.png',
      },
      contactEmail: 'contato@enlace.local',
      privacyContact: 'contato@enlace.local',
      socialAccount: '@enlace',
      serviceAddress: 'http://localhost:8100/',
    });
    // Each announced picture must also exist. Only the path of its link is requested, because no
    // server listens under the host name the case made up.
    for (const url of Object.values(settings.pictures as Record<string, string>)) {
      const picture = await s.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(picture.statusCode, url).toBe(200);
      expect(picture.headers['content-type']).toMatch(/^image\//);
    }
  });

  it('answers the cities of all 27 states from the official list, and 404 for an unknown code', async () => {
    let total = 0;
    for (const uf of STATE_CODES) {
      const reply = await s.app.inject({ method: 'GET', url: `/estados/${uf}/cidades` });
      const cities = JSON.parse(reply.body) as { cidade: string }[];
      expect(cities.length).toBeGreaterThan(0);
      total += cities.length;
    }
    expect(STATE_CODES).toHaveLength(27);
    // The total notices a city lost or doubled in any state, which the check for a non-empty list
    // would let through.
    expect(total).toBe(5570);
    const sp = JSON.parse((await s.app.inject({ method: 'GET', url: '/estados/SP/cidades' })).body) as {
      cidade: string;
    }[];
    expect(sp).toHaveLength(645);
    expect(sp).toContainEqual({ cidade: 'São Paulo' });
    expect(JSON.parse((await s.app.inject({ method: 'GET', url: '/estados/DF/cidades' })).body)).toEqual([
      { cidade: 'Brasília' },
    ]);
    // XX has the form of a state code but names none, hence 404. The other one decodes to S'P,
    // which does not have that form, hence 400.
    expect((await s.app.inject({ method: 'GET', url: '/estados/XX/cidades' })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/estados/S%27P/cidades' })).statusCode).toBe(400);
  });
});

describe('logs', () => {
  it('never hold passwords or e-mail addresses', async () => {
    const lines: string[] = [];
    // The log goes into an array in place of its usual output, so the case can read what was
    // written.
    s = await testStack({ logger: true, logStream: { write: (line) => lines.push(line) } });
    await s.post('profile_register', {
      email: 'segredo@example.com',
      gender: 'Single',
      nickname: 'N',
      mydate: '1990-01-01',
      casaldate: '',
      pass: 'SenhaUltraSecreta',
      language: 'pt',
      phone: '1',
      term: 'OK',
      consent: '2026-12-31',
    });
    await s.post('profile_login', { email: 'segredo@example.com', pass: 'SenhaUltraSecreta' });
    // These values travel in the query string, so a log line holding the full URL would show both
    // passwords and the address.
    await s.get('profile_change_pass', {
      email: 'segredo@example.com',
      old_pass: 'SenhaUltraSecreta',
      pass: 'OutraSenhaSecreta',
    });
    const log = lines.join('');
    // The log must be shown to contain these requests first; an empty one would pass the last
    // check without proving anything.
    expect(log).toContain('profile_change_pass');
    // form posts carry their key in the body: it is logged once the operation is known
    expect(log).toContain('"key":"profile_login"');
    expect(log).not.toMatch(/SenhaUltraSecreta|OutraSenhaSecreta|segredo@example/);
  });
});

describe('request limit and the app folder', () => {
  it('limits requests per address per minute, loopback excepted', async () => {
    s = await testStack({ requestsPerMinute: 3 });
    const from = (remoteAddress: string) =>
      s.app.inject({ method: 'GET', url: '/app_data/retrieve.php?key=get_experience', remoteAddress });
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.7')).statusCode).toBe(200);
    expect((await from('10.0.0.7')).statusCode).toBe(429);
    expect((await from('10.0.0.8')).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await from('127.0.0.1')).statusCode).toBe(200);
  });

  it('serves the built app with index.html for routes, and its own settings over a stale file', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const appDir = mkdtempSync(join(tmpdir(), 'enlace-www-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Enlace app</title>');
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)');
    // This file has the same name as the generated route; the last check of the case shows that
    // the route wins.
    writeFileSync(join(appDir, 'settings.json'), '{"serverBaseAddress":"http://stale/"}');
    s = await testStack({ appDir });
    const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { host: 'localhost:9999' } });
    expect((await get('/')).body).toContain('Enlace app');
    // /tabs/home is no file in the folder, so index.html is served and the app can resolve the
    // route itself. /missing.js stays a 404, since a browser expecting a script could do nothing
    // with HTML.
    expect((await get('/tabs/home')).body).toContain('Enlace app');
    expect((await get('/main.js')).body).toBe('console.log(1)');
    expect((await get('/missing.js')).statusCode).toBe(404);
    expect(JSON.parse((await get('/settings.json')).body).serverBaseAddress).toBe('http://localhost:9999/');
  });
});
