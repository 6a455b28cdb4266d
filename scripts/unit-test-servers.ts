// Vitest global setup for the app's unit tests: the servers they talk to, on free loopback ports.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { REPO_DIR } from '../backend/src/infra/config';
import { mintLocalToken, newSecret, startRealtime } from '../backend/src/realtime/start';
import { onFreePortIfAsked, startStack } from '../backend/src/infra/stack';

/** A conversation whose members are the profile ids 7 and 8, as a match records it. */
export const TEST_PAIR = '-Ntestpair000000000A';

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'enlace-unit-'));
  // the local realtime server as the stack runs it: its rules, and sign-in with its secret
  const secret = newSecret();
  // it must know its port before it binds (it announces it): one taken in between is tried again
  const realtime = await onFreePortIfAsked('127.0.0.1', 0, (port) =>
    startRealtime({
      host: '127.0.0.1',
      port,
      file: join(dataDir, 'realtime.json'),
      rulesFile: join(REPO_DIR, 'database.rules.json'),
      secret,
      log: () => undefined,
    }),
  );
  await realtime.set(`members/${TEST_PAIR}`, { '7': true, '8': true });
  project.provide('realtimePort', realtime.port);
  project.provide('realtimeSecret', secret);
  project.provide('realtimePair', TEST_PAIR);

  const auth = await fakeAuthentication(secret);
  project.provide('authEmulator', auth.url);

  const backend = await startStack({ port: 0, demo: false, realtime: false, dataDir, logger: false });
  project.provide('backendUrl', backend.url);

  return async () => {
    await backend.close();
    await realtime.close();
    await new Promise((resolve) => auth.server.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  };
}

/**
 * Firebase Authentication's two calls behind signInWithCustomToken, answered as its emulator
 * would, with an ID token the local realtime server accepts (signed with its secret): so the app's
 * real-project sign-in runs whole against the local server. The custom token is read, not checked.
 */
async function fakeAuthentication(secret: string): Promise<{ server: Server; url: string }> {
  const uidOf = (jwt: string) =>
    (JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString() || '{}') as { uid?: string })
      .uid ?? '';
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    if (req.method === 'OPTIONS') return void res.end();
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const request = JSON.parse(body || '{}') as { token?: string; idToken?: string };
      res.setHeader('content-type', 'application/json');
      if (req.url?.includes('accounts:signInWithCustomToken')) {
        const uid = uidOf(request.token ?? '');
        const idToken = mintLocalToken(secret, uid, 3600);
        return void res.end(
          JSON.stringify({
            idToken,
            refreshToken: `r-${uid}`,
            expiresIn: '3600',
            localId: uid,
            isNewUser: false,
          }),
        );
      }
      if (req.url?.includes('accounts:lookup')) {
        return void res.end(
          JSON.stringify({ users: [{ localId: uidOf(request.idToken ?? ''), providerUserInfo: [] }] }),
        );
      }
      res.statusCode = 400;
      res.end(JSON.stringify({ error: { code: 400, message: 'UNSUPPORTED' } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${address.port}` };
}

declare module 'vitest' {
  interface ProvidedContext {
    realtimePort: number;
    realtimeSecret: string;
    realtimePair: string;
    authEmulator: string;
    backendUrl: string;
  }
}
