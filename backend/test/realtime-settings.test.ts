import { spawn } from 'node:child_process';
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectChatAccess } from '../src/features/chat/chat-access.js';
import { mintLocalToken, verifyLocalToken } from '../src/realtime/start.js';
import { BACKEND_DIR, REPO_DIR } from '../src/infra/config.js';
import { startStack } from '../src/infra/stack.js';

const dir = mkdtempSync(join(tmpdir(), 'enlace-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const PROJECT = {
  FIREBASE_API_KEY: 'AIzaSyA-real-project-key-0123456789abcd',
  FIREBASE_AUTH_DOMAIN: 'enlace-prod.firebaseapp.com',
  FIREBASE_DATABASE_URL: 'https://enlace-prod-default-rtdb.firebaseio.com',
  FIREBASE_PROJECT_ID: 'enlace-prod',
  FIREBASE_STORAGE_BUCKET: 'enlace-prod.appspot.com',
  FIREBASE_MESSAGING_SENDER_ID: '123456789012',
};

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket.end() && true));
    socket.once('error', () => resolve(false));
  });

describe('the realtime settings the app is given', () => {
  it.each([
    [
      'the local server by default, where the app was loaded from when it listens everywhere',
      { REALTIME_HOST: '0.0.0.0' },
      (rt: number) => ({
        realtimeEmulator: `192.168.0.7:${rt}`,
        firebase: expect.objectContaining({
          databaseURL: `http://192.168.0.7:${rt}?ns=enlace-local`,
          projectId: 'enlace-local',
        }),
      }),
    ],
    [
      'the address the operator gives for the local server',
      { REALTIME_PUBLIC_ADDRESS: 'chat.example.org:443' },
      () => ({
        realtimeEmulator: 'chat.example.org:443',
        firebase: expect.objectContaining({ databaseURL: 'http://chat.example.org:443?ns=enlace-local' }),
      }),
    ],
    [
      'a real project, with no local server, when REALTIME=off',
      { REALTIME: 'off', ...PROJECT },
      () => ({
        realtimeEmulator: null,
        firebase: {
          apiKey: PROJECT.FIREBASE_API_KEY,
          authDomain: PROJECT.FIREBASE_AUTH_DOMAIN,
          databaseURL: PROJECT.FIREBASE_DATABASE_URL,
          projectId: PROJECT.FIREBASE_PROJECT_ID,
          storageBucket: PROJECT.FIREBASE_STORAGE_BUCKET,
          messagingSenderId: PROJECT.FIREBASE_MESSAGING_SENDER_ID,
        },
      }),
    ],
  ] as [string, Record<string, string>, (rt: number) => object][])('%s', async (_name, env, expected) => {
    const stack = await startStack({
      port: 0,
      dataDir: join(dir, String(Math.random())),
      appDir: join(dir, 'none'),
      demo: false,
      env: { ...env, REALTIME_HOST: env.REALTIME_HOST ?? '127.0.0.1' },
    });
    try {
      const reply = await stack.app.inject({
        method: 'GET',
        url: '/settings.json',
        headers: { host: '192.168.0.7:8100' },
      });
      expect(JSON.parse(reply.body)).toMatchObject(expected(stack.realtimePort));
      expect(await portOpen(stack.realtimePort)).toBe(env.REALTIME !== 'off');
    } finally {
      await stack.close();
    }
  });

  it('refuses a REALTIME that is neither local nor off, and a project without its database address', async () => {
    await expect(
      startStack({ port: 0, dataDir: join(dir, 'x'), demo: false, env: { REALTIME: 'on' } }),
    ).rejects.toThrow(/REALTIME/);
    await expect(
      startStack({
        port: 0,
        dataDir: join(dir, 'y'),
        demo: false,
        env: { REALTIME: 'off', FIREBASE_API_KEY: 'k' },
      }),
    ).rejects.toThrow(/FIREBASE_DATABASE_URL/);
  });
});

describe('sign-in tokens', () => {
  it('local: signed with the secret, the uid given, short-lived, refused once expired', () => {
    const at = Date.UTC(2026, 5, 15, 12);
    const token = mintLocalToken('s3cret', '42', 3600, at);
    expect(verifyLocalToken('s3cret', token, at + 1000)).toEqual({
      uid: '42',
      sub: '42',
      iat: at / 1000,
      exp: at / 1000 + 3600,
      auth_time: at / 1000,
    });
    expect(verifyLocalToken('s3cret', token, at + 3601_000)).toBeNull();
    expect(verifyLocalToken('other', token, at + 1000)).toBeNull();
    // a request for a longer life is cut to a day
    const long = verifyLocalToken('s3cret', mintLocalToken('s3cret', '42', 10 ** 9, at), at);
    expect(long!.exp - long!.iat).toBe(24 * 3600);
    expect(() => mintLocalToken('s3cret', 'a/b', 60)).toThrow();
  });

  it('real project: a Firebase custom token from firebase-admin, signed with the service account key', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = join(dir, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'enlace-prod',
        client_email: 'chat-signer@enlace-prod.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const access = await projectChatAccess(file, null);
    const before = Math.floor(Date.now() / 1000);
    const token = (await access.token(42))!;
    await access.close();

    const [header, payload, signature] = token.split('.');
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({
      alg: 'RS256',
      typ: 'JWT',
    });
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    expect(claims).toMatchObject({
      uid: '42',
      iss: 'chat-signer@enlace-prod.iam.gserviceaccount.com',
      sub: 'chat-signer@enlace-prod.iam.gserviceaccount.com',
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    });
    expect(claims.iat).toBeGreaterThanOrEqual(before);
    expect(claims.exp - claims.iat).toBe(3600);
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${header}.${payload}`),
      publicKey,
      Buffer.from(signature, 'base64url'),
    );
    expect(signed).toBe(true);
  });
});

describe("ending a member's access on a real project", () => {
  it('revokes the Authentication sign-ins with firebase-admin and records the time the rules compare', async () => {
    // Google's Authentication service, played locally through firebase-admin's emulator setting
    const calls: { path: string; body: Record<string, unknown> }[] = [];
    let validSince = '';
    const google = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        const body = JSON.parse(text || '{}') as Record<string, unknown>;
        calls.push({ path: req.url ?? '', body });
        if (req.url?.endsWith('accounts:update')) validSince = String(body.validSince);
        const users = [{ localId: '42', validSince }];
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(req.url?.endsWith('accounts:lookup') ? { users } : { localId: '42' }));
      });
    });
    await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = join(dir, 'service-account-revoke.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'enlace-prod',
        client_email: 'chat-signer@enlace-prod.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${(google.address() as AddressInfo).port}`;
    const written: [string, number][] = [];
    try {
      const access = await projectChatAccess(
        file,
        null,
        async (path, seconds) => void written.push([path, seconds]),
      );
      const before = Math.floor(Date.now() / 1000);
      await access.revoke(42);
      await access.close();
      expect(calls.map((call) => call.path.split('/').at(-1))).toEqual([
        'accounts:update',
        'accounts:lookup',
      ]);
      expect(calls[0].body).toMatchObject({ localId: '42' });
      expect(Number(validSince)).toBeGreaterThanOrEqual(before);
      expect(written).toEqual([['revocations/42', Number(validSince)]]);
      // the rules' side of it is in the realtime rules tests: a sign-in is let in only after this time
    } finally {
      delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      google.close();
    }
  });
});

describe('a production install, without the local realtime server', () => {
  // as after `npm ci --omit=dev`: firebase-server (and its old SDK) cannot be loaded
  const hide = `data:text/javascript,${encodeURIComponent(`
    import { register } from 'node:module';
    register('data:text/javascript,' + encodeURIComponent(
      'export async function resolve(s, c, next) {' +
      ' if (/^(firebase-server|targaryen)(\\\\/|$)/.test(s)) { const e = new Error("Cannot find package " + s); e.code = "ERR_MODULE_NOT_FOUND"; throw e; }' +
      ' return next(s, c); }'));
  `)}`;

  async function run(env: Record<string, string>) {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        hide,
        join(BACKEND_DIR, 'src', 'main.ts'),
        '--port',
        '0',
        '--data',
        join(dir, `prod-${Math.random()}`),
        '--no-demo',
        '--quiet',
      ],
      {
        cwd: REPO_DIR,
        env: { ...process.env, REALTIME_PORT: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const deadline = Date.now() + 30_000;
    while (!output.includes('Enlace: ') && child.exitCode === null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    return output;
  }

  it('starts with REALTIME=off, and says what to do when asked for the local server', async () => {
    expect(await run({ REALTIME: 'off', ...PROJECT })).toContain('Enlace: ');
    expect(await run({})).toMatch(/local realtime server \(firebase-server\) is not installed.*REALTIME=off/);
  }, 60_000);
});
