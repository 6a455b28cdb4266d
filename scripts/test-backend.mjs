// `npm run test:backend`: the backend's suite on SQLite, then again on PostgreSQL when it is
// installed (a throwaway cluster for the run); without it, one line says the second run is skipped.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const { postgresBin } = createRequire(import.meta.url)('./pg-cluster.cjs');
const args = process.argv.slice(2);
const run = (label, env) => {
  console.log(`\n--- backend tests on ${label} ---`);
  const r = spawnSync('npm', ['run', 'test', '-w', 'backend', '--', ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return r.status ?? 1;
};
let failed = run('SQLite', { ENLACE_TEST_DATABASE: 'sqlite' });
if (postgresBin()) failed ||= run('PostgreSQL', { ENLACE_TEST_DATABASE: 'postgres' });
else
  console.log(
    '\n--- backend tests on PostgreSQL skipped: PostgreSQL is not installed (Debian: postgresql, postgresql-15-postgis-3) ---',
  );
process.exit(failed);
