import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpegWithExif, png, type TestStack, testStack } from './helpers.js';

let s: TestStack;
beforeEach(async () => {
  s = await testStack({ maxUploadBytes: 200_000 });
});
afterEach(async () => {
  await s.cleanup();
});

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
    consent: '2026-12-31',
  });

const storedFiles = () => readdirSync(join(s.dataDir, 'picture')).filter((f) => !f.startsWith('.'));

describe('registration upload', () => {
  it('stores the picture as a JPEG with the orientation applied and no metadata left', async () => {
    const name = (await register()).body;
    const reply = await s.upload('upload_file_new_register', name, await jpegWithExif(80, 40));
    expect(reply.status).toBe(200);

    const [pic] = (await s.get('profile_images_case', { email: 'foto@example.com' })).json() as {
      picture: string;
      id_profile_picture: number;
    }[];
    expect(pic.picture).toMatch(/^[A-Za-z0-9_-]{22}\.jpg$/);
    expect(pic.picture).not.toContain(name);
    const served = await s.app.inject({ method: 'GET', url: `/picture/${pic.picture}` });
    expect(served.statusCode).toBe(200);
    const bytes = served.rawPayload;
    const meta = await sharp(bytes).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 40, height: 80 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(bytes.includes(Buffer.from('TestCam'))).toBe(false);
    expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
  });

  it('takes the upload name once, and not after it expired', async () => {
    const name = (await register()).body;
    expect((await s.upload('upload_file_new_register', name, await png())).status).toBe(200);
    expect((await s.upload('upload_file_new_register', name, await png())).status).toBe(404);

    const late = (await register('tarde@example.com')).body;
    s.clock.now = new Date(s.clock.now.getTime() + 61 * 60 * 1000);
    expect((await s.upload('upload_file_new_register', late, await png())).status).toBe(404);
    expect((await s.upload('upload_file_new_register', '../../enlace.sqlite', await png())).status).toBe(404);
    expect(storedFiles()).toHaveLength(1);
  });

  it('stores one picture when two uploads race under the same name', async () => {
    const name = (await register()).body;
    const picture = await png();
    const statuses = await Promise.all(
      [1, 2, 3].map(() => s.upload('upload_file_new_register', name, picture)),
    );
    // the others find the member's picture under way (429) or the name used up (404)
    const statusList = statuses.map((r) => r.status);
    expect(statusList.filter((status) => status === 200)).toHaveLength(1);
    expect(statusList.every((status) => [200, 404, 429].includes(status))).toBe(true);
    expect(storedFiles()).toHaveLength(1);
  });
});

describe('gallery upload, removal and cover', () => {
  beforeEach(async () => {
    await s.member({ email: 'Galeria@Example.com' });
  });

  it('accepts a PNG under the identity in another case and re-encodes it as JPEG', async () => {
    expect((await s.upload('upload_file', ' galeria@example.COM', await png())).status).toBe(200);
    const [file] = storedFiles();
    expect((await sharp(readFileSync(join(s.dataDir, 'picture', file))).metadata()).format).toBe('jpeg');
  });

  it.each([
    [3200, 1200, 1600, 600],
    [1000, 2400, 667, 1600],
    [800, 600, 800, 600],
  ])(
    'stores a %i×%i upload as %i×%i: at most 1600 px on the long edge, never enlarged',
    async (w, h, sw, sh) => {
      expect((await s.upload('upload_file', 'galeria@example.com', await png(w, h))).status).toBe(200);
      const [file] = storedFiles();
      const meta = await sharp(readFileSync(join(s.dataDir, 'picture', file))).metadata();
      expect([meta.width, meta.height]).toEqual([sw, sh]);
    },
  );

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
    expect(storedFiles()).toHaveLength(0);
  });

  it('refuses an unknown identity, a wrong part name and a missing file part', async () => {
    expect((await s.upload('upload_file', 'ninguem@example.com', await png())).status).toBe(401);
    expect(
      (await s.upload('upload_file', 'galeria@example.com', await png(), { field: 'outro' })).status,
    ).toBe(400);
    expect((await s.post('upload_file', {})).status).toBe(400);
  });

  it('allows four pictures per member and refuses the fifth', async () => {
    for (let i = 0; i < 4; i++)
      expect((await s.upload('upload_file', 'galeria@example.com', await png(10 + i))).status).toBe(200);
    expect((await s.upload('upload_file', 'galeria@example.com', await png())).status).toBe(409);
    expect(storedFiles()).toHaveLength(4);
  });

  it('sets and clears the cover by file name, and removing a picture deletes its file', async () => {
    for (let i = 0; i < 3; i++) await s.upload('upload_file', 'galeria@example.com', await png(10 + i));
    const email = 'galeria@example.com';
    const pics = (await s.get('profile_images_case', { email })).json() as {
      picture: string;
      id_profile_picture: number;
    }[];
    const cover = async () =>
      ((await s.get('profile_data', { email })).json() as { cover: string | null }[])[0].cover;
    const one = async () => (await s.get('profile_images_case_onepicture', { email })).json();

    expect(await cover()).toBeNull();
    expect(await one()).toEqual([{ picture: pics[0].picture }]);
    expect((await s.post('profile_define_cover', { id_picture: pics[2].picture, token: email })).json()).toBe(
      1,
    );
    expect(await cover()).toBe(pics[2].picture);
    expect(await one()).toEqual([{ picture: pics[2].picture }]);

    // another member cannot take this picture as their cover
    await s.member({ email: 'outro@example.com' });
    expect(
      (
        await s.post('profile_define_cover', { id_picture: pics[1].picture, token: 'outro@example.com' })
      ).json(),
    ).toBe(0);

    expect((await s.post('profile_remove_cover', { id_picture: pics[2].picture, token: email })).json()).toBe(
      1,
    );
    expect(await cover()).toBeNull();

    const remove = (id: string | number, session = s.session(email)) =>
      s.post('profile_remove_picture', { id_picture: String(id), session });
    expect((await remove(pics[0].id_profile_picture)).json()).toBe(1);
    expect(existsSync(join(s.dataDir, 'picture', pics[0].picture))).toBe(false);
    expect((await s.app.inject({ method: 'GET', url: `/picture/${pics[0].picture}` })).statusCode).toBe(404);
    expect((await remove(pics[0].id_profile_picture)).json()).toBe(0);
    expect((await remove('abc')).status).toBe(400);
    // another member's session removes nothing of this member's
    expect((await remove(pics[1].id_profile_picture, s.session('outro@example.com'))).json()).toBe(0);
    expect(existsSync(join(s.dataDir, 'picture', pics[1].picture))).toBe(true);
    const ids = pics.map((p) => p.id_profile_picture);
    expect(ids.every((id) => Number.isSafeInteger(id) && id > 1_000_000)).toBe(true);
  });

  it('serves nothing outside the picture folder', async () => {
    for (const url of [
      '/picture/..%2Fenlace.sqlite',
      '/picture/../enlace.sqlite',
      '/evento_pictures/..%2F..%2Fpackage.json',
    ]) {
      const reply = await s.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.body).not.toContain('SQLite');
    }
  });
});
