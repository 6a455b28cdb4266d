// Logins per second of the whole machine while pictures are downloaded, and the downloads' latency
// alone and while logins run at full rate: password hashing must not hold up file reads. autocannon
// is the load for both, at once, each in worker threads of its own.
// Run: npx tsx backend/bench/logins.ts [--rounds 3] [--seconds 5] [--workers <cores>] [--logins 32]
//   [--downloads 4] [--threads 2]
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/infra/db.js';
import { hashPassword } from '../src/features/account/security.js';
import {
  cannon,
  figure,
  type Figure,
  millis,
  met,
  printTable,
  rate,
  type Round,
  serve,
  type Shot,
} from './common.js';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '5' },
    workers: { type: 'string' },
    logins: { type: 'string', default: '32' },
    downloads: { type: 'string', default: '4' },
    threads: { type: 'string', default: '2' },
  },
  // `npm run bench` hands every section the same options
  strict: false,
});
const rounds = Number(values.rounds);
const seconds = Number(values.seconds);
// the whole machine: a production start's WORKERS
const workers = Number(values.workers ?? availableParallelism());
const loginConnections = Number(values.logins);
const downloadConnections = Number(values.downloads);
const threads = Number(values.threads);
for (const [name, n] of Object.entries({
  rounds,
  seconds,
  workers,
  loginConnections,
  downloadConnections,
  threads,
})) {
  if (!Number.isInteger(n) || n < 1) {
    console.error(`${name} takes a whole number from 1`);
    process.exit(2);
  }
}
const MEMBERS = 200;
const PICTURES = 40;
const PASSWORD = 'senha-do-bench';
const GOAL_P99_MS = 50;
const GOAL_LOGINS = 400;
const VERIFY_LOGIN = join(import.meta.dirname, 'verify-login.cjs');

/**
 * Fills the folder before the server is started on it. The e-mail and picture names must match
 * those that `phase` asks for.
 */
async function populate(dataDir: string): Promise<void> {
  const db = openDatabase(join(dataDir, 'enlace.sqlite'));
  // one hash for all: the bench times checking passwords, not making them
  const hash = await hashPassword(PASSWORD);
  const insert = db.prepare(
    `INSERT INTO member (email, email_norm, pass_hash, relationship, nickname, birth_my, phone, language, terms_at,
       visible, about, qvtype_id, experience_id, uf, city, created_at)
     VALUES (?, ?, ?, 'Single', ?, '1990-01-15', '1', 'Português', 'now', 1, 'bench', 1, 1, 'SP', 'São Paulo', 'now')`,
  );
  // One transaction commits all the rows together instead of once per member.
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++)
      insert.run(`login${i}@example.com`, `login${i}@example.com`, hash, `L${i}`);
  })();
  db.close();
  const pictures = join(dataDir, 'picture');
  mkdirSync(pictures, { recursive: true });
  // about the size of a scaled member picture
  for (let i = 0; i < PICTURES; i++) writeFileSync(join(pictures, `bench${i}.jpg`), randomBytes(100_000));
}

const downloads: Shot[] = Array.from({ length: PICTURES }, (_, i) => ({ path: `/picture/bench${i}.jpg` }));
const logins: Shot[] = Array.from({ length: MEMBERS }, (_, i) => ({
  method: 'POST',
  path: '/app_data/retrieve.php',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({
    key: 'profile_login',
    email: `login${i}@example.com`,
    pass: PASSWORD,
  }).toString(),
}));

/** One round: downloads alone, or downloads and logins at once. */
async function round(url: string, withLogins: boolean): Promise<{ pictures: Round; logins: Round | null }> {
  const load = (requests: Shot[], connections: number, verify?: string) =>
    cannon({ url, requests, seconds, connections, threads, verify, timeoutSeconds: 10 });
  const [pictures, loginRound] = await Promise.all([
    load(downloads, downloadConnections),
    withLogins ? load(logins, loginConnections, VERIFY_LOGIN) : Promise.resolve(null),
  ]);
  return { pictures, logins: loginRound };
}

const dir = mkdtempSync(join(tmpdir(), 'enlace-bench-'));
try {
  await populate(dir);
  // a deployment's backend runs no local realtime server (a real project holds the chats)
  const server = await serve(dir, { WORKERS: String(workers), REALTIME: 'off' });
  try {
    console.log(
      `Logins and picture downloads: ${workers} workers, autocannon ${rounds} rounds of ${seconds} s per phase, ` +
        `${downloadConnections} download and ${loginConnections} login connections, Node ${process.version}`,
    );
    // warm: the first logins start the hashing threads
    await round(server.url, true);
    const phases: { name: string; pictures: Figure; logins: Figure | null }[] = [];
    for (const withLogins of [false, true]) {
      const all = [];
      for (let i = 0; i < rounds; i++) all.push(await round(server.url, withLogins));
      phases.push({
        name: withLogins ? 'pictures while logging in' : 'pictures alone',
        pictures: figure(all.map((r) => r.pictures)),
        logins: withLogins ? figure(all.map((r) => r.logins!)) : null,
      });
    }
    printTable(
      `Picture downloads while logins run, ${workers} workers (median (min-max) of ${rounds} rounds; goals: ` +
        `>= ${GOAL_LOGINS} logins/s with downloads running, downloads p99 <= ${GOAL_P99_MS} ms)`,
      ['phase', 'logins/s', 'login faults', 'downloads/s', 'download p99', 'download faults', 'met'],
      phases.map(({ name, pictures, logins: l }) => [
        name,
        l ? rate(l.rps) : '-',
        l ? l.faults : '-',
        rate(pictures.rps),
        millis(pictures.p99),
        pictures.faults,
        met(
          pictures.p99.median <= GOAL_P99_MS &&
            !pictures.faults &&
            (!l || (l.rps.median >= GOAL_LOGINS && !l.faults)),
        ),
      ]),
    );
    console.log(
      'faults: non-2xx replies, logins that did not answer the profile, socket errors and time-outs.',
    );
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
