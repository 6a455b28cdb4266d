/*
 * Exercises pictures through a running backend: upload at registration, gallery upload, cover
 * choice, removal, the public picture route and the view in the moderation console. The whole
 * suite runs twice, once on the folder store and once on a bucket of a local S3 server that the
 * file starts once. Cases send requests to a stack made afresh for them, then look into the store
 * itself through storedFiles and storedBytes, so that a refusal is also checked for what it left
 * behind. The gallery cases add a member in a second hook, which needs the stack of the outer one.
 */
import { PRIVACY_POLICY_VERSION } from '../../protocol/privacy-policy.js';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generate } from 'otplib';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../src/features/account/security.js';
import { buildConsole } from '../src/moderation/console.js';
import { ModerationStore } from '../src/moderation/store.js';
import { jpegWithExif, png, type TestStack, testStack } from './helpers.js';
import { type LocalS3, startLocalS3 } from './s3.js';

let s3: LocalS3;

/**
 * The moderator's record and the generated login code have to share this value, or the console
 * refuses the code.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/** A moderator's signed-in cookies on the console. */
async function moderatorCookies(app: FastifyInstance, s: TestStack): Promise<Record<string, string>> {
  // The store receives the password already hashed; the login form below sends the plain one.
  new ModerationStore(s.db).addModerator(
    'mod@example.com',
    await hashPassword('senha-do-moderador'),
    SECRET,
    'now',
  );
  // Keyed by cookie name, so a cookie set again by the login replaces the one that came with the
  // form.
  const cookies: Record<string, string> = {};
  const keep = (res: { cookies: { name: string; value: string }[] }) => {
    for (const c of res.cookies) cookies[c.name] = c.value;
  };
  // The GET supplies both the cookies and the hidden _csrf value that the POST sends back.
  const form = await app.inject({ method: 'GET', url: '/login' });
  keep(form);
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form.body)![1];
  // The code is computed for the stack's clock and not for real time. getTime() gives milliseconds
  // and the generator takes whole seconds, hence the division by 1000. The result is a promise,
  // awaited in the payload.
  const code = generate({ secret: SECRET, epoch: Math.floor(s.clock.now.getTime() / 1000) });
  const login = await app.inject({
    method: 'POST',
    url: '/login',
    cookies,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      _csrf: csrf,
      email: 'mod@example.com',
      password: 'senha-do-moderador',
      code: await code,
    }).toString(),
  });
  // A successful login answers with a redirect. Checking it here makes a failed login show up as
  // such, and not later as a picture that cannot be opened.
  expect(login.statusCode).toBe(303);
  keep(login);
  return cookies;
}
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(async () => {
  // If the server failed to start, s3 is still undefined and this hook must not add an error of
  // its own.
  await s3?.close();
});

// every case runs on the data folder and on a bucket
describe.each(['folder', 's3'] as const)('pictures in the %s store', (kind) => {
  let s: TestStack;
  beforeEach(async () => {
    // The limit of 200,000 bytes is the one the oversized file further down has to exceed.
    s = await testStack({ maxUploadBytes: 200_000, ...(kind === 's3' ? await s3.stackOptions() : {}) });
    // Without this check, a stack that ignored the S3 options would pass both rounds on the folder
    // store.
    expect(s.ctx.pictureStore.kind).toBe(kind);
  });
  afterEach(async () => {
    await s.cleanup();
  });

  // The reply's body is the upload name, which upload_file_new_register then expects as the name
  // of the file.
  const register = (email = 'foto@example.com') =>
    s.post('profile_register', {
      email,
      gender: 'Single',
      nickname: 'Foto',
      mydate: '1991-01-01',
      casaldate: '',
      pass: 'segredo-forte-9',
      language: 'pt',
      phone: '1',
      term: 'OK',
      consent: PRIVACY_POLICY_VERSION,
    });

  // Names come in the order the store lists them. Cases that take the first one do so while a
  // single picture is stored.
  const storedFiles = async () => {
    const names: string[] = [];
    for await (const name of s.ctx.pictureStore.list('picture')) names.push(name);
    return names;
  };
  const storedBytes = async (name: string) => {
    const picture = await s.ctx.pictureStore.get('picture', name);
    // Passing the name as the message makes a missing picture fail with its name, before the
    // non-null assertion below is reached.
    expect(picture, name).not.toBeNull();
    return buffer(picture!.body);
  };

  describe('registration upload', () => {
    it('stores the picture as a JPEG with the orientation applied and no metadata left', async () => {
      const name = (await register()).body;
      const reply = await s.upload('upload_file_new_register', name, await jpegWithExif(80, 40));
      expect(reply.status).toBe(200);

      const [pic] = (await s.get('profile_images_case', { email: 'foto@example.com' })).json() as {
        picture: string;
        id_profile_picture: number;
      }[];
      // The public name has a fixed shape and does not contain the upload name, so a picture's
      // address does not give that name away.
      expect(pic.picture).toMatch(/^[A-Za-z0-9_-]{22}\.jpg$/);
      expect(pic.picture).not.toContain(name);
      const served = await s.app.inject({ method: 'GET', url: `/picture/${pic.picture}` });
      expect(served.statusCode).toBe(200);
      // max-age=0 makes a cache ask again before it reuses its copy, which is why the ETag request
      // below matters. Headers that are not listed here are ignored by toMatchObject.
      expect(served.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'content-length': String(served.rawPayload.length),
        'cache-control': 'public, max-age=0',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'cross-origin',
      });
      // a client's copy is still good: no body again
      const again = await s.app.inject({
        method: 'GET',
        url: `/picture/${pic.picture}`,
        headers: { 'if-none-match': String(served.headers.etag) },
      });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
      const bytes = served.rawPayload;
      const meta = await sharp(bytes).metadata();
      // An 80×40 upload comes back as 40×80: the quarter turn is now in the pixels. The
      // orientation tag has to be gone as well, or a viewer would turn the picture a second time.
      expect(meta).toMatchObject({ format: 'jpeg', width: 40, height: 80 });
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      // Searching the raw bytes backs up the parsed metadata, since it also finds text left in a
      // place sharp does not report.
      expect(bytes.includes(Buffer.from('TestCam'))).toBe(false);
      expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
    });

    it('takes the upload name once, and not after it expired', async () => {
      const name = (await register()).body;
      // The first upload uses the name up, so the same request finds nothing the second time.
      expect((await s.upload('upload_file_new_register', name, await png())).status).toBe(200);
      expect((await s.upload('upload_file_new_register', name, await png())).status).toBe(404);

      const late = (await register('tarde@example.com')).body;
      // Only the stack's clock moves, by 61 minutes, so the name issued just above has expired
      // without any waiting.
      s.clock.now = new Date(s.clock.now.getTime() + 61 * 60 * 1000);
      expect((await s.upload('upload_file_new_register', late, await png())).status).toBe(404);
      // A name that was never issued gets the same 404, even when it has the form of a path. Of
      // the four uploads in this case only the first stored a file, as the count below confirms.
      expect((await s.upload('upload_file_new_register', '../../enlace.sqlite', await png())).status).toBe(
        404,
      );
      expect(await storedFiles()).toHaveLength(1);
    });

    it('stores one picture when two uploads race under the same name', async () => {
      const name = (await register()).body;
      const picture = await png();
      // The three requests are started before any of them is awaited, so they overlap. Which one
      // wins is left open; the checks only ask for a single winner.
      const statuses = await Promise.all(
        [1, 2, 3].map(() => s.upload('upload_file_new_register', name, picture)),
      );
      // the others find the member's picture under way (429) or the name used up (404)
      const statusList = statuses.map((r) => r.status);
      expect(statusList.filter((status) => status === 200)).toHaveLength(1);
      expect(statusList.every((status) => [200, 404, 429].includes(status))).toBe(true);
      expect(await storedFiles()).toHaveLength(1);
    });
  });

  describe('gallery upload, removal and cover', () => {
    beforeEach(async () => {
      // Registered with capitals, while the uploads below write the address differently, so they
      // also depend on matching without regard to case.
      await s.member({ email: 'Galeria@Example.com' });
    });

    it('accepts a PNG under the identity in another case and re-encodes it as JPEG', async () => {
      // Both the leading space and the changed capitals have to be ignored when the member is
      // looked up.
      expect((await s.upload('upload_file', ' galeria@example.COM', await png())).status).toBe(200);
      const [file] = await storedFiles();
      expect((await sharp(await storedBytes(file)).metadata()).format).toBe('jpeg');
    });

    // Each row gives the uploaded width and height, then the stored ones. The factor is 1600 over
    // the longer edge: 3200×1200 is halved to 1600×600, and 1000×2400 is scaled by two thirds,
    // where 666.67 rounds to 667. 800×600 is under the limit and keeps its size.
    it.each([
      [3200, 1200, 1600, 600],
      [1000, 2400, 667, 1600],
      [800, 600, 800, 600],
    ])(
      'stores a %i×%i upload as %i×%i: at most 1600 px on the long edge, never enlarged',
      async (w, h, sw, sh) => {
        expect((await s.upload('upload_file', 'galeria@example.com', await png(w, h))).status).toBe(200);
        const [file] = await storedFiles();
        const meta = await sharp(await storedBytes(file)).metadata();
        expect([meta.width, meta.height]).toEqual([sw, sh]);
      },
    );

    // The first two rows cannot be read as pictures and get 415. The third is a valid PNG refused
    // for its size alone: 900×900 pixels of 3 bytes are 2,430,000 raw bytes, and noise hardly
    // compresses, whereas a plain colour would shrink below the limit. The bytes are built by a
    // function, so each is made only in the case that needs it.
    it.each([
      ['a text file', () => Promise.resolve(Buffer.from('isto não é uma imagem')), 415],
      ['a truncated JPEG header', async () => (await jpegWithExif()).subarray(0, 40), 415],
      [
        'an oversized file',
        async () =>
          sharp({
            create: {
              width: 900,
              height: 900,
              channels: 3,
              background: '#000',
              noise: { type: 'gaussian', mean: 128, sigma: 60 },
            },
          })
            .png()
            .toBuffer(),
        413,
      ],
    ])('refuses %s and stores nothing', async (_, make, status) => {
      const reply = await s.upload('upload_file', 'galeria@example.com', await make());
      expect(reply.status).toBe(status);
      expect(await storedFiles()).toHaveLength(0);
    });

    it('refuses an unknown identity, a wrong part name and a missing file part', async () => {
      // Three different checks refuse here: no member has the identity (401), the file sits under
      // another field name (400), and the form post carries no file (400).
      expect((await s.upload('upload_file', 'ninguem@example.com', await png())).status).toBe(401);
      expect(
        (await s.upload('upload_file', 'galeria@example.com', await png(), { field: 'outro' })).status,
      ).toBe(400);
      expect((await s.post('upload_file', {})).status).toBe(400);
    });

    it('allows four pictures per member and refuses the fifth', async () => {
      // The changing size makes four different files, so the limit is tested on distinct pictures
      // and not on repeats of one.
      for (let i = 0; i < 4; i++)
        expect((await s.upload('upload_file', 'galeria@example.com', await png(10 + i))).status).toBe(200);
      // The fifth upload conflicts with the full gallery and must not push out one of the four.
      expect((await s.upload('upload_file', 'galeria@example.com', await png())).status).toBe(409);
      expect(await storedFiles()).toHaveLength(4);
    });

    it('sets and clears the cover by file name, and removing a picture deletes its file', async () => {
      for (let i = 0; i < 3; i++) await s.upload('upload_file', 'galeria@example.com', await png(10 + i));
      const email = 'galeria@example.com';
      // Each entry holds a file name and a numeric id. The cover operations below take the file
      // name, the removal takes the id.
      const pics = (await s.get('profile_images_case', { email })).json() as {
        picture: string;
        id_profile_picture: number;
      }[];
      // Both helpers ask the server again on each call, because the steps below change the answer.
      const cover = async () =>
        ((await s.get('profile_data', { email })).json() as { cover: string | null }[])[0].cover;
      const one = async () => (await s.get('profile_images_case_onepicture', { email })).json();

      // With no cover set, the single-picture operation falls back to the first picture; once a
      // cover is chosen it returns that one.
      expect(await cover()).toBeNull();
      expect(await one()).toEqual([{ picture: pics[0].picture }]);
      // In the cover and removal replies, 1 stands for a change made and 0 for nothing changed.
      expect(
        (await s.post('profile_define_cover', { id_picture: pics[2].picture, token: email })).json(),
      ).toBe(1);
      expect(await cover()).toBe(pics[2].picture);
      expect(await one()).toEqual([{ picture: pics[2].picture }]);

      // another member cannot take this picture as their cover
      await s.member({ email: 'outro@example.com' });
      expect(
        (
          await s.post('profile_define_cover', { id_picture: pics[1].picture, token: 'outro@example.com' })
        ).json(),
      ).toBe(0);

      expect(
        (await s.post('profile_remove_cover', { id_picture: pics[2].picture, token: email })).json(),
      ).toBe(1);
      expect(await cover()).toBeNull();

      // The session defaults to the owner's and can be replaced to act as another member. The id
      // may be text, so that 'abc' can reach the server's own check.
      const remove = (id: string | number, session = s.session(email)) =>
        s.post('profile_remove_picture', { id_picture: String(id), session });
      expect((await remove(pics[0].id_profile_picture)).json()).toBe(1);
      // A removal has to show in the store, on the public route and in a repeated removal, which
      // finds nothing left and answers 0.
      expect(await s.ctx.pictureStore.exists('picture', pics[0].picture)).toBe(false);
      expect((await s.app.inject({ method: 'GET', url: `/picture/${pics[0].picture}` })).statusCode).toBe(
        404,
      );
      expect((await remove(pics[0].id_profile_picture)).json()).toBe(0);
      expect((await remove('abc')).status).toBe(400);
      // another member's session removes nothing of this member's
      expect((await remove(pics[1].id_profile_picture, s.session('outro@example.com'))).json()).toBe(0);
      expect(await s.ctx.pictureStore.exists('picture', pics[1].picture)).toBe(true);
      const ids = pics.map((p) => p.id_profile_picture);
      // Ids travel as JSON numbers, so they must stay in the range a JavaScript number holds
      // exactly. The lower bound rules out small counting ids such as 1, 2 and 3.
      expect(ids.every((id) => Number.isSafeInteger(id) && id > 1_000_000)).toBe(true);
    });

    it("shows a reported member's picture in the moderation console, and nobody else's", async () => {
      await s.upload('upload_file', 'galeria@example.com', await png());
      await s.member({ email: 'rep@example.com' });
      const bad = s.ctx.members.findByEmail('galeria@example.com')!.id;
      await s.post('profile_report', {
        id_profile: String(bad),
        describle: '',
        reason: 'Golpe ou spam',
        session: s.session('rep@example.com'),
      });
      // The highest id belongs to the report just filed, as this case files no other.
      const report = (s.db.prepare('SELECT max(id) AS id FROM report').get() as { id: number }).id;
      // Read while the reported member's picture is the only one stored; the reporter's upload has
      // to come after this line.
      const [file] = await storedFiles();
      // The console is an app of its own on the same context, so it sees the same database and
      // pictures. It is closed in the finally block even when a check fails.
      const console_ = await buildConsole(s.ctx, { secureCookie: false });
      try {
        const cookies = await moderatorCookies(console_, s);
        const view = (name: string) =>
          console_.inject({ method: 'GET', url: `/reports/${report}/pictures/${name}`, cookies });
        const served = await view(file);
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toBe('image/jpeg');
        // Unlike the public route, the console forbids keeping a copy in any cache.
        expect(served.headers['cache-control']).toBe('no-store');
        expect(served.rawPayload.equals(await storedBytes(file))).toBe(true);
        // the reporter's own picture is not the reported member's
        await s.upload('upload_file', 'rep@example.com', await png(12));
        // Two files are stored by now and their order is not relied on: the one that is not the
        // first member's is the reporter's.
        const theirs = (await storedFiles()).find((name) => name !== file)!;
        expect((await view(theirs)).statusCode).toBe(404);
        // signed out: nothing
        const anonymous = await console_.inject({
          method: 'GET',
          url: `/reports/${report}/pictures/${file}`,
        });
        // Only success is ruled out, so a redirect to the login passes as well as an error.
        expect(anonymous.statusCode).not.toBe(200);
      } finally {
        await console_.close();
      }
    });

    it('serves nothing outside the picture folder', async () => {
      // URL parsing may already resolve a plain "../", while the encoded forms can reach the route
      // as one segment and turn into dots and slashes only when decoded. Both kinds are tried.
      for (const url of [
        '/picture/..%2Fenlace.sqlite',
        '/picture/../enlace.sqlite',
        '/evento_pictures/..%2F..%2Fpackage.json',
        '/picture/.%2E%2Fenlace.sqlite',
        '/picture/%2Fetc%2Fpasswd',
        '/picture/picture%2F..%2F..%2Fenlace.sqlite',
      ]) {
        const reply = await s.app.inject({ method: 'GET', url });
        expect(reply.statusCode).toBeGreaterThanOrEqual(400);
        // A SQLite database file begins with the words "SQLite format 3", so this would notice its
        // content whatever the status says.
        expect(reply.body).not.toContain('SQLite');
      }
    });
  });
});
