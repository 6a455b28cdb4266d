/*
 * Puts a backend with four workers under simultaneous writes and checks that every request
 * succeeds. Registrations go first, because their replies name the uploads; then uploads and
 * logins run together, and the logins supply the ids and sessions for a last burst of likes. Every
 * reply's status lands in one shared list, judged at the end.
 */
import { PRIVACY_POLICY_VERSION } from '../../protocol/privacy-policy.js';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendProcess, startBackend } from './processes.js';
import { png } from './helpers.js';

/** One request on a connection of its own, so that the cluster deals them out to every worker. */
function send(
  port: number,
  path: string,
  body: Buffer | string,
  type: string,
): Promise<{ status: number; body: string }> {
  // Resolves for every status, errors included, so the caller can count them; it rejects only when
  // the connection itself fails.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { 'content-type': type, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = 'application/x-www-form-urlencoded';
const endpoint = '/app_data/retrieve.php';

describe('four workers writing at once', () => {
  let port: number;
  let backend: BackendProcess;
  beforeAll(async () => {
    // All requests come from the loopback address, up to 96 of them at once, so the limit per
    // address is raised well above that.
    backend = await startBackend('concurrency', {
      WORKERS: '4',
      ENLACE_DEMO: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    });
    port = backend.ports.port;
  }, 60_000);
  afterAll(() => backend.stop());

  it('answers every registration, upload and like, none with a 5xx', async () => {
    // Filled by `form` and by the uploads, which build their own multipart body and so call `send`
    // directly.
    const statuses: number[] = [];
    const form = async (params: Record<string, string>) => {
      const reply = await send(port, endpoint, new URLSearchParams(params).toString(), FORM);
      statuses.push(reply.status);
      return reply;
    };
    const n = 80;
    const emails = Array.from({ length: n }, (_, i) => `carga${i}@example.com`);
    // `Promise.all` keeps the order of its input, so `names[i]` is the reply for `emails[i]` even
    // though the registrations finish in any order.
    const names = await Promise.all(
      emails.map(
        async (email) =>
          (
            await form({
              key: 'profile_register',
              email,
              gender: 'Single',
              nickname: 'Carga',
              mydate: '1990-05-05',
              casaldate: 'null',
              pass: 'segredo-de-carga',
              language: 'pt',
              phone: '1',
              term: 'OK',
              consent: PRIVACY_POLICY_VERSION,
            })
          ).body,
      ),
    );
    const photo = await png(60, 60);
    const boundary = '----enlace-carga';
    // The requests start as soon as `map` runs, not when they are awaited. The uploads are
    // therefore already under way when the logins below begin.
    const uploads = names.slice(0, 24).map(async (name) => {
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="fileUpload"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        photo,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const reply = await send(
        port,
        `${endpoint}?key=upload_file_new_register`,
        body,
        `multipart/form-data; boundary=${boundary}`,
      );
      statuses.push(reply.status);
    });
    // Accounts 24 to 47, while the uploads use the names of accounts 0 to 23, so no account does
    // both.
    const logins = emails.slice(24, 48).map(async (email) => {
      const reply = await form({ key: 'profile_login', email, pass: 'segredo-de-carga' });
      const rows = (reply.status === 200 ? JSON.parse(reply.body) : null) as
        { id_profile: string; session: string }[] | null;
      // A failed login gives an empty array, which `flat` drops. The test goes on with fewer
      // members and fails on the counts below, where the statuses can be seen.
      return rows ? [{ email, id: rows[0].id_profile, session: rows[0].session }] : [];
    });
    const [logged] = await Promise.all([Promise.all(logins), Promise.all(uploads)]);
    // With 24 members the step wraps around: member 23 likes members 0, 1, 2 and 3. Everyone sends
    // four likes, 96 in all.
    const members = logged.flat();
    // every one likes the next four, all at once: likes that meet become pairs
    await Promise.all(
      members.flatMap((m, i) =>
        [1, 2, 3, 4].map((step) =>
          form({
            key: 'profiles_match',
            email: m.email,
            other_profile: members[(i + step) % members.length].id,
            session: m.session,
          }),
        ),
      ),
    );
    // Compared with an empty list rather than counted, so a failure prints the statuses that came
    // back.
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
    expect(names.every((name) => /^[A-Za-z0-9_-]{32}$/.test(name))).toBe(true);
    // 80 registrations, 24 uploads, 24 logins and 96 likes make 224. A missing request would go
    // unnoticed by the checks on statuses alone.
    expect(statuses.length).toBe(n + 24 + 24 + 24 * 4);
    expect(statuses.every((status) => status === 200)).toBe(true);
  }, 120_000);
});
