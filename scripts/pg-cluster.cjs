// A throwaway PostgreSQL cluster for tests and benchmarks: a temporary folder, a free port on
// loopback, trust authentication for the local user only. PostgreSQL refuses to run as root, so a
// root caller runs it as the `postgres` system user.
// CommonJS, so that Vitest, Playwright's loader and plain Node all take it as it is.
const { execFileSync, spawnSync } = require('node:child_process');
const { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
const { freePort } = require('./local-stack.cjs');

/** @returns {string | null} the folder holding initdb and pg_ctl, or null when PostgreSQL is not installed */
function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

const asRoot = process.getuid?.() === 0;

/** @param {string} bin @param {string[]} args */
function run(bin, args) {
  const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${bin} ${args.join(' ')}: ${result.stderr || result.stdout}`);
  return result.stdout;
}

/**
 * Starts a cluster and answers its connection address (database `enlace`, user `enlace`) and a
 * stop function that removes every file it made.
 * @returns {Promise<{ url: string, port: number, stop: () => void }>}
 */
async function startPostgres() {
  const bin = postgresBin();
  if (!bin)
    throw new Error(
      'PostgreSQL is not installed (Debian: apt-get install postgresql postgresql-15-postgis-3)',
    );
  const dir = mkdtempSync(join(tmpdir(), 'enlace-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run(join(bin, 'initdb'), ['-D', data, '-U', 'enlace', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  run(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    run(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'enlace', 'enlace']);
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `postgres://enlace@127.0.0.1:${port}/enlace`, port, stop };
}

module.exports = { postgresBin, startPostgres };
