// Picture downloads while logins run at full rate: password hashing must not hold up file reads.
// Run: npx tsx backend/bench/logins.ts [--seconds 8] [--logins 32] [--downloads 8]
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/infra/db.js';
import { hashPassword } from '../src/features/account/security.js';
import { fmt, met, printTable, serve, stats } from './common.js';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '8' },
    logins: { type: 'string', default: '32' },
    downloads: { type: 'string', default: '4' },
  },
  strict: false,
});
const seconds = Number(values.seconds);
const loginConnections = Number(values.logins);
const downloadConnections = Number(values.downloads);
const MEMBERS = 200;
const PICTURES = 40;
const PASSWORD = 'senha-do-bench';
const GOAL_P99_MS = 50;

async function populate(dataDir: string): Promise<void> {
  const db = openDatabase(join(dataDir, 'enlace.sqlite'));
  // one hash for all: the bench times checking passwords, not making them
  const hash = await hashPassword(PASSWORD);
  const insert = db.prepare(
    `INSERT INTO member (email, email_norm, pass_hash, relationship, nickname, birth_my, phone, language, terms_at,
       visible, about, qvtype_id, experience_id, uf, city, created_at)
     VALUES (?, ?, ?, 'Single', ?, '1990-01-15', '1', 'Português', 'now', 1, 'bench', 1, 1, 'SP', 'São Paulo', 'now')`,
  );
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

interface Phase {
  downloads: number[];
  downloadErrors: number;
  logins: number;
  loginErrors: number;
  elapsed: number;
}

async function phase(url: string, withLogins: boolean): Promise<Phase> {
  const deadline = performance.now() + seconds * 1000;
  const downloads: number[] = [];
  let downloadErrors = 0;
  let logins = 0;
  let loginErrors = 0;
  let n = 0;
  const downloader = async () => {
    while (performance.now() < deadline) {
      const t = performance.now();
      try {
        const res = await fetch(`${url}picture/bench${n++ % PICTURES}.jpg`);
        await res.arrayBuffer();
        if (!res.ok) downloadErrors++;
      } catch {
        downloadErrors++;
      }
      downloads.push(performance.now() - t);
    }
  };
  const login = async (worker: number) => {
    for (let i = worker; performance.now() < deadline; i += loginConnections) {
      try {
        const res = await fetch(`${url}app_data/retrieve.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            key: 'profile_login',
            email: `login${i % MEMBERS}@example.com`,
            pass: PASSWORD,
          }),
        });
        const reply = await res.text();
        if (res.ok && reply.includes('id_profile')) logins++;
        else loginErrors++;
      } catch {
        loginErrors++;
      }
    }
  };
  const started = performance.now();
  await Promise.all([
    ...Array.from({ length: downloadConnections }, downloader),
    ...(withLogins ? Array.from({ length: loginConnections }, (_, i) => login(i)) : []),
  ]);
  return { downloads, downloadErrors, logins, loginErrors, elapsed: (performance.now() - started) / 1000 };
}

const dir = mkdtempSync(join(tmpdir(), 'enlace-bench-'));
try {
  await populate(dir);
  const server = await serve(dir);
  try {
    console.log(
      `Logins and picture downloads: ${seconds} s per phase, ${downloadConnections} download and ${loginConnections} login connections, Node ${process.version}`,
    );
    const alone = await phase(server.url, false);
    const loaded = await phase(server.url, true);
    const rows = [
      ['pictures alone', alone],
      ['pictures while logging in', loaded],
    ].map(([name, r]) => {
      const p = r as Phase;
      const s = stats(p.downloads);
      return [
        name as string,
        (p.logins / p.elapsed).toFixed(0),
        String(p.loginErrors),
        (p.downloads.length / p.elapsed).toFixed(0),
        fmt(s.median),
        fmt(s.p99),
        fmt(s.max),
        `<= ${GOAL_P99_MS} ms`,
        met(s.p99 <= GOAL_P99_MS && p.downloadErrors === 0),
      ];
    });
    printTable(
      'Picture downloads while logins run (p99 of downloads is the goal)',
      ['phase', 'logins/s', 'login errors', 'downloads/s', 'median', 'p99', 'max', 'goal p99', 'met'],
      rows,
    );
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
